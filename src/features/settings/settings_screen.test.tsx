/*
 * Drives the settings page through the app's routes and checks what the user sees against what is
 * stored or sent. Device settings go to an in-memory preference store, while the search flag goes
 * through a fake profile API whose calls stay pending until a test answers them. Holding reads or
 * leaving a call pending freezes the page between a write and its reload, where the old value must
 * still show and the control must be locked. The last test builds its own root to check the theme.
 */
import { act, fireEvent, renderRouter, screen, testRouter, within } from 'expo-router/testing-library';
import { Modal, StyleSheet } from 'react-native';

import { FailureException, ForbiddenFailure } from '../../core/api/failures';
import { authControllerProvider, biometricAuthProvider } from '../../core/auth/auth_providers';
import { DeviceBiometricAuth } from '../../core/lock/device_biometric_auth';
import type { DeviceAuthenticationPlugin, EnrolledSecurity } from '../../core/lock/device_authentication_plugin';
import { preferenceStoreProvider } from '../../core/preferences/preference_providers';
import { loggerProvider } from '../../core/logging/logging_providers';
import { createRegistry, override, overrideWith, RegistryProvider, type Override } from '../../core/registry';
import { RootNavigator } from '../../core/router/root_navigator';
import { AppRoot } from '../../core/startup/app_root';
import { darkPalette, lightPalette } from '../../core/theme/app_palette';
import { buildTheme } from '../../core/theme/app_theme';
import { MemoryPreferenceStore } from '../../test_support/memory_preference_store';
import { createPeopleKit } from '../../test_support/people_test_kit';
import { renderApp, settleApp } from '../../test_support/render_app';
import { biometricUnavailableMessage as biometricNotSetUpMessage } from './biometric_unlock_advice';
import { settingsProvider } from '../../core/settings/settings_providers';
import { signOutQuestionText } from './settings_screen';

/** What the device can do for the lock: its enrolled security and hardware, or a check that fails. */
type DeviceFacts = { security: EnrolledSecurity; hardware: boolean } | 'failing';

/**
 * Builds a fake plugin that counts how often the enrolled security is asked for. The methods
 * update the same object that is returned, so a test can read the count at any time.
 */
function devicePlugin(facts: DeviceFacts): DeviceAuthenticationPlugin & { checks: number } {
  const plugin = {
    checks: 0,
    hasHardware: async () => facts !== 'failing' && facts.hardware,
    enrolledSecurity: async () => {
      // Counted before the throw, so a check that fails is still seen as a check.
      plugin.checks += 1;
      // The error's type matters: its name, TypeError, is what the warning in the log must show.
      if (facts === 'failing') throw new TypeError('keyguard service gone');
      return facts.security;
    },
    authenticate: async () => ({ success: true as const }),
  };
  return plugin;
}

interface OpenOptions {
  readonly stored?: Record<string, string>;
  readonly device?: DeviceFacts;
  /** Holds every preference read until the returned `release` is called. */
  readonly holdReads?: boolean;
}

/**
 * Prepares the registry overrides without rendering, so the theme test can put them under a root
 * of its own. The defaults are an empty store and a device with a biometric enrolled.
 */
function settingsKit({ stored = {}, device = { security: 'biometric', hardware: true }, holdReads = false }: OpenOptions) {
  const kit = createPeopleKit();
  const preferences = new MemoryPreferenceStore(stored);
  // Reads have to be held before the page is rendered, or the first load would already be through.
  // Without a hold, release does nothing and can still be called.
  const release = holdReads ? preferences.holdReads() : () => {};
  const plugin = devicePlugin(device);
  const overrides: Override[] = [
    ...kit.overrides,
    override(preferenceStoreProvider, preferences),
    // The real record, loaded from the store, in place of the kit's fixed one.
    overrideWith(settingsProvider, settingsProvider.build),
    override(biometricAuthProvider, new DeviceBiometricAuth(plugin, kit.auth.logger)),
  ];
  return { kit, preferences, plugin, release, overrides };
}

/**
 * The page is settled on return, but the server's flag is still being fetched: a test that needs
 * that switch enabled must first resolve the pending call.
 */
async function openSettings(options: OpenOptions = {}) {
  const { overrides, ...rest } = settingsKit(options);
  const app = renderApp(overrides, '/settings');
  await settleApp();
  return { app, ...rest };
}

/**
 * The row carries the role and the title as its label, and the switch drawn inside it is hidden
 * from accessibility, so one element matches. Querying on each call gives the current state, not
 * that of an earlier render.
 */
const aSwitch = (name: string) => screen.getByRole('switch', { name });
const segment = (name: string) => screen.getByRole('button', { name });
/** The one theme segment shown as chosen. */
const chosen = (name: string) =>
  expect(['System', 'Light', 'Dark'].filter((label) => segment(label).props.accessibilityState.checked)).toEqual([name]);
/**
 * Only the start of the name is matched, so the row is found whichever background it shows.
 */
const backgroundRow = () => screen.getByRole('button', { name: /^Chat background/ });

/**
 * The empty act lets promises already resolved run on and their state updates render before the
 * app is settled again.
 */
async function flush() {
  await act(async () => {});
  await settleApp(2);
}

describe('SettingsScreen', () => {
  // The stored values are the opposite of the defaults, for example dark against System and grid
  // against Honeycomb. A control that showed its stored value too early, or its default too long,
  // would therefore be caught.
  test('before the settings have loaded, every device control shows its default and is disabled', async () => {
    const { kit, release } = await openSettings({
      holdReads: true,
      stored: { theme_mode: 'dark', chat_wallpaper: 'grid', read_receipts_enabled: 'false', typing_indicators_enabled: 'false', biometric_unlock_enabled: 'true' },
    });

    chosen('System');
    for (const name of ['System', 'Light', 'Dark']) expect(segment(name)).toBeDisabled();
    expect(within(backgroundRow()).getByText('Honeycomb')).toBeOnTheScreen();
    expect(backgroundRow()).toBeDisabled();
    expect(aSwitch('Read receipts')).toBeChecked();
    expect(aSwitch('Typing indicators')).toBeChecked();
    expect(aSwitch('Unlock with biometrics')).not.toBeChecked();
    for (const name of ['Read receipts', 'Typing indicators', 'Unlock with biometrics']) expect(aSwitch(name)).toBeDisabled();
    // The server's flag is not known yet either.
    expect(aSwitch('Let others find me')).toBeChecked();
    expect(aSwitch('Let others find me')).toBeDisabled();

    release();
    // The device settings and the server's flag load separately, so releasing the preference reads
    // does not unlock this switch. The answer is false because the switch shows on until then.
    await act(async () => kit.profile.pending('fetchDiscoverable').resolve(false));
    await flush();

    chosen('Dark');
    expect(within(backgroundRow()).getByText('Grid')).toBeOnTheScreen();
    expect(aSwitch('Read receipts')).not.toBeChecked();
    expect(aSwitch('Typing indicators')).not.toBeChecked();
    expect(aSwitch('Unlock with biometrics')).toBeChecked();
    expect(aSwitch('Let others find me')).not.toBeChecked();
    for (const name of ['Read receipts', 'Typing indicators', 'Unlock with biometrics', 'Let others find me']) {
      expect(aSwitch(name)).toBeEnabled();
    }
    expect(backgroundRow()).toBeEnabled();
  });

  test('"Read receipts" off is written first and shown only once the record has reloaded', async () => {
    const { preferences } = await openSettings();
    // Held only after the first load, so what waits here is the reload that follows the write.
    const release = preferences.holdReads();

    fireEvent.press(aSwitch('Read receipts'));
    await flush();
    // The write has gone through while the reload waits, so the store and the switch disagree on
    // purpose: the switch shows what was last read, and stays locked until the new record arrives.
    expect(preferences.values.get('read_receipts_enabled')).toBe('false');
    expect(aSwitch('Read receipts')).toBeChecked();
    expect(aSwitch('Read receipts')).toBeDisabled();

    release();
    await flush();
    expect(aSwitch('Read receipts')).not.toBeChecked();
    expect(aSwitch('Read receipts')).toBeEnabled();
  });

  // The presses and checks are wrapped in functions because the table is built before any page is
  // rendered.
  test.each<[string, () => void, string, string, () => void]>([
    ['"Typing indicators" off', () => fireEvent.press(aSwitch('Typing indicators')), 'typing_indicators_enabled', 'false', () => expect(aSwitch('Typing indicators')).not.toBeChecked()],
    ['the "Dark" theme', () => fireEvent.press(segment('Dark')), 'theme_mode', 'dark', () => chosen('Dark')],
    ['the "Light" theme', () => fireEvent.press(segment('Light')), 'theme_mode', 'light', () => chosen('Light')],
  ])('%s is written to its own key and then shown', async (_, change, key, stored, shown) => {
    const { preferences } = await openSettings();
    change();
    await flush();
    // The store began empty, so comparing its whole content also proves that no other key was
    // written.
    expect([...preferences.values]).toEqual([[key, stored]]);
    shown();
  });

  test('choosing the theme already in use writes nothing', async () => {
    const { preferences } = await openSettings({ stored: { theme_mode: 'dark' } });
    fireEvent.press(segment('Dark'));
    await flush();
    expect([...preferences.values]).toEqual([['theme_mode', 'dark']]);
  });

  test('a write the store refuses says so and keeps showing what is stored', async () => {
    const { kit, preferences } = await openSettings();
    // Only writes fail, so the record loaded before stays readable.
    preferences.failOn('write');
    fireEvent.press(aSwitch('Read receipts'));
    await flush();

    expect(screen.getByText('Something went wrong on our end.')).toBeOnTheScreen();
    expect(aSwitch('Read receipts')).toBeChecked();
    // The lock taken for the write must be released after a failure too, or the user could not try
    // again.
    expect(aSwitch('Read receipts')).toBeEnabled();
    expect(kit.auth.logger.messages('error')).toEqual(['Error']);
  });

  test('"Dots" in the background sheet closes it, writes "dots" and shows "Dots" after the reload', async () => {
    const { preferences } = await openSettings();
    fireEvent.press(backgroundRow());
    await flush();
    // Each row's own radio circle is drawn inside it without a name of its own.
    const rows = screen.getAllByRole('radio', { name: /./ });
    expect(rows.map((radio) => radio.props.accessibilityLabel)).toEqual(['Honeycomb', 'Grid', 'Dots', 'Plain']);
    expect(screen.getByRole('radio', { name: 'Honeycomb' })).toBeChecked();

    // Taken once the sheet is open, so that the reload after the choice is held.
    const release = preferences.holdReads();
    fireEvent.press(screen.getByRole('radio', { name: 'Dots' }));
    await flush();
    // The sheet closes without waiting for the reload, while the row behind it still shows the old
    // background.
    expect(screen.queryByRole('radio')).toBeNull();
    expect(preferences.values.get('chat_wallpaper')).toBe('dots');
    expect(within(backgroundRow()).getByText('Honeycomb')).toBeOnTheScreen();

    release();
    await flush();
    expect(within(backgroundRow()).getByText('Dots')).toBeOnTheScreen();
  });

  // The flag at the end of a row says whether the sheet stays open. Back and a tap outside dismiss
  // it, but a tap on Grid while Grid is in use is no choice, so the sheet passes nothing on.
  test.each<[string, () => void, boolean]>([
    ['Back', () => screen.UNSAFE_getByType(Modal).props.onRequestClose(), false],
    ['a tap outside the sheet', () => fireEvent.press(screen.getByLabelText('Close')), false],
    ['a tap on the background in use', () => fireEvent.press(screen.getByRole('radio', { name: 'Grid' })), true],
  ])('%s writes nothing', async (_, close, staysOpen) => {
    const { preferences } = await openSettings({ stored: { chat_wallpaper: 'grid' } });
    fireEvent.press(backgroundRow());
    await flush();
    // Back calls the modal's handler directly instead of through fireEvent, so its state updates
    // need an act of their own.
    await act(async () => close());
    await flush();

    expect([...preferences.values]).toEqual([['chat_wallpaper', 'grid']]);
    expect(screen.queryByRole('radio', { name: 'Grid' }) !== null).toBe(staysOpen);
    expect(within(backgroundRow()).getByText('Grid')).toBeOnTheScreen();
  });

  // Walks through two changes, one accepted and one refused. Each runs the update and then a new
  // fetch, and the switch stays locked until that fetch is answered, whatever the update's
  // outcome.
  test('"Let others find me" cannot be toggled while a change runs or the flag reloads; a refusal is told', async () => {
    const { kit } = await openSettings();
    const flag = () => aSwitch('Let others find me');
    expect(flag()).toBeDisabled();
    await act(async () => kit.profile.pending('fetchDiscoverable').resolve(true));
    expect(flag()).toBeEnabled();

    fireEvent.press(flag());
    fireEvent.press(flag());
    // Two taps led to one call: the first locked the row, so the second did not send the flag
    // again.
    expect(kit.profile.named('updateMe').map((call) => call.args)).toEqual([[{ discoverable: false }]]);
    expect(flag()).toBeDisabled();
    expect(flag()).toBeChecked();

    await act(async () => kit.profile.pending('updateMe').resolve());
    // Changed on the server, now read back: still locked, still showing the old value.
    expect(kit.profile.named('fetchDiscoverable')).toHaveLength(2);
    expect(flag()).toBeDisabled();
    expect(flag()).toBeChecked();
    // The switch moves only now, on the value read back from the server, not on the tap or on the
    // finished update.
    await act(async () => kit.profile.pending('fetchDiscoverable').resolve(false));
    expect(flag()).toBeEnabled();
    expect(flag()).not.toBeChecked();

    fireEvent.press(flag());
    // The switch shows off, so a tap asks for the opposite, true. Index 1 is the second update of
    // this test.
    expect(kit.profile.named('updateMe')[1].args).toEqual([{ discoverable: true }]);
    await act(async () => kit.profile.pending('updateMe').reject(new FailureException(new ForbiddenFailure())));
    await flush();
    expect(screen.getByText("You can't do that.")).toBeOnTheScreen();
    // A refusal starts the reload as well, so the switch is locked again until the server's value
    // is known.
    expect(flag()).toBeDisabled();
    await act(async () => kit.profile.pending('fetchDiscoverable').resolve(false));
    expect(flag()).toBeEnabled();
    expect(flag()).not.toBeChecked();
  });

  // The columns after the device are the stored value before, the stored value after, whether the
  // switch ends up on, and the message expected. A screen lock is enough even without biometric
  // hardware, while hardware with nothing enrolled is not.
  test.each<[string, DeviceFacts, string, string | undefined, boolean, string | null]>([
    ['on, with a fingerprint enrolled', { security: 'biometric', hardware: true }, 'false', 'true', true, null],
    ['on, with only a screen lock', { security: 'deviceCredential', hardware: false }, 'false', 'true', true, null],
    ['on, with no biometric and no screen lock', { security: 'none', hardware: true }, 'false', 'false', false, biometricNotSetUpMessage],
    ['on, with no biometric hardware and no screen lock', { security: 'none', hardware: false }, 'false', 'false', false, biometricNotSetUpMessage],
    ['on, when the check itself fails', 'failing', 'false', 'false', false, biometricNotSetUpMessage],
    ['off, with no check at all', 'failing', 'true', 'false', false, null],
  ])('"Unlock with biometrics" %s', async (_, device, before, after, shownOn, message) => {
    const { plugin, preferences, kit } = await openSettings({ device, stored: { biometric_unlock_enabled: before } });
    fireEvent.press(aSwitch('Unlock with biometrics'));
    await flush();

    expect(preferences.values.get('biometric_unlock_enabled')).toBe(after);
    expect(aSwitch('Unlock with biometrics').props.accessibilityState.checked).toBe(shownOn);
    if (message === null) expect(screen.queryByText(biometricNotSetUpMessage)).toBeNull();
    else expect(screen.getByText(message)).toBeOnTheScreen();
    // Switching off must work even where the check would fail, so a lock stored as on expects 0
    // checks. Switching on asks the device once.
    expect(plugin.checks).toBe(before === 'true' ? 0 : 1);
    // A check that throws is logged as a warning, unlike one that answers with nothing enrolled,
    // and the log names the error's type without its message.
    if (device === 'failing' && before === 'false') {
      expect(kit.auth.logger.messages('warning')).toEqual(['biometric_availability_failed error=TypeError']);
    }
  });

  test('the account row and every link open their page on top of the settings', async () => {
    const { app } = await openSettings();
    expect(screen.getByText('@ana')).toBeOnTheScreen();
    for (const [row, location] of [
      ['ana', '/profile/edit'],
      ['View my QR code', '/profile'],
      ['Scan a QR code', '/scan'],
      ['Blocked people', '/settings/blocked'],
      ['Signed-in devices', '/settings/sessions'],
      ['About Veskari', '/settings/about'],
    ]) {
      fireEvent.press(screen.getByText(row));
      await settleApp(2);
      expect(app.getPathname()).toBe(location);
      act(() => testRouter.back());
      await settleApp(2);
      // Going back leads to the settings only if the page was pushed on top of them instead of
      // replacing them.
      expect(app.getPathname()).toBe('/settings');
    }
  });

  test('"Sign out" asks first, with the warning that local data and secret history go; "Cancel" changes nothing', async () => {
    const { app, kit } = await openSettings();
    // A token is planted so that the test can see it survive Cancel and disappear on the real
    // sign-out.
    kit.auth.keyStorage.values.set('refresh_token', 'the-refresh-token');
    // The spy still calls the real method, so it counts requests without changing how sign-out
    // runs.
    const logout = jest.spyOn(kit.auth.api, 'logoutRequest');
    const button = screen.getByRole('button', { name: 'Sign out' });

    fireEvent.press(button);
    await flush();
    expect(screen.getByText('Sign out?')).toBeOnTheScreen();
    expect(screen.getByText(signOutQuestionText)).toBeOnTheScreen();
    expect(signOutQuestionText).toContain('including any secret chat history stored only on it. That history cannot be recovered.');
    // A second tap while the question stands asks nothing more.
    fireEvent.press(button);
    // This query throws when several elements match, so it also shows that the second tap opened
    // no second dialog.
    fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    await flush();

    expect(screen.queryByText('Sign out?')).toBeNull();
    expect(logout).not.toHaveBeenCalled();
    expect(kit.auth.controller.state.kind).toBe('signedIn');
    expect(kit.auth.keyStorage.values.get('refresh_token')).toBe('the-refresh-token');
    expect(app.getPathname()).toBe('/settings');

    fireEvent.press(screen.getByRole('button', { name: 'Sign out' }));
    await flush();
    const dialog = screen.getByText('Sign out?');
    expect(dialog).toBeOnTheScreen();
    // The dialog's own "Sign out", not the page's button beneath it.
    const answers = screen.getAllByRole('button', { name: 'Sign out' });
    // Matches come in tree order and the dialog is drawn after the page, so the last one is the
    // dialog's button.
    fireEvent.press(answers[answers.length - 1]);
    await flush();

    expect(logout).toHaveBeenCalledTimes(1);
    expect(kit.auth.controller.state.kind).toBe('signedOut');
    expect(kit.auth.keyStorage.values.has('refresh_token')).toBe(false);
    expect(app.getPathname()).toBe('/auth/login');
  });

  test('the theme chosen on the page is the theme the whole app is drawn in', async () => {
    // Only the overrides are needed here, because this test renders the routes under its own root
    // instead of calling openSettings.
    const { overrides } = settingsKit({});
    const registry = createRegistry({ overrides });
    const logger = registry.read(loggerProvider);
    // The app's own root above the pages, as on the device; only its reactions to sign-in are left out.
    function RootLayout() {
      // The registry has to wrap the app root, since the chosen theme is read from it. Lifecycle
      // events and session handling are stubbed with functions that do nothing, so only the theme
      // choice can change the page.
      return (
        <RegistryProvider registry={registry}>
          <AppRoot
            lifecycle={{ subscribe: () => () => {} }}
            services={() => ({ logger, clock: () => 0, currentAuthState: () => registry.read(authControllerProvider), forceSignOut: async () => {}, resetSessionExpired: () => {} })}
          >
            <RootNavigator />
          </AppRoot>
        </RegistryProvider>
      );
    }
    renderRouter({ appDir: 'app', overrides: { _layout: RootLayout } }, { initialUrl: '/settings' });
    await settleApp();
    // The style may be a nested array, so it is flattened before the colour is read. Calling it
    // again after each press gives the newly drawn colour.
    const background = () => StyleSheet.flatten(screen.getByTestId('settings-page').props.style).backgroundColor;
    const light = buildTheme(lightPalette).colors.background;
    const dark = buildTheme(darkPalette).colors.background;
    // With equal backgrounds the checks below could not tell the themes apart.
    expect(light).not.toBe(dark);

    // The test device is in its light mode, which "System" follows.
    expect(background()).toBe(light);
    // Light and System give the same background on this device, so the check of the chosen segment
    // is what tells them apart. Dark comes first because it is the step that visibly leaves the
    // starting colour.
    for (const [mode, expected] of [['Dark', dark], ['Light', light], ['System', light]] as const) {
      fireEvent.press(segment(mode));
      await flush();
      chosen(mode);
      expect(background()).toBe(expected);
    }
  });
});

