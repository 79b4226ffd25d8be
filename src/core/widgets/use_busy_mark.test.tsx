/*
 * Drives the hook through a component that draws nothing: `renderProbe` mounts it, and an effect
 * hands each new mark to the module's `mark`, which the tests then call from outside React.
 * Actions are promises made by `held`, so a test can check the mark while an action is pending and
 * again once it has ended. The cases cover the running guard, its drawn mirror, and refusals told
 * in the snack bar.
 */
import { act, render, screen } from '@testing-library/react-native';
import { useEffect } from 'react';
import { PaperProvider } from 'react-native-paper';

import { RecordingLogger } from '../../test_support/recording_logger';
import { testTheme } from '../../test_support/render_with_theme';
import { FailureException, networkFailure, notFoundFailure } from '../api/failures';
import { loggerProvider } from '../logging/logging_providers';
import { createRegistry, override, RegistryProvider } from '../registry';
import { SnackBarHost } from './snack_bar_host';
import { refused } from './tell_refusal';
import { useBusyMark, viewLeft, type BusyMark } from './use_busy_mark';

let mark: BusyMark;
const take = (taken: BusyMark) => {
  mark = taken;
};
function Probe() {
  const taken = useBusyMark();
  // The hook returns a new object on each render, so this runs again after every one; `mark.busy`
  // would otherwise stay at its first value.
  useEffect(() => take(taken), [taken]);
  return null;
}

function renderProbe() {
  const logger = new RecordingLogger();
  const registry = createRegistry({ overrides: [override(loggerProvider, logger)] });
  const page = (shown: boolean) => (
    <RegistryProvider registry={registry}>
      <PaperProvider theme={testTheme}>
        <SnackBarHost>{shown ? <Probe /> : null}</SnackBarHost>
      </PaperProvider>
    </RegistryProvider>
  );
  const view = render(page(true));
  // Closing redraws the same tree without the probe. The snack bar host stays mounted, so a
  // message shown after closing could still be found.
  return { logger, close: () => view.rerender(page(false)) };
}

/** A call whose end the test decides. */
function held<T>() {
  let settle!: { resolve: (value: T) => void; reject: (error: unknown) => void };
  // The executor runs synchronously, so `settle` is filled before it is spread below; that is what
  // the `!` in its declaration relies on.
  const promise = new Promise<T>((resolve, reject) => (settle = { resolve, reject }));
  return { promise, ...settle };
}

type Held = ReturnType<typeof held<unknown>>;

describe('useBusyMark', () => {
  test.each<[string, boolean, (call: Held) => void, boolean]>([
    ['ends', false, (call) => call.resolve(undefined), false],
    ['fails', false, (call) => call.reject(new TypeError('boom')), true],
    ['leaves the view', true, (call) => call.resolve(viewLeft), false],
  ])('an action that %s: still marked and guarded afterwards: %s', async (_, kept, end, logged) => {
    const { logger } = renderProbe();
    const call = held<unknown>();
    act(() => mark.run(() => call.promise as Promise<void>));
    expect(mark.busy).toBe(true);
    await act(async () => end(call));

    expect(mark.busy).toBe(kept);
    expect(mark.running()).toBe(kept);
    expect(logger.entries.filter((entry) => entry.level === 'error').map((entry) => entry.error)).toEqual(logged ? [expect.any(TypeError)] : []);
  });

  test('an undrawn action runs alone without marking the view', async () => {
    renderProbe();
    const call = held<void>();
    const second = jest.fn(async () => {});
    act(() => {
      mark.run(() => call.promise, { drawn: false });
      // Called in the same `act`, before any redraw, so only the flag set synchronously by the
      // first `run` can turn it away.
      mark.run(second);
    });
    expect(mark.busy).toBe(false);
    expect(mark.running()).toBe(true);
    expect(second).not.toHaveBeenCalled();

    await act(async () => call.resolve());
    expect(mark.running()).toBe(false);
  });

  test('a refusal is told while the view is shown and not once it has closed; another error is raised', async () => {
    const { close } = renderProbe();

    await act(async () => expect(await mark.attempt(() => Promise.resolve('code-1'))).toBe('code-1'));
    await act(async () => expect(await mark.attempt(() => Promise.reject(new FailureException(networkFailure)))).toBe(refused));
    expect(screen.getByText('Could not reach the server.')).toBeOnTheScreen();
    await expect(mark.attempt(() => Promise.reject(new TypeError('boom')))).rejects.toThrow('boom');

    const attempt = mark.attempt;
    close();
    // The caller still gets `refused` after closing; only the message is withheld, because
    // `stillShown` is false by then.
    await act(async () => expect(await attempt(() => Promise.reject(new FailureException(notFoundFailure)))).toBe(refused));
    expect(screen.queryByText('That could not be found.')).toBeNull();
  });
});
