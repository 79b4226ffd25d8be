/*
 * Checks `waitFor` against a condition met only in real time, one met only on the fake clock, and
 * one never met.
 */
import { realSetTimeout } from './real_clock';
import { waitFor } from './wait_for';

describe('waitFor', () => {
  // The "real" row below sets no timers itself, so it relies on this reset.
  afterEach(() => jest.useRealTimers());

  test('with the timers faked, waits in real time for what runs outside the fake clock', async () => {
    jest.useFakeTimers();
    let answered = false;
    // A server's answer: real time, which the fake clock does not hurry.
    realSetTimeout(() => (answered = true), 1500);
    await waitFor(() => expect(answered).toBe(true), { timeout: 20_000 });
  });

  test('with the timers faked, moves the fake clock on while it waits', async () => {
    jest.useFakeTimers();
    let fired = false;
    // Nothing here advances the fake clock; `waitFor` must do it, by its default 50 ms interval.
    setTimeout(() => (fired = true), 500);
    await waitFor(() => expect(fired).toBe(true), { timeout: 20_000 });
  });

  test.each([['real', false], ['fake', true]])('a wait that runs out (%s timers) says what it waited for', async (_, fake) => {
    if (fake) jest.useFakeTimers();
    const shown: string[] = [];
    // The message quotes the callback's source, so renaming `shown` breaks the pattern.
    await expect(waitFor(() => expect(shown).toContain('Sent'), { timeout: 300 })).rejects.toThrow(
      /timed out after 300 ms waiting for expect\(shown\)\.toContain\('Sent'\)/,
    );
  });
});
