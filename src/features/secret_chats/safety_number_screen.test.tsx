/*
 * Renders the app at the safety number route over a fake signal service and checks what the page
 * shows as the service's promises settle. One helper holds the number back, so the progress state
 * can be seen before a test resolves or rejects it; the other keeps a changed identity waiting
 * until it is accepted. The page sets its state only after those promises settle, so the tests let
 * them run inside `act` before they look at the screen.
 */
import { act, fireEvent, screen } from 'expo-router/testing-library';

import { override } from '../../core/registry';
import { fakeConversation, FakeConversationController } from '../../test_support/fake_conversation_controller';
import { createAuthKit, signedInAs } from '../../test_support/auth_test_kit';
import { renderApp } from '../../test_support/render_app';
import { safetyNumberLocation } from './safety_number_location';
import { signalServiceProvider } from './signal_providers';

const digits = '300354477692869396892869876765458257569162576843440918079131';

/** The page of the chat with "Bob Ray", the number held until the test gives it. */
function openPage() {
  const asked: unknown[][] = [];
  // Assigned only when the page calls `safetyNumber`, which it does after `changedSafetyNumber`
  // has answered; a test must let that first lookup finish before it settles anything.
  let settle!: { resolve: (digits: string | null) => void; reject: (error: unknown) => void };
  const service = {
    safetyNumber: (...args: unknown[]) => {
      asked.push(args);
      return new Promise<string | null>((resolve, reject) => (settle = { resolve, reject }));
    },
    // Null sends the page on to `safetyNumber`; digits here would be shown as a changed number and
    // the held promise would not be asked for.
    changedSafetyNumber: async () => null,
  };
  const kit = createAuthKit({ state: signedInAs('ann') });
  // The chat's own page lies below, as after a tap on its menu.
  const below = fakeConversation('c1', new FakeConversationController());
  const app = renderApp([...kit.overrides, override(signalServiceProvider, service as never), below], safetyNumberLocation('c1', 'u/2', 'Bob Ray'));
  // `settle` is handed out through a function because its value is set later, by the page's own
  // call.
  return { app, asked, settle: () => settle };
}

describe('SafetyNumberScreen', () => {
  it('computes the number for the signed-in user and the peer, showing progress meanwhile, then the number and what to do with it', async () => {
    const { app, asked, settle } = openPage();
    // First asked is whether a change of the peer's identity waits.
    await act(async () => {});

    expect(app.getPathname()).toBe('/chats/c1/safety');
    // The slash in `u/2` travels as `u%2F2` in the query and has to arrive decoded. The single
    // entry also shows that the number was asked for once, own id first.
    expect(asked).toEqual([['id-ann', 'u/2']]);
    expect(screen.getByText('Safety number')).toBeTruthy();
    expect(screen.getByLabelText('Computing the safety number')).toBeTruthy();

    await act(async () => settle().resolve(digits));

    expect(screen.queryByLabelText('Computing the safety number')).toBeNull();
    expect(screen.getByText('You and Bob Ray')).toBeTruthy();
    const number = screen.getByText('30035  44776  92869  39689  28698\n76765  45825  75691  62576  84344\n09180  79131');
    expect(number.props.selectable).toBe(true);
    expect(screen.getByText('What this is for')).toBeTruthy();
    expect(screen.getByText(/^Compare these digits with Bob Ray in person/)).toBeTruthy();
    expect(screen.getByText('If they do not match')).toBeTruthy();
    expect(screen.getByText(/or Bob Ray may have reinstalled the app/)).toBeTruthy();
    expect(screen.getByText(/^Comparing it here, inside the app, proves nothing on its own/)).toBeTruthy();
  });

  // Null becomes the `none` state in `numberFor`, a rejection becomes it in the effect's `catch`;
  // both must end on the same page.
  it.each([
    ['no key of the peer is stored yet', (s: ReturnType<ReturnType<typeof openPage>['settle']>) => s.resolve(null)],
    ['the computation fails', (s: ReturnType<ReturnType<typeof openPage>['settle']>) => s.reject(new Error('no identity key'))],
  ])('says it is not yet established when %s', async (_name, finish) => {
    const { settle } = openPage();
    await act(async () => {});

    await act(async () => finish(settle()));

    expect(screen.getByText('Not yet established')).toBeTruthy();
    expect(screen.getByText('Send a message first. The safety number appears once this conversation has exchanged keys.')).toBeTruthy();
    expect(screen.getByText('lock-clock', { includeHiddenElements: true })).toBeTruthy();
    expect(screen.queryByText(/You and/)).toBeNull();
  });

  describe("a peer's changed identity", () => {
    const changedDigits = '111112222233333444445555566666777778888899999000001111122222';

    /** A service holding a change of Bob's identity until it is accepted, which `acceptFails` makes fail. */
    function changedPage(acceptFails = false) {
      const accepted: string[] = [];
      let waiting = true;
      const service = {
        changedSafetyNumber: async () => (waiting ? changedDigits : null),
        safetyNumber: async () => digits,
        acceptChangedIdentity: async (peerId: string) => {
          accepted.push(peerId);
          // Thrown before `waiting` is cleared, so a failed acceptance leaves the change in place.
          if (acceptFails) throw new RangeError('disk I/O');
          waiting = false;
          return true;
        },
      };
      const kit = createAuthKit({ state: signedInAs('ann') });
      const below = fakeConversation('c1', new FakeConversationController());
      renderApp([...kit.overrides, override(signalServiceProvider, service as never), below], safetyNumberLocation('c1', 'u/2', 'Bob Ray'));
      return { accepted, logger: kit.logger };
    }
    // Each await in the lookup, and in the acceptance that starts another lookup, needs at least
    // one microtask turn, so a single turn would be too few.
    const settle = () => act(async () => {
      for (let i = 0; i < 10; i += 1) await Promise.resolve();
    });

    it('shows the new digits with the change and "Accept"; accepting takes it on and shows them as his number', async () => {
      const { accepted } = changedPage();
      await settle();
      expect(screen.getByText("Bob Ray's safety number has changed.")).toBeTruthy();
      expect(screen.getByText(/^These are the new digits\. Until you accept them, new messages from Bob Ray stay unread/)).toBeTruthy();
      expect(screen.getByText(/^11111\s+22222/)).toBeTruthy();

      fireEvent.press(screen.getByText('Accept'));
      // This press lands while the first acceptance is still running; `accepted` must hold one
      // entry all the same.
      fireEvent.press(screen.getByText('Accept'));
      await settle();
      expect(accepted).toEqual(['u/2']);
      expect(screen.queryByText("Bob Ray's safety number has changed.")).toBeNull();
      expect(screen.getByText(/^30035\s+44776/)).toBeTruthy();
    });

    it('an acceptance that fails is told and logged by type, and the change still waits', async () => {
      const { accepted, logger } = changedPage(true);
      await settle();
      fireEvent.press(screen.getByText('Accept'));
      await settle();
      expect(accepted).toEqual(['u/2']);
      expect(screen.getByText('The new safety number could not be accepted. Try again.')).toBeTruthy();
      expect(logger.allText()).toContain('identity_accept_failed error=RangeError');
      // A failure returns before `round` is raised, so the page computes nothing anew and keeps
      // the changed digits with their button.
      expect(screen.getByText("Bob Ray's safety number has changed.")).toBeTruthy();
    });
  });
});
