/*
 * Renders the settings page and routes each change a user makes there to the settings store, the
 * server or the auth controller. Values come down through watched providers. A tap goes up through
 * a handler that marks its control busy, does the work and, for stored settings, waits for the
 * settings record to be read again, so the new value arrives by the watch and not from the
 * handler. A failure shows a message in the one snack bar that the handlers share, then is thrown
 * on. Until the settings record has loaded, defaults fill the controls that depend on it and those
 * controls are disabled.
 */
import { router } from 'expo-router';
import { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, List, SegmentedButtons } from 'react-native-paper';

import { serverFailure } from '../../core/api/failures';
import { authControllerProvider } from '../../core/auth/auth_providers';
import { AuthSignedIn } from '../../core/auth/auth_state';
import { useController, useRegistry, useWatch } from '../../core/registry';
import { useAppTheme } from '../../core/theme/app_theme';
import { Avatar } from '../../core/widgets/avatar';
import { useConfirmDialog } from '../../core/widgets/confirm_dialog';
import { PageAppBar } from '../../core/widgets/page_app_bar';
import { SettingsSection } from '../../core/widgets/settings_section';
import type { SnackBar } from '../../core/widgets/snack_bar';
import { useSnackBar } from '../../core/widgets/snack_bar_host';
import { useBusyMark } from '../../core/widgets/use_busy_mark';
import { aboutLocation } from '../docs/docs_locations';
import { localDataWarning } from '../profile/confirm_and_revoke_session';
import { chatWallpaperLabels, defaultAppSettings, type ChatWallpaper, type ThemeMode } from '../../core/settings/app_settings';
import { setBiometricUnlock } from './biometric_unlock';
import { ChatBackgroundSheet } from './chat_background_sheet';
import { discoverableProvider, setDiscoverable } from './discoverable';
import { SettingSwitchRow } from './setting_switch_row';
import { settingsOf, settingsProvider, writeSettings } from '../../core/settings/settings_providers';
import type { SettingsStore } from '../../core/settings/settings_store';

/**
 * The order here is the order of the buttons on screen. The list also serves as the check in
 * `chooseTheme`, so a mode missing from it could be neither shown nor chosen.
 */
const themeSegments: readonly { value: ThemeMode; label: string; icon: string }[] = [
  { value: 'system', label: 'System', icon: 'theme-light-dark' },
  { value: 'light', label: 'Light', icon: 'white-balance-sunny' },
  { value: 'dark', label: 'Dark', icon: 'weather-night' },
];

/** The work, with any failure told in the snack bar in general words before it goes on to the log. */
function toldOnFailure(snackBar: SnackBar, work: () => Promise<void>): () => Promise<void> {
  // Nothing starts here: the caller gets a function, and the work begins when a busy mark runs it.
  // That way the mark covers the whole of the work, including the handling of a failure.
  return async () => {
    try {
      // The `await` is needed for the `catch` to see a rejection. Returning the promise without it
      // would let an asynchronous failure pass by with no message shown.
      await work();
    } catch (error) {
      snackBar.show(serverFailure.message);
      // Without this the returned promise would resolve, and whoever runs the work would take a
      // failed write for a finished one.
      throw error;
    }
  };
}

/**
 * One control's write. The control stays disabled until the reloaded record
 * is there, so it never shows a value the store does not hold and a second
 * tap cannot race the first. A write that fails is told in the snack bar (the
 * control keeps showing what is stored) and logged.
 */
function useSettingWrite(snackBar: SnackBar) {
  // Each call of this hook has a busy mark of its own, which is why the screen calls it once per
  // control: a slow theme write disables the theme buttons and leaves the read receipts switch
  // usable.
  const registry = useRegistry();
  const mark = useBusyMark();
  const run = (work: () => Promise<void>) =>
    mark.run(
      toldOnFailure(snackBar, async () => {
        await work();
        // This has to follow the work, since it waits for the record that the change leads to. If
        // the work throws, this line is skipped. If this wait itself rejects, the user is told in
        // the same way as for a failed write.
        await registry.readFuture(settingsProvider);
      }),
    );
  // Shorthand for a change that is a single call on the store. Work that needs more than that,
  // such as turning on biometric unlock, goes through `run` directly and still gets the busy mark,
  // the message and the wait for the reload.
  const write = (change: (store: SettingsStore) => Promise<void>) => run(() => writeSettings(registry, change));
  return { busy: mark.busy, run, write };
}

/**
 * The user's account, preferences and ways to the pages about them. It keeps
 * no state of its own beyond the open sheet: every control shows the stored
 * record (or the server's flag) and changes only once that has reloaded.
 */
export function SettingsScreen() {
  const registry = useRegistry();
  const theme = useAppTheme();
  const look = theme.components.listItem;
  const snackBar = useSnackBar();
  const auth = useWatch(authControllerProvider);
  const authController = useController(authControllerProvider);
  // Undefined as long as there is no record to show. It is kept apart from `settings` below
  // because the defaults would otherwise be indistinguishable from stored values.
  const loaded = settingsOf(useWatch(settingsProvider));
  // This flag has a provider of its own and is not part of the settings record, so `unloaded` does
  // not apply to it. The switch is disabled while its status is 'loading', and shows on as long as
  // there is no value.
  const discoverable = useWatch(discoverableProvider);
  const [sheetOpen, setSheetOpen] = useState(false);

  const themeWrite = useSettingWrite(snackBar);
  const wallpaperWrite = useSettingWrite(snackBar);
  const receiptsWrite = useSettingWrite(snackBar);
  const typingWrite = useSettingWrite(snackBar);
  const biometricWrite = useSettingWrite(snackBar);
  // A bare mark instead of `useSettingWrite`, because there is no settings record to wait for
  // after this change. Sign-out below does the same.
  const discoverableChange = useBusyMark();
  const signingOut = useBusyMark();
  const confirm = useConfirmDialog();

  // Gives the controls something to draw on the first render. For example, with nothing loaded the
  // theme buttons show the default mode, greyed out by `unloaded`, and switch to the stored one
  // when the record arrives.
  const settings = loaded ?? defaultAppSettings;
  const unloaded = loaded === undefined;

  // Builds the render function that `List.Item` expects for its `left` and `right` slots. The
  // item's own props are spread first, so its style is kept while the icon and the theme's colour
  // win over whatever it passes.
  const leading = (icon: string) =>
    function Leading(props: { style?: object }) {
      return <List.Icon {...props} icon={icon} color={look.iconColor} />;
    };
  const chevron = leading('chevron-right');
  // Spread last into the rows, so these values override the same props set earlier. `as const`
  // keeps the role as the literal 'button'; as a plain string it would not fit the prop's type.
  const row = { titleStyle: look.titleStyle, descriptionStyle: look.descriptionStyle, accessibilityRole: 'button' as const };

  const chooseTheme = (value: string) => {
    // The buttons report a plain string. Looking it up turns it into a `ThemeMode` without a cast,
    // and a string that matches no segment becomes undefined and is dropped below.
    const mode = themeSegments.find((segment) => segment.value === value)?.value;
    // Choosing the mode in use writes nothing: every write rebuilds what watches the settings.
    if (mode === undefined || mode === settings.themeMode) return;
    themeWrite.write((store) => store.setThemeMode(mode));
  };

  const chooseWallpaper = (wallpaper: ChatWallpaper) => {
    // Closes the sheet at once, without waiting for the write. The row behind it is disabled
    // meanwhile and keeps the old wallpaper's label until the record has reloaded.
    setSheetOpen(false);
    wallpaperWrite.write((store) => store.setWallpaper(wallpaper));
  };

  const changeDiscoverable = (next: boolean) => discoverableChange.run(toldOnFailure(snackBar, () => setDiscoverable(registry, snackBar, next)));

  // Signing out wipes this device's data, and with it the only copy of its secret chats: asked first.
  const signOut = () =>
    signingOut.run(
      toldOnFailure(snackBar, async () => {
        // The question is awaited inside the busy mark, so the button stays disabled while the
        // dialog is open and a second tap cannot ask again. A "no" ends the work normally: nothing
        // is signed out and no message appears.
        const yes = await confirm.ask({ title: 'Sign out?', message: signOutQuestionText, confirmLabel: 'Sign out', destructive: true });
        if (yes) await authController.signOut();
      }),
    );

  // The sheet and the dialog sit outside the scroll view, so they do not scroll with the rows. The
  // sheet is mounted only with a loaded record, which means the wallpaper it marks as current is
  // the stored one and not a default. `confirm.dialog` has to stay in this tree for the sign-out
  // question to have somewhere to appear.
  return (
    <View testID="settings-page" style={[styles.page, { backgroundColor: theme.colors.background }]}>
      <PageAppBar title="Settings" />
      <ScrollView contentContainerStyle={styles.content}>
        {auth instanceof AuthSignedIn ? (
          <View style={styles.account}>
            <List.Item
              title={auth.user.displayName}
              description={`@${auth.user.username}`}
              left={() => (
                <View style={styles.avatar}>
                  <Avatar name={auth.user.displayName} avatarMediaId={auth.user.avatarMediaId} radius={20} />
                </View>
              )}
              right={chevron}
              onPress={() => router.push('/profile/edit')}
              {...row}
            />
          </View>
        ) : null}

        <SettingsSection title="Your code">
          <List.Item
            title="View my QR code"
            description="Let someone scan you to start a chat"
            left={leading('qrcode')}
            right={chevron}
            onPress={() => router.push('/profile')}
            {...row}
          />
          <List.Item
            title="Scan a QR code"
            description="Read someone else's code and message them"
            left={leading('qrcode-scan')}
            right={chevron}
            onPress={() => router.push('/scan')}
            {...row}
          />
        </SettingsSection>

        <SettingsSection title="Appearance">
          <View style={styles.segments}>
            <SegmentedButtons
              value={settings.themeMode}
              onValueChange={chooseTheme}
              buttons={themeSegments.map((segment) => ({
                value: segment.value,
                label: segment.label,
                icon: segment.icon,
                disabled: unloaded || themeWrite.busy,
                accessibilityLabel: segment.label,
              }))}
            />
          </View>
          <List.Item
            title="Chat background"
            description={chatWallpaperLabels[settings.wallpaper]}
            left={leading('wallpaper')}
            right={chevron}
            onPress={() => setSheetOpen(true)}
            disabled={unloaded || wallpaperWrite.busy}
            accessibilityState={{ disabled: unloaded || wallpaperWrite.busy }}
            {...row}
          />
        </SettingsSection>

        <SettingsSection title="Privacy">
          <SettingSwitchRow
            title="Read receipts"
            description="If you turn this off, you also won't see when others read yours"
            icon="check-all"
            value={settings.readReceiptsEnabled}
            disabled={unloaded || receiptsWrite.busy}
            onChange={(on) => receiptsWrite.write((store) => store.setReadReceipts(on))}
          />
          <SettingSwitchRow
            title="Typing indicators"
            description="If you turn this off, you also won't see when others are typing"
            icon="message-processing-outline"
            value={settings.typingIndicatorsEnabled}
            disabled={unloaded || typingWrite.busy}
            onChange={(on) => typingWrite.write((store) => store.setTypingIndicators(on))}
          />
          <SettingSwitchRow
            title="Let others find me"
            description="When off, you will not appear in search. People can still reach you with your QR code, and your existing chats are unaffected."
            icon="account-search-outline"
            value={discoverable.value ?? true}
            disabled={discoverable.status === 'loading' || discoverableChange.busy}
            onChange={changeDiscoverable}
          />
          <List.Item
            title="Blocked people"
            left={leading('block-helper')}
            right={chevron}
            onPress={() => router.push('/settings/blocked')}
            {...row}
          />
        </SettingsSection>

        <SettingsSection title="Security">
          <SettingSwitchRow
            title="Unlock with biometrics"
            description="Requires your fingerprint to open the app. Your password is still what signs you in."
            icon="fingerprint"
            value={settings.biometricUnlockEnabled}
            disabled={unloaded || biometricWrite.busy}
            onChange={(on) => biometricWrite.run(() => setBiometricUnlock(registry, snackBar, on))}
          />
          <List.Item
            title="Signed-in devices"
            description="See and sign out other devices"
            left={leading('devices')}
            right={chevron}
            onPress={() => router.push('/settings/sessions')}
            {...row}
          />
        </SettingsSection>

        <SettingsSection title="About">
          <List.Item
            title="About Veskari"
            description="Features, how it is built, and how secret chats work"
            left={leading('information-outline')}
            right={chevron}
            onPress={() => router.push(aboutLocation)}
            {...row}
          />
        </SettingsSection>

        <View style={styles.signOut}>
          <Button
            mode="outlined"
            icon="logout"
            onPress={signOut}
            disabled={signingOut.busy}
            textColor={theme.colors.error}
            {...theme.components.outlinedButton}
            style={[theme.components.outlinedButton.style, { borderColor: theme.colors.error }]}
          >
            Sign out
          </Button>
        </View>
      </ScrollView>
      {loaded !== undefined ? (
        <ChatBackgroundSheet
          visible={sheetOpen}
          current={loaded.wallpaper}
          onChoose={chooseWallpaper}
          onDismiss={() => setSheetOpen(false)}
        />
      ) : null}
      {confirm.dialog}
    </View>
  );
}

/**
 * Declared below the component that uses it, which works because it is read when the user taps,
 * long after the module has been evaluated.
 */
export const signOutQuestionText = `This device will be signed out.\n\n${localDataWarning}`;

/**
 * `flex: 1` on the page bounds the height of the scroll view inside it; without a bound it could
 * grow with its content and not scroll.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  content: { paddingBottom: 24 },
  account: { paddingHorizontal: 8, paddingTop: 8 },
  avatar: { justifyContent: 'center', paddingLeft: 16 },
  segments: { padding: 16 },
  signOut: { paddingHorizontal: 16, paddingTop: 8 },
});
