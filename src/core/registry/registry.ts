/*
 * Keeps one Element per provider and builds it through ensure when it is first read, listened to
 * or set. A builder receives a Ref, whose watch and future link the two elements in both
 * directions. Changes travel back along those links: a set, a settled promise, a stream item or a
 * controller's new state is stored in the element's value, then notify tells its listeners, marks
 * its watchers stale and rebuilds those that have listeners. The generation number ties a callback
 * to the build that made it. Once the registry is disposed, ensure throws.
 */
import type {
  AsyncProvider,
  AsyncSnapshot,
  Provider,
  Ref,
  SettableProvider,
  StateProvider,
  StreamProvider,
  SuppliedProvider,
  ValueProvider,
} from './providers';
import type { StateController } from './state_controller';

type Listener<V> = (previous: V | undefined, next: V) => void;

/** A value given to an entry when the registry is created, in place of its builder. */
export interface Override {
  readonly provider: Provider<unknown>;
  readonly build: (ref: Ref) => unknown;
}

/**
 * A state holder takes its controller's type here, not its state's, because override puts the
 * value in the controller's entry.
 */
type OverridableValue<P> =
  P extends AsyncProvider<infer T>
    ? T
    : P extends StreamProvider<infer T>
      ? T
      : P extends { readonly kind: 'state'; readonly controller: ValueProvider<infer C> }
        ? C
        : P extends Provider<infer V>
          ? V
          : never;

/**
 * Gives an entry a fixed value. For an asynchronous or stream entry the value
 * is its data; for a state holder, the controller.
 */
export function override<P extends Provider<unknown>>(provider: P, fixed: OverridableValue<P>): Override {
  // startState never looks at a custom builder, so the override is stored under the controller;
  // the state entry then watches that fixed controller and reads its state.
  const target = provider.kind === 'state' ? (provider as unknown as StateProvider<unknown, never>).controller : provider;
  // Even a fixed value goes through a promise: the first read gives a loading snapshot and the
  // data arrives in a later promise job.
  if (provider.kind === 'async') return { provider: target, build: () => Promise.resolve(fixed) };
  if (provider.kind === 'stream') {
    // The item is delivered inside subscribe, while the entry is still building, so startStream
    // returns it as the initial snapshot and the first read already has data.
    return { provider: target, build: () => ({ subscribe: (listener: (item: unknown) => void) => (listener(fixed), () => {}) }) };
  }
  return { provider: target, build: () => fixed };
}

/** Replaces an entry's builder (tests use it to give a fake service its dependencies). */
export function overrideWith<V>(provider: ValueProvider<V>, build: (ref: Ref) => V): Override;
export function overrideWith<T>(provider: AsyncProvider<T>, build: (ref: Ref) => Promise<T>): Override;
export function overrideWith(provider: Provider<unknown>, build: (ref: Ref) => unknown): Override {
  return { provider, build };
}

export interface RegistryOptions {
  readonly overrides?: readonly Override[];
}

export interface ListenOptions {
  readonly fireImmediately?: boolean;
}

class Element {
  value: unknown = undefined;
  error: unknown = undefined;
  failed = false;
  dirty = true;
  building = false;
  disposed = false;
  /**
   * Goes from 0 to 1 on the first build and up by one on each rebuild. A promise from build 1 that
   * settles during build 2 sees the difference and is dropped.
   */
  generation = 0;
  /** The pending or settled build of an asynchronous entry. */
  promise: Promise<unknown> | undefined;
  /** The last data an asynchronous entry had, shown while it rebuilds. */
  lastData: { value: unknown } | undefined;
  /**
   * The mirror of dependents: when A watches B, B is in A's dependencies and A is in B's
   * dependents. Both sides must change together, or a change misses a watcher or a release check
   * counts one that has gone.
   */
  readonly dependencies = new Set<Element>();
  readonly dependents = new Set<Element>();
  readonly listeners = new Set<Listener<unknown>>();
  cleanUps: (() => void)[] = [];

  constructor(
    readonly provider: Provider<unknown>,
    readonly build: ((ref: Ref) => unknown) | undefined,
  ) {}
}

/**
 * The provider registry: builds every entry lazily on its first read, shares it,
 * rebuilds it when something it watches changes, and releases the entries
 * marked as released once nothing watches or listens to them.
 */
export class Registry {
  private readonly elements = new Map<Provider<unknown>, Element>();
  private readonly overrides = new Map<Provider<unknown>, (ref: Ref) => unknown>();
  private disposedFlag = false;

  constructor(options: RegistryOptions = {}) {
    // With two overrides for the same provider, the later one wins.
    for (const o of options.overrides ?? []) this.overrides.set(o.provider, o.build);
  }

  /**
   * A failed entry is not dirty, so each read throws the stored error again without running the
   * builder, until the entry is invalidated or something it watched changes.
   */
  read<V>(provider: Provider<V>): V {
    return this.valueOf(this.ensure(provider)) as V;
  }

  /** The value of an asynchronous entry once it has one (its pending build is shared). */
  readFuture<T>(provider: AsyncProvider<T>): Promise<T> {
    const element = this.ensure(provider);
    return element.promise as Promise<T>;
  }

  listen<V>(provider: Provider<V>, listener: Listener<V>, options: ListenOptions = {}): () => void {
    this.assertAlive();
    const element = this.ensure(provider);
    const entry = listener as Listener<unknown>;
    // A listener added twice must still be removable once per call.
    const wrapped: Listener<unknown> = (previous, next) => entry(previous, next);
    element.listeners.add(wrapped);
    if (options.fireImmediately) listener(undefined, this.valueOf(element) as V);
    return () => {
      // After a release or a dispose the map no longer holds this element, and there is nothing
      // left to check.
      const current = this.elements.get(element.provider);
      element.listeners.delete(wrapped);
      if (current === element) this.scheduleReleaseCheck(element);
    };
  }

  set<T>(provider: SettableProvider<T>, next: T): void {
    const element = this.ensure(provider);
    // Setting 'light' over 'light' tells nobody. The comparison is by identity, so an object
    // changed in place and set again counts as no change.
    if (Object.is(element.value, next)) return;
    const previous = element.value;
    element.value = next;
    this.notify(element, previous);
  }

  /** Builds the entry anew; readers see the new value (an asynchronous one starts loading again). */
  invalidate(provider: Provider<unknown>): void {
    // The state entry watches its controller, so rebuilding the controller rebuilds the state too.
    // An entry that was never built is left alone, as its first read builds it anyway.
    const target = provider.kind === 'state' ? (provider as StateProvider<unknown, never>).controller : provider;
    const element = this.elements.get(target);
    if (element) this.invalidateElement(element);
  }

  dispose(): void {
    if (this.disposedFlag) return;
    // Set before the clean-up work runs, so a clean-up that tries to read or set an entry gets an
    // error instead of building a new one.
    this.disposedFlag = true;
    const all = [...this.elements.values()].reverse();
    this.elements.clear();
    let firstError: unknown;
    let threw = false;
    // One failing clean-up must not keep the other entries from being torn down, so the first
    // error is held back until the loop ends.
    for (const element of all) {
      try {
        this.tearDown(element, true);
      } catch (error) {
        if (!threw) firstError = error;
        threw = true;
      }
    }
    if (threw) throw firstError;
  }

  get isDisposed(): boolean {
    return this.disposedFlag;
  }

  // ---- internals

  private assertAlive(): void {
    if (this.disposedFlag) throw new Error('The registry has been disposed');
  }

  private ensure(provider: Provider<unknown>): Element {
    this.assertAlive();
    let element = this.elements.get(provider);
    if (!element) {
      element = new Element(provider, this.overrides.get(provider));
      // Stored before it is built, so that a builder that comes back to its own entry finds this
      // element with building set and fails, rather than recursing without end.
      this.elements.set(provider, element);
    }
    if (element.building) throw new Error(`${provider.name} depends on itself`);
    if (element.dirty) this.buildElement(element);
    return element;
  }

  private valueOf(element: Element): unknown {
    if (element.failed) throw element.error;
    return element.value;
  }

  private buildElement(element: Element): void {
    element.building = true;
    element.dirty = false;
    element.failed = false;
    element.error = undefined;
    const generation = ++element.generation;
    const ref = this.refFor(element, generation);
    try {
      element.value = this.runBuilder(element, ref, generation);
    } catch (error) {
      // The error is kept rather than thrown, and so are the links to whatever was watched before
      // the failure; a change in one of those gives the builder another try.
      element.failed = true;
      element.error = error;
      element.value = undefined;
    } finally {
      element.building = false;
    }
  }

  private runBuilder(element: Element, ref: Ref, generation: number): unknown {
    const provider = element.provider;
    const custom = element.build;
    switch (provider.kind) {
      case 'supplied':
        if (custom) return custom(ref);
        throw new Error((provider as SuppliedProvider<unknown>).missingMessage);
      case 'value':
        return (custom ?? (provider as ValueProvider<unknown>).build)(ref);
      case 'settable':
        return custom ? custom(ref) : (provider as SettableProvider<unknown>).initial();
      case 'async':
        return this.startAsync(element, (custom ?? (provider as AsyncProvider<unknown>).build) as (r: Ref) => Promise<unknown>, ref, generation);
      case 'stream':
        return this.startStream(element, (custom ?? (provider as StreamProvider<unknown>).build) as StreamProvider<unknown>['build'], ref, generation);
      // A custom builder is not consulted for this kind; replace the controller's builder instead.
      case 'state':
        return this.startState(element, provider as StateProvider<unknown, StateController<unknown>>, ref, generation);
    }
  }

  private startAsync(element: Element, build: (ref: Ref) => Promise<unknown>, ref: Ref, generation: number): AsyncSnapshot<unknown> {
    let promise: Promise<unknown>;
    try {
      promise = Promise.resolve(build(ref));
    } catch (error) {
      // A builder that throws before returning its promise is treated like one that rejects: the
      // entry gets an error snapshot, and reading it does not throw.
      promise = Promise.reject(error);
    }
    element.promise = promise;
    // Readers that only await the promise must not see an unhandled rejection warning.
    promise.catch(() => {});
    promise.then(
      (data) => this.settleAsync(element, generation, { status: 'data', value: data }),
      (error) => this.settleAsync(element, generation, withPrevious({ status: 'error', error }, element.lastData)),
    );
    return withPrevious({ status: 'loading' }, element.lastData);
  }

  private settleAsync(element: Element, generation: number, snapshot: AsyncSnapshot<unknown>): void {
    // Drops the result of a build that has been replaced or whose entry is gone, so a slow old
    // request cannot overwrite a newer one.
    if (element.disposed || element.generation !== generation) return;
    if (snapshot.status === 'data') element.lastData = { value: snapshot.value };
    const previous = element.value;
    element.value = snapshot;
    this.notify(element, previous);
  }

  private startStream(element: Element, build: StreamProvider<unknown>['build'], ref: Ref, generation: number): AsyncSnapshot<unknown> {
    const source = build(ref);
    let initial: AsyncSnapshot<unknown> = withPrevious({ status: 'loading' }, element.lastData);
    const unsubscribe = source.subscribe((item) => {
      if (element.disposed || element.generation !== generation) return;
      element.lastData = { value: item };
      const snapshot: AsyncSnapshot<unknown> = { status: 'data', value: item };
      // buildElement assigns the value startStream returns, so anything stored on the element now
      // would be overwritten. If 1 and 2 arrive during subscribe, the entry starts with 2.
      if (element.building) {
        initial = snapshot;
        return;
      }
      const previous = element.value;
      element.value = snapshot;
      this.notify(element, previous);
    });
    ref.onDispose(unsubscribe);
    return initial;
  }

  private startState(element: Element, provider: StateProvider<unknown, StateController<unknown>>, ref: Ref, generation: number): unknown {
    // Watching, not just reading, makes a rebuilt controller tear down this entry, which drops the
    // old subscription and makes the next build subscribe to the new controller.
    const controller = ref.watch(provider.controller);
    const unsubscribe = controller.subscribe((state) => {
      if (element.disposed || element.generation !== generation || element.building) return;
      const previous = element.value;
      element.value = state;
      this.notify(element, previous);
    });
    ref.onDispose(unsubscribe);
    return controller.state;
  }

  private refFor(element: Element, generation: number): Ref {
    // An asynchronous builder may still use its ref after the entry was rebuilt or disposed. Such
    // a late ref can still read, but it adds no links, and a clean-up it registers runs at once.
    const current = () => !element.disposed && element.generation === generation;
    const watchElement = (provider: Provider<unknown>): Element => {
      const dependency = this.ensure(provider);
      if (current()) {
        // The link is made before valueOf can throw, so a watcher of a failed entry is still
        // rebuilt when that entry changes.
        element.dependencies.add(dependency);
        dependency.dependents.add(element);
      }
      return dependency;
    };
    return {
      watch: <V>(provider: Provider<V>) => this.valueOf(watchElement(provider)) as V,
      read: <V>(provider: Provider<V>) => this.read(provider),
      future: <T>(provider: AsyncProvider<T>) => watchElement(provider).promise as Promise<T>,
      listen: <V>(provider: Provider<V>, listener: Listener<V>) => {
        const stop = this.listen(provider, listener);
        if (current()) element.cleanUps.push(stop);
        else stop();
      },
      onDispose: (cleanUp: () => void) => {
        if (current()) element.cleanUps.push(cleanUp);
        else cleanUp();
      },
      set: <T>(provider: SettableProvider<T>, next: T) => this.set(provider, next),
      invalidateSelf: () => {
        if (!current()) return;
        if (element.building) {
          // The builder is still running, so the rebuild waits for a promise job and checks again
          // that this build is the current one.
          queueMicrotask(() => current() && this.invalidateElement(element));
          return;
        }
        this.invalidateElement(element);
      },
    };
  }

  private invalidateElement(element: Element): void {
    if (element.disposed) return;
    // Taken before the rebuild replaces the value; listeners get undefined as the previous value
    // of a failed build.
    const previous = element.failed ? undefined : element.value;
    this.tearDown(element, false);
    element.dirty = true;
    // With nobody listening or watching, the entry just stays dirty and its next read does the
    // work.
    if (element.listeners.size > 0 || element.dependents.size > 0) {
      this.buildElement(element);
      this.notify(element, previous);
    }
  }

  /**
   * Tells listeners, then rebuilds every watcher. All watchers, direct or not,
   * are torn down before any is built again, so an entry that watches the
   * changed one along two paths is built once, from inputs that are all new,
   * and its listeners never see a mix of old and new.
   */
  private notify(element: Element, previous: unknown): void {
    const errors: unknown[] = [];
    this.tell(element, previous, errors);
    const stale = this.markWatchersStale(element, errors);
    for (const { element: watcher, previous: before } of stale) {
      // A watcher without listeners stays dirty until it is read, or until a listened-to watcher
      // rebuilt here asks for it.
      if (watcher.disposed || watcher.listeners.size === 0) continue;
      try {
        this.ensure(watcher.provider);
      } catch (error) {
        errors.push(error);
        continue;
      }
      // Values are not compared here: listeners hear of a rebuild even when the result is equal to
      // the old one.
      this.tell(watcher, before, errors);
    }
    if (errors.length > 0) throw errors[0];
  }

  private tell(element: Element, previous: unknown, errors: unknown[]): void {
    const next = element.failed ? undefined : element.value;
    // Looped over a copy, because a listener may add or remove listeners while it runs.
    for (const listener of [...element.listeners]) {
      try {
        listener(previous, next);
      } catch (error) {
        errors.push(error);
      }
    }
  }

  /** Tears down every entry that watches `source`, however indirectly; each is built again on its next read. */
  private markWatchersStale(source: Element, errors: unknown[]): { element: Element; previous: unknown }[] {
    const stale: { element: Element; previous: unknown }[] = [];
    const visit = (element: Element): void => {
      for (const watcher of [...element.dependents]) {
        element.dependents.delete(watcher);
        // Reached a second time by another path. If A watches S, and B watches both S and A, the
        // visit goes S, A, B, and then skips B under S; the list is A, B with each entry once.
        if (watcher.disposed || watcher.dirty) continue;
        stale.push({ element: watcher, previous: watcher.failed ? undefined : watcher.value });
        watcher.dirty = true;
        try {
          this.tearDown(watcher, false);
        } catch (error) {
          errors.push(error);
        }
        this.scheduleReleaseCheck(watcher);
        visit(watcher);
      }
    };
    visit(source);
    return stale;
  }

  /** Runs the build's clean-up work and forgets what it watched. */
  private tearDown(element: Element, final: boolean): void {
    const cleanUps = element.cleanUps;
    // Swapped out first, so that clean-up work belongs to one build and runs once.
    element.cleanUps = [];
    for (const dependency of element.dependencies) {
      dependency.dependents.delete(element);
      // Checked later, not released now, since a rebuild usually watches the same entries again.
      this.scheduleReleaseCheck(dependency);
    }
    element.dependencies.clear();
    if (final) {
      // Must come before the clean-ups run: from here on the entry's ref and pending callbacks see
      // it as gone.
      element.disposed = true;
      element.listeners.clear();
      element.dependents.clear();
    }
    let firstError: unknown;
    let threw = false;
    // Last registered runs first, so work that builds on an earlier step is undone before that
    // step.
    for (const cleanUp of cleanUps.reverse()) {
      try {
        cleanUp();
      } catch (error) {
        if (!threw) firstError = error;
        threw = true;
      }
    }
    if (threw) throw firstError;
  }

  /**
   * Released entries go once nothing watches or listens any more. The check
   * waits for the current task's promise jobs so that a screen that stops and
   * starts watching in one go (a re-render with the same key) keeps its entry.
   */
  private scheduleReleaseCheck(element: Element): void {
    if (!element.provider.released) return;
    void Promise.resolve().then(() => {
      if (this.disposedFlag || element.disposed) return;
      // A newer element may have taken this provider's place in the meantime, and it must not be
      // removed.
      if (this.elements.get(element.provider) !== element) return;
      if (element.listeners.size > 0 || element.dependents.size > 0) return;
      this.elements.delete(element.provider);
      // Drops the links to what it watched, which schedules their checks in turn, so a chain of
      // released entries goes link by link.
      this.tearDown(element, true);
    });
  }
}

function withPrevious(
  snapshot: { status: 'loading' } | { status: 'error'; error: unknown },
  lastData: { value: unknown } | undefined,
): AsyncSnapshot<unknown> {
  // With last data 5, loading becomes { status: 'loading', value: 5 }; without any, the snapshot
  // has no value key at all.
  return lastData ? { ...snapshot, value: lastData.value } : snapshot;
}

export function createRegistry(options: RegistryOptions = {}): Registry {
  return new Registry(options);
}
