import { act, screen } from 'expo-router/testing-library';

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
  let settle!: { resolve: (digits: string | null) => void; reject: (error: unknown) => void };
  const service = {
    safetyNumber: (...args: unknown[]) => {
      asked.push(args);
      return new Promise<string | null>((resolve, reject) => (settle = { resolve, reject }));
    },
  };
  const kit = createAuthKit({ state: signedInAs('ann') });
  // The chat's own page lies below, as after a tap on its menu.
  const below = fakeConversation('c1', new FakeConversationController());
  const app = renderApp([...kit.overrides, override(signalServiceProvider, service as never), below], safetyNumberLocation('c1', 'u/2', 'Bob Ray'));
  return { app, asked, settle: () => settle };
}

describe('SafetyNumberScreen', () => {
  it('computes the number for the signed-in user and the peer, showing progress meanwhile, then the number and what to do with it', async () => {
    const { app, asked, settle } = openPage();

    expect(app.getPathname()).toBe('/chats/c1/safety');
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

  it.each([
    ['no key of the peer is stored yet', (s: ReturnType<ReturnType<typeof openPage>['settle']>) => s.resolve(null)],
    ['the computation fails', (s: ReturnType<ReturnType<typeof openPage>['settle']>) => s.reject(new Error('no identity key'))],
  ])('says it is not yet established when %s', async (_name, finish) => {
    const { settle } = openPage();

    await act(async () => finish(settle()));

    expect(screen.getByText('Not yet established')).toBeTruthy();
    expect(screen.getByText('Send a message first. The safety number appears once this conversation has exchanged keys.')).toBeTruthy();
    expect(screen.getByText('lock-clock', { includeHiddenElements: true })).toBeTruthy();
    expect(screen.queryByText(/You and/)).toBeNull();
  });
});
