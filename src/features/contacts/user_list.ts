import { userFromJson, type User } from '../../core/auth/user';
import { JsonFormatError } from '../../core/json/json_errors';
import { isJsonObject } from '../../core/json/json_reading';

/**
 * Reads a list of users. Items that are not objects, and users without an
 * id or username, are skipped; a member of the wrong type fails the list,
 * since the server and the app then disagree about the wire form. A list
 * with nothing readable is simply empty: an empty contact or search list is
 * an ordinary answer here, not a broken one.
 */
export function decodeUserList(list: readonly unknown[]): User[] {
  const users: User[] = [];
  for (const item of list) {
    if (!isJsonObject(item)) continue;
    try {
      users.push(userFromJson(item));
    } catch (error) {
      if (error instanceof JsonFormatError) continue;
      throw error;
    }
  }
  return users;
}
