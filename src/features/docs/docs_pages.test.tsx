/*
 * Renders the app for a signed-in user at a documentation address, then checks the text on the
 * screen and the router's path. Navigation runs through the settling helpers, so an assertion sees
 * the page after pending timers and promises have had their turn. The rules about the server
 * address are tested as plain functions as well, without rendering. One typeface licence is
 * registered while the module loads, and its mock counts how often the text is read.
 */
import { act, fireEvent, screen, within } from 'expo-router/testing-library';

import type { AppConfig } from '../../core/config/app_config';
import { configProvider } from '../../core/config/config_providers';
import { override } from '../../core/registry';
import { addLicence } from '../../core/startup/licence_registry';
import { createAuthKit, signedInAs } from '../../test_support/auth_test_kit';
import { renderApp } from '../../test_support/render_app';
import { testConfig } from '../../test_support/test_config';
import { featureSections } from './features_screen';
import type { ShippedLicences } from './licence_catalogue';
import { pointsAtDeveloperMachine, thisBuildText } from './hosting_screen';
import { waitFor } from '../../test_support/wait_for';

/**
 * The blank line matters: the text page splits there, so "PREAMBLE" becomes a text of its own that
 * a test can find.
 */
const typefaceText = jest.fn(async () => 'SIL OPEN FONT LICENSE Version 1.1\n\nPREAMBLE');
addLicence({ packageName: 'Inter (typeface)', licence: 'OFL-1.1', text: typefaceText });

/**
 * Each round runs only the timers already waiting, so a repeating timer can't loop forever. Timers
 * set during one round, or by a promise it resolved, get their turn in the next.
 */
async function settle() {
  for (let i = 0; i < 3; i += 1) {
    await act(async () => {
      jest.runOnlyPendingTimers();
    });
  }
}

/**
 * The changes are handed to the test configuration, so a test names only the fields it depends on.
 */
async function openApp(url: string, changes: Partial<AppConfig> = {}) {
  const kit = createAuthKit({ state: signedInAs() });
  const app = renderApp([...kit.overrides, override(configProvider, testConfig(changes))], url);
  await settle();
  return app;
}

/**
 * Throws unless exactly one button matches. A string must be the whole accessible name; a pattern
 * may match part of it.
 */
async function tap(name: string | RegExp) {
  fireEvent.press(screen.getByRole('button', { name }));
  await settle();
}

test('the About page names the version and the flavour of the build', async () => {
  await openApp('/settings/about', { flavor: 'prod' });
  expect(screen.getByText('1.0.0 · prod')).toBeOnTheScreen();
  expect(screen.getByText('The Veskari developers')).toBeOnTheScreen();
  expect(screen.getByText('An independent project')).toBeOnTheScreen();
});

test.each([
  ['the emulator’s way to its host', 'http://10.0.2.2:8080', true],
  ['the loopback name', 'http://localhost:8080/', true],
  ['the IPv4 loopback address', 'http://127.0.0.1', true],
  ['a public host', 'https://chat.example.org', false],
  ['a public name holding a loopback name', 'https://localhost.example.com', false],
  ['an address that only starts like the emulator’s', 'https://10.0.2.20', false],
  ['a loopback name in the path only', 'https://chat.example.org/localhost', false],
])('"Where it runs" takes %s (%s) for the developer’s machine: %s', (_, url, developer) => {
  expect(pointsAtDeveloperMachine(url)).toBe(developer);
});

test.each([
  [
    'http://10.0.2.2:8080',
    'This is a development build. It talks to a server running on the developer’s machine at http://10.0.2.2:8080, reached over the USB cable rather than the internet, and it is not a public deployment.',
  ],
  ['https://chat.example.org', 'This build talks to https://chat.example.org over HTTPS.'],
])('"Where it runs" of a build on %s', async (apiBaseUrl, text) => {
  // The first expected sentence mentions the cable, so it holds only while the platform is not
  // "web".
  await openApp('/settings/about/hosting', { apiBaseUrl });
  expect(screen.getByText(text)).toBeOnTheScreen();
});

// The browser flag is passed directly, because the screen takes it from the platform. For a public
// host the flag changes nothing, as the address is checked first.
test('"Where it runs" in the browser build names no cable', () => {
  expect(thisBuildText('http://127.0.0.1:8081', true)).toBe(
    'This is a development build, running in a browser. It talks to a server running on the developer’s machine at http://127.0.0.1:8081, and it is not a public deployment.',
  );
  expect(thisBuildText('https://chat.example.org', true)).toBe('This build talks to https://chat.example.org over HTTPS.');
});

test('each page opens from About and Back returns there; Back from About returns to the settings', async () => {
  const app = await openApp('/settings/about');
  // All rows are visited in one running app, so each round must end on About for the next row to
  // be found. The guide's path lies outside About's, so Back has to follow the history, not the
  // path.
  for (const [row, path, title] of [
    ['Features', '/settings/about/features', 'Features'],
    ['How it is built', '/settings/about/architecture', 'How it is built'],
    ['Where it runs', '/settings/about/hosting', 'Where it runs'],
    ['How secret chats work', '/settings/guide', 'How secret chats work'],
    ['Licences', '/settings/about/licences', 'Licences'],
  ]) {
    await tap(new RegExp(`^${row}`));
    expect(app.getPathname()).toBe(path);
    expect(screen.getAllByText(title).length).toBeGreaterThan(0);
    await tap('Back');
    expect(app.getPathname()).toBe('/settings/about');
  }
  await tap('Back');
  expect(app.getPathname()).toBe('/settings');
});

test('the features keep their typographic dashes and apostrophes', async () => {
  await openApp('/settings/about/features');
  // The expected count comes from the section data, so adding a bullet there needs no change here.
  expect(screen.getAllByTestId('doc-bullet')).toHaveLength(featureSections.flatMap((s) => s.bullets).length);
  expect(screen.getByText('Edit or delete a message — the change reaches everyone in the conversation, not just your copy')).toBeOnTheScreen();
  expect(screen.getByText('Any member can share the group’s QR code — whoever scans it still has to accept before joining')).toBeOnTheScreen();
});

test('the licence list: the app, the typeface, then the shipped packages; a row reads its text when opened', async () => {
  const app = await openApp('/settings/about/licences');
  await tap('All open-source licences');
  expect(app.getPathname()).toBe('/settings/about/licences/all');

  // Reads the real generated list, so the expectations follow whichever package comes first in it.
  const shipped = jest.requireActual<ShippedLicences>('./open_source_licences.json');
  const first = shipped.packages[0];
  const rows = screen.getAllByRole('button').map((row) =>
    within(row)
      .queryAllByText(/.+/)
      .map((text) => text.props.children)
      .join(', '),
  );
  // The button at index 0 is not a licence row. The typeface has no version, so its second line is
  // the licence alone, without a separator.
  expect(rows.slice(1, 4)).toEqual([
    'Veskari, 1.0.0 · GPL-3.0-only',
    'Inter (typeface), OFL-1.1',
    `${first.name}, ${first.version} · ${first.licence}`,
  ]);
  // Building the list only passes the reading function along; the text is read when its page
  // opens.
  expect(typefaceText).not.toHaveBeenCalled();

  await tap(/^Inter \(typeface\)/);
  await waitFor(() => expect(screen.getByText('PREAMBLE')).toBeOnTheScreen());
  expect(typefaceText).toHaveBeenCalledTimes(1);
  await tap('Back');

  await tap(new RegExp(`^${first.name}`));
  // One segment, however many slashes and dots the key holds; the router shows it decoded.
  expect(app.getPathname()).toBe(`/settings/about/licences/all/${first.name}@${first.version}`);
  // Several matches are allowed here, where getByText would throw on a second one.
  expect(screen.getAllByText(`${first.version} · ${first.licence}`).length).toBeGreaterThan(0);
  await waitFor(() => expect(screen.getByText(first.text.split('\n\n')[0])).toBeOnTheScreen());
  await tap('Back');
  expect(app.getPathname()).toBe('/settings/about/licences/all');

  await tap(/^Veskari/);
  // The pattern accepts any run of whitespace between the two heading lines, whether a line break
  // or indentation.
  await waitFor(() => expect(screen.getByText(/GNU GENERAL PUBLIC LICENSE\s+Version 3, 29 June 2007/)).toBeOnTheScreen());
});
