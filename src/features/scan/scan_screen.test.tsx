/*
 * Drives the scan page inside the rendered app: the camera and its permission are scripted fakes,
 * while the people and chats APIs send HTTP requests to a scripted server. A test first registers
 * the replies its buttons will need, then opens the page through `openScan`, feeds it texts
 * through the fake scanner and presses what appears. Results are read from the screen, from the
 * requests the server recorded and from the fakes' own counters. The server is replaced before
 * each test, so replies and request counts belong to one test.
 */
import { act, fireEvent, screen, testRouter } from 'expo-router/testing-library';

import { ApiClient } from '../../core/api/api_client';
import { createAxiosTransport } from '../../core/api/axios_http_transport';
import { TokenStore } from '../../core/auth/token_store';
import { override } from '../../core/registry';
import { systemSettingsProvider, type SystemSettings } from '../../core/system/system_settings';
import { FakeQrScanner, ScriptedCameraPermission } from '../../test_support/fake_qr_scanner';
import { quietConversations } from '../../test_support/fake_conversation_controller';
import { MemorySecureKeyStorage } from '../../test_support/memory_secure_key_storage';
import { nodeHttpAdapter } from '../../test_support/node_http_adapter';
import { createPeopleKit } from '../../test_support/people_test_kit';
import { RecordingLogger } from '../../test_support/recording_logger';
import { renderApp, settleApp } from '../../test_support/render_app';
import { scannedTextCases } from '../../test_support/scanned_texts';
import { errorReply, reply, ScriptedHttpServer, type ScriptedReply } from '../../test_support/scripted_http_server';
import { ChatsApi } from '../chats/chats_api';
import { chatsApiProvider } from '../chats/chats_providers';
import { notificationCountProvider } from '../contacts/notification_count';
import { usersApiProvider } from '../contacts/people_providers';
import { UsersApi } from '../contacts/users_api';
import { settingsUnavailableMessage } from './camera_permission_view';
import { cameraPermissionPlatformProvider, qrScannerProvider } from './scan_providers';
import { foreignCodeMessage, unknownCodeMessage, type ScannedCode } from './scanned_code';
import { waitFor } from '../../test_support/wait_for';

/**
 * `openScan` reads the server's address when it is called, so it has to run inside a test, after
 * `beforeEach` has filled this in.
 */
let server: ScriptedHttpServer;
beforeEach(async () => {
  server = await ScriptedHttpServer.start();
});
afterEach(() => server.close());

/**
 * The capital in `Sam_01` shows that reading lower-cases a username: the card and the lookup use
 * `sam_01`. The name differs from the server's "Sam Server", so a test can tell which of the two
 * sources a shown name came from.
 */
const samCode = '{"v":1,"t":"profile","u":"Sam_01","n":"Sam from the code"}';
const kimCode = '{"v":1,"t":"profile","u":"kim","n":"Kim"}';
/**
 * The spaces around the invite code are deliberate: reading trims them before matching the
 * pattern, which leaves `AbC-123_x`, nine characters with their case kept.
 */
const hikersCode = '{"v":1,"t":"group","c":" AbC-123_x ","n":"Hikers"}';
/**
 * The id appears in no scanned code, so a request that carries `u-sam` proves the username was
 * looked up first.
 */
const sam = { id: 'u-sam', username: 'sam_01', display_name: 'Sam Server', bio: null, avatar_media_id: null };

interface Opened {
  readonly scanner: FakeQrScanner;
  readonly permission: ScriptedCameraPermission;
  readonly logger: RecordingLogger;
  readonly app: ReturnType<typeof renderApp>;
}

/** The scan page opened from the chat list, its people and chats calls going to the recording server. */
async function openScan(setUp: { scanner?: (s: FakeQrScanner) => void; permission?: (p: ScriptedCameraPermission) => void; settings?: SystemSettings } = {}): Promise<Opened> {
  const kit = createPeopleKit();
  const scanner = new FakeQrScanner();
  const permission = new ScriptedCameraPermission();
  // Both fakes are scripted before the app renders, because opening the page can start the scanner
  // and check the permission at once; a later change would miss that first start.
  setUp.scanner?.(scanner);
  setUp.permission?.(permission);
  // The client logs to a recorder of its own, separate from the one returned to the test, so an
  // error found in the returned logger did not come from the client's own logging.
  const client = new ApiClient(createAxiosTransport({ baseUrl: server.url, adapter: nodeHttpAdapter }), new TokenStore(new MemorySecureKeyStorage()), new RecordingLogger(), async () => {});
  // `g1` and `../settings` are the ids of the chats the tests below navigate to.
  const app = renderApp(
    [
      ...kit.overrides,
      ...quietConversations('g1', '../settings'),
      override(usersApiProvider, new UsersApi(client)),
      override(chatsApiProvider, new ChatsApi(client)),
      override(qrScannerProvider, scanner),
      override(cameraPermissionPlatformProvider, permission),
      override(systemSettingsProvider, setUp.settings ?? { openAppSettings: async () => {} }),
      // The chat list below counts its bell's invitations through the same server; the page's own requests are what is counted here.
      override(notificationCountProvider, 0),
    ],
    '/chats',
  );
  // The chat list settles before the scan page is pushed on top of it. Tests that go back or leave
  // the page count on `/chats` lying underneath.
  await settleApp();
  testRouter.push('/scan');
  await settleApp();
  // From here on the tests wait for replies over HTTP, and one sleeps 200 ms with `setTimeout`;
  // under fake timers such a sleep would not end by itself.
  jest.useRealTimers();
  return { scanner, permission, logger: kit.auth.logger, app };
}

/** What the page shows under the camera, in words. */
function shownOutcome(): string {
  // Everything found is collected instead of stopping at the first match, so a banner left beside
  // a card gives "banner 1 + person card" and fails an exact comparison. Other banners, such as a
  // failed request or an added contact, are not looked for: "nothing" can be the answer while one
  // of those shows.
  const parts: string[] = [];
  if (screen.queryByText(foreignCodeMessage)) parts.push('banner 1');
  if (screen.queryByText(unknownCodeMessage)) parts.push('banner 2');
  if (screen.queryByText('Is this the right person?')) parts.push('person card');
  if (screen.queryByText('Join this group?')) parts.push('group card');
  return parts.join(' + ') || 'nothing';
}

function expectedOutcome(code: ScannedCode): { outcome: string; texts: string[] } {
  switch (code.kind) {
    case 'foreign':
      return { outcome: 'banner 1', texts: [] };
    case 'unknown':
      return { outcome: 'banner 2', texts: [] };
    case 'profile':
      return { outcome: 'person card', texts: [code.profile.displayName, `@${code.profile.username}`] };
    case 'group':
      return { outcome: 'group card', texts: [code.group.groupName] };
  }
}

/** A reply the test gives when it chooses. */
function heldReply(): { responder: () => Promise<ScriptedReply>; answer: (r: ScriptedReply) => void; asked: Promise<void> } {
  // A promise runs its executor at once, so both placeholders have been replaced by the real
  // resolvers before this function returns.
  let answer: (r: ScriptedReply) => void = () => {};
  let asked: () => void = () => {};
  const wasAsked = new Promise<void>((resolve) => (asked = resolve));
  const replied = new Promise<ScriptedReply>((resolve) => (answer = resolve));
  return {
    // Signals the request's arrival before waiting, so a test can await `asked` and then look at
    // the page while the reply is still due. A second request would get the same promise, and so
    // the same answer.
    responder: () => {
      asked();
      return replied;
    },
    answer: (r) => answer(r),
    asked: wasAsked,
  };
}

describe('ScanScreen reading codes', () => {
  test('every scanned text gives its banner or card, and none asks the server anything', async () => {
    const { scanner } = await openScan();
    expect(screen.getByText('Scan a code')).toBeOnTheScreen();
    const seen: string[] = [];
    const wanted: string[] = [];
    // One opened page reads all the cases in turn, so a case also shows that nothing from the one
    // before it lingers.
    for (const [label, text, expected] of scannedTextCases) {
      scanner.see(text);
      const { outcome, texts } = expectedOutcome(expected);
      wanted.push(`${label}: ${outcome} ${JSON.stringify(texts)}`);
      seen.push(`${label}: ${shownOutcome()} ${JSON.stringify(texts.filter((t) => screen.queryByText(t) !== null))}`);
      // An open card makes the page ignore further codes, so it has to be closed before the next
      // case; a banner gives way by itself.
      if (outcome.endsWith('card')) fireEvent.press(screen.getByText('Cancel'));
    }
    // Comparing the labelled lists once at the end makes a failure name each case that differs,
    // not just the first.
    expect(seen).toEqual(wanted);
    expect(server.requests).toHaveLength(0);
  });

  test('two codes in one look, or one right after the other, give one card: the first', async () => {
    const { scanner } = await openScan();
    // All three reports arrive within one `act`, before the page has rendered a card. Ignoring the
    // later ones therefore cannot depend on the card being drawn already.
    act(() => {
      // The code without text is passed over, and Sam's, second in this look, becomes the card.
      scanner.report(null, samCode);
      scanner.report(samCode, kimCode);
      scanner.report(kimCode);
    });
    expect(screen.getByText('Sam from the code')).toBeOnTheScreen();
    expect(screen.queryByText('Kim')).toBeNull();
  });

  test('a report without a code, or whose code holds no text, changes nothing', async () => {
    const { scanner } = await openScan();
    act(() => {
      // An empty look and a look holding one textless code are different inputs; both must leave
      // the page reading, which Kim's code then proves.
      scanner.report();
      scanner.report(null);
    });
    expect(shownOutcome()).toBe('nothing');
    scanner.see(kimCode);
    expect(screen.getByText('Kim')).toBeOnTheScreen();
  });

  test('while a card shows other codes are ignored; Cancel with the code still in view brings its card back', async () => {
    const { scanner } = await openScan();
    scanner.see('not a code');
    expect(screen.getByText(foreignCodeMessage)).toBeOnTheScreen();
    scanner.see(samCode);
    // A card replaces the banner.
    expect(shownOutcome()).toBe('person card');
    scanner.see(kimCode, hikersCode, 'not a code');
    expect(shownOutcome()).toBe('person card');
    expect(screen.getByText('@sam_01')).toBeOnTheScreen();

    fireEvent.press(screen.getByText('Cancel'));
    expect(shownOutcome()).toBe('nothing');
    // The same text must count again after Cancel; a page that remembered the last text and
    // skipped repeats would fail here.
    scanner.see(samCode);
    expect(screen.getByText('@sam_01')).toBeOnTheScreen();
  });
});

describe('ScanScreen card actions', () => {
  test('"Add contact" tapped twice sends one add; meanwhile the card ignores taps; then the server\'s name is confirmed and scanning goes on', async () => {
    const add = heldReply();
    server.on('GET', '/api/users/by-username/sam_01', reply(200, { data: sam }));
    server.on('POST', '/api/contacts', add.responder);
    const { scanner } = await openScan();
    scanner.see(samCode);
    // Both taps land in one `act`, before a render could disable the button, so the second has to
    // be stopped by something other than the drawn state.
    act(() => {
      fireEvent.press(screen.getByText('Add contact'));
      fireEvent.press(screen.getByText('Add contact'));
    });
    // By now the lookup is answered and the add has reached the server, so the card is certainly
    // in the middle of its work.
    await add.asked;
    // The buttons stay drawn, and neither Cancel nor "Message now" does anything now.
    fireEvent.press(screen.getByText('Cancel'));
    fireEvent.press(screen.getByText('Message now'));
    expect(screen.getByText('Add contact')).toBeOnTheScreen();
    expect(shownOutcome()).toBe('person card');

    // The reply to the add holds no name, so "Sam Server" in the banner can come only from the
    // lookup.
    add.answer(reply(200, { data: {} }));
    await waitFor(() => expect(screen.getByText('Sam Server added to your contacts')).toBeOnTheScreen());
    expect(shownOutcome()).toBe('nothing');
    expect(server.requestsTo('POST', '/api/contacts').map((r) => r.json)).toEqual([{ user_id: 'u-sam' }]);
    // A single lookup shows that the second tap was dropped at the start, not merely before the
    // add was sent.
    expect(server.requestsTo('GET', '/api/users/by-username/sam_01')).toHaveLength(1);
    expect(server.requests.filter((r) => r.path.startsWith('/api/chats'))).toHaveLength(0);

    scanner.see(kimCode);
    expect(screen.getByText('Kim')).toBeOnTheScreen();
  });

  test('"Message now" for an unknown username closes the card with the failure as its banner; reading goes on', async () => {
    server.on('GET', '/api/users/by-username/sam_01', errorReply(404, 'NOT_FOUND'));
    const { scanner } = await openScan();
    scanner.see(samCode);
    fireEvent.press(screen.getByText('Message now'));
    expect(screen.getByLabelText('Working')).toBeOnTheScreen();

    await waitFor(() => expect(screen.getByText('That could not be found.')).toBeOnTheScreen());
    expect(shownOutcome()).toBe('nothing');
    // The chat request needs the id from the lookup, so a failed lookup must end the chain before
    // it.
    expect(server.requestsTo('POST', '/api/chats')).toHaveLength(0);
    scanner.see(samCode);
    expect(screen.getByText('Message now')).toBeOnTheScreen();
  });

  test('a chat reply without an id ends the wait: the card closes, the banner says something went wrong, the error reaches the handler', async () => {
    server.on('GET', '/api/users/by-username/sam_01', reply(200, { data: sam }));
    // The status reports success, so the failure arises only when the body is read. Such an error
    // must still release the card, or "Working" would stay for good.
    server.on('POST', '/api/chats', reply(201, { data: { kind: 'direct', members: [] } }));
    const { scanner, logger, app } = await openScan();
    scanner.see(samCode);
    fireEvent.press(screen.getByText('Message now'));

    await waitFor(() => expect(screen.getByText('Something went wrong on our end.')).toBeOnTheScreen());
    expect(screen.queryByLabelText('Working')).toBeNull();
    expect(shownOutcome()).toBe('nothing');
    expect(logger.messages('error')).toEqual(['JsonFormatError']);
    expect(app.getPathname()).toBe('/scan');
    scanner.see(kimCode);
    expect(screen.getByText('Kim')).toBeOnTheScreen();
  });

  test('"Message now" opens the direct chat in the scan page\'s place, by its escaped id only', async () => {
    server.on('GET', '/api/users/by-username/sam_01', reply(200, { data: sam }));
    // Put into a path unescaped, this id would lead from `/chats/` to `/settings`. Escaped, its
    // slash becomes `%2F` and it remains one segment, which the route decodes again.
    server.on('POST', '/api/chats', reply(201, { data: { id: '../settings', kind: 'direct', members: [] } }));
    const { scanner, app } = await openScan();
    scanner.see(samCode);
    fireEvent.press(screen.getByText('Message now'));

    // The id stays one segment of the chat's location: the chat page opens for it, not the settings.
    await waitFor(() => expect(screen.getByText('Conversation')).toBeOnTheScreen());
    expect(app.getSegments()).toEqual(['chats', '[chatId]']);
    expect(app.getSearchParams()).toEqual({ chatId: '../settings' });
    expect(server.requestsTo('POST', '/api/chats').map((r) => r.json)).toEqual([{ kind: 'direct', member_ids: ['u-sam'] }]);
    // Taking the scan page's place unmounts its scanner view, and that must stop the camera.
    expect(scanner.running).toBe(false);
    // The chat replaced the scan page instead of being stacked on it, so one step back reaches the
    // chat list.
    act(() => testRouter.back());
    expect(app.getPathname()).toBe('/chats');
  });

  test('"Join" sends the trimmed code as scanned, case kept, and opens the group in the scan page\'s place', async () => {
    server.on('POST', '/api/groups/join', reply(200, { data: { chat_id: 'g1' } }));
    server.on('GET', '/api/chats/g1', reply(200, { data: { id: 'g1', kind: 'group', title: 'Hikers', members: [] } }));
    const { scanner, app } = await openScan();
    scanner.see(hikersCode);
    expect(screen.getByText('Group messages are not end-to-end encrypted. Everyone in the group will see that you joined.')).toBeOnTheScreen();
    fireEvent.press(screen.getByText('Join'));
    expect(screen.getByLabelText('Working')).toBeOnTheScreen();

    await waitFor(() => expect(app.getPathname()).toBe('/chats/g1'));
    // Invite codes are case-sensitive, so lower-casing this one as usernames are would ask for a
    // different group.
    expect(server.requestsTo('POST', '/api/groups/join').map((r) => r.json)).toEqual([{ code: 'AbC-123_x' }]);
  });

  test('a refused "Join" shows why; the next code is read', async () => {
    server.on('POST', '/api/groups/join', errorReply(403, 'FORBIDDEN'));
    const { scanner } = await openScan();
    scanner.see(hikersCode);
    fireEvent.press(screen.getByText('Join'));
    await waitFor(() => expect(screen.getByText("You can't do that.")).toBeOnTheScreen());
    expect(shownOutcome()).toBe('nothing');
    // The refused code itself is read again, so the user can retry without leaving the page.
    scanner.see(hikersCode);
    expect(screen.getByText('Hikers')).toBeOnTheScreen();
  });
});

describe('ScanScreen without a camera preview', () => {
  const texts = {
    off: ['Camera access is off', 'Veskari needs the camera to read a profile code.'],
    turnedOff: ['Camera access is turned off', 'Android will not ask again, so this has to be changed in Settings. Open Settings, turn on Camera, then come back.'],
  };
  // Returns the labels in a fixed order, so comparing with a list also proves that the other
  // button is absent.
  const buttons = () => ['Allow camera', 'Open Settings'].filter((label) => screen.queryByText(label) !== null);

  test('until the first check answers: "Camera access is off" and no action', async () => {
    // The check stays unanswered, which freezes the page in the state before it knows whether
    // asking is possible.
    const { permission } = await openScan({ scanner: (s) => (s.failOnStart = 'notAllowed'), permission: (p) => p.hold() });
    for (const text of texts.off) expect(screen.getByText(text)).toBeOnTheScreen();
    expect(buttons()).toEqual([]);
    expect(screen.getByText('Search by username instead')).toBeOnTheScreen();
    // The page checks by itself but does not prompt; the prompt waits for a tap on "Allow camera".
    expect(permission.calls).toEqual(['check']);
  });

  test.each<[string, { status: 'denied' | 'undetermined'; canAskAgain: boolean }, string[], string[]]>([
    ['refused, may ask again', { status: 'denied', canAskAgain: true }, texts.off, ['Allow camera']],
    ['not asked yet', { status: 'undetermined', canAskAgain: true }, texts.off, ['Allow camera']],
    ['refused for good', { status: 'denied', canAskAgain: false }, texts.turnedOff, ['Open Settings']],
  ])('%s', async (_, status, shown, actions) => {
    await openScan({ scanner: (s) => (s.failOnStart = 'notAllowed'), permission: (p) => (p.status = status) });
    // The buttons are awaited first because the "off" texts already show before the check answers;
    // waiting for those could pass too early.
    await waitFor(() => expect(buttons()).toEqual(actions));
    for (const text of shown) expect(screen.getByText(text)).toBeOnTheScreen();
    expect(screen.queryByTestId('scanner-preview')).toBeNull();
  });

  test('"Allow camera" asks, checks again, and a grant starts the scanner again', async () => {
    const { scanner, permission } = await openScan({
      scanner: (s) => (s.failOnStart = 'notAllowed'),
      permission: (p) => {
        p.status = { status: 'denied', canAskAgain: true };
        p.afterPrompt = { status: 'granted', canAskAgain: true };
      },
    });
    await waitFor(() => expect(screen.getByText('Allow camera')).toBeOnTheScreen());
    // The fake is repaired before the tap, because the grant starts the scanner again without any
    // further step.
    scanner.failOnStart = null;
    fireEvent.press(screen.getByText('Allow camera'));

    await waitFor(() => expect(screen.getByTestId('scanner-preview')).toBeOnTheScreen());
    // The first check follows the failed start, the tap makes the request, and the second check
    // reads what the prompt left behind.
    expect(permission.calls).toEqual(['check', 'request', 'check']);
    expect(scanner.starts).toBe(2);
    scanner.see(kimCode);
    expect(screen.getByText('Kim')).toBeOnTheScreen();
  });

  test('a refused prompt leaves the view with what the check after it says', async () => {
    const { permission } = await openScan({
      scanner: (s) => (s.failOnStart = 'notAllowed'),
      permission: (p) => {
        p.status = { status: 'denied', canAskAgain: true };
        // The prompt changes `canAskAgain` from true to false, and with it the offered button from
        // "Allow camera" to "Open Settings".
        p.afterPrompt = { status: 'denied', canAskAgain: false };
      },
    });
    await waitFor(() => expect(screen.getByText('Allow camera')).toBeOnTheScreen());
    fireEvent.press(screen.getByText('Allow camera'));
    await waitFor(() => expect(buttons()).toEqual(['Open Settings']));
    expect(permission.calls).toEqual(['check', 'request', 'check']);
  });

  test('a camera that failed with access granted is not started over and over', async () => {
    const { scanner } = await openScan({ scanner: (s) => (s.failOnStart = 'failed') });
    await waitFor(() => expect(screen.getByText('Camera access is off')).toBeOnTheScreen());
    // Restarting on each granted check would loop: start, fail, check, start. The pause gives such
    // a loop time to show up in `starts`.
    await act(() => new Promise((resolve) => setTimeout(resolve, 200)));
    expect(scanner.starts).toBe(1);
    // With access already granted, neither asking again nor the settings would help, so no button
    // is offered.
    expect(buttons()).toEqual([]);
  });

  test('"Open Settings" opens the app\'s page in the system settings', async () => {
    let asked = 0;
    await openScan({
      scanner: (s) => (s.failOnStart = 'notAllowed'),
      permission: (p) => (p.status = { status: 'denied', canAskAgain: false }),
      settings: {
        openAppSettings: async () => {
          asked += 1;
        },
      },
    });
    await waitFor(() => expect(screen.getByText('Open Settings')).toBeOnTheScreen());
    fireEvent.press(screen.getByText('Open Settings'));
    // Lets the settled promise of the settings call reach the page, so a wrongly shown message
    // would be there before the last check.
    await act(async () => {});
    expect(asked).toBe(1);
    expect(screen.queryByText(settingsUnavailableMessage)).toBeNull();
  });

  test('"Open Settings" refused by the platform shows the way there', async () => {
    await openScan({
      scanner: (s) => (s.failOnStart = 'notAllowed'),
      permission: (p) => (p.status = { status: 'denied', canAskAgain: false }),
      settings: { openAppSettings: () => Promise.reject(new Error('no settings activity')) },
    });
    // The button depends on the first check's answer, so it has to be awaited before it can be
    // pressed.
    await waitFor(() => expect(screen.getByText('Open Settings')).toBeOnTheScreen());
    fireEvent.press(screen.getByText('Open Settings'));
    await waitFor(() => expect(screen.getByText(settingsUnavailableMessage)).toBeOnTheScreen());
  });

  test('a device without a camera says so, checks nothing, and "Search by username instead" leaves the page', async () => {
    const { permission, scanner, app } = await openScan({ scanner: (s) => (s.failOnStart = 'noCamera') });
    expect(screen.getByText('No camera on this device')).toBeOnTheScreen();
    expect(screen.getByText('You can still add people by searching for their username.')).toBeOnTheScreen();
    expect(buttons()).toEqual([]);
    // Without a camera no permission could bring a preview, so the check is left out altogether.
    expect(permission.calls).toEqual([]);
    expect(scanner.stops).toBe(1);

    fireEvent.press(screen.getByText('Search by username instead'));
    await waitFor(() => expect(app.getPathname()).toBe('/chats'));
  });
});
