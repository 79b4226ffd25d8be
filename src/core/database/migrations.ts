import type { AppLogger } from '../logging/app_logger';
import { upgradeCachedChatRows } from './chat_cache_dao';
import type { SqlDatabase } from './sql_database';

/** The schema version this build writes. */
export const currentSchemaVersion = 8;

/*
 * Message uniqueness is per sender: two people may pick the same client
 * message id, and INSERT OR REPLACE must never let one overwrite the other.
 */
const version1 = `
CREATE TABLE chats (
  id TEXT PRIMARY KEY,
  kind TEXT NOT NULL,
  title TEXT,
  last_seq INTEGER NOT NULL DEFAULT 0,
  my_read_seq INTEGER NOT NULL DEFAULT 0,
  updated_at INTEGER NOT NULL
);
CREATE TABLE messages (
  id TEXT PRIMARY KEY,
  chat_id TEXT NOT NULL,
  sender_id TEXT NOT NULL,
  seq INTEGER NOT NULL,
  client_id TEXT NOT NULL,
  kind TEXT NOT NULL,
  body TEXT,
  media_id TEXT,
  reply_to TEXT,
  state TEXT NOT NULL,
  edited_at INTEGER,
  deleted_at INTEGER,
  expires_at INTEGER,
  created_at INTEGER NOT NULL,
  UNIQUE (chat_id, sender_id, client_id)
);
CREATE INDEX idx_messages_chat_seq ON messages (chat_id, seq DESC);
CREATE TABLE outbox (
  client_id TEXT PRIMARY KEY,
  chat_id TEXT NOT NULL,
  body TEXT,
  reply_to TEXT,
  attempts INTEGER NOT NULL DEFAULT 0,
  last_error TEXT,
  created_at INTEGER NOT NULL
);
CREATE TABLE signal_identity (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  registration_id INTEGER NOT NULL,
  public_key BLOB NOT NULL,
  private_key BLOB NOT NULL
);
CREATE TABLE signal_prekeys (key_id INTEGER PRIMARY KEY, record BLOB NOT NULL);
CREATE TABLE signal_signed_prekeys (key_id INTEGER PRIMARY KEY, record BLOB NOT NULL);
CREATE TABLE signal_sessions (address TEXT PRIMARY KEY, record BLOB NOT NULL);
CREATE TABLE signal_peer_identities (address TEXT PRIMARY KEY, public_key BLOB NOT NULL);
`;

const version2 = `
ALTER TABLE outbox ADD COLUMN kind TEXT NOT NULL DEFAULT 'text';
ALTER TABLE outbox ADD COLUMN local_path TEXT;
ALTER TABLE outbox ADD COLUMN media_id TEXT;
`;

export const createMessageFtsStatement =
  "CREATE VIRTUAL TABLE message_fts USING fts5(message_id UNINDEXED, chat_id UNINDEXED, body, tokenize = 'unicode61 remove_diacritics 2');";

const version4 = `
ALTER TABLE chats ADD COLUMN raw_json TEXT;
`;

/*
 * Version 5 ties each index row to its message by a key both share, so no
 * statement has to look for index rows by an unindexed column (every such
 * look-up read the whole index). `messages` gains an explicit row key: an
 * implicit rowid may be renumbered by VACUUM, which would silently point the
 * index at other messages. The index becomes contentless (the bodies are
 * already in `messages`) with deletes by row key. The other indexes serve the
 * expiry sweep, one chat's outbox and the cached chat list in their order; the
 * chat list's own fields become columns so listing chats decodes no JSON.
 */
const version5Tables = `
CREATE TABLE messages_v5 (
  row_key INTEGER PRIMARY KEY,
  id TEXT NOT NULL UNIQUE,
  chat_id TEXT NOT NULL,
  sender_id TEXT NOT NULL,
  seq INTEGER NOT NULL,
  client_id TEXT NOT NULL,
  kind TEXT NOT NULL,
  body TEXT,
  media_id TEXT,
  reply_to TEXT,
  state TEXT NOT NULL,
  edited_at INTEGER,
  deleted_at INTEGER,
  expires_at INTEGER,
  created_at INTEGER NOT NULL,
  UNIQUE (chat_id, sender_id, client_id)
);
INSERT INTO messages_v5 (id, chat_id, sender_id, seq, client_id, kind, body, media_id, reply_to, state, edited_at, deleted_at, expires_at, created_at)
  SELECT id, chat_id, sender_id, seq, client_id, kind, body, media_id, reply_to, state, edited_at, deleted_at, expires_at, created_at
  FROM messages ORDER BY rowid;
DROP TABLE messages;
ALTER TABLE messages_v5 RENAME TO messages;
CREATE INDEX idx_messages_chat_seq ON messages (chat_id, seq DESC);
CREATE INDEX idx_messages_expires_at ON messages (expires_at) WHERE expires_at IS NOT NULL;
CREATE INDEX idx_outbox_chat_created ON outbox (chat_id, created_at);
ALTER TABLE chats ADD COLUMN unread_count INTEGER;
ALTER TABLE chats ADD COLUMN description TEXT;
ALTER TABLE chats ADD COLUMN avatar_media_id TEXT;
ALTER TABLE chats ADD COLUMN disappear_seconds INTEGER;
ALTER TABLE chats ADD COLUMN last_sender_id TEXT;
ALTER TABLE chats ADD COLUMN last_kind TEXT;
ALTER TABLE chats ADD COLUMN last_is_deleted INTEGER;
ALTER TABLE chats ADD COLUMN last_body TEXT;
ALTER TABLE chats ADD COLUMN last_message_at INTEGER;
ALTER TABLE chats ADD COLUMN members_json TEXT;
CREATE INDEX idx_chats_recent ON chats (last_message_at DESC, updated_at DESC);
`;

/**
 * The full-text index: one row per indexed message, its rowid the message's
 * row key. It also keeps every word under its first letter, so the search of
 * a single letter (what the field searches at the first keystroke) reads one
 * list instead of merging those of every word that starts with it; the
 * index grows by about half for it, the file by about a twentieth.
 */
export const createKeyedMessageFtsStatement =
  "CREATE VIRTUAL TABLE message_fts USING fts5(body, content = '', contentless_delete = 1, prefix = '1', tokenize = 'unicode61 remove_diacritics 2');";

/** Fills the index from the cached messages: every one with text that is not deleted. */
const fillMessageFtsStatement =
  "INSERT INTO message_fts (rowid, body) SELECT row_key, body FROM messages WHERE body IS NOT NULL AND body <> '' AND deleted_at IS NULL;";

/** The index rebuilt in the keyed form; the old table is dropped, whichever form it had. */
const version5Fts = `
DROP TABLE IF EXISTS message_fts;
${createKeyedMessageFtsStatement}
${fillMessageFtsStatement}
`;

/*
 * Whether the server took the identity and first keys, so that a failed first
 * upload is made again; it goes with the identity row. A peer identity key that
 * was refused waits beside the accepted one until the user accepts it.
 */
const version6 = `
ALTER TABLE signal_identity ADD COLUMN keys_uploaded INTEGER NOT NULL DEFAULT 0;
CREATE TABLE signal_changed_identities (address TEXT PRIMARY KEY, public_key BLOB NOT NULL);
`;

/*
 * Whose account the rows of the file belong to: written in the same
 * transaction as a wipe, so the two can never disagree, even across a kill.
 */
const version7 = `
CREATE TABLE local_data_owner (id INTEGER PRIMARY KEY CHECK (id = 1), user_id TEXT NOT NULL);
`;

/*
 * What opens a secret chat's attachment: its own key, the digest of the file
 * as uploaded, its real type and size. A message keeps them for as long as it
 * is stored; a queued send draws its key when it is queued and gains the rest
 * once the file is encrypted. They are kept nowhere but in this file.
 */
const version8 = `
ALTER TABLE messages ADD COLUMN media_key BLOB;
ALTER TABLE messages ADD COLUMN media_digest BLOB;
ALTER TABLE messages ADD COLUMN media_type TEXT;
ALTER TABLE messages ADD COLUMN media_size INTEGER;
ALTER TABLE outbox ADD COLUMN media_key BLOB;
ALTER TABLE outbox ADD COLUMN media_digest BLOB;
ALTER TABLE outbox ADD COLUMN media_type TEXT;
ALTER TABLE outbox ADD COLUMN media_size INTEGER;
`;

/**
 * The step scripts by the version they bring the file to. Version 5 touches
 * the index only where FTS5 works: without it the old index table (if any)
 * cannot even be dropped, and is rebuilt once FTS5 is back.
 */
export const migrationSteps: Readonly<Record<number, string>> = {
  1: version1,
  2: version2,
  3: createMessageFtsStatement,
  4: version4,
  5: version5Tables,
  6: version6,
  7: version7,
  8: version8,
};

function stepScript(version: number, ftsAvailable: boolean): string {
  if (version === 5 && ftsAvailable) return version5Tables + version5Fts;
  return migrationSteps[version];
}

export function readSchemaVersion(database: SqlDatabase): number {
  const first = database.query('PRAGMA user_version;')[0];
  return Number(first === undefined ? 0 : Object.values(first)[0]);
}

/** Runs one step in its own transaction; a failure leaves the previous version and no partial schema. */
function runStep(database: SqlDatabase, logger: AppLogger, version: number, script: string): void {
  database.execute('BEGIN;');
  try {
    database.executeScript(script);
    if (version === 5) upgradeCachedChatRows(database, logger);
    database.execute(`PRAGMA user_version = ${version};`);
    database.execute('COMMIT;');
  } catch (error) {
    rollBackQuietly(database);
    throw error;
  }
  logger.logInfo(`local_db_migrated to=${version}`);
}

/** The step's own error is the one worth reporting, not a failing ROLLBACK after it. */
function rollBackQuietly(database: SqlDatabase): void {
  try {
    database.execute('ROLLBACK;');
  } catch {
    // SQLite may already have rolled the transaction back itself.
  }
}

/** Brings the file to the current version; a newer file is left untouched. */
export function migrate(database: SqlDatabase, logger: AppLogger, ftsAvailable: boolean): void {
  const current = readSchemaVersion(database);
  if (current >= currentSchemaVersion) return;
  for (let version = current + 1; version <= currentSchemaVersion; version++) {
    if (version === 3 && !ftsAvailable) {
      database.execute('PRAGMA user_version = 3;');
      logger.logWarning('local_db_migration_skipped version=3 reason=no_fts5');
      continue;
    }
    runStep(database, logger, version, stepScript(version, ftsAvailable));
  }
}

/**
 * Whether the file's index is the current form: keyed by row as of version 5
 * (an older one finds rows by an unindexed column) and with its first-letter
 * prefixes (a file indexed before is rebuilt once, with the same hits).
 */
function hasCurrentMessageFts(database: SqlDatabase): boolean {
  const row = database.query("SELECT sql FROM sqlite_master WHERE type = 'table' AND name = 'message_fts';")[0];
  // SQLite keeps the statement's text as it was written, without its semicolon.
  return row !== undefined && `${String(row.sql)};` === createKeyedMessageFtsStatement;
}

/**
 * Whether full-text search can be used on this file, building the index when it
 * is missing or in an older form (a file of an earlier build, once). A file migrated while FTS5 was unavailable has
 * no usable `message_fts`; once FTS5 is there the table is made and filled from
 * the cached messages, so the index statements of the message store find their
 * table. Should that fail, the store keeps its LIKE search rather than the open
 * failing over an index.
 */
export function prepareMessageFts(database: SqlDatabase, logger: AppLogger, fts5Works: boolean): boolean {
  if (!fts5Works) return false;
  if (hasCurrentMessageFts(database)) return true;
  if (readSchemaVersion(database) !== currentSchemaVersion) return false;
  database.execute('BEGIN;');
  try {
    database.executeScript(version5Fts);
    const count = Number(database.query('SELECT count(*) AS c FROM message_fts;')[0]?.c ?? 0);
    database.execute('COMMIT;');
    logger.logInfo(`message_fts_built count=${count}`);
    return true;
  } catch (error) {
    rollBackQuietly(database);
    logger.logWarning(`message_fts_build_failed reason=${error instanceof Error ? error.name : typeof error}`);
    return false;
  }
}
