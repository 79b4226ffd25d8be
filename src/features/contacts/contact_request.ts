import { userFromJson, type User } from '../../core/auth/user';
import { isJsonObject } from '../../core/json/json_reading';

/** An unanswered invitation to connect, sent to the signed-in user. */
export interface ContactRequest {
  /** Answers it: accept or decline. */
  readonly id: string;
  /** Who sent it. */
  readonly user: User;
}

/**
 * Reads the incoming requests one by one. An item that cannot be read for
 * whatever reason drops only itself: one odd request must not hide the
 * others, and nothing here is worth failing the whole list for.
 */
export function decodeContactRequests(list: readonly unknown[]): ContactRequest[] {
  const requests: ContactRequest[] = [];
  for (const item of list) {
    if (!isJsonObject(item) || typeof item.id !== 'string' || !isJsonObject(item.user)) continue;
    try {
      requests.push({ id: item.id, user: userFromJson(item.user) });
    } catch {
      continue;
    }
  }
  return requests;
}
