import type { Caller } from './api_request';
import type { ChatService } from './chat_service';
import type { MemoryStore } from './store';

/**
 * Where an account's key set is, as one session sees it: uploaded by this
 * session ("here"), by another of the account's sessions ("elsewhere"), or
 * not on the server at all ("none").
 */
export type KeySetPlace = 'here' | 'elsewhere' | 'none';

export function keySetPlace(store: MemoryStore, caller: Caller): KeySetPlace {
  const keySet = store.keys.get(caller.user.id);
  if (!keySet) return 'none';
  return keySet.sessionId === caller.session.id ? 'here' : 'elsewhere';
}

/**
 * A session that ends takes its key set with it: its device wiped the private
 * halves on signing out, so anything encrypted for them would be unreadable.
 */
export function dropKeySetOf(store: MemoryStore, sessionId: string): void {
  for (const [userId, keySet] of store.keys) {
    if (keySet.sessionId === sessionId) store.keys.delete(userId);
  }
}

/**
 * Tells everyone who shares a secret chat with the user that the user's
 * identity changed, one frame per chat; the frame names the chat and the
 * user only, so their apps fetch the new key themselves.
 */
export function announceNewIdentity(store: MemoryStore, chats: ChatService, userId: string): void {
  for (const chat of store.chats.values()) {
    if (chat.kind !== 'secret' || !chat.members.some((m) => m.userId === userId)) continue;
    for (const member of chat.members) {
      if (member.userId !== userId) chats.broadcastToUser(member.userId, { t: 'identity.changed', chat_id: chat.id, user_id: userId });
    }
  }
}

export function sameKey(a: string, b: string): boolean {
  return Buffer.from(a, 'base64').equals(Buffer.from(b, 'base64'));
}
