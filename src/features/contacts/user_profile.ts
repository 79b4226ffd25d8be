import { userFromJson, type User } from '../../core/auth/user';
import { isJsonObject, type JsonObject } from '../../core/json/json_reading';
import { relationshipFromJson, type Relationship } from './relationship';

/** Another user as their profile page shows them. */
export interface UserProfile {
  readonly user: User;
  /** Null when the server gave none (as it does for the user's own profile). */
  readonly relationship: Relationship | null;
}

/** "relationship" counts only as an object; absent, null or any other kind gives none. */
export function userProfileFromJson(json: JsonObject): UserProfile {
  const user = userFromJson(json);
  const relationship = json.relationship;
  return { user, relationship: isJsonObject(relationship) ? relationshipFromJson(relationship) : null };
}
