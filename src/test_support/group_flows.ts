import type { DevServer } from '../../server/dev_server';
import { callOk, signUp, type TestUser } from '../../server/test_support';
import { uniqueName, type Person } from './browser_app';
import { flowPassword } from './chat_flows';

/** Steps the browser flows of groups share: accounts and groups made through the API, and a member's row. */

/** An account made through the API, with the display name the group's pages show. */
export function account(server: DevServer, stem: string, displayName: string): Promise<TestUser> {
  return signUp(server, { username: uniqueName(stem), displayName, password: flowPassword });
}

/**
 * A group made through the API by `owner`, with its other members. A group
 * takes only people its maker knows, so they go on the owner's contact list
 * first (silently: they are not told).
 */
export async function groupOf(server: DevServer, owner: TestUser, title: string, members: TestUser[]): Promise<string> {
  for (const member of members) await callOk(server, 'POST', '/api/contacts', { token: owner.accessToken, body: { user_id: member.id } });
  const made = (await callOk(server, 'POST', '/api/groups', { token: owner.accessToken, body: { title, member_ids: members.map((m) => m.id) } })) as { id: string };
  return made.id;
}

/** The group's members as the server has them: id and role. */
export async function membersOf(server: DevServer, viewer: TestUser, chatId: string): Promise<[string, string][]> {
  const chat = (await callOk(server, 'GET', `/api/chats/${chatId}`, { token: viewer.accessToken })) as { members: { id: string; role: string }[] };
  return chat.members.map((member) => [member.id, member.role]);
}

/** A person's tick box on the add-people and new-group pages. */
export const checkbox = (person: Person, name: string) => person.page.getByRole('checkbox', { name, exact: true }).filter({ visible: true });
