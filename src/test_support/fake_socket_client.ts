import { Broadcast } from '../core/realtime/broadcast';
import type { RealtimeEvent } from '../core/realtime/realtime_event';
import type { ResumeCursors, SocketClient } from '../core/realtime/socket_client';
import type { SocketState } from '../core/realtime/socket_state';

/** The realtime client's surface without a network: the test publishes the server's events. */
export class FakeSocketClient {
  readonly events = new Broadcast<RealtimeEvent>();
  readonly states = new Broadcast<SocketState>();
  cursors: () => ResumeCursors = () => ({});
  connects = 0;
  disconnects = 0;
  /** Every typing frame sent, as chat id and flag. */
  readonly typingFrames: [string, boolean][] = [];

  async connect(): Promise<void> {
    this.connects++;
  }

  disconnect(): void {
    this.disconnects++;
  }

  sendTyping(chatId: string, isTyping: boolean): void {
    this.typingFrames.push([chatId, isTyping]);
  }

  /** A server frame of kind `type` with the given keys. */
  emit(type: string, data: Record<string, unknown> = {}): void {
    this.events.publish({ type, data: { t: type, ...data } });
  }

  /** This object where the app wants the real client. */
  asClient(): SocketClient {
    return this as unknown as SocketClient;
  }
}
