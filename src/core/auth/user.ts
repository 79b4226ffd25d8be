import { JsonFormatError } from '../json/json_errors';
import { readText, type JsonObject } from '../json/json_reading';

/** A person as the server describes them. */
export interface User {
  readonly id: string;
  readonly username: string;
  /** Falls back to the username when the server has none. */
  readonly displayName: string;
  readonly bio: string | null;
  readonly avatarMediaId: string | null;
}

/** Two users are equal when all five fields are equal. */
export function userEquals(a: User, b: User): boolean {
  return (
    a.id === b.id &&
    a.username === b.username &&
    a.displayName === b.displayName &&
    a.bio === b.bio &&
    a.avatarMediaId === b.avatarMediaId
  );
}

/**
 * Reads a user object. A missing or non-text id or username is a format error
 * (list readers skip such an item); an optional member of the wrong type is a
 * type error, which fails a whole list.
 */
export function userFromJson(json: JsonObject): User {
  const { id, username } = json;
  if (typeof id !== 'string' || typeof username !== 'string') {
    throw new JsonFormatError('user is missing id or username');
  }
  return {
    id,
    username,
    displayName: readText(json, 'display_name') ?? username,
    bio: readText(json, 'bio'),
    avatarMediaId: readText(json, 'avatar_media_id'),
  };
}

/** The JSON form of a user, every member present (null where empty). */
export function userToJson(user: User): JsonObject {
  return {
    id: user.id,
    username: user.username,
    display_name: user.displayName,
    bio: user.bio,
    avatar_media_id: user.avatarMediaId,
  };
}
