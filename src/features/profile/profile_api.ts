import type { ApiClient } from '../../core/api/api_client';
import { userFromJson, type User } from '../../core/auth/user';
import { readBool, type JsonObject } from '../../core/json/json_reading';

/** What `updateMe` changes; a member left out (or null) is not sent. */
export interface ProfileChanges {
  readonly displayName?: string | null;
  readonly username?: string | null;
  /** An empty text clears the bio. */
  readonly bio?: string | null;
  readonly avatarMediaId?: string | null;
  readonly discoverable?: boolean | null;
}

/** The signed-in user's own profile on the server. */
export class ProfileApi {
  constructor(private readonly client: ApiClient) {}

  /** The body holds exactly the given keys, in a fixed order; with none it is an empty object. */
  async updateMe(changes: ProfileChanges): Promise<User> {
    const body: JsonObject = {};
    if (changes.displayName != null) body.display_name = changes.displayName;
    if (changes.username != null) body.username = changes.username;
    if (changes.bio != null) body.bio = changes.bio === '' ? null : changes.bio;
    if (changes.avatarMediaId != null) body.avatar_media_id = changes.avatarMediaId;
    if (changes.discoverable != null) body.discoverable = changes.discoverable;
    return userFromJson(await this.client.patchJson('/api/users/me', 'object', body));
  }

  /** Whether others can find the user in search; an account that never chose is findable. */
  async fetchDiscoverable(): Promise<boolean> {
    return readBool(await this.client.getJson('/api/users/me', 'object'), 'discoverable') ?? true;
  }
}
