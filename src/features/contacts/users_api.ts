import type { ApiClient } from '../../core/api/api_client';
import { pathSegment } from '../../core/api/path_segment';
import { userFromJson, type User } from '../../core/auth/user';
import { decodeContactRequests, type ContactRequest } from './contact_request';
import { decodeUserList } from './user_list';
import { userProfileFromJson, type UserProfile } from './user_profile';

/**
 * The server's people: contacts, contact requests, blocks, search and other
 * users' profiles. Every call goes through the API client (bearer token, one
 * refresh on 401, `FailureException` on an error status). Ids and usernames
 * reach a path only as one escaped segment: a user id can arrive from a link.
 */
export class UsersApi {
  constructor(private readonly client: ApiClient) {}

  async listContacts(): Promise<User[]> {
    return decodeUserList(await this.client.getJson('/api/contacts', 'list'));
  }

  async addContact(userId: string): Promise<void> {
    await this.client.postJson('/api/contacts', 'object', { user_id: userId });
  }

  async removeContact(userId: string): Promise<void> {
    await this.client.deleteJson(`/api/contacts/${pathSegment(userId)}`, 'object');
  }

  async listIncomingRequests(): Promise<ContactRequest[]> {
    return decodeContactRequests(await this.client.getJson('/api/contacts/requests', 'list', { direction: 'incoming' }));
  }

  async sendContactRequest(userId: string): Promise<void> {
    await this.client.postJson('/api/contacts/requests', 'object', { user_id: userId });
  }

  /** The request has no body at all. */
  async acceptContactRequest(requestId: string): Promise<void> {
    await this.client.postJson(`${requestPath(requestId)}/accept`, 'object');
  }

  /** The request has no body at all. */
  async declineContactRequest(requestId: string): Promise<void> {
    await this.client.postJson(`${requestPath(requestId)}/decline`, 'object');
  }

  async listBlocked(): Promise<User[]> {
    return decodeUserList(await this.client.getJson('/api/blocks', 'list'));
  }

  async blockUser(userId: string): Promise<void> {
    await this.client.postJson('/api/blocks', 'object', { user_id: userId });
  }

  async unblockUser(userId: string): Promise<void> {
    await this.client.deleteJson(`/api/blocks/${pathSegment(userId)}`, 'object');
  }

  /** White space alone asks the server nothing and finds nobody. */
  async searchUsers(query: string): Promise<User[]> {
    const q = query.trim();
    if (q === '') return [];
    return decodeUserList(await this.client.getJson('/api/users/search', 'list', { q }));
  }

  async findUserByUsername(username: string): Promise<User> {
    return userFromJson(await this.client.getJson(`/api/users/by-username/${pathSegment(username)}`, 'object'));
  }

  async fetchUserProfile(userId: string): Promise<UserProfile> {
    return userProfileFromJson(await this.client.getJson(`/api/users/${pathSegment(userId)}`, 'object'));
  }
}

function requestPath(requestId: string): string {
  return `/api/contacts/requests/${pathSegment(requestId)}`;
}
