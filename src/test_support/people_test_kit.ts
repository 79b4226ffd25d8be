import { tokenStoreProvider } from '../core/api/api_providers';
import { TokenStore } from '../core/auth/token_store';
import type { User } from '../core/auth/user';
import { configProvider } from '../core/config/config_providers';
import { Broadcast } from '../core/realtime/broadcast';
import type { RealtimeEvent } from '../core/realtime/realtime_event';
import { socketClientProvider } from '../core/realtime/realtime_providers';
import type { SocketClient } from '../core/realtime/socket_client';
import type { SocketState } from '../core/realtime/socket_state';
import { override, type Override } from '../core/registry';
import { Chat } from '../core/records/chat';
import type { ChatsApi } from '../features/chats/chats_api';
import { chatsApiProvider } from '../features/chats/chats_providers';
import { usersApiProvider } from '../features/contacts/people_providers';
import type { UsersApi } from '../features/contacts/users_api';
import type { ProfileApi } from '../features/profile/profile_api';
import { profileApiProvider } from '../features/profile/profile_providers';
import { createAuthKit, signedInAs, type AuthKit } from './auth_test_kit';
import { MemorySecureKeyStorage } from './memory_secure_key_storage';

/** One call to a scripted service, answered by the test when it chooses. */
export interface ScriptedCall {
  readonly name: string;
  readonly args: readonly unknown[];
  readonly settled: boolean;
  resolve(value?: unknown): void;
  reject(error: unknown): void;
}

type Answer = (...args: never[]) => unknown;

/**
 * A service whose operations are recorded and held until the test answers
 * them, so that replies can come late, out of order or never; an operation
 * given a standing answer replies at once.
 */
export class ScriptedService<S> {
  readonly calls: ScriptedCall[] = [];
  private readonly answers = new Map<string, Answer>();

  constructor(private readonly names: readonly (keyof S & string)[]) {}

  /** From now on `name` replies at once with `answer`'s result (a throw is a rejection). */
  answer<K extends keyof S & string>(name: K, answer: S[K] extends (...args: infer A) => unknown ? (...args: A) => unknown : never): this {
    this.answers.set(name, answer as Answer);
    return this;
  }

  /** Back to holding every call of `name`. */
  hold(name: keyof S & string): this {
    this.answers.delete(name);
    return this;
  }

  named(name: keyof S & string): ScriptedCall[] {
    return this.calls.filter((call) => call.name === name);
  }

  /** The oldest unanswered call of `name`. */
  pending(name: keyof S & string): ScriptedCall {
    const call = this.calls.find((c) => c.name === name && !c.settled);
    if (!call) throw new Error(`no unanswered ${name} call`);
    return call;
  }

  /** The service in its real type, for the registry. */
  asService(): S {
    const service: Record<string, (...args: unknown[]) => Promise<unknown>> = {};
    for (const name of this.names) service[name] = (...args) => this.call(name, args);
    return service as unknown as S;
  }

  private call(name: string, args: unknown[]): Promise<unknown> {
    return new Promise((resolve, reject) => {
      const call = {
        name,
        args,
        settled: false,
        resolve: (value?: unknown) => {
          call.settled = true;
          resolve(value);
        },
        reject: (error: unknown) => {
          call.settled = true;
          reject(error);
        },
      };
      this.calls.push(call);
      const answer = this.answers.get(name);
      if (!answer) return;
      try {
        call.resolve((answer as (...a: unknown[]) => unknown)(...args));
      } catch (error) {
        call.reject(error);
      }
    });
  }
}

const usersApiNames: readonly (keyof UsersApi)[] = [
  'listContacts',
  'addContact',
  'removeContact',
  'listIncomingRequests',
  'sendContactRequest',
  'acceptContactRequest',
  'declineContactRequest',
  'listBlocked',
  'blockUser',
  'unblockUser',
  'searchUsers',
  'findUserByUsername',
  'fetchUserProfile',
];

const chatsApiNames: readonly (keyof ChatsApi)[] = [
  'createChat',
  'listChats',
  'getChat',
  'updateChat',
  'createGroup',
  'joinGroup',
  'createInvite',
  'addMembers',
  'setMemberRole',
  'removeMember',
];

export function person(username: string, displayName: string | null = username): User {
  return { id: `id-${username}`, username, displayName: displayName ?? username, bio: null, avatarMediaId: null };
}

export function directChat(id: string, kind: 'direct' | 'secret' = 'direct'): Chat {
  return Chat.fromJson({ id, kind, members: [], last_message_seq: 0 });
}

export interface PeopleKit {
  readonly users: ScriptedService<UsersApi>;
  readonly chats: ScriptedService<ChatsApi>;
  readonly profile: ScriptedService<ProfileApi>;
  /** What the realtime client delivers; publish to play a server event. */
  readonly events: Broadcast<RealtimeEvent>;
  readonly auth: AuthKit;
  /** A signed-in app whose people, chats and profile calls are scripted. */
  readonly overrides: Override[];
}

export function createPeopleKit(): PeopleKit {
  const users = new ScriptedService<UsersApi>(usersApiNames);
  const chats = new ScriptedService<ChatsApi>(chatsApiNames);
  const profile = new ScriptedService<ProfileApi>(['updateMe', 'fetchDiscoverable']);
  const events = new Broadcast<RealtimeEvent>();
  const auth = createAuthKit({ state: signedInAs() });
  return {
    users,
    chats,
    profile,
    events,
    auth,
    overrides: [
      ...auth.overrides,
      override(configProvider, { flavor: 'dev', apiBaseUrl: 'http://127.0.0.1:9', wsBaseUrl: 'ws://127.0.0.1:9', logLevel: 'debug', googleServerClientId: '' }),
      override(tokenStoreProvider, new TokenStore(new MemorySecureKeyStorage())),
      override(usersApiProvider, users.asService()),
      override(chatsApiProvider, chats.asService()),
      override(profileApiProvider, profile.asService()),
      // The chat list these pages go back to shows the connection's state too.
      override(socketClientProvider, { events, states: new Broadcast<SocketState>() } as unknown as SocketClient),
    ],
  };
}
