/*
 * Shows one group and carries out what its members may do there: rename it, describe it, change
 * its photo, manage members, invite, add people and leave. The group comes from groupInfoProvider,
 * and its status decides between a loading view, an error with a retry, and the page itself. Most
 * changes pass through runGroupAction, which marks the page busy, tells a refusal and invalidates
 * the provider after a success, so new content always arrives by a fresh fetch. Questions, sheets
 * and invite dialogs keep their state here beside the page, and each step that waited checks
 * stillShown before it acts on the page again.
 */
import { router, useNavigationContainerRef } from 'expo-router';
import { useRef, useState, type ReactNode } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Divider, Icon, List, Text } from 'react-native-paper';

import { authControllerProvider } from '../../core/auth/auth_providers';
import { AuthSignedIn } from '../../core/auth/auth_state';
import type { User } from '../../core/auth/user';
import { errorTypeName } from '../../core/logging/create_logger';
import { loggerProvider } from '../../core/logging/logging_providers';
import { useRegistry, useWatch } from '../../core/registry';
import { userLocation } from '../../core/router/locations';
import { showOnly } from '../../core/router/show_only';
import { useAppTheme } from '../../core/theme/app_theme';
import { useConfirmDialog } from '../../core/widgets/confirm_dialog';
import { ErrorView, failureOf } from '../../core/widgets/error_view';
import { LoadingView } from '../../core/widgets/loading_view';
import { PageAppBar } from '../../core/widgets/page_app_bar';
import { useSnackBar } from '../../core/widgets/snack_bar_host';
import { StaticListRow } from '../../core/widgets/static_list_row';
import { refused } from '../../core/widgets/tell_refusal';
import { useBusyMark } from '../../core/widgets/use_busy_mark';
import type { Chat, ChatMember } from '../../core/records/chat';
import { chatListProvider } from '../chats/chat_list_providers';
import { chatsApiProvider } from '../chats/chats_providers';
import { ImagePurpose } from '../media/image_purpose';
import { mediaApiProvider, photoPickerProvider } from '../media/media_providers';
import { PhotoSourceSheet, type PhotoSource } from '../media/photo_source_sheet';
import { groupInvitePayload } from '../scan/group_invite_code';
import { codeText } from '../scan/scanned_code';
import { AddPeopleSheet } from './add_people_sheet';
import { groupInfoProvider } from './group_info_providers';
import { GroupInviteQrDialog } from './group_invite_qr_dialog';
import { groupDescriptionLimit, groupNameLimit } from './group_limits';
import { GroupMemberTile, type MemberAction } from './group_member_tile';
import { GroupPhoto } from './group_photo';
import { GroupTextDialog, type GroupTextQuestion } from './group_text_dialog';
import { memberCandidatesProvider } from './member_candidates';

/** Whether the user may change the group: its owner and admins may; members, and anyone not in it, may not. */
export function canManage(chat: Chat, myUserId: string): boolean {
  const role = chat.roleOf(myUserId);
  return role === 'owner' || role === 'admin';
}

/**
 * Pairs a question with what to do with its answer, so that one dialog serves both the name and
 * the description. The text handed to save is already trimmed.
 */
interface TextEdit {
  readonly question: GroupTextQuestion;
  readonly save: (text: string) => Promise<unknown>;
}

/**
 * An invite dialog now open. The name is the one the group had when the code was asked for, so a
 * later reload does not alter a dialog already shown.
 */
interface ShownInvite {
  readonly id: number;
  readonly payload: string;
  readonly groupName: string;
}

/**
 * A group's page: its photo, name, description and members, and where those
 * who run it manage it. It keeps no live subscription: the group is fetched
 * when the page opens and after every change that succeeds. The controls
 * follow the user's role; the server decides, and its refusal is shown.
 */
export function GroupInfoScreen({ chatId }: { readonly chatId: string }) {
  const theme = useAppTheme();
  const auth = useWatch(authControllerProvider);
  return (
    <View style={[styles.page, { backgroundColor: theme.colors.background }]}>
      <PageAppBar title="Group" />
      {/* Nothing is fetched for a page drawn while the session is still being restored. */}
      {auth instanceof AuthSignedIn ? <GroupInfoBody chatId={chatId} me={auth.user.id} /> : <LoadingView />}
    </View>
  );
}

/**
 * Rendered only for a signed-in user, so the user's id is known throughout and the group is first
 * fetched when this mounts.
 */
function GroupInfoBody({ chatId, me }: { readonly chatId: string; readonly me: string }) {
  const registry = useRegistry();
  const theme = useAppTheme();
  const snackBar = useSnackBar();
  const navigation = useNavigationContainerRef();
  const confirm = useConfirmDialog();
  // Work given to run disables the page until it ends. attempt yields the refused mark when the
  // server says no, and stillShown has to be asked after every wait, since the user may have left
  // the page meanwhile.
  const { busy, run, stillShown, attempt } = useBusyMark();
  const entry = groupInfoProvider(chatId);
  const group = useWatch(entry);
  const [textEdit, setTextEdit] = useState<TextEdit | null>(null);
  const [choosingPhoto, setChoosingPhoto] = useState(false);
  const [addable, setAddable] = useState<readonly User[] | null>(null);
  const [invites, setInvites] = useState<readonly ShownInvite[]>([]);
  // Counts every invite shown so far and never goes down, so an id is not used twice even after
  // dialogs were closed. It is a ref because changing it needs no new drawing.
  const invitesShown = useRef(0);

  // Read at the moment of use, so the page does not redraw when the provider changes.
  const api = () => registry.read(chatsApiProvider);
  const logError = (error: unknown) => registry.read(loggerProvider).logError(error);
  // The page watches this entry, so invalidating it makes the group load again.
  const reloadGroup = () => registry.invalidate(entry);

  /** The frame of every change: a success reloads the group, a refusal is told and changes nothing. */
  const groupAction = async (action: () => Promise<unknown>) => {
    // Only a refusal is turned into a value here. Any other error leaves through the await, so no
    // reload follows it either.
    if ((await attempt(action)) === refused) return;
    if (stillShown()) reloadGroup();
  };
  // For actions that start outside run. Code already running inside it calls groupAction directly,
  // as the photo choice does.
  const runGroupAction = (action: () => Promise<unknown>) => run(() => groupAction(action));

  const removeGroupMember = async (member: ChatMember) => {
    const yes = await confirm.ask({
      title: `Remove ${member.user.displayName}?`,
      message: "They will stop receiving the group's messages. What they have already said stays in the conversation.",
      confirmLabel: 'Remove',
    });
    // The question may stay open for long, so both the answer and the page are checked before
    // anything is sent. Until then the page is not marked busy.
    if (!yes || !stillShown()) return;
    runGroupAction(() => api().removeMember(chatId, member.user.id));
  };

  const onMemberAction = (action: MemberAction, member: ChatMember) => {
    switch (action) {
      case 'promote':
        // The last argument is whether the member shall be an admin: true here, false for
        // "demote".
        runGroupAction(() => api().setMemberRole(chatId, member.user.id, true));
        return;
      case 'demote':
        runGroupAction(() => api().setMemberRole(chatId, member.user.id, false));
        return;
      case 'profile':
        router.push(userLocation(member.user.id));
        return;
      case 'remove':
        // Catches what goes wrong while asking; the removal itself runs on its own through
        // runGroupAction and is not awaited there.
        removeGroupMember(member).catch(logError);
        return;
    }
  };

  const leaveGroup = async () => {
    const yes = await confirm.ask({
      title: 'Leave this group?',
      message: 'You will stop receiving its messages. Someone still in the group would have to add you back.',
      confirmLabel: 'Leave',
    });
    if (!yes || !stillShown()) return;
    // Does not use runGroupAction, because a success there would reload a group the user no longer
    // belongs to.
    run(async () => {
      if ((await attempt(() => api().removeMember(chatId, me))) === refused) return;
      // The list must not keep showing a group the user is no longer in, and no
      // event may come to say so: it is told at once and fetched again.
      const list = registry.read(chatListProvider.controller);
      // Done before the check for the page, so the list is right even if the user has already gone
      // elsewhere.
      list.forgetChat(chatId);
      list.reloadChats().catch(logError);
      // The reload above is not awaited, so the user gets to the list without waiting for the
      // server. The list becomes the whole history, leaving no way back to this page.
      if (stillShown()) showOnly(navigation, '/chats');
    });
  };

  const editGroupText = (question: GroupTextQuestion, save: (text: string) => Promise<unknown>) => setTextEdit({ question, save });

  const onTextAnswer = (text: string | null) => {
    // Kept before the state is cleared, since closing the dialog drops the question while its save
    // step is still needed.
    const edit = textEdit;
    setTextEdit(null);
    if (edit === null || text === null || !stillShown()) return;
    // Trimming here covers both dialogs: "  Trip  " is saved as "Trip", and three spaces become
    // the empty text, which each save step handles in its own way.
    runGroupAction(() => edit.save(text.trim()));
  };

  const onPhotoChoice = (choice: PhotoSource | 'remove' | null) => {
    // The sheet closes for every answer, including null, before anything else is decided.
    setChoosingPhoto(false);
    if (choice === null || !stillShown()) return;
    if (choice === 'remove') {
      runGroupAction(() => api().updateChat(chatId, { avatarMediaId: null }));
      return;
    }
    // Picking and uploading share one busy period, so no other change can be started from the page
    // while the picker is open.
    run(async () => {
      let photo: string | null = null;
      try {
        photo = await registry.read(photoPickerProvider).pickPhoto(ImagePurpose.avatar, choice);
      } catch (error) {
        // A photo that cannot be had is no photo; the user sees the page as it was.
        registry.read(loggerProvider).logWarning(`group_photo_pick_failed error=${errorTypeName(error)}`);
      }
      // Null after a failed pick as well as when the picker gave no photo; in both cases nothing
      // is uploaded and the group is not reloaded.
      if (photo === null || !stillShown()) return;
      // A constant keeps its narrowed type inside the function below, which the variable assigned
      // above would not.
      const picked = photo;
      await groupAction(async () => {
        // The upload has to finish first, because the group is then pointed at the id it returns.
        // If it fails, the group keeps its present photo.
        const uploaded = await registry.read(mediaApiProvider).uploadFile(picked);
        await api().updateChat(chatId, { avatarMediaId: uploaded.id });
      });
    });
  };

  // Not marked busy: each tap asks for a code of its own, and shows it.
  const showGroupInvite = async (chat: Chat) => {
    const code = await attempt(() => api().createInvite(chatId));
    if (code === refused || !stillShown()) return;
    const groupName = chat.displayTitle(me);
    // Raised before use, so the first dialog gets 1 and the second 2.
    const id = ++invitesShown.current;
    // Builds on the list as it is at that moment, so two codes arriving close together both keep
    // their dialog.
    setInvites((shown) => [...shown, { id, payload: codeText(groupInvitePayload(code, groupName)), groupName }]);
  };

  const addPeopleToGroup = async (chat: Chat) => {
    // Members are looked up by id, as the candidates come from another provider and may be other
    // objects for the same person.
    const members = new Set(chat.members.map((member) => member.user.id));
    // Listened to only for the wait, so that the next "Add people" asks again.
    const stopListening = registry.listen(memberCandidatesProvider, () => {});
    let candidates: User[];
    try {
      candidates = await registry.readFuture(memberCandidatesProvider);
    } finally {
      // Runs after a failure too. The error then goes on to the caller, which logs it, and no
      // sheet opens.
      stopListening();
    }
    if (!stillShown()) return;
    const people = candidates.filter((user) => !members.has(user.id));
    // An empty list would open a sheet with nothing to tick, so a short message takes its place.
    if (people.length === 0) {
      snackBar.show('All your contacts are already here');
      return;
    }
    // Any list but null opens the sheet; closing it sets null again.
    setAddable(people);
  };

  const onAddPeopleClosed = (ticked: readonly string[] | null) => {
    setAddable(null);
    // Null means the sheet was dismissed, an empty list that "Add" was pressed with nobody ticked.
    // Neither sends a request or reloads the group.
    if (ticked === null || ticked.length === 0 || !stillShown()) return;
    const memberIds = [...ticked];
    runGroupAction(() => api().addMembers(chatId, memberIds));
  };

  // A reload shows the page loading again, not the group as it was before the change.
  let body: ReactNode;
  if (group.status === 'loading') {
    body = <LoadingView />;
  } else if (group.status === 'error') {
    // A retry is the same reload that follows a change.
    body = <ErrorView failure={failureOf(group.error)} onRetry={reloadGroup} />;
  } else {
    const chat = group.value;
    const manages = canManage(chat, me);
    const title = chat.displayTitle(me);
    // Undefined for those who may not manage the group, which leaves the rows without a pencil
    // just as they get no tap handler.
    const editIcon = manages ? () => <EditIcon /> : undefined;
    const muted = theme.colors.onSurfaceVariant;
    const danger = theme.colors.error;
    // An empty description counts as none, the same as null. The hint to write one goes only to
    // those who can.
    const descriptionText = chat.description ? chat.description : manages ? 'Say what this group is for' : 'No description';
    body = (
      <ScrollView testID="group-info">
        <View style={styles.header}>
          <GroupPhoto name={title} avatarMediaId={chat.avatarMediaId} onTap={manages && !busy ? () => setChoosingPhoto(true) : null} />
          <Text variant="headlineSmall" style={styles.title}>
            {title}
          </Text>
          <Text variant="bodyMedium" style={{ color: muted }}>{`${chat.members.length} members`}</Text>
        </View>
        <InfoRow
          title="Group name"
          description={title}
          icon="badge-account-horizontal-outline"
          right={editIcon}
          onPress={manages ? () => editGroupText(nameQuestion(chat), (text) => (text === '' ? Promise.resolve() : api().updateChat(chatId, { title: text }))) : undefined}
          disabled={busy}
        />
        <InfoRow
          title="Description"
          description={descriptionText}
          icon="information-outline"
          right={editIcon}
          onPress={
            manages
              ? () => editGroupText(descriptionQuestion(chat), (text) => api().updateChat(chatId, { description: text === '' ? null : text }))
              : undefined
          }
          disabled={busy}
        />
        <Divider />
        {manages ? (
          <List.Item
            title="Add people"
            left={(props) => <List.Icon {...props} icon="account-plus-outline" />}
            disabled={busy}
            onPress={() => addPeopleToGroup(chat).catch(logError)}
          />
        ) : null}
        <List.Item
          title="Group QR code"
          description="Let someone join by scanning"
          left={(props) => <List.Icon {...props} icon="qrcode" />}
          disabled={busy}
          onPress={() => showGroupInvite(chat).catch(logError)}
        />
        <Divider />
        <Text variant="titleSmall" style={styles.heading}>
          Members
        </Text>
        {chat.members.map((member) => (
          <GroupMemberTile
            key={member.user.id}
            member={member}
            isMe={member.user.id === me}
            canManage={manages}
            busy={busy}
            onAction={(action) => onMemberAction(action, member)}
          />
        ))}
        <Divider />
        <List.Item
          title="Leave group"
          titleStyle={{ color: danger }}
          left={(props) => <List.Icon {...props} icon="logout" color={danger} />}
          disabled={busy}
          onPress={() => leaveGroup().catch(logError)}
        />
      </ScrollView>
    );
  }

  // Null while the group loads or has failed, so "Remove photo" is offered only for a photo known
  // to exist.
  const loaded = group.status === 'data' ? group.value : null;
  // The dialogs and sheets stand beside the body and not in it, so an invite left open stays when
  // a reload swaps the page for the loading view.
  return (
    <>
      {body}
      {confirm.dialog}
      <GroupTextDialog question={textEdit?.question ?? null} onAnswer={onTextAnswer} />
      <PhotoSourceSheet
        visible={choosingPhoto}
        onClose={onPhotoChoice}
        onRemove={loaded?.avatarMediaId != null ? () => onPhotoChoice('remove') : undefined}
      />
      <AddPeopleSheet people={addable} onClose={onAddPeopleClosed} />
      {invites.map((invite) => (
        <GroupInviteQrDialog
          key={invite.id}
          payload={invite.payload}
          groupName={invite.groupName}
          onClose={() => setInvites((shown) => shown.filter((each) => each.id !== invite.id))}
        />
      ))}
    </>
  );
}

/**
 * Starts from the stored title, not from the one shown on the page, so a title made up for an
 * untitled group is not put in the field as if it had been chosen.
 */
function nameQuestion(chat: Chat): GroupTextQuestion {
  return { title: 'Group name', label: 'Name', initialText: chat.title, maxLength: groupNameLimit, maxLines: 1 };
}

/**
 * Uses its own limit and up to four lines, where the name is kept to one.
 */
function descriptionQuestion(chat: Chat): GroupTextQuestion {
  return { title: 'Group description', label: 'What is this group for?', initialText: chat.description, maxLength: groupDescriptionLimit, maxLines: 4 };
}

function EditIcon() {
  const theme = useAppTheme();
  return (
    <View style={styles.editIcon} testID="edit-icon">
      <Icon source="pencil-outline" size={20} color={theme.colors.onSurfaceVariant} />
    </View>
  );
}

interface InfoRowProps {
  readonly title: string;
  readonly description: string;
  readonly icon: string;
  readonly right?: () => ReactNode;
  /** Absent: the row only shows. */
  readonly onPress?: () => void;
  readonly disabled: boolean;
}

/** A fact about the group, which those who run the group tap to change. */
function InfoRow({ title, description, icon, right, onPress, disabled }: InfoRowProps) {
  // Without a handler there is nothing to disable, so the static row takes no disabled flag and
  // looks the same while the page is busy.
  if (!onPress) return <StaticListRow title={title} description={description} left={(props) => <List.Icon {...props} icon={icon} />} right={right} />;
  return (
    <List.Item
      title={title}
      description={description}
      left={(props) => <List.Icon {...props} icon={icon} />}
      right={right}
      onPress={onPress}
      disabled={disabled}
    />
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  header: { alignItems: 'center', paddingTop: 24, paddingBottom: 16, paddingHorizontal: 16 },
  title: { marginTop: 16, marginBottom: 4, textAlign: 'center' },
  heading: { paddingHorizontal: 16, paddingTop: 16, paddingBottom: 8 },
  editIcon: { justifyContent: 'center' },
});
