import type { StateController } from './state_controller';

/** What a reader sees of an asynchronous entry. */
export type AsyncSnapshot<T> =
  /** `value` is the previous value while a rebuild is under way. */
  | { readonly status: 'loading'; readonly value?: T }
  | { readonly status: 'data'; readonly value: T }
  | { readonly status: 'error'; readonly error: unknown; readonly value?: T };

/** Anything that pushes items to listeners; what stream entries are built from. */
export interface Subscribable<T> {
  subscribe(listener: (item: T) => void): () => void;
}

/** What a builder is given to reach other entries. */
export interface Ref {
  /** Reads an entry and rebuilds this one whenever it changes. */
  watch<V>(provider: Provider<V>): V;
  /** Reads an entry once, without depending on it. */
  read<V>(provider: Provider<V>): V;
  /** The value of an asynchronous entry as a promise; watches the entry. */
  future<T>(provider: AsyncProvider<T>): Promise<T>;
  /** Calls back on every change of an entry until this build is torn down. */
  listen<V>(provider: Provider<V>, listener: (previous: V | undefined, next: V) => void): void;
  /** Work to run when this build is torn down: rebuilt, released or the registry disposed. */
  onDispose(cleanUp: () => void): void;
  /** Marks this entry to be built anew. */
  invalidateSelf(): void;
  /** Replaces a settable entry's value (a service built here may raise a shared flag). */
  set<T>(provider: SettableProvider<T>, next: T): void;
}

export type EntryKind = 'supplied' | 'value' | 'async' | 'stream' | 'settable' | 'state';

/** The descriptor of one registry entry; `V` is what readers get. */
export interface Provider<V> {
  readonly name: string;
  readonly kind: EntryKind;
  /** Released as soon as nothing watches or listens to it any more. */
  readonly released: boolean;
  /** @internal phantom for inference */
  readonly __value?: V;
}

export interface SuppliedProvider<T> extends Provider<T> {
  readonly kind: 'supplied';
  readonly missingMessage: string;
}

export interface ValueProvider<T> extends Provider<T> {
  readonly kind: 'value';
  readonly build: (ref: Ref) => T;
}

export interface AsyncProvider<T> extends Provider<AsyncSnapshot<T>> {
  readonly kind: 'async';
  readonly build: (ref: Ref) => Promise<T>;
}

export interface StreamProvider<T> extends Provider<AsyncSnapshot<T>> {
  readonly kind: 'stream';
  readonly build: (ref: Ref) => Subscribable<T>;
}

export interface SettableProvider<T> extends Provider<T> {
  readonly kind: 'settable';
  readonly initial: () => T;
}

/** A state holder: reading it gives the state; `controller` gives the object that owns it. */
export interface StateProvider<S, C extends StateController<S>> extends Provider<S> {
  readonly kind: 'state';
  readonly controller: ValueProvider<C>;
}

export interface EntryOptions {
  readonly released?: boolean;
}

export function supplied<T>(name: string, missingMessage: string): SuppliedProvider<T> {
  return { name, kind: 'supplied', released: false, missingMessage };
}

export function value<T>(name: string, build: (ref: Ref) => T, options: EntryOptions = {}): ValueProvider<T> {
  return { name, kind: 'value', released: options.released ?? false, build };
}

export function asyncValue<T>(
  name: string,
  build: (ref: Ref) => Promise<T>,
  options: EntryOptions = {},
): AsyncProvider<T> {
  return { name, kind: 'async', released: options.released ?? false, build };
}

export function streamValue<T>(
  name: string,
  build: (ref: Ref) => Subscribable<T>,
  options: EntryOptions = {},
): StreamProvider<T> {
  return { name, kind: 'stream', released: options.released ?? false, build };
}

export function settable<T>(name: string, initial: () => T): SettableProvider<T> {
  return { name, kind: 'settable', released: false, initial };
}

export function stateHolder<S, C extends StateController<S>>(
  name: string,
  build: (ref: Ref) => C,
  options: EntryOptions = {},
): StateProvider<S, C> {
  const released = options.released ?? false;
  const controller = value<C>(
    `${name}.controller`,
    (ref) => {
      const built = build(ref);
      ref.onDispose(() => built.dispose());
      return built;
    },
    { released },
  );
  return { name, kind: 'state', released, controller };
}

/**
 * One entry per key. Instances are always released when unwatched, whatever
 * the factory asked for, so that closing a chat frees its controller.
 * `keyOf` turns a key that is an object (a message) into a stable text; an
 * object key without one is refused, since every object would otherwise read
 * as the same text and share one instance.
 */
export function family<K, P extends Provider<unknown>>(
  name: string,
  create: (key: K, instanceName: string) => P,
  keyOf?: (key: K) => string,
): (key: K) => P {
  const instances = new Map<string, P>();
  return (key: K) => {
    const id = keyOf ? keyOf(key) : primitiveKey(name, key);
    let instance = instances.get(id);
    if (!instance) {
      instance = releasedCopy(create(key, `${name}(${id})`));
      instances.set(id, instance);
    }
    return instance;
  };
}

/**
 * One entry per object, by identity: every new record of a message is a new
 * key, so a changed message gets a fresh entry. Instances are held weakly and
 * go with their record once the registry has released them; a family keyed
 * by text would keep one instance for every record ever shown.
 */
export function identityFamily<K extends object, P extends Provider<unknown>>(
  name: string,
  create: (key: K, instanceName: string) => P,
): (key: K) => P {
  const instances = new WeakMap<K, P>();
  let made = 0;
  return (key: K) => {
    let instance = instances.get(key);
    if (!instance) {
      made += 1;
      instance = releasedCopy(create(key, `${name}(#${made})`));
      instances.set(key, instance);
    }
    return instance;
  };
}

function primitiveKey(name: string, key: unknown): string {
  if (typeof key === 'object' && key !== null) throw new Error(`${name} needs a keyOf for its object keys`);
  return String(key);
}

function releasedCopy<P extends Provider<unknown>>(provider: P): P {
  if (provider.released) return provider;
  if (provider.kind === 'state') {
    const state = provider as unknown as StateProvider<unknown, StateController<unknown>>;
    const controller = { ...state.controller, released: true };
    return { ...state, released: true, controller } as unknown as P;
  }
  return { ...provider, released: true };
}
