import { chatCacheDaoProvider, localDatabaseProvider, messageDaoProvider, outboxDaoProvider } from '../core/database/database_providers';
import type { SqlDatabase } from '../core/database/sql_database';
import type { Registry } from '../core/registry';
import { chatsApiProvider } from '../features/chats/chats_providers';
import { newClientMessageId } from '../core/records/chat_message';
import { signalServiceProvider } from '../features/secret_chats/signal_providers';
import { queuedOutboxEntry } from './conversation_fixtures';
import { nodeRandomBytes } from './node_random';

/** Every table that holds what one account left on the device. */
export const accountTables = [
  'chats',
  'messages',
  'message_fts',
  'outbox',
  'signal_identity',
  'signal_prekeys',
  'signal_signed_prekeys',
  'signal_sessions',
  'signal_peer_identities',
  'signal_changed_identities',
];

/** The words `leaveAccountData` leaves on the device, each in a different place, for searches that must (not) find them. */
export const accountDataTexts = {
  message: 'the key is under the mat',
  secretMessage: 'the tulips open at dawn',
  queued: 'see you at eight',
} as const;

export function accountRowCounts(from: { readonly registry: Registry } | SqlDatabase): Record<string, number> {
  const database = 'registry' in from ? from.registry.read(localDatabaseProvider).database : from;
  return Object.fromEntries(accountTables.map((table) => [table, Number(database.query(`SELECT count(*) AS n FROM ${table}`)[0].n)]));
}

/**
 * What a device holds once it has been used: a cached chat and message
 * (indexed), a secret chat with `peer` and a text as the device keeps it once
 * opened, a queued send, and Signal state. Returns the ids of the two chats.
 */
export async function leaveAccountData(
  device: { readonly registry: Registry },
  peer: { readonly registry: Registry; userId(): string },
): Promise<{ chatId: string; secretChatId: string }> {
  const peerId = peer.userId();
  const chats = device.registry.read(chatsApiProvider);
  const chat = await chats.createChat('direct', [peerId]);
  const message = await chats.sendTextMessage(chat.id, accountDataTexts.message, newClientMessageId(nodeRandomBytes));
  const secret = await chats.createChat('secret', [peerId]);
  // A secret text goes only to someone whose keys are on the server.
  await peer.registry.read(signalServiceProvider).prepareKeys();
  // The server holds only a ciphertext; the sending device keeps the text it sent.
  const sealed = await chats.sendCiphertext(secret.id, 'c2VhbGVk', newClientMessageId(nodeRandomBytes), 3);
  device.registry.read(chatCacheDaoProvider).cacheChats(await chats.listChats());
  const messages = device.registry.read(messageDaoProvider);
  messages.cacheMessage(message);
  messages.cacheMessage(sealed.copyWith({ body: accountDataTexts.secretMessage }));
  device.registry.read(outboxDaoProvider).insertOutboxEntry(queuedOutboxEntry(chat.id, { body: accountDataTexts.queued }));
  const { database } = device.registry.read(localDatabaseProvider);
  database.execute('INSERT OR REPLACE INTO signal_identity (id, registration_id, public_key, private_key) VALUES (1, 7, ?, ?)', [new Uint8Array([1]), new Uint8Array([2])]);
  database.execute('INSERT OR REPLACE INTO signal_prekeys (key_id, record) VALUES (1, ?)', [new Uint8Array([3])]);
  database.execute('INSERT OR REPLACE INTO signal_signed_prekeys (key_id, record) VALUES (1, ?)', [new Uint8Array([4])]);
  database.execute('INSERT OR REPLACE INTO signal_sessions (address, record) VALUES (?, ?)', [`${peerId}.1`, new Uint8Array([5])]);
  database.execute('INSERT OR REPLACE INTO signal_peer_identities (address, public_key) VALUES (?, ?)', [`${peerId}.1`, new Uint8Array([6])]);
  database.execute('INSERT OR REPLACE INTO signal_changed_identities (address, public_key) VALUES (?, ?)', [`${peerId}.1`, new Uint8Array([7])]);
  return { chatId: chat.id, secretChatId: secret.id };
}

/** One row in every account table, written straight into a database (no server): message "hi" of chat c1, queued send o1. */
export function fillAccountTables(database: SqlDatabase, withIndex = true): void {
  const blob = new Uint8Array([1, 2, 3]);
  database.execute("INSERT INTO chats (id, kind, updated_at) VALUES ('c1', 'direct', 0);");
  database.execute(
    "INSERT INTO messages (id, chat_id, sender_id, seq, client_id, kind, body, state, created_at) VALUES ('m1', 'c1', 'u1', 1, 'x', 'text', 'hi', 'sent', 0);",
  );
  if (withIndex) database.execute('INSERT INTO message_fts (rowid, body) SELECT row_key, body FROM messages;');
  database.execute("INSERT INTO outbox (client_id, chat_id, created_at) VALUES ('o1', 'c1', 0);");
  database.execute('INSERT INTO signal_identity VALUES (1, 7, ?, ?, 1);', [blob, blob]);
  database.execute('INSERT INTO signal_prekeys VALUES (1, ?);', [blob]);
  database.execute('INSERT INTO signal_signed_prekeys VALUES (1, ?);', [blob]);
  database.execute("INSERT INTO signal_sessions VALUES ('u2.1', ?);", [blob]);
  database.execute("INSERT INTO signal_peer_identities VALUES ('u2.1', ?);", [blob]);
  database.execute("INSERT INTO signal_changed_identities VALUES ('u2.1', ?);", [blob]);
}
