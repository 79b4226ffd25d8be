import { randomUUID } from 'node:crypto';

import type { DevServer } from '../../server/dev_server';
import { call, callOk, type TestUser } from '../../server/test_support';
import { createUser, nextFramesScript, uniqueName, type Person } from './browser_app';
import { eventually } from './eventually';
import { browserStepDeadlineMs } from './real_clock';

/*
 * Steps the browser flows of chats share: two accounts with a chat made
 * through the API, a message posted as another device would, and the parts of
 * the conversation page a person taps.
 */

/** The password of every account the flows make. */
export const flowPassword = 'long enough password';

/** Two accounts made through the API and a direct chat between them, made by the first. */
export async function twoPeople(server: DevServer): Promise<{ ann: TestUser; bob: TestUser; chatId: string }> {
  const ann = await createUser(server, { username: uniqueName('ann'), password: flowPassword });
  const bob = await createUser(server, { username: uniqueName('bob'), password: flowPassword });
  const chat = (await callOk(server, 'POST', '/api/chats', { token: ann.accessToken, body: { kind: 'direct', member_ids: [bob.id] } })) as { id: string };
  return { ann, bob, chatId: chat.id };
}

/** A message sent through the API, as the other person's phone sends it. */
export function postMessage(server: DevServer, from: TestUser, chatId: string, body: Record<string, unknown>): Promise<unknown> {
  return callOk(server, 'POST', `/api/chats/${chatId}/messages`, { token: from.accessToken, body: { client_message_id: randomUUID(), kind: 'text', ...body } });
}

/** Opens the chat from the list, as a tap on its row does. */
export async function openChat(person: Person, chatId: string, label: string): Promise<void> {
  await person.page.getByTestId(`chat-row-${chatId}`).filter({ visible: true }).getByRole('button').first().click();
  await person.reach(`/chats/${chatId}`, label);
}

/** A conversation menu entry, by its key (the entry's own text does not take clicks). */
export const menuEntry = (person: Person, key: string) => person.page.getByTestId(`conversation-menu-${key}`).filter({ visible: true });

/** What is drawn for accessibility services only, such as a bubble's delivery state. */
export const labelled = (person: Person, label: string) => person.page.getByLabel(label, { exact: true }).filter({ visible: true });

/**
 * A bubble's delivery state once the server has the message. "Sent" lasts only
 * until the other person's open conversation acknowledges it, which may come
 * before "Sent" is ever drawn: a flow waiting for it alone could wait for good.
 */
export const sentOrLater = (person: Person) => person.page.getByLabel(/^(Sent|Delivered|Read)$/).filter({ visible: true });

/** A file given to the browser's chooser: a path, or bytes with their name. */
export type ChosenFile = string | { name: string; mimeType: string; buffer: Buffer };

/** The opening box of an MPEG-4 file and some bytes after it: enough for the server to take it as a video. */
export function videoFile(name = 'boat.mp4', bodyBytes = 64): { name: string; mimeType: string; buffer: Buffer } {
  const brands = Buffer.from('ftypisom\0\0\x02\0isomiso2avc1mp41', 'latin1');
  const size = Buffer.alloc(4);
  size.writeUInt32BE(brands.length + 4);
  const body = Buffer.alloc(bodyBytes);
  for (let i = 0; i < bodyBytes; i++) body[i] = (i * 13 + (i >> 7)) & 0xff;
  return { name, mimeType: 'video/mp4', buffer: Buffer.concat([size, brands, body]) };
}

/** Taps the attachment menu's row and answers the browser's file chooser it opens; gives what the chooser asked for. */
export async function attach(person: Person, row: string, file: ChosenFile): Promise<{ accept: string | null; capture: string | null }> {
  await person.button('Attach a photo, video or voice message').click();
  const chooser = person.page.waitForEvent('filechooser');
  await person.text(row).click();
  const opened = await chooser;
  const asked = { accept: await opened.element().getAttribute('accept'), capture: await opened.element().getAttribute('capture') };
  await opened.setFiles(file);
  return asked;
}

/** A secret chat between two people, both signed in in their browsers, with their keys on the server. */
export async function secretChatSignedIn(server: DevServer, person: (name: string) => Promise<Person>) {
  const { ann, bob } = await twoPeople(server);
  const chat = (await callOk(server, 'POST', '/api/chats', { token: ann.accessToken, body: { kind: 'secret', member_ids: [bob.id] } })) as { id: string };
  const annBrowser = await person('ann');
  await annBrowser.signIn(ann.username, flowPassword);
  const bobBrowser = await person('bob');
  await bobBrowser.signIn(bob.username, flowPassword);
  // Signing in puts each browser's keys on the server (held by the browser's session, not the one that made the account).
  for (const user of [ann, bob]) {
    await eventually(
      async () => (await call(server, 'GET', `/api/keys/${user.id}/identity`, { token: user.accessToken })).status === 200,
      `${user.username}'s keys on the server`,
      browserStepDeadlineMs,
    );
  }
  return { ann, bob, chat, annBrowser, bobBrowser };
}

/**
 * Scrolls the conversation up with the wheel, as a person reads back, until
 * `text` (an older message) is on screen: drawn is not enough, as the list
 * draws a few screens above the one shown.
 */
export async function readBackTo(person: Person, text: string): Promise<void> {
  const list = person.page.getByTestId('message-list').filter({ visible: true });
  const box = await list.boundingBox();
  if (box === null) throw new Error(`${person.name} has no message list on the page`);
  await person.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  const target = person.text(text, { exact: true });
  const onScreen = async () => {
    const at = (await target.count()) === 0 ? null : await target.boundingBox();
    return at !== null && at.y >= box.y && at.y + at.height <= box.y + box.height;
  };
  await eventually(
    async () => {
      // Still there a couple of frames later, so a list still moving under the wheel does not count.
      if ((await onScreen()) && (await person.page.evaluate(nextFramesScript)) && (await onScreen())) return true;
      await person.page.mouse.wheel(0, -600);
      // The page takes in each turn of the wheel, and asks for an older page near the top, before the next.
      await person.page.evaluate(nextFramesScript);
      return false;
    },
    `"${text}" on ${person.name}'s screen`,
    browserStepDeadlineMs,
  );
}

/** How many messages the page has a bubble drawn for. */
export async function bubblesInPage(person: Person): Promise<number> {
  return (await person.page.evaluate(
    `new Set(Array.from(document.querySelectorAll('[data-testid^="bubble-row-"]'), (row) => row.dataset.testid)).size`,
  )) as number;
}
