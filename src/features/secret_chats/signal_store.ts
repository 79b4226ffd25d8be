import type { SqlDatabase, SqlRow } from '../../core/database/sql_database';
import { inTransaction } from '../../core/database/transaction';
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

/** The driver's bytes, to be read at once: they may be a view into memory it reuses. */
function view(row: SqlRow | undefined, column: string): Uint8Array {
  const value = row?.[column];
  if (!(value instanceof Uint8Array)) throw new TypeError(`column ${column} is not a blob`);
  return value;
}

function blob(row: SqlRow | undefined, column: string): Uint8Array {
  // The driver's arrays may be views into shared memory: keep a copy of our own.
  return copyBytes(view(row, column));
}

function identityOf(row: SqlRow | undefined): KeyPair {
  if (!row || row.public_key === null || row.public_key === undefined) {
    throw new SignalStateError('no identity key — generateIdentity() must run first');
  }
  return {
    publicKey: requirePublicKey(view(row, 'public_key'), 'stored identity key'),
    privateKey: requirePrivateKey(view(row, 'private_key')),
  };
}

function registrationIdOf(row: SqlRow | undefined): number {
  if (!row || row.registration_id === null || row.registration_id === undefined) throw new SignalStateError('no registration id');
  return Number(row.registration_id);
}

function trusts(stored: Uint8Array | null, identityKey: Uint8Array | null): boolean {
  if (identityKey === null) return false;
  return stored === null || sameBytes(stored, identityKey);
}

/**
 * The Signal state of this device over the encrypted database: its identity,
 * its pre-keys, the sessions with peers and the identity keys accepted for
 * them. It keeps nothing in memory; every operation is one statement (the
 * acceptance of a changed identity one transaction), run synchronously, so two
 * flows interleave only between operations. A flow on one peer's session
 * reads through a `PeerState` instead, one statement for all it reads, and
 * may hold its writes back to commit them at its end (`commitPeerState`).
 */
export class SignalStore {
  constructor(private readonly database: SqlDatabase) {}

  // The device's identity.

  hasIdentity(): boolean {
    return this.database.query('SELECT 1 FROM signal_identity WHERE id = 1;').length > 0;
  }

  async loadIdentityKeyPair(): Promise<KeyPair> {
    return identityOf(this.database.query('SELECT public_key, private_key FROM signal_identity WHERE id = 1;')[0]);
  }

  async loadRegistrationId(): Promise<number> {
    return registrationIdOf(this.database.query('SELECT registration_id FROM signal_identity WHERE id = 1;')[0]);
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

  /**
   * True when another key was stored for the address before; no key given
   * stores nothing, and neither does the key already stored (the protocol
   * saves the peer's key after every message).
   */
  async savePeerIdentity(address: string, identityKey: Uint8Array | null): Promise<boolean> {
    if (identityKey === null) return false;
    return this.writePeerIdentity(address, await this.loadPeerIdentity(address), requirePublicKey(identityKey, 'peer identity key'));
  }

  /** Trust on first use: with nothing stored any key is trusted, afterwards only that one. */
  async isPeerIdentityTrusted(address: string, identityKey: Uint8Array | null, _direction: TrustDirection): Promise<boolean> {
    return trusts(await this.loadPeerIdentity(address), identityKey);
  }

  /** Writes `key` unless it is `previous`; true when it replaced another key. */
  writePeerIdentity(address: string, previous: Uint8Array | null, key: Uint8Array): boolean {
    if (previous !== null && sameBytes(previous, key)) return false;
    this.database.execute(
      'INSERT INTO signal_peer_identities (address, public_key) VALUES (?, ?) ON CONFLICT(address) DO UPDATE SET public_key = excluded.public_key;',
      [address, key],
    );
    return previous !== null;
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
    return row ? decodeUtf8(view(row, 'record')) : null;
  }

  async storeSessionRecord(address: string, record: string): Promise<void> {
    this.writeSessionRecord(address, encodeUtf8(record));
  }

  writeSessionRecord(address: string, record: Uint8Array): void {
    this.database.execute('INSERT OR REPLACE INTO signal_sessions (address, record) VALUES (?, ?);', [address, record]);
  }

  /**
   * What one flow on a peer's session reads (the device's identity, the
   * peer's accepted key and the session record), read in one statement when
   * first asked for; see `PeerState`.
   */
  peerState(address: string, writes: PeerStateWrites = 'at once'): PeerState {
    return new PeerState(this, address, writes, () =>
      this.database.query(
        'SELECT i.registration_id, i.public_key, i.private_key, ' +
          '(SELECT record FROM signal_sessions WHERE address = ?) AS record, ' +
          '(SELECT public_key FROM signal_peer_identities WHERE address = ?) AS peer_key ' +
          'FROM (SELECT 1) LEFT JOIN signal_identity i ON i.id = 1;',
        [address, address],
      )[0],
    );
  }

  /**
   * Writes what `state` held back, then runs `alongside`, in one transaction:
   * all of it, durably, or on any failure none of it (the error reaches the
   * caller). Nothing held back and nothing alongside writes nothing. It runs
   * synchronously, so no other write of this app can land inside it, and a
   * transaction someone else left open makes it fail (at its BEGIN) rather
   * than join one whose end it cannot vouch for.
   */
  commitPeerState(state: PeerState, alongside?: () => void): void {
    const held = state.heldWrites();
    const writes: (() => void)[] = [];
    if (held.peerKey !== null) writes.push(() => this.writePeerIdentity(state.address, null, held.peerKey!));
    if (held.record !== null) writes.push(() => this.writeSessionRecord(state.address, held.record!));
    for (const keyId of held.removedPreKeys) writes.push(() => this.database.execute('DELETE FROM signal_prekeys WHERE key_id = ?;', [keyId]));
    if (alongside) writes.push(alongside);
    if (writes.length === 0) return;
    // One statement commits by itself.
    if (writes.length === 1 && !alongside) {
      writes[0]();
    } else {
      inTransaction(this.database, () => {
        for (const write of writes) write();
      });
    }
    state.committed();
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
    inTransaction(this.database, () => {
      this.database.execute(
        'INSERT INTO signal_peer_identities (address, public_key) VALUES (?, ?) ON CONFLICT(address) DO UPDATE SET public_key = excluded.public_key;',
        [address, key],
      );
      this.database.execute('DELETE FROM signal_sessions WHERE address = ?;', [address]);
      this.database.execute('DELETE FROM signal_changed_identities WHERE address = ?;', [address]);
    });
  }
}

/**
 * Where a `PeerState`'s writes go: to the database as they are made, or held
 * in memory until `SignalStore.commitPeerState` writes them together.
 */
export type PeerStateWrites = 'at once' | 'held';

/** The writes a `PeerState` held back; see `commitPeerState`. */
export interface HeldPeerWrites {
  /** The peer's identity key, when it changed. */
  readonly peerKey: Uint8Array | null;
  readonly record: Uint8Array | null;
  readonly removedPreKeys: readonly number[];
}

/** Where a `PeerState` stood at a `mark`, to go back to when what followed failed. */
export interface PeerStateMark {
  readonly peerKey: Uint8Array | null | undefined;
  readonly record: Uint8Array | null | undefined;
  readonly written: Uint8Array | null;
  readonly held: HeldPeerWrites;
}

const nothingHeld: HeldPeerWrites = { peerKey: null, record: null, removedPreKeys: [] };

/**
 * One flow's reads of a peer's session state, made by one statement the first
 * time anything is asked and answered from that row afterwards. Writes go to
 * the database at once, as the store's own do, or (`held`) wait in memory for
 * `commitPeerState`; either way the state answers with them from then on.
 * Answers and failures are those of the store's operations of the same names.
 * It lives as long as one flow (one message encrypted, a page of messages
 * decrypted, one session set up), which runs alone on its peer, so the row
 * cannot go stale under it through this device's own writes; the next flow
 * reads afresh, whatever else wrote meanwhile (a sign-out's wipe, a changed
 * identity accepted).
 */
export class PeerState {
  private row: SqlRow | undefined;
  private read = false;
  private peerKey: Uint8Array | null | undefined;
  private record: Uint8Array | null | undefined;
  private written: Uint8Array | null = null;
  private held: HeldPeerWrites = nothingHeld;

  constructor(
    private readonly store: SignalStore,
    readonly address: string,
    private readonly writes: PeerStateWrites,
    private readonly fetch: () => SqlRow | undefined,
  ) {}

  private current(): SqlRow | undefined {
    if (!this.read) {
      const row = this.fetch();
      // Kept across the flow's awaits: copies of our own, not the driver's memory.
      this.row = row && Object.fromEntries(Object.entries(row).map(([column, value]) => [column, value instanceof Uint8Array ? value.slice() : value]));
      this.read = true;
    }
    return this.row;
  }

  loadIdentityKeyPair(): KeyPair {
    return identityOf(this.current());
  }

  loadRegistrationId(): number {
    return registrationIdOf(this.current());
  }

  loadPeerIdentity(): Uint8Array | null {
    if (this.peerKey === undefined) {
      const row = this.current();
      this.peerKey = row?.peer_key instanceof Uint8Array ? requirePublicKey(row.peer_key, 'stored peer identity key') : null;
    }
    return this.peerKey;
  }

  isPeerIdentityTrusted(identityKey: Uint8Array | null): boolean {
    return trusts(this.loadPeerIdentity(), identityKey);
  }

  savePeerIdentity(identityKey: Uint8Array | null): boolean {
    if (identityKey === null) return false;
    const key = requirePublicKey(identityKey, 'peer identity key');
    const previous = this.loadPeerIdentity();
    if (previous !== null && sameBytes(previous, key)) return false;
    if (this.writes === 'held') this.held = { ...this.held, peerKey: key };
    else this.store.writePeerIdentity(this.address, previous, key);
    this.peerKey = key;
    return previous !== null;
  }

  /** The stored record's bytes, or null for none. */
  sessionRecordBytes(): Uint8Array | null {
    if (this.record === undefined) {
      const record = this.current()?.record;
      this.record = record instanceof Uint8Array ? record : null;
    }
    return this.record;
  }

  loadSessionRecord(): string | null {
    const bytes = this.sessionRecordBytes();
    return bytes === null ? null : decodeUtf8(bytes);
  }

  hasSessionRecord(): boolean {
    return this.sessionRecordBytes() !== null;
  }

  storeSessionRecordBytes(bytes: Uint8Array): void {
    if (this.writes === 'held') this.held = { ...this.held, record: bytes };
    else this.store.writeSessionRecord(this.address, bytes);
    this.record = bytes;
    this.written = bytes;
  }

  /** The bytes this flow last wrote as the session record, or null when it wrote none. */
  writtenSessionRecord(): Uint8Array | null {
    return this.written;
  }

  /** A one-time pre-key, absent (undefined) once this flow removed it, or when there is none of that id. */
  async loadPreKeyRecord(keyId: number): Promise<PreKeyRecord | undefined> {
    if (this.held.removedPreKeys.includes(keyId)) return undefined;
    try {
      return await this.store.loadPreKeyRecord(keyId);
    } catch (error) {
      if (error instanceof InvalidKeyIdError) return undefined;
      throw error;
    }
  }

  async removePreKeyRecord(keyId: number): Promise<void> {
    if (this.writes === 'at once') await this.store.removePreKeyRecord(keyId);
    else if (!this.held.removedPreKeys.includes(keyId)) this.held = { ...this.held, removedPreKeys: [...this.held.removedPreKeys, keyId] };
  }

  /** Where the state stands now, for `backTo`. */
  mark(): PeerStateMark {
    return { peerKey: this.peerKey, record: this.record, written: this.written, held: this.held };
  }

  /** Forgets every change made since `mark`: the held writes, and the answers they gave. */
  backTo(mark: PeerStateMark): void {
    this.peerKey = mark.peerKey;
    this.record = mark.record;
    this.written = mark.written;
    this.held = mark.held;
  }

  heldWrites(): HeldPeerWrites {
    return this.held;
  }

  /** The held writes are in the database now. */
  committed(): void {
    this.held = nothingHeld;
  }
}
