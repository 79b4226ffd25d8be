/*
 * Draws one chat and turns its gestures into calls on the chat's operations. Rendering follows the
 * watched conversation state, while the callbacks read the registry and refs afresh when they run,
 * since sheets, pickers and uploads can outlast the render that created them. Text lives in one
 * field object, and the reply or edit under way lives in a draft that is kept both as state for
 * drawing and as a ref for the callbacks. Flows that wait on a sheet or picker check afterwards
 * that the screen is still shown, and those that send check that the chat is loaded.
 */
import { router } from 'expo-router';
import { useCallback, useLayoutEffect, useRef, useState } from 'react';
import { FlatList, KeyboardAvoidingView, StyleSheet } from 'react-native';
import { Appbar } from 'react-native-paper';

import { authControllerProvider } from '../../core/auth/auth_providers';
import { AuthSignedIn } from '../../core/auth/auth_state';
import { errorTypeName } from '../../core/logging/create_logger';
import { loggerProvider } from '../../core/logging/logging_providers';
import { useRegistry, useWatch } from '../../core/registry';
import { chatInfoLocation, messageSearchLocation, userLocation } from '../../core/router/locations';
import { useAppTheme } from '../../core/theme/app_theme';
import { useConfirmDialog } from '../../core/widgets/confirm_dialog';
import { EmptyState } from '../../core/widgets/empty_state';
import { ErrorView } from '../../core/widgets/error_view';
import { LoadingView } from '../../core/widgets/loading_view';
import { useSnackBar } from '../../core/widgets/snack_bar_host';
import { useStillShown } from '../../core/widgets/use_still_shown';
import type { Chat } from '../../core/records/chat';
import { ImagePurpose } from '../media/image_purpose';
import { MediaPermissionDeniedError } from '../media/image_picker';
import { photoPickerProvider } from '../media/media_providers';
import { useVoiceRecording } from '../media/record_voice_message';
import { safetyNumberLocation } from '../secret_chats/safety_number_location';
import { chatWallpaperOf, ChatBackground } from '../settings/chat_background';
import { settingsProvider } from '../../core/settings/settings_providers';
import { AttachmentSheet } from './attachment_sheet';
import { ChangedIdentityNotice } from './changed_identity_notice';
import { attachmentChoices, type AttachmentChoice } from './attachment_choices';
import type { ChatMessage } from '../../core/records/chat_message';
import { Composer } from './composer';
import { ComposerField } from './composer_field';
import { ConversationHeader } from './conversation_header';
import { ConversationMenu } from './conversation_menu';
import type { ConversationMenuKey } from './conversation_menu_entries';
import { conversationOperations } from './conversation_operations';
import { conversationProvider } from './conversation_providers';
import { ConversationLoaded } from './conversation_state';
import { selectedTimerChoice, timerSeconds } from './disappearing_timer';
import { DisappearingTimerSheet } from './disappearing_timer_sheet';
import { MessageList, type MessageListItem } from './message_list';
import { OfflineBanner } from './offline_banner';
import { ReplyEditBanner } from './reply_edit_banner';
import { TypingIndicator } from './typing_indicator';
import { UnreadableMessagesNotice } from './unreadable_messages_notice';
import { useSheetChoice } from './use_sheet_choice';

/** The message being answered, the own message being changed, or neither. */
interface Draft {
  /**
   * Its id goes out with the next text or attachment. It can be set together with `editing`,
   * because replying during an edit keeps the edit; the banner and `onSend` then follow the edit.
   */
  readonly replyTo: ChatMessage | null;
  /**
   * While this is set, the composer's field holds this message's text, so sending changes the
   * message, and an attachment goes out without a caption.
   */
  readonly editing: ChatMessage | null;
}

/**
 * One shared object, so setting it when it is already the draft gives React the same reference and
 * causes no new state.
 */
const noDraft: Draft = { replyTo: null, editing: null };

/** What the user is told when an attachment could not be picked or sent. */
export function attachmentFailureMessage(error: unknown): string {
  // Only a denied permission gets its own advice. Any permission other than 'camera' is answered
  // with the photos and videos text.
  if (error instanceof MediaPermissionDeniedError) {
    return error.permission === 'camera'
      ? 'Allow the camera in the system settings to take a photo.'
      : 'Allow access to your photos and videos in the system settings.';
  }
  // Every other value ends here, including the null that `onAttach` passes when the chat is no
  // longer loaded.
  return 'The file could not be attached.';
}

/**
 * One chat: its header and menu, its messages over the chosen wallpaper,
 * who is typing, the reply or edit under way and the composer. All data and
 * all server work belong to the chat's controller, read from the registry at
 * the moment each action runs.
 */
export function ConversationScreen({ chatId }: { readonly chatId: string }) {
  const registry = useRegistry();
  const theme = useAppTheme();
  const state = useWatch(conversationProvider(chatId));
  const auth = useWatch(authControllerProvider);
  const myUserId = auth instanceof AuthSignedIn ? auth.user.id : '';
  const wallpaper = chatWallpaperOf(useWatch(settingsProvider));
  const snackBar = useSnackBar();
  const { dialog, ask } = useConfirmDialog();
  const voice = useVoiceRecording();
  const stillShown = useStillShown();
  // The initializer function makes the field once, so typed text survives re-renders; `new
  // ComposerField()` in the plain body would give the composer an empty field on each render.
  const [field] = useState(() => new ComposerField());
  const listRef = useRef<FlatList<MessageListItem>>(null);
  // The selection is wrapped in an object because a null `openWith` means the sheet is closed. An
  // open sheet with no matching choice is `{ selected: null }`, which still counts as visible.
  const timerSheet = useSheetChoice<number, { readonly selected: number | null }>();
  const attachmentSheet = useSheetChoice<AttachmentChoice>();

  const [draft, setDraftState] = useState<Draft>(noDraft);
  // Callbacks that wait read the draft from here; the `draft` they closed over may be several
  // renders old by then.
  const draftRef = useRef(draft);
  // Change the draft only through this function. It writes the ref first, so a callback that runs
  // before the next render already sees the new draft, and the state update then redraws the
  // banner.
  const setDraft = useCallback((next: Draft) => {
    draftRef.current = next;
    setDraftState(next);
  }, []);

  const loaded = state instanceof ConversationLoaded ? state : null;
  // The menu acts on the chat it was opened over.
  const shownChat = useRef<Chat | null>(null);
  // Without a dependency list this runs after every commit. Only a loaded state overwrites the
  // ref, so if the state falls back to loading, the last loaded chat stays available to `onMenu`.
  useLayoutEffect(() => {
    if (loaded !== null) shownChat.current = loaded.chat;
  });

  // Returns a function rather than the operations themselves, so callers look them up when an
  // action runs instead of holding on to an earlier result.
  const operations = useCallback(() => conversationOperations(registry, chatId), [registry, chatId]);
  // Gives the state as it is now, unlike `state`, which belongs to one render. Code after an
  // `await` must use this one.
  const currentState = useCallback(() => registry.read(conversationProvider(chatId)), [registry, chatId]);
  const logged = useCallback(
    (work: () => Promise<void> | void) => {
      const logger = registry.read(loggerProvider);
      try {
        // `Promise.resolve` lets `work` return either a promise or nothing. The `catch` here takes
        // later rejections, so callers need not wait for the result.
        void Promise.resolve(work()).catch((error: unknown) => logger.logError(error));
      } catch (error) {
        // Reached when `work` throws before it returns a promise, which the promise's own `catch`
        // would not see.
        logger.logError(error);
      }
    },
    [registry],
  );

  // ---- the list's actions

  const onLoadOlder = useCallback(() => logged(() => operations().loadOlderMessages()), [logged, operations]);
  const onSeen = useCallback((seq: number) => logged(() => operations().markRead(seq)), [logged, operations]);
  const onReply = useCallback((message: ChatMessage) => setDraft({ ...draftRef.current, replyTo: message }), [setDraft]);
  const onEdit = useCallback(
    (message: ChatMessage) => {
      // Starting an edit replaces the whole draft, dropping any chosen reply, and then overwrites
      // the field. A message without a body opens as empty text.
      setDraft({ replyTo: null, editing: message });
      field.setText(message.body ?? '');
    },
    [field, setDraft],
  );
  const onDelete = useCallback(
    (message: ChatMessage) => {
      void ask({
        title: 'Delete this message?',
        message: 'It will be removed for everyone in this conversation. This cannot be undone.',
        confirmLabel: 'Delete',
      }).then((yes) => {
        // The deletion runs only after a confirmed dialog; any falsy answer ends here with nothing
        // changed.
        if (yes) logged(() => operations().deleteForEveryone(message));
      });
    },
    [ask, logged, operations],
  );
  const onRetry = useCallback((message: ChatMessage) => logged(() => operations().retrySend(message)), [logged, operations]);
  const onDiscard = useCallback((message: ChatMessage) => logged(() => operations().discardMessage(message)), [logged, operations]);

  // ---- the composer

  const onChanged = useCallback((text: string) => logged(() => operations().onComposerChanged(text)), [logged, operations]);

  const onSend = useCallback(() => {
    // The trimmed text serves only as a test: '   ' stops here, while ' hi ' is sent with its
    // spaces.
    const text = field.text;
    if (text.trim() === '') return;
    // Outside the loaded chat nothing would be sent, so nothing is taken from the composer.
    if (!(currentState() instanceof ConversationLoaded)) return;
    // The draft must be read before `setDraft(noDraft)` below, which resets the ref at once; read
    // later, an edit would go out as a new message.
    const { editing, replyTo } = draftRef.current;
    field.clear();
    setDraft(noDraft);
    logged(() => (editing !== null ? operations().editMessage(editing, text) : operations().sendText(text, replyTo?.id ?? null)));
  }, [field, currentState, setDraft, logged, operations]);

  const pickFile = useCallback(
    (choice: AttachmentChoice): Promise<string | null> => {
      // Each case resolves to the picked or recorded file, or to null when there is none. There is
      // no default, so under strict null checks a new `AttachmentChoice` without a case fails to
      // compile.
      switch (choice) {
        case 'photoFromGallery':
          return registry.read(photoPickerProvider).pickPhoto(ImagePurpose.chatPhoto, 'gallery');
        case 'photoFromCamera':
          return registry.read(photoPickerProvider).pickPhoto(ImagePurpose.chatPhoto, 'camera');
        case 'video':
          return registry.read(photoPickerProvider).pickVideo();
        case 'voice':
          return voice.recordVoiceMessage();
      }
    },
    [registry, voice],
  );

  const attachmentFailed = useCallback(
    (error: unknown) => {
      // The failure is logged even after the user has left; only the snack bar depends on the
      // screen still being shown.
      registry.read(loggerProvider).logWarning(`attachment_failed error=${errorTypeName(error)}`);
      if (stillShown()) snackBar.show(attachmentFailureMessage(error));
    },
    [registry, stillShown, snackBar],
  );

  const onAttach = useCallback(() => {
    const opened = currentState();
    if (!(opened instanceof ConversationLoaded)) return;
    // The handler returns at once and the flow runs on by itself. Errors from picking and sending
    // are handled inside; anything else that is thrown reaches the `catch` at the end.
    void (async () => {
      const choice = await attachmentSheet.ask(true);
      if (choice === null || !stillShown()) return;
      // Reply and caption are fixed before the picker opens, and the same values serve the upload
      // and the restoring after a failure. ' Beach ' becomes the caption 'Beach'; a field of
      // spaces trims to '' and becomes null.
      const { replyTo, editing } = draftRef.current;
      // During an edit the field holds the edited message's text, which is no caption; it stays.
      const caption = editing !== null ? null : field.text.trim() || null;
      let file: string | null;
      try {
        file = await pickFile(choice);
      } catch (error) {
        attachmentFailed(error);
        return;
      }
      // Null means nothing was picked, so the field and the draft stay as they were.
      if (file === null || !stillShown()) return;
      // The chat is loading again (a settings write made its controller anew): nothing would be sent.
      if (!(currentState() instanceof ConversationLoaded)) {
        registry.read(loggerProvider).logWarning('attachment_not_sent reason=not_loaded');
        snackBar.show(attachmentFailureMessage(null));
        return;
      }
      // Cleared before the upload starts, so whatever is in the field when it ends was put there
      // meanwhile.
      if (editing === null) field.clear();
      // Only the reply is used up; spreading the current draft keeps an edit that is under way.
      setDraft({ ...draftRef.current, replyTo: null });
      const kind = attachmentChoices.find((entry) => entry.value === choice)?.kind ?? 'image';
      try {
        await operations().sendMedia(caption, file, kind, replyTo?.id ?? null);
      } catch (error) {
        // The message is shown first, then the input is put back. With 'Beach' as caption, an
        // empty field gets 'Beach' again, but a field that now holds 'Next' keeps it.
        attachmentFailed(error);
        if (!stillShown()) return;
        // Nothing typed is lost: the caption and the reply come back unless the user has moved on.
        if (caption !== null && field.text === '') field.setText(caption);
        // Read again because the upload may have taken long. A reply or an edit begun in the
        // meantime wins over the old reply.
        const now = draftRef.current;
        if (replyTo !== null && now.replyTo === null && now.editing === null) setDraft({ ...now, replyTo });
      }
    })().catch((error: unknown) => registry.read(loggerProvider).logError(error));
  }, [currentState, attachmentSheet, stillShown, field, pickFile, attachmentFailed, setDraft, operations, registry, snackBar]);

  const cancelDraft = useCallback(() => {
    // Draft and field go together: if an edit's text stayed behind without its draft, the next
    // send would post it as a new message.
    setDraft(noDraft);
    field.clear();
  }, [field, setDraft]);

  // ---- the menu

  const chooseTimer = useCallback(async () => {
    const opened = currentState();
    if (!(opened instanceof ConversationLoaded)) return;
    // The sheet opens with the current timer marked; null comes back when no choice was made.
    const seconds = await timerSheet.ask({ selected: selectedTimerChoice(opened.chat.disappearSeconds) });
    if (seconds === null || !stillShown()) return;
    // The timer may have changed while the sheet was open, so the choice is compared with the
    // newest chat, or with the one from the opening if none is loaded now. Choosing the value
    // already in force sends nothing.
    const now = currentState();
    const chat = now instanceof ConversationLoaded ? now.chat : opened.chat;
    if (seconds === timerSeconds(chat.disappearSeconds)) return;
    await operations().changeDisappearingTimer(seconds);
  }, [currentState, timerSheet, stillShown, operations]);

  const onMenu = useCallback(
    (key: ConversationMenuKey) => {
      const chat = shownChat.current;
      // No chat has been loaded yet, so there is nothing to act on.
      if (chat === null) return;
      const signedIn = registry.read(authControllerProvider);
      const me = signedIn instanceof AuthSignedIn ? signedIn.user.id : '';
      // Can be null, so the entries that lead to the other person do nothing without one.
      const peer = chat.peerMember(me);
      switch (key) {
        case 'search':
          router.push(messageSearchLocation({ chatId, chatTitle: chat.displayTitle(me) }));
          return;
        case 'timer':
          // `chooseTimer` is async and handles no errors itself; `logged` catches its rejections.
          logged(chooseTimer);
          return;
        case 'safety':
          if (peer !== null) router.push(safetyNumberLocation(chatId, peer.user.id, peer.user.displayName));
          return;
        case 'group':
          router.push(chatInfoLocation(chatId));
          return;
        case 'profile':
          if (peer !== null) router.push(userLocation(peer.user.id));
          return;
      }
    },
    [registry, chatId, logged, chooseTimer],
  );

  // Goes through the menu's own path, so the notice gets the same chat and the same check for a
  // missing peer.
  const openSafetyNumber = useCallback(() => onMenu('safety'), [onMenu]);

  // ---- the page

  let content;
  // The order matters: `messages` and `chat` exist to the type checker only once loading and
  // failed are ruled out.
  if (state.kind === 'loading') content = <LoadingView />;
  else if (state.kind === 'failed') content = <ErrorView failure={state.failure} onRetry={() => logged(() => operations().loadConversation())} />;
  else if (state.messages.length === 0) {
    content =
      state.chat.kind === 'secret' ? (
        <EmptyState
          icon="lock-outline"
          title="No messages yet"
          message="Messages here are end-to-end encrypted. The server stores only ciphertext it cannot read."
        />
      ) : (
        <EmptyState icon="chat-outline" title="No messages yet" message="Say hello." />
      );
  } else {
    content = (
      <MessageList
        chat={state.chat}
        messages={state.messages}
        myUserId={myUserId}
        listRef={listRef}
        hasMore={state.hasMore}
        loadingOlder={state.loadingOlder}
        sendFailureReasons={state.sendFailureReasons}
        replyTargets={state.replyTargets}
        onLoadOlder={onLoadOlder}
        onSeen={onSeen}
        onEdit={onEdit}
        onReply={onReply}
        onDelete={onDelete}
        onRetry={onRetry}
        onDiscard={onDiscard}
      />
    );
  }

  // The edit comes first, matching `onSend`, so the banner names the message that sending will act
  // on.
  const bannerMessage = draft.editing ?? draft.replyTo;
  // With no history to return to, as when the app opens directly on this chat, the chat list takes
  // this screen's place.
  const back = () => (router.canGoBack() ? router.back() : router.replace('/chats'));

  // The menu, notices and typing line need a loaded chat. Until then a plain title stands in the
  // header, and the composer stays mounted with `canSend` false, keeping its field.
  return (
    // The page's root, from the top of the screen, so the composer stays above
    // the keyboard also where the system draws the app edge to edge.
    <KeyboardAvoidingView behavior="padding" style={[styles.page, { backgroundColor: theme.colors.background }]}>
      <Appbar.Header style={{ backgroundColor: theme.components.appBar.backgroundColor }} elevated={false}>
        <Appbar.BackAction onPress={back} />
        {loaded ? (
          <Appbar.Content title={<ConversationHeader chat={loaded.chat} myUserId={myUserId} />} />
        ) : (
          <Appbar.Content title="Conversation" titleStyle={theme.components.appBar.titleStyle} />
        )}
        {loaded ? <ConversationMenu chat={loaded.chat} myUserId={myUserId} onChoose={onMenu} /> : null}
      </Appbar.Header>
      {loaded?.fromCache ? <OfflineBanner /> : null}
      {loaded?.peerIdentityChanged ? (
        <ChangedIdentityNotice peerName={loaded.chat.peerMember(myUserId)?.user.displayName ?? ''} onAccept={openSafetyNumber} />
      ) : null}
      {loaded?.chat.kind === 'secret' && (loaded.keysElsewhere || loaded.messages.some((m) => m.unreadableHere)) ? (
        <UnreadableMessagesNotice keysElsewhere={loaded.keysElsewhere} />
      ) : null}
      <ChatBackground wallpaper={wallpaper}>{content}</ChatBackground>
      {loaded && loaded.typingUserIds.size > 0 ? <TypingIndicator chat={loaded.chat} typingUserIds={loaded.typingUserIds} /> : null}
      {bannerMessage !== null ? <ReplyEditBanner message={bannerMessage} isEditing={draft.editing !== null} onCancel={cancelDraft} /> : null}
      <Composer field={field} onChanged={onChanged} onSend={onSend} onAttach={onAttach} canSend={loaded !== null} />
      <DisappearingTimerSheet
        visible={timerSheet.openWith !== null}
        selected={timerSheet.openWith?.selected ?? null}
        onChoose={timerSheet.choose}
        onDismiss={timerSheet.dismiss}
      />
      <AttachmentSheet
        visible={attachmentSheet.openWith !== null}
        onChoose={attachmentSheet.choose}
        onDismiss={attachmentSheet.dismiss}
      />
      {voice.sheet}
      {dialog}
    </KeyboardAvoidingView>
  );
}

/**
 * The page has to fill the height, so that the padding added for the keyboard takes room from the
 * messages and lifts the composer.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
});
