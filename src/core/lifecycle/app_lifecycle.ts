/** The lifecycle notifications the app root reacts to. */
export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

/** The platform's app lifecycle, behind a port so tests can drive it. */
export interface AppLifecycle {
  subscribe(listener: (state: AppLifecycleState) => void): () => void;
}

/** A wall clock in milliseconds, injectable so tests can move time. */
export type Clock = () => number;

export const systemClock: Clock = () => Date.now();
