import { router } from 'expo-router';
import { useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { FailureException } from '../../core/api/failures';
import { useRegistry, useWatch } from '../../core/registry';
import { chatLocation } from '../../core/router/locations';
import { useAppTheme } from '../../core/theme/app_theme';
import { failureOf } from '../../core/widgets/error_view';
import { PageAppBar } from '../../core/widgets/page_app_bar';
import { useSnackBar } from '../../core/widgets/snack_bar_host';
import { useBusyMark, viewLeft, type ViewLeft } from '../../core/widgets/use_busy_mark';
import { chatsApiProvider } from '../chats/chats_providers';
import { refreshContactLists } from '../contacts/contact_providers';
import { usersApiProvider } from '../contacts/people_providers';
import { CameraAccess } from './camera_permission';
import { CameraPermissionView } from './camera_permission_view';
import type { GroupInviteCode } from './group_invite_code';
import type { ProfileCode } from './profile_code';
import type { ScanDetection, ScannerFailure } from './qr_scanner';
import { GroupJoinCard, ScanErrorCard, ScannedProfileCard } from './scan_result_cards';
import { qrScannerProvider } from './scan_providers';
import { ScanViewfinder } from './scan_viewfinder';
import { foreignCodeMessage, readScannedText, unknownCodeMessage } from './scanned_code';

/**
 * The camera reading the first code that comes into view: a person's code
 * gives their card, a group's invite its card, anything else a short banner.
 * One code at a time: from the moment a code is taken until the page is
 * ready for the next, every report is dropped, and while a card's action
 * waits for the server every other tap on the card is.
 */
export function ScanScreen() {
  const registry = useRegistry();
  const theme = useAppTheme();
  const snackBar = useSnackBar();
  const { busy, run, running, stillShown } = useBusyMark();
  const scanner = useWatch(qrScannerProvider);
  const [profile, setProfile] = useState<ProfileCode | null>(null);
  const [group, setGroup] = useState<GroupInviteCode | null>(null);
  const [error, setError] = useState<string | null>(null);
  // A plain flag, set in the same call that takes a code: a second report in
  // the same frame finds it set before anything redraws.
  const handled = useRef(false);
  const [scannerFailure, setScannerFailure] = useState<ScannerFailure | null>(null);
  // A new scanner (a new camera session) for each start.
  const [scannerRun, setScannerRun] = useState(0);

  const handleScannedText = (text: string) => {
    const code = readScannedText(text);
    if (code.kind === 'foreign' || code.kind === 'unknown') {
      setError(code.kind === 'foreign' ? foreignCodeMessage : unknownCodeMessage);
      handled.current = false;
      return;
    }
    setError(null);
    setProfile(code.kind === 'profile' ? code.profile : null);
    setGroup(code.kind === 'group' ? code.group : null);
  };

  const onDetect = (detection: ScanDetection) => {
    if (handled.current) return;
    const text = detection[0]?.rawValue;
    if (text === undefined || text === null) return;
    handled.current = true;
    handleScannedText(text);
  };

  const closeCards = () => {
    setProfile(null);
    setGroup(null);
    handled.current = false;
  };

  const resetScan = () => {
    if (running()) return;
    closeCards();
  };

  /**
   * One card action at a time. Whatever it raises, the card closes and the
   * page scans again; a failure of another kind than a server call's shows
   * the general message and goes on to the app's error handler.
   */
  const runCardAction = (drawn: boolean, action: () => Promise<void | ViewLeft>) =>
    run(async () => {
      try {
        return await action();
      } catch (failed) {
        if (stillShown()) {
          closeCards();
          setError(failureOf(failed).message);
        }
        if (!(failed instanceof FailureException)) throw failed;
      }
    }, { drawn });

  const messageScannedProfile = (code: ProfileCode) =>
    runCardAction(true, async () => {
      const user = await registry.read(usersApiProvider).findUserByUsername(code.username);
      const chat = await registry.read(chatsApiProvider).createChat('direct', [user.id]);
      if (!stillShown()) return;
      // The chat takes the scan page's place: back from it goes where the scan was opened from.
      router.replace(chatLocation(chat.id));
      return viewLeft;
    });

  const addScannedContact = (code: ProfileCode) =>
    runCardAction(false, async () => {
      const users = registry.read(usersApiProvider);
      const user = await users.findUserByUsername(code.username);
      await users.addContact(user.id);
      refreshContactLists(registry);
      if (!stillShown()) return;
      closeCards();
      setError(null);
      // The server's name for whom was added, not the one the code claims.
      snackBar.show(`${user.displayName} added to your contacts`);
    });

  const joinScannedGroup = (code: GroupInviteCode) =>
    runCardAction(true, async () => {
      const joined = await registry.read(chatsApiProvider).joinGroup(code.code);
      if (!stillShown()) return;
      router.replace(chatLocation(joined.chatId));
      return viewLeft;
    });

  const closePage = () => (router.canGoBack() ? router.back() : router.replace('/'));

  const onAccess = (access: CameraAccess) => {
    // Only a refusal that has since been lifted: a camera that failed with the
    // permission granted would fail again, over and over.
    if (access !== CameraAccess.granted || scannerFailure !== 'notAllowed') return;
    setScannerFailure(null);
    setScannerRun((run) => run + 1);
  };

  const Scanner = scanner.View;
  return (
    <View style={[styles.page, { backgroundColor: theme.colors.background }]}>
      <PageAppBar title="Scan a code" />
      <View style={styles.camera}>
        {scannerFailure === null ? (
          <>
            <Scanner key={scannerRun} onDetect={onDetect} onError={setScannerFailure} />
            <ScanViewfinder />
          </>
        ) : (
          <CameraPermissionView noCamera={scannerFailure === 'noCamera'} onSearchInstead={closePage} onAccess={onAccess} />
        )}
      </View>
      {error !== null ? <ScanErrorCard message={error} /> : null}
      {profile !== null ? (
        <ScannedProfileCard
          profile={profile}
          busy={busy}
          onMessage={() => messageScannedProfile(profile)}
          onCancel={resetScan}
          onAddContact={() => addScannedContact(profile)}
        />
      ) : null}
      {group !== null ? (
        <GroupJoinCard group={group} busy={busy} onCancel={resetScan} onJoin={() => joinScannedGroup(group)} />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  camera: { flex: 1, overflow: 'hidden', backgroundColor: '#000000' },
});
