import type { SqlCall } from './sql_wire';

/*
 * A synchronous call into a worker. The database port is synchronous, but a
 * browser's page thread may not block on a lock (Atomics.wait is refused
 * there), so the caller posts its request with two shared buffers and spins
 * until the worker marks the answer written. A statement takes well under a
 * millisecond of the worker's time, so the spin is short.
 */

const pending = 0;
const answered = 1;
/** The answer is larger than the buffer; its length is in the control word and the worker keeps it. */
const tooLarge = 2;

/** A message the worker reads. */
export type ChannelMessage =
  | { readonly kind: 'call'; readonly request: string; readonly control: SharedArrayBuffer; readonly data: SharedArrayBuffer }
  | { readonly kind: 'take'; readonly control: SharedArrayBuffer; readonly data: SharedArrayBuffer };

export interface ChannelPort {
  postMessage(message: ChannelMessage): void;
}

export interface ChannelOptions {
  readonly initialBytes?: number;
  /** How long a call may wait before the worker counts as gone. */
  readonly timeoutMs?: number;
  readonly now?: () => number;
}

export class WorkerChannelTimeoutError extends Error {
  override readonly name = 'WorkerChannelTimeoutError';
}

/** The page's side: one call at a time, which the single page thread guarantees. */
export function sharedBufferCall(port: ChannelPort, options: ChannelOptions = {}): SqlCall {
  const timeoutMs = options.timeoutMs ?? 30_000;
  const now = options.now ?? (() => performance.now());
  const control = new Int32Array(new SharedArrayBuffer(8));
  let data = new Uint8Array(new SharedArrayBuffer(options.initialBytes ?? 1 << 20));
  const decoder = new TextDecoder();

  // An answer that comes after its caller gave up would be read as the next
  // call's answer, so once a call times out the channel stays closed.
  let gaveUp = false;

  const waitForAnswer = (): number => {
    const deadline = now() + timeoutMs;
    while (Atomics.load(control, 0) === pending) {
      if (now() > deadline) {
        gaveUp = true;
        throw new WorkerChannelTimeoutError('the database worker did not answer');
      }
    }
    return Atomics.load(control, 0);
  };

  return (request) => {
    if (gaveUp) throw new WorkerChannelTimeoutError('the database worker stopped answering earlier');
    Atomics.store(control, 0, pending);
    port.postMessage({ kind: 'call', request, control: control.buffer as SharedArrayBuffer, data: data.buffer as SharedArrayBuffer });
    if (waitForAnswer() === tooLarge) {
      data = new Uint8Array(new SharedArrayBuffer(Atomics.load(control, 1)));
      Atomics.store(control, 0, pending);
      port.postMessage({ kind: 'take', control: control.buffer as SharedArrayBuffer, data: data.buffer as SharedArrayBuffer });
      waitForAnswer();
    }
    const length = Atomics.load(control, 1);
    // TextDecoder refuses views of shared memory: copy out first.
    return decoder.decode(data.slice(0, length));
  };
}

/**
 * The worker's side: answers each message on the buffers it came with. An
 * answer may take a moment (a file read): the page keeps waiting, and sends
 * nothing else meanwhile.
 */
export function sharedBufferAnswerer(answer: (request: string) => string | Promise<string>): (message: ChannelMessage) => void {
  const encoder = new TextEncoder();
  let held: Uint8Array | null = null;

  const write = (message: ChannelMessage, bytes: Uint8Array): void => {
    const control = new Int32Array(message.control);
    const data = new Uint8Array(message.data);
    if (bytes.length > data.length) {
      held = bytes;
      Atomics.store(control, 1, bytes.length);
      Atomics.store(control, 0, tooLarge);
      return;
    }
    held = null;
    data.set(bytes, 0);
    Atomics.store(control, 1, bytes.length);
    Atomics.store(control, 0, answered);
  };

  return (message) => {
    if (message.kind === 'take') {
      write(message, held ?? encoder.encode(''));
      return;
    }
    const text = answer(message.request);
    if (typeof text === 'string') write(message, encoder.encode(text));
    else void text.then((later) => write(message, encoder.encode(later)));
  };
}
