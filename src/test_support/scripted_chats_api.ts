import type { ChatsApi } from '../features/chats/chats_api';
import type { PendingCall } from './auth_test_kit';

type Method =
  | 'listChats'
  | 'getChat'
  | 'listMessages'
  | 'postReceipts'
  | 'deleteChat'
  | 'removeMember'
  | 'sendTextMessage'
  | 'sendMediaMessage'
  | 'sendCiphertext'
  | 'sendSecretMedia'
  | 'editMessageBody'
  | 'deleteMessage'
  | 'setDisappearingTimer';
type Answer = (...args: never[]) => unknown;

/**
 * The chats API with every reply chosen by the test: answered at once by a
 * function, or held until the test settles it, so replies can come late or
 * out of order. A call nobody scripted fails the test loudly.
 */
export class ScriptedChatsApi {
  /** Every call, in order. */
  readonly calls: { readonly method: Method; readonly args: readonly unknown[] }[] = [];
  private readonly answers = new Map<Method, Answer>();
  private readonly held = new Map<Method, PendingCall<unknown>[]>();

  /** Every later call of `method` runs `answer`; what it throws rejects the call. */
  answer<M extends Method>(method: M, answer: (...args: Parameters<ChatsApi[M]>) => Awaited<ReturnType<ChatsApi[M]>> | Promise<Awaited<ReturnType<ChatsApi[M]>>>): this {
    this.held.delete(method);
    this.answers.set(method, answer as Answer);
    return this;
  }

  /** Every later call of `method` waits until the test settles it through `pending`. */
  hold(method: Method): this {
    this.answers.delete(method);
    this.held.set(method, []);
    return this;
  }

  /** The held calls of `method` not settled yet, oldest first, and those settled since. */
  pending<M extends Method>(method: M): PendingCall<Awaited<ReturnType<ChatsApi[M]>>>[] {
    return (this.held.get(method) ?? []) as PendingCall<Awaited<ReturnType<ChatsApi[M]>>>[];
  }

  /** The calls of `method` so far. */
  callsOf(method: Method): (readonly unknown[])[] {
    return this.calls.filter((call) => call.method === method).map((call) => call.args);
  }

  /** This object where the app wants the real API. */
  asApi(): ChatsApi {
    return this as unknown as ChatsApi;
  }

  listChats = (...args: unknown[]) => this.call('listChats', args);
  getChat = (...args: unknown[]) => this.call('getChat', args);
  listMessages = (...args: unknown[]) => this.call('listMessages', args);
  postReceipts = (...args: unknown[]) => this.call('postReceipts', args);
  deleteChat = (...args: unknown[]) => this.call('deleteChat', args);
  removeMember = (...args: unknown[]) => this.call('removeMember', args);
  sendTextMessage = (...args: unknown[]) => this.call('sendTextMessage', args);
  sendMediaMessage = (...args: unknown[]) => this.call('sendMediaMessage', args);
  sendCiphertext = (...args: unknown[]) => this.call('sendCiphertext', args);
  sendSecretMedia = (...args: unknown[]) => this.call('sendSecretMedia', args);
  editMessageBody = (...args: unknown[]) => this.call('editMessageBody', args);
  deleteMessage = (...args: unknown[]) => this.call('deleteMessage', args);
  setDisappearingTimer = (...args: unknown[]) => this.call('setDisappearingTimer', args);

  private call(method: Method, args: unknown[]): Promise<unknown> {
    this.calls.push({ method, args });
    const held = this.held.get(method);
    if (held !== undefined) return new Promise((resolve, reject) => held.push({ args, resolve, reject }));
    const answer = this.answers.get(method);
    if (answer === undefined) return Promise.reject(new Error(`unscripted call: ${method}`));
    try {
      return Promise.resolve((answer as (...a: unknown[]) => unknown)(...args));
    } catch (error) {
      return Promise.reject(error);
    }
  }
}
