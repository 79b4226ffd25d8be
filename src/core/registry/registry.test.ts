/*
 * Exercises the registry through its public index: descriptors are declared, then read, listened
 * to, changed or invalidated, and the values and notifications that come out are compared. Built
 * values belong to the registries the tests create, so a descriptor such as the shared
 * `conversation` family can serve several tests. Changes to synchronous entries are asserted
 * straight after the call that causes them. Asynchronous entries are awaited through `readFuture`,
 * and the release of unwatched entries is awaited through `flushReleases`.
 */
import {
  asyncValue,
  createRegistry,
  family,
  override,
  overrideWith,
  settable,
  StateController,
  stateHolder,
  streamValue,
  supplied,
  value,
  type AsyncSnapshot,
} from './index';

/**
 * Resolves from a setImmediate callback, after pending promise callbacks have run, so work put off
 * past the current call has had its turn before a test asserts.
 */
const flushReleases = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * A minimal controller whose `disposed` is a count rather than a flag, so a second disposal would
 * show as 2 and fail the tests that expect exactly 1.
 */
class Counter extends StateController<number> {
  disposed = 0;
  constructor(start = 0) {
    super(start);
  }
  increment(): void {
    this.setState(this.state + 1);
  }
  override dispose(): void {
    this.disposed += 1;
    super.dispose();
  }
}

describe('supplied entries', () => {
  const configProvider = supplied<string>('configProvider', 'configProvider must be overridden at startup');
  const localDatabaseProvider = supplied<string>('localDatabaseProvider', 'localDatabaseProvider must be overridden at startup');

  test.each([
    [configProvider, 'configProvider must be overridden at startup'],
    [localDatabaseProvider, 'localDatabaseProvider must be overridden at startup'],
  ])('reading %# without an override fails with its message, on every read', (provider, message) => {
    const registry = createRegistry();
    expect(() => registry.read(provider)).toThrow(message);
    // The second read checks that a failed first read leaves nothing behind that a later read
    // could return as a value.
    expect(() => registry.read(provider)).toThrow(message);
  });

  test('an override gives the value, and entries built on it see it', () => {
    const derived = value('derived', (ref) => `${ref.watch(configProvider)}!`);
    const registry = createRegistry({ overrides: [override(configProvider, 'dev')] });
    expect(registry.read(derived)).toBe('dev!');
  });
});

describe('value entries', () => {
  test('are built once and shared by every reader', () => {
    // Returns a new object on every call, so the identity checks below would fail if any reader
    // caused a second build.
    const build = jest.fn(() => ({}));
    const api = value('api', build);
    const client = value('client', (ref) => ({ api: ref.watch(api) }));
    const registry = createRegistry();
    expect(registry.read(api)).toBe(registry.read(api));
    expect(registry.read(client).api).toBe(registry.read(api));
    expect(build).toHaveBeenCalledTimes(1);
  });

  test('a builder error is rethrown on each read until the entry is rebuilt', () => {
    let fail = true;
    const build = jest.fn(() => {
      if (fail) throw new Error('no disk');
      return 'ok';
    });
    const entry = value('entry', build);
    const registry = createRegistry();
    expect(() => registry.read(entry)).toThrow('no disk');
    expect(() => registry.read(entry)).toThrow('no disk');
    // Two failed reads but one build: the error is kept with the entry. Clearing `fail` is
    // therefore not enough, and the entry has to be invalidated before the builder runs again.
    expect(build).toHaveBeenCalledTimes(1);
    fail = false;
    registry.invalidate(entry);
    expect(registry.read(entry)).toBe('ok');
  });

  test('invalidating an entry rebuilds its watchers and runs the old builds clean-up', () => {
    const events: string[] = [];
    let version = 0;
    const base = value('base', (ref) => {
      // Each build keeps its own number in the closure, so the clean-up text tells which build was
      // torn down: 'base 1 disposed' must come from the first, not from its replacement.
      const mine = ++version;
      ref.onDispose(() => events.push(`base ${mine} disposed`));
      return mine;
    });
    const watcher = value('watcher', (ref) => `seen ${ref.watch(base)}`);
    const reader = value('reader', (ref) => `read ${ref.read(base)}`);
    const registry = createRegistry();
    const seen: string[] = [];
    // Listening keeps `watcher` in use, so the invalidation below has to rebuild it at once and
    // report 'seen 2' before the call returns.
    registry.listen(watcher, (_prev, next) => seen.push(next));
    expect(registry.read(reader)).toBe('read 1');

    registry.invalidate(base);

    expect(events).toEqual(['base 1 disposed']);
    expect(seen).toEqual(['seen 2']);
    expect(registry.read(watcher)).toBe('seen 2');
    // A one-off read does not depend on the entry, so it keeps what it read.
    expect(registry.read(reader)).toBe('read 1');
  });

  test('an entry that watches a change along two paths is built once, from new inputs only', () => {
    const settings = settable('settings', () => 1);
    const receipts = value('receipts', (ref) => ref.watch(settings) * 10);
    const typing = value('typing', (ref) => ref.watch(settings) * 100);
    const builds: string[] = [];
    // Depends on `settings` twice, through `receipts` and `typing`. Setting 2 must lead straight
    // from '10/100' to '20/200'; a rebuild after only one path had updated would record a mixed
    // text such as '20/100'.
    const conversation = value('conversation', (ref) => {
      const built = `${ref.watch(receipts)}/${ref.watch(typing)}`;
      builds.push(built);
      return built;
    });
    const registry = createRegistry();
    const seen: [string | undefined, string][] = [];
    registry.listen(conversation, (previous, next) => seen.push([previous, next]));

    registry.set(settings, 2);

    expect(builds).toEqual(['10/100', '20/200']);
    expect(seen).toEqual([['10/100', '20/200']]);
  });

  test('a builder that watches itself is reported instead of looping', () => {
    // The type is written out because TypeScript can't infer a constant from an initializer that
    // refers to itself. The reference is harmless at declaration, as the builder runs only on the
    // read below, when `selfish` is already assigned.
    const selfish: ReturnType<typeof value<number>> = value('selfish', (ref) => ref.watch(selfish) + 1);
    expect(() => createRegistry().read(selfish)).toThrow('selfish depends on itself');
  });
});

describe('settable entries', () => {
  test('every change reaches listeners and rebuilds watchers; the same value does nothing', () => {
    const flag = settable('sessionExpired', () => false);
    const text = value('text', (ref) => (ref.watch(flag) ? 'expired' : 'fine'));
    const registry = createRegistry();
    const changes: [boolean | undefined, boolean][] = [];
    registry.listen(flag, (prev, next) => changes.push([prev, next]));
    registry.set(flag, true);
    // Repeats the current value, so it must add no pair to `changes`; the two pairs expected below
    // come from the first and the last set.
    registry.set(flag, true);
    expect(registry.read(text)).toBe('expired');
    registry.set(flag, false);
    expect(changes).toEqual([
      [false, true],
      [true, false],
    ]);
    expect(registry.read(text)).toBe('fine');
  });
});

describe('async entries', () => {
  test('share one pending build among all readers and move from loading to data', async () => {
    let resolve!: (v: string) => void;
    // The promise executor runs synchronously, so `resolve` is assigned as soon as the first
    // `readFuture` starts the build, well before it is called below.
    const build = jest.fn(() => new Promise<string>((r) => (resolve = r)));
    const settings = asyncValue('settings', build);
    const registry = createRegistry();
    const first = registry.readFuture(settings);
    const second = registry.readFuture(settings);
    expect(registry.read(settings)).toEqual({ status: 'loading' });
    resolve('loaded');
    await expect(Promise.all([first, second])).resolves.toEqual(['loaded', 'loaded']);
    expect(registry.read(settings)).toEqual({ status: 'data', value: 'loaded' });
    expect(build).toHaveBeenCalledTimes(1);
  });

  test('a rebuild keeps the previous value while loading, and errors keep it too', async () => {
    // The builder calls whatever `next` holds at that moment, which lets the test change the
    // outcome between rebuilds without declaring another entry.
    let next: () => Promise<number> = async () => 1;
    const settings = asyncValue('settings', () => next());
    const registry = createRegistry();
    const seen: AsyncSnapshot<number>[] = [];
    registry.listen(settings, (_p, snapshot) => seen.push(snapshot));
    await registry.readFuture(settings);

    next = async () => 2;
    registry.invalidate(settings);
    // Read before the new promise has settled, so the snapshot is loading but still carries the 1
    // from the first build.
    expect(registry.read(settings)).toEqual({ status: 'loading', value: 1 });
    await registry.readFuture(settings);

    const failure = new Error('store unreadable');
    next = async () => {
      throw failure;
    };
    registry.invalidate(settings);
    await expect(registry.readFuture(settings)).rejects.toBe(failure);
    // The initial loading state isn't in the list, since listening reports changes only. After
    // that each invalidation gives a loading snapshot with the last good value and then its
    // outcome; the failure still carries 2.
    expect(seen).toEqual([
      { status: 'data', value: 1 },
      { status: 'loading', value: 1 },
      { status: 'data', value: 2 },
      { status: 'loading', value: 2 },
      { status: 'error', error: failure, value: 2 },
    ]);
  });

  test('a build superseded by an invalidation never overwrites the newer one', async () => {
    const resolvers: ((v: string) => void)[] = [];
    // Each build adds its resolver, so index 0 belongs to the first build and index 1 to the one
    // started by the invalidation. The listener keeps the entry in use, so that second build has
    // begun by the time `resolvers[1]` is called.
    const entry = asyncValue('entry', () => new Promise<string>((r) => resolvers.push(r)));
    const registry = createRegistry();
    registry.listen(entry, () => {});
    registry.invalidate(entry);
    resolvers[1]('new');
    await registry.readFuture(entry);
    resolvers[0]('old');
    // Gives the late 'old' result time to be handled. Without this wait the check below would pass
    // before the superseded promise had any chance to do damage.
    await flushReleases();
    expect(registry.read(entry)).toEqual({ status: 'data', value: 'new' });
  });

  test('ref.future lets another async entry wait for it and rebuild with it', async () => {
    let n = 0;
    const settings = asyncValue('settings', async () => ++n);
    // `ref.future` also watches `settings`, so invalidating it rebuilds this entry: n goes from 1
    // to 2 and the result from 2 to 4.
    const doubled = asyncValue('doubled', async (ref) => (await ref.future(settings)) * 2);
    const registry = createRegistry();
    registry.listen(doubled, () => {});
    await expect(registry.readFuture(doubled)).resolves.toBe(2);
    registry.invalidate(settings);
    await expect(registry.readFuture(doubled)).resolves.toBe(4);
  });

  test('an override supplies the data at once', async () => {
    const settings = asyncValue<string>('settings', async () => 'real');
    // `override` takes the finished value even though the entry is asynchronous, whereas
    // `overrideWith` below takes a builder that returns a promise.
    const registry = createRegistry({ overrides: [override(settings, 'fake')] });
    await expect(registry.readFuture(settings)).resolves.toBe('fake');
    const replaced = createRegistry({ overrides: [overrideWith(settings, async () => 'built')] });
    await expect(replaced.readFuture(settings)).resolves.toBe('built');
  });
});

describe('stream entries', () => {
  test('show the latest item and stop listening when disposed', () => {
    const listeners = new Set<(n: number) => void>();
    // The comma expression adds the listener and then returns the function that removes it, so the
    // size of `listeners` shows whether the registry is still subscribed.
    const source = { subscribe: (l: (n: number) => void) => (listeners.add(l), () => listeners.delete(l)) };
    const states = streamValue('states', () => source);
    const registry = createRegistry();
    expect(registry.read(states)).toEqual({ status: 'loading' });
    listeners.forEach((l) => l(3));
    expect(registry.read(states)).toEqual({ status: 'data', value: 3 });
    registry.dispose();
    expect(listeners.size).toBe(0);
  });
});

describe('state holders', () => {
  test('readers see the state, changes are told, the controller is disposed with the registry', () => {
    const counter = stateHolder<number, Counter>('counter', () => new Counter());
    const registry = createRegistry();
    const changes: number[] = [];
    registry.listen(counter, (_p, next) => changes.push(next));
    // Reading `counter.controller` gives the object behind the state that `counter` shows, so its
    // increments reach both the listener and later reads.
    const controller = registry.read(counter.controller);
    controller.increment();
    controller.increment();
    expect(registry.read(counter)).toBe(2);
    expect(changes).toEqual([1, 2]);
    registry.dispose();
    expect(controller.disposed).toBe(1);
    expect(() => registry.read(counter)).toThrow('disposed');
  });

  test('a controller rebuilt by a watched change replaces the old one, which is disposed', () => {
    const user = settable('user', () => 'ann');
    // Watching `user` ties the controller's life to it: 'ann' starts at 0 and any other name at
    // 10, so the starting state reveals which build is being read.
    const counter = stateHolder<number, Counter>('counter', (ref) => new Counter(ref.watch(user) === 'ann' ? 0 : 10));
    const registry = createRegistry();
    const states: number[] = [];
    registry.listen(counter, (_p, next) => states.push(next));
    const first = registry.read(counter.controller);
    registry.set(user, 'bob');
    const second = registry.read(counter.controller);
    expect(second).not.toBe(first);
    expect(first.disposed).toBe(1);
    expect(states).toEqual([10]);
    // A change attempted on the replaced controller must not reach readers, who stay on the 10 of
    // its successor.
    first.increment();
    expect(registry.read(counter)).toBe(10);
  });
});

describe('released entries and families', () => {
  // The starting state is the length of the key, so 'chat-1' begins at 6. `stateHolder` isn't
  // asked for release here; the family turns it on for its instances.
  const conversation = family('conversation', (chatId: string, name) => stateHolder<number, Counter>(name, () => new Counter(chatId.length)));

  test('the same key gives the same entry, another key another', () => {
    expect(conversation('a')).toBe(conversation('a'));
    expect(conversation('a')).not.toBe(conversation('bb'));
    expect(conversation('a').released).toBe(true);
  });

  test('object keys are told apart by their keyOf, and refused without one', () => {
    const media = family(
      'media',
      (message: { id: string }, name) => value(name, () => message.id),
      (message) => message.id,
    );
    const registry = createRegistry();
    expect(registry.read(media({ id: 'm1' }))).toBe('m1');
    expect(registry.read(media({ id: 'm2' }))).toBe('m2');
    // Two separate objects with the same id must lead to one entry, because the family looks up
    // the text from `keyOf` and not the object itself.
    expect(media({ id: 'm1' })).toBe(media({ id: 'm1' }));

    const unkeyed = family('unkeyed', (message: { id: string }, name) => value(name, () => message.id));
    expect(() => unkeyed({ id: 'm1' })).toThrow('unkeyed needs a keyOf for its object keys');
  });

  test('closing the last watcher disposes the instance; watching again builds a fresh one', async () => {
    const registry = createRegistry();
    const stop = registry.listen(conversation('chat-1'), () => {});
    const first = registry.read(conversation('chat-1').controller);
    // Moves the state from 6 to 7, so the 6 read at the end can only come from a fresh controller
    // and not from a kept one.
    first.increment();
    stop();
    await flushReleases();
    expect(first.disposed).toBe(1);

    registry.listen(conversation('chat-1'), () => {});
    const second = registry.read(conversation('chat-1').controller);
    expect(second).not.toBe(first);
    expect(registry.read(conversation('chat-1'))).toBe(6);
  });

  test('a watcher that stops and starts again in one go keeps the instance', async () => {
    const registry = createRegistry();
    const stop = registry.listen(conversation('chat-2'), () => {});
    const first = registry.read(conversation('chat-2').controller);
    stop();
    // Nothing is awaited between stopping and listening again, so the entry has a listener once
    // more by the time releases are flushed. An immediate disposal in `stop` would break this, as
    // a screen swapping its subscription would lose its state.
    registry.listen(conversation('chat-2'), () => {});
    await flushReleases();
    expect(first.disposed).toBe(0);
    expect(registry.read(conversation('chat-2').controller)).toBe(first);
  });

  test('a released entry is kept while a kept entry watches it', async () => {
    const built = jest.fn(() => ({}));
    const contacts = value('contacts', built, { released: true });
    const count = value('count', (ref) => ref.watch(contacts));
    const registry = createRegistry();
    // Builds `contacts` as a dependency of `count`, which isn't marked as released and so goes on
    // holding it. The brief listener below then comes and goes, making `contacts` a candidate for
    // release that this watch must prevent.
    registry.read(count);
    const stop = registry.listen(contacts, () => {});
    stop();
    await flushReleases();
    // `count` returns the very object it got from `contacts`, so a release and rebuild would show
    // up as two different objects.
    expect(registry.read(count)).toBe(registry.read(contacts));
    expect(built).toHaveBeenCalledTimes(1);
  });

  test('a settings change rebuilds an open instance that watches it', () => {
    const settings = settable('settings', () => 1);
    const perChat = family('perChat', (chatId: string, name) => value(name, (ref) => `${chatId}:${ref.watch(settings)}`));
    const registry = createRegistry();
    const seen: string[] = [];
    registry.listen(perChat('x'), (_p, next) => seen.push(next));
    registry.set(settings, 2);
    // Only the rebuilt text is reported; the 'x:1' from the first build was already in place when
    // the listener was added.
    expect(seen).toEqual(['x:2']);
  });
});
