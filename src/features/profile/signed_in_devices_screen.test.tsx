/*
 * Drives the signed-in devices page against a scripted sessions API whose replies stay pending
 * until a test gives them, so loading, failed and half-finished states can be looked at. Each test
 * opens the page and settles its first list request, then checks the rows or presses their
 * buttons. Calls are recorded in the order they arrive, so an index picks the request to answer
 * and a length shows how many were sent. Time runs on Jest's fake timers, which the helpers move
 * forward inside `act`.
 */
import { act, fireEvent, screen, within } from 'expo-router/testing-library';

import { FailureException, networkFailure, type Failure, ForbiddenFailure } from '../../core/api/failures';
import { override } from '../../core/registry';
import { createAuthKit, signedInAs, type PendingCall } from '../../test_support/auth_test_kit';
import { renderApp } from '../../test_support/render_app';
import type { DeviceSession } from './device_session';
import type { SessionsApi } from './sessions_api';
import { sessionsApiProvider } from './sessions_providers';
import { waitFor } from '../../test_support/wait_for';

const minute = 60_000;

/**
 * Unless changed, a session was last used 90 minutes ago, which reads as "1 h ago" because 1.5
 * hours is truncated. `changes` is spread last so that it wins over these defaults.
 */
function session(id: string, changes: Partial<DeviceSession> = {}): DeviceSession {
  return { id, lastSeenAt: new Date(Date.now() - 90 * minute), isCurrent: false, deviceLabel: null, platform: 'android', ...changes };
}

/** The sessions endpoints, each reply held until the test gives it. */
class ScriptedSessionsApi {
  /**
   * Index 0 is the request made on opening the page; a later index exists only after a reload.
   */
  readonly lists: PendingCall<DeviceSession[]>[] = [];
  readonly revokes: PendingCall<void>[] = [];
  listSessions = () => new Promise<DeviceSession[]>((resolve, reject) => this.lists.push({ args: [], resolve, reject }));
  revokeSession = (id: string) => new Promise<void>((resolve, reject) => this.revokes.push({ args: [id], resolve, reject }));
}

const here = session('s-here', { isCurrent: true, deviceLabel: 'Google Pixel 8 · Android 15' });
const tablet = session('s-tablet', { deviceLabel: 'Samsung SM-X710 · Android 14' });

/**
 * `runOnlyPendingTimers` fires only timers that are already waiting, so a timer started by the
 * render after another one needs a further round. Three rounds let such a short chain run out.
 */
async function settle() {
  for (let i = 0; i < 3; i += 1) {
    await act(async () => {
      jest.runOnlyPendingTimers();
    });
  }
}

async function openPage() {
  const api = new ScriptedSessionsApi();
  const kit = createAuthKit({ state: signedInAs() });
  // The cast is needed because `SessionsApi` has private members, which a class with only the same
  // methods cannot match in TypeScript.
  renderApp([...kit.overrides, override(sessionsApiProvider, api as unknown as SessionsApi)], '/settings/sessions');
  await settle();
  return { api, kit };
}

/**
 * A request that was never made is `undefined` here and is passed over quietly, so the expectation
 * after it is what fails.
 */
async function answer<T>(call: PendingCall<T> | undefined, value: T) {
  await act(async () => call?.resolve(value));
}

/**
 * A plain `Failure` is wrapped in the exception that carries it, while an `Error` is thrown as it
 * is, so a test can also send one the page does not know.
 */
async function refuse(call: PendingCall<unknown> | undefined, failure: Failure | Error) {
  await act(async () => call?.reject(failure instanceof Error ? failure : new FailureException(failure)));
}

/**
 * Queries leave out elements hidden from accessibility by default, so without the option a drawn
 * icon could be reported as absent.
 */
const icon = (row: ReturnType<typeof screen.getByTestId>, name: string) => within(row).queryByText(name, { includeHiddenElements: true });

test('this device is marked and cannot be signed out here; every other device can', async () => {
  const { api } = await openPage();
  expect(screen.getByLabelText('Loading')).toBeOnTheScreen();
  // The third session has neither label nor platform, which leads to the last fallback name, and
  // 49 hours truncate to 2 days.
  await answer(api.lists[0], [here, tablet, session('s-old', { platform: null, lastSeenAt: new Date(Date.now() - 49 * 60 * minute) })]);

  const mine = screen.getByTestId('session-s-here');
  expect(within(mine).getByText('This device')).toBeOnTheScreen();
  expect(icon(mine, 'cellphone')).not.toBeNull();
  expect(within(mine).queryByText('Sign out')).toBeNull();

  const other = screen.getByTestId('session-s-tablet');
  expect(within(other).queryByText('This device')).toBeNull();
  expect(icon(other, 'devices')).not.toBeNull();
  expect(within(other).getByText('Last used 1 h ago')).toBeOnTheScreen();
  expect(within(other).getByRole('button', { name: 'Sign out' })).toBeOnTheScreen();

  const old = screen.getByTestId('session-s-old');
  expect(within(old).getByText('Signed in before devices were named')).toBeOnTheScreen();
  expect(within(old).getByText('Last used 2 d ago')).toBeOnTheScreen();
});

test('an empty list shows no rows', async () => {
  const { api } = await openPage();
  await answer(api.lists[0], []);
  expect(screen.queryAllByText(/^Last used/)).toHaveLength(0);
  // Without this check the test would also pass on a page still loading, which has no rows either.
  expect(screen.queryByLabelText('Loading')).toBeNull();
});

test('a failed load offers "Try again", which loads afresh', async () => {
  const { api } = await openPage();
  await refuse(api.lists[0], networkFailure);
  expect(screen.getByText('Could not reach the server.')).toBeOnTheScreen();

  fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
  expect(screen.getByLabelText('Loading')).toBeOnTheScreen();
  await answer(api.lists[1], [here]);
  expect(screen.getByText('This device')).toBeOnTheScreen();
});

test('an error that is not a server failure shows the generic message', async () => {
  const { api } = await openPage();
  await refuse(api.lists[0], new TypeError('boom'));
  expect(screen.getByText('Something went wrong on our end.')).toBeOnTheScreen();
});

// The title replaces only a null label. The row's own name differs for the empty one:
// `sessionLabel` treats it as missing and shows "Android device".
test.each<[string, string | null, string]>([
  ['its own label', 'Samsung SM-X710 · Android 14', 'Sign out Samsung SM-X710 · Android 14?'],
  ['an empty label, used as it is', '', 'Sign out ?'],
  ['no label', null, 'Sign out this device?'],
])('the confirmation names the device by %s', async (_, deviceLabel, title) => {
  const { api } = await openPage();
  await answer(api.lists[0], [here, session('s2', { deviceLabel })]);
  fireEvent.press(within(screen.getByTestId('session-s2')).getByRole('button', { name: 'Sign out' }));
  await settle();
  expect(screen.getByText(title)).toBeOnTheScreen();
  // The default normalizer collapses whitespace; this one keeps the blank line between the two
  // paragraphs in the comparison.
  const asIs = { normalizer: (text: string) => text };
  expect(
    screen.getByText(
      'That device will be signed out immediately.\n\nIt will also erase its local data, including any secret chat history stored only on it. That history cannot be recovered.',
      asIs,
    ),
  ).toBeOnTheScreen();
});

test('"Cancel" signs nothing out', async () => {
  const { api } = await openPage();
  await answer(api.lists[0], [here, tablet]);
  fireEvent.press(within(screen.getByTestId('session-s-tablet')).getByRole('button', { name: 'Sign out' }));
  await settle();
  fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
  await settle();
  expect(api.revokes).toHaveLength(0);
  expect(api.lists).toHaveLength(1);
  expect(screen.queryByText('Sign out Samsung SM-X710 · Android 14?')).toBeNull();
});

test('confirming signs that device out once, however often its button is tapped, then loads the list again', async () => {
  const { api } = await openPage();
  await answer(api.lists[0], [here, tablet]);
  // Looked up afresh for each press, because the row is drawn again when its busy state changes.
  const button = () => within(screen.getByTestId('session-s-tablet')).getByRole('button', { name: 'Sign out' });
  fireEvent.press(button());
  await settle();
  const dialog = screen.getByText('Sign out Samsung SM-X710 · Android 14?');
  expect(dialog).toBeOnTheScreen();
  // The dialog's own "Sign out" is the last of that name on the page.
  const confirm = screen.getAllByRole('button', { name: 'Sign out' }).at(-1)!;
  fireEvent.press(confirm);
  await settle();
  expect(api.revokes.map((call) => call.args)).toEqual([['s-tablet']]);

  // The revoke is still unanswered, so the button is disabled and the id still marked in
  // `revokingNow`; no second dialog may open.
  fireEvent.press(button());
  await settle();
  expect(screen.queryByText('Sign out Samsung SM-X710 · Android 14?')).toBeNull();

  await answer(api.revokes[0], undefined);
  expect(api.revokes).toHaveLength(1);
  // The reload starts only once the revoke has been answered, and the loading view then replaces
  // the old list.
  expect(screen.getByLabelText('Loading')).toBeOnTheScreen();
  await answer(api.lists[1], [here]);
  expect(screen.queryByTestId('session-s-tablet')).toBeNull();
});

test('two rows tapped at once ask about the first only, and either can be signed out afterwards', async () => {
  const { api } = await openPage();
  const phone = session('s-phone', { deviceLabel: 'Nokia G42 · Android 13' });
  await answer(api.lists[0], [here, tablet, phone]);
  const button = (id: string) => within(screen.getByTestId(`session-${id}`)).getByRole('button', { name: 'Sign out' });
  fireEvent.press(button('s-tablet'));
  // Pressed before anything settles. The page's mark is kept per row, so the one set for the
  // tablet does not hold this press back.
  fireEvent.press(button('s-phone'));
  await settle();
  expect(screen.getByText('Sign out Samsung SM-X710 · Android 14?')).toBeOnTheScreen();
  expect(screen.queryByText('Sign out Nokia G42 · Android 13?')).toBeNull();
  fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
  await settle();

  // The phone goes first because its earlier press was dropped: if its mark had stayed behind,
  // `signOut` would return at once and no dialog would open.
  for (const [id, title] of [
    ['s-phone', 'Sign out Nokia G42 · Android 13?'],
    ['s-tablet', 'Sign out Samsung SM-X710 · Android 14?'],
  ]) {
    fireEvent.press(button(id));
    await settle();
    expect(screen.getByText(title)).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    await settle();
  }
  expect(api.revokes).toHaveLength(0);
});

test('a refused sign-out keeps the row and says why for four seconds', async () => {
  const { api } = await openPage();
  await answer(api.lists[0], [here, tablet]);
  fireEvent.press(within(screen.getByTestId('session-s-tablet')).getByRole('button', { name: 'Sign out' }));
  await settle();
  fireEvent.press(screen.getAllByRole('button', { name: 'Sign out' }).at(-1)!);
  await settle();
  await refuse(api.revokes[0], new ForbiddenFailure('You cannot sign that device out.'));
  // Only flushes the rejection. `settle()` would also run pending timers, which could take the
  // message away before it is checked.
  await act(async () => {});

  expect(screen.getByText('You cannot sign that device out.')).toBeOnTheScreen();
  expect(screen.getByTestId('session-s-tablet')).toBeOnTheScreen();
  // A failure does not reload, so the row comes from the first reply.
  expect(api.lists).toHaveLength(1);

  await act(async () => {
    // Just past the four seconds, so the message's time is over.
    jest.advanceTimersByTime(4100);
  });
  await waitFor(() => expect(screen.queryByText('You cannot sign that device out.')).toBeNull());

  // The row can be tried again.
  fireEvent.press(within(screen.getByTestId('session-s-tablet')).getByRole('button', { name: 'Sign out' }));
  await settle();
  // The dialog opening again shows that the row's mark is cleared after a failure too.
  expect(screen.getByText('Sign out Samsung SM-X710 · Android 14?')).toBeOnTheScreen();
});
