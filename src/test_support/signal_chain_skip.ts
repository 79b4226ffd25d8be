import { createHmac } from 'node:crypto';

import type { SqlDatabase } from '../core/database/sql_database';
import { encodeBase64 } from '../features/secret_chats/base64';
import { decodeSessions, encodeSessions } from '../features/secret_chats/session_record_codec';

/**
 * Moves the sending chain of a device's open session with a peer on by
 * `count` messages, as that many sends whose messages never arrived would:
 * the chain key stepped `count` times, its counter with it. The next real
 * send is then `count` further ahead on the chain. Tens of thousands of real
 * sends would take minutes; the receiver's side, which is what is measured,
 * is the same either way.
 */
export function skipSentMessages(database: SqlDatabase, address: string, count: number): void {
  const row = database.query('SELECT record FROM signal_sessions WHERE address = ?;', [address])[0];
  if (!row || !(row.record instanceof Uint8Array)) throw new Error(`no session record for ${address}`);
  const sessions = decodeSessions(row.record);
  const open = Object.values(sessions).find((session) => session.indexInfo.closed === -1);
  const ratchetKey = open?.currentRatchet.ephemeralKeyPair?.pubKey;
  if (!open || !ratchetKey) throw new Error(`no open session with a sending chain for ${address}`);
  const chain = open.chains[encodeBase64(new Uint8Array(ratchetKey))];
  if (!chain?.chainKey.key) throw new Error(`no sending chain for ${address}`);
  let key = new Uint8Array(chain.chainKey.key);
  for (let i = 0; i < count; i++) key = new Uint8Array(createHmac('sha256', key).update(Uint8Array.of(2)).digest());
  chain.chainKey.key = key.buffer;
  chain.chainKey.counter += count;
  const bytes = encodeSessions(sessions);
  if (bytes === null) throw new Error(`the session record for ${address} is not in the byte form`);
  database.execute('UPDATE signal_sessions SET record = ? WHERE address = ?;', [bytes, address]);
}
