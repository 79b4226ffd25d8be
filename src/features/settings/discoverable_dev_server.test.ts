/*
 * Runs setDiscoverable against the development server and follows the flag through the registry.
 * In both tests the flag is loaded, changed, seen as loading, and awaited until it has a value
 * again, so the final check reads the server's answer and not the earlier value.
 */
import { phonesOnDevServer } from '../../test_support/test_phone';
import { profileApiProvider } from '../profile/profile_providers';
import { discoverableProvider, setDiscoverable } from './discoverable';

const { server, phone } = phonesOnDevServer();

/** Watches the flag as the settings page does; resolves each time it holds a value again. */
function watchFlag(registry: ReturnType<typeof phone>['registry']) {
  let wake: (() => void) | null = null;
  const stop = registry.listen(discoverableProvider, () => wake?.());
  const settled = async (): Promise<boolean> => {
    // A change may be into loading, so the state is read again after each wake-up. wake holds a
    // single resolver, so calls to settled must not overlap.
    for (;;) {
      const now = registry.read(discoverableProvider);
      if (now.status === 'data') return now.value;
      await new Promise<void>((resolve) => (wake = resolve));
    }
  };
  return { stop, settled };
}

test('the flag is the server’s: changed, then refused, it shows what the server holds', async () => {
  const ann = phone();
  await ann.signUp('ann_lee', 'Ann Lee');
  const shown: string[] = [];
  const snackBar = { show: (message: string) => shown.push(message) };
  const flag = watchFlag(ann.registry);
  expect(await flag.settled()).toBe(true);

  await setDiscoverable(ann.registry, snackBar, false);
  expect(ann.registry.read(discoverableProvider).status).toBe('loading');
  expect(await flag.settled()).toBe(false);
  expect(shown).toEqual([]);

  // The one failure is used up by the update, so the read after it gets through.
  server().failNextRequests(1, 403, 'FORBIDDEN');
  await setDiscoverable(ann.registry, snackBar, true);

  expect(shown).toEqual(["You can't do that."]);
  // Read again from the server, which kept the earlier choice.
  expect(ann.registry.read(discoverableProvider).status).toBe('loading');
  expect(await flag.settled()).toBe(false);
  flag.stop();
});

test('an unexpected error is raised only after the flag is being read again', async () => {
  const ann = phone();
  await ann.signUp('ann_lee', 'Ann Lee');
  const flag = watchFlag(ann.registry);
  expect(await flag.settled()).toBe(true);
  // The mock stands in for the request, so the server keeps true, which the last read confirms. A
  // TypeError is not a FailureException and is thrown on, after the finally block has invalidated
  // the flag.
  jest.spyOn(ann.registry.read(profileApiProvider), 'updateMe').mockRejectedValueOnce(new TypeError('broken reply'));

  const failed = await setDiscoverable(ann.registry, { show: () => {} }, false).catch((error: unknown) => error);

  expect(failed).toBeInstanceOf(TypeError);
  expect(ann.registry.read(discoverableProvider).status).toBe('loading');
  expect(await flag.settled()).toBe(true);
  flag.stop();
});
