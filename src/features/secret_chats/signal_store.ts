import type { SqlDatabase, SqlRow } from '../../core/database/sql_database';
import { InvalidKeyIdError, SignalStateError } from './signal_errors';
import {
  copyBytes,
  decodePreKeyRecord,
  decodeSignedPreKeyRecord,
  encodePreKeyRecord,
  encodeSignedPreKeyRecord,
  requirePrivateKey,
  requirePublicKey,
  sameBytes,
  type KeyPair,
  type PreKeyRecord,
  type SignedPreKeyRecord,
} from './signal_records';
import { decodeUtf8, encodeUtf8 } from './utf8';

/** Every user has one device, and it is always device 1. */
export const signalDeviceId = 1;

/** The key of a peer's session and identity rows: "u1:1". */
export function signalAddress(userId: string): string {
  return `${userId}:${signalDeviceId}`;
}

export type TrustDirection = 'sending' | 'receiving';

function blob(row: SqlRow | undefined, column: string): Uint8Array {
  const value = row?.[column];
  if (!(value instanceof Uint8Array)) throw new TypeError(`column ${column} is not a blob`);
  // The driver's arrays may be views into shared memory: keep a copy of our own.
  return copyBytes(value);
}

/**
 * The Signal state of this device over the encrypted database: its identity,
 * its pre-keys, the sessions with peers and the identity keys accepted for
 * them. It keeps nothing in memory; every operation is one statement (the
 * acceptance of a changed identity one transaction), run synchronously, so two
 * flows interleave only between operations.
 */
export class SignalStore {
  constructor(private readonly database: SqlDatabase) {}

  // The device's identity.

  hasIdentity(): boolean {
    return this.database.query('SELECT 1 FROM signal_identity WHERE id = 1;').length > 0;
  }

  async loadIdentityKeyPair(): Promise<KeyPair> {
    const row = this.database.query('SELECT public_key, private_key FROM signal_identity WHERE id = 1;')[0];
    if (!row) throw new SignalStateError('no identity key — generateIdentity() must run first');
    return {
      publicKey: requirePublicKey(blob(row, 'public_key'), 'stored identity key'),
      privateKey: requirePrivateKey(blob(row, 'private_key')),
    };
  }

  async loadRegistrationId(): Promise<number> {
    const row = this.database.query('SELECT registration_id FROM signal_identity WHERE id = 1;')[0];
    if (!row) throw new SignalStateError('no registration id');
    return Number(row.registration_id);
  }

  /** Fails (a constraint error) when an identity exists: it is never replaced. */
  async storeIdentity(registrationId: number, keyPair: KeyPair): Promise<void> {
    this.database.execute('INSERT INTO signal_identity (id, registration_id, public_key, private_key) VALUES (1, ?, ?, ?);', [
      registrationId,
      requirePublicKey(keyPair.publicKey),
      requirePrivateKey(keyPair.privateKey),
    ]);
  }

  /** Whether the server has taken the identity and the keys stored with it. */
  keysUploaded(): boolean {
    const row = this.database.query('SELECT keys_uploaded FROM signal_identity WHERE id = 1;')[0];
    return Number(row?.keys_uploaded ?? 0) === 1;
  }

  markKeysUploaded(): void {
    this.database.execute('UPDATE signal_identity SET keys_uploaded = 1 WHERE id = 1;');
  }

  // Peers' identity keys.

  /** True when another key was stored for the address before; no key given stores nothing. */
  async savePeerIdentity(address: string, identityKey: Uint8Array | null): Promise<boolean> {
    if (identityKey === null) return false;
    const key = requirePublicKey(identityKey, 'peer identity key');
    const previous = await this.loadPeerIdentity(address);
    this.database.execute(
      'INSERT INTO signal_peer_identities (address, public_key) VALUES (?, ?) ON CONFLICT(address) DO UPDATE SET public_key = excluded.public_key;',
      [address, key],
    );
    return previous !== null && !sameBytes(previous, key);
  }

  /** Trust on first use: with nothing stored any key is trusted, afterwards only that one. */
  async isPeerIdentityTrusted(address: string, identityKey: Uint8Array | null, _direction: TrustDirection): Promise<boolean> {
    if (identityKey === null) return false;
    const stored = await this.loadPeerIdentity(address);
    return stored === null || sameBytes(stored, identityKey);
  }

  async loadPeerIdentity(address: string): Promise<Uint8Array | null> {
    const row = this.database.query('SELECT public_key FROM signal_peer_identities WHERE address = ?;', [address])[0];
    return row ? requirePublicKey(blob(row, 'public_key'), 'stored peer identity key') : null;
  }

  // Pre-keys.

  async loadPreKeyRecord(keyId: number): Promise<PreKeyRecord> {
    const row = this.database.query('SELECT record FROM signal_prekeys WHERE key_id = ?;', [keyId])[0];
    if (!row) throw new InvalidKeyIdError(`no prekey ${keyId}`);
    return decodePreKeyRecord(blob(row, 'record'), keyId);
  }

  async storePreKeyRecord(keyId: number, record: PreKeyRecord): Promise<void> {
    if (record.keyId !== keyId) throw new RangeError('record belongs to another key id');
    this.database.execute('INSERT OR REPLACE INTO signal_prekeys (key_id, record) VALUES (?, ?);', [keyId, encodePreKeyRecord(record)]);
  }

  async removePreKeyRecord(keyId: number): Promise<void> {
    this.database.execute('DELETE FROM signal_prekeys WHERE key_id = ?;', [keyId]);
  }

  /** 0 when none is stored, so that a top-up on an empty table starts at 1. */
  highestPreKeyId(): number {
    return Number(this.database.query('SELECT COALESCE(MAX(key_id), 0) AS m FROM signal_prekeys;')[0].m);
  }

  /** Every stored one-time pre-key, in id order. */
  listPreKeyRecords(): PreKeyRecord[] {
    return this.database
      .query('SELECT key_id, record FROM signal_prekeys ORDER BY key_id;')
      .map((row) => decodePreKeyRecord(blob(row, 'record'), Number(row.key_id)));
  }

  async loadSignedPreKeyRecord(keyId: number): Promise<SignedPreKeyRecord> {
    const row = this.database.query('SELECT record FROM signal_signed_prekeys WHERE key_id = ?;', [keyId])[0];
    if (!row) throw new InvalidKeyIdError(`no signed prekey ${keyId}`);
    return decodeSignedPreKeyRecord(blob(row, 'record'), keyId);
  }

  async storeSignedPreKeyRecord(keyId: number, record: SignedPreKeyRecord): Promise<void> {
    if (record.keyId !== keyId) throw new RangeError('record belongs to another key id');
    this.database.execute('INSERT OR REPLACE INTO signal_signed_prekeys (key_id, record) VALUES (?, ?);', [
      keyId,
      encodeSignedPreKeyRecord(record),
    ]);
  }

  // Sessions: the protocol library's own serialised record, kept as UTF-8.

  /** The stored record, or null for none: the library then starts from an empty record. */
  async loadSessionRecord(address: string): Promise<string | null> {
    const row = this.database.query('SELECT record FROM signal_sessions WHERE address = ?;', [address])[0];
    return row ? decodeUtf8(blob(row, 'record')) : null;
  }

  async storeSessionRecord(address: string, record: string): Promise<void> {
    this.database.execute('INSERT OR REPLACE INTO signal_sessions (address, record) VALUES (?, ?);', [address, encodeUtf8(record)]);
  }

  async hasSessionRecord(address: string): Promise<boolean> {
    return this.database.query('SELECT 1 FROM signal_sessions WHERE address = ?;', [address]).length > 0;
  }

  // Identity keys that were refused: kept until the user accepts one.

  recordChangedIdentity(address: string, identityKey: Uint8Array): void {
    this.database.execute(
      'INSERT INTO signal_changed_identities (address, public_key) VALUES (?, ?) ON CONFLICT(address) DO UPDATE SET public_key = excluded.public_key;',
      [address, requirePublicKey(identityKey, 'changed identity key')],
    );
  }

  loadChangedIdentity(address: string): Uint8Array | null {
    const row = this.database.query('SELECT public_key FROM signal_changed_identities WHERE address = ?;', [address])[0];
    return row ? requirePublicKey(blob(row, 'public_key'), 'stored changed identity key') : null;
  }

  /**
   * The peer's new key becomes the accepted one and the session with the old
   * one goes, all or nothing: a half-done change would keep encrypting to a key
   * that is no longer trusted.
   */
  acceptIdentity(address: string, identityKey: Uint8Array): void {
    const key = requirePublicKey(identityKey, 'accepted identity key');
    this.database.execute('BEGIN;');
    try {
      this.database.execute(
        'INSERT INTO signal_peer_identities (address, public_key) VALUES (?, ?) ON CONFLICT(address) DO UPDATE SET public_key = excluded.public_key;',
        [address, key],
      );
      this.database.execute('DELETE FROM signal_sessions WHERE address = ?;', [address]);
      this.database.execute('DELETE FROM signal_changed_identities WHERE address = ?;', [address]);
      this.database.execute('COMMIT;');
    } catch (error) {
      try {
        this.database.execute('ROLLBACK;');
      } catch {
        // SQLite may already have rolled the transaction back itself.
      }
      throw error;
    }
  }
}
