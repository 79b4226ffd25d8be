import type { Clock } from './clock';
import type { RealtimeHub } from './realtime_hub';
import type { ChatRecord, MemoryStore, MessageRecord } from './store';

/**
 * Would-be push data messages. There is no FCM here: each push is appended to
 * the log tests read. Pushes never carry content, only a kind and a chat id.
 */
export class PushNotifier {
  constructor(
    private readonly store: MemoryStore,
    private readonly hub: RealtimeHub,
    private readonly clock: Clock,
  ) {}

  newMessage(chat: ChatRecord, message: MessageRecord): void {
    if (message.kind === 'system') return;
    for (const member of chat.members) {
      if (member.userId !== message.senderId) this.pushToUser(member.userId, { kind: 'message', chat_id: chat.id });
    }
  }

  contactRequest(recipientId: string): void {
    this.pushToUser(recipientId, { kind: 'contact_request' });
  }

  /** Only to sessions with a token and no open socket: a foreground app shows nothing from pushes. */
  private pushToUser(userId: string, data: Record<string, string>): void {
    for (const session of this.store.activeSessionsOf(userId)) {
      if (session.pushToken === null || this.hub.hasOpenSocket(session.id)) continue;
      this.store.pushLog.push({ session_id: session.id, token: session.pushToken, data, at: this.clock.nowIso() });
    }
  }
}
