/*
 * Runs `SignalService` key preparation over HTTP against a scripted server, with a temporary
 * database holding the device's keys. `prepareKeys` first uploads the stored identity if the
 * server has not taken it yet, then asks for the count of one-time keys left and posts more when
 * it is low. The tests judge each run by three traces: the requests the server recorded, the rows
 * in the `signal_*` tables and the service's log lines. They start either from an empty store
 * (`freshService`) or from one marked as uploaded (`uploadedService`), so the two halves can be
 * tested apart. The last block covers `prepareSignalKeys`, which wraps `prepareKeys` and keeps its
 * failures from the caller.
 */
import { ApiClient } from '../../core/api/api_client';
import { createAxiosTransport } from '../../core/api/axios_http_transport';
import { TokenStore } from '../../core/auth/token_store';
import { JsonTypeError } from '../../core/json/json_errors';
import { loggerProvider } from '../../core/logging/logging_providers';
import { createRegistry, override } from '../../core/registry';
import { MemorySecureKeyStorage } from '../../test_support/memory_secure_key_storage';
import { RecordingLogger } from '../../test_support/recording_logger';
import { errorReply, reply, ScriptedHttpServer, type RecordedRequest } from '../../test_support/scripted_http_server';
import { nodeSignalAdapter, signalDevices } from '../../test_support/signal_devices';
import { openTempLocalDatabase, tempDatabaseFiles } from '../../test_support/temp_database';
import { decodeBase64 } from './base64';
import { prepareSignalKeys } from './prepare_signal_keys';
import { signalServiceProvider } from './signal_providers';
import { SignalService } from './signal_service';
import { SignalStore } from './signal_store';

const files = tempDatabaseFiles();
const device = signalDevices(files, tempDatabaseFiles({ keepFor: 'block' }), 1);
let server: ScriptedHttpServer;
let client: ApiClient;

// A new server for each test means `requestsTo` counts from zero, which the exact request counts
// below depend on.
beforeEach(async () => {
  server = await ScriptedHttpServer.start();
  const tokens = new TokenStore(new MemorySecureKeyStorage());
  await tokens.saveTokens('access-1', 'refresh-1');
  // The client logs to a recorder of its own, so a failed request can't add entries to the
  // service's logger that the tests read.
  client = new ApiClient(createAxiosTransport({ baseUrl: server.url, adapter: 'http' }), tokens, new RecordingLogger(), async () => {});
  // Both uploads succeed unless a test scripts the route again. The count route gets no reply
  // here, because its answer decides what each test is about.
  server.on('POST', '/api/keys', reply(200, { data: {} })).on('POST', '/api/keys/prekeys', reply(200, { data: {} }));
});
afterEach(() => server.close());

/**
 * The clock is fixed, so nothing the service derives from the time can differ between runs.
 */
function serviceOn(store: SignalStore) {
  const logger = new RecordingLogger();
  return { service: new SignalService(store, nodeSignalAdapter(), client, logger, () => 1_700_000_000_000), logger };
}

/**
 * The store holds no identity yet, so the first `prepareKeys` has to make one before it can
 * upload.
 */
function freshService() {
  const local = openTempLocalDatabase(files);
  const store = new SignalStore(local.database);
  return { ...serviceOn(store), database: local.database, store };
}

/** A device whose identity and keys 1 to 100 the server already took. */
function uploadedService() {
  const copy = device(0);
  // Without this mark `prepareKeys` would post the whole set to `/api/keys` first, and the top-up
  // tests expect no such request.
  copy.store.markKeysUploaded();
  return { ...serviceOn(copy.store), database: copy.database, store: copy.store };
}

/**
 * `undefined` leaves the field out of the reply, whereas `null` is sent as JSON null. The top-up
 * table needs both cases.
 */
const count = (n: unknown) => reply(200, { data: n === undefined ? {} : { one_time_prekeys: n } });

/**
 * Works on the first upload and on a top-up, as both bodies carry `one_time_prekeys`; the ids come
 * in the order they were posted.
 */
function postedIds(request: RecordedRequest): number[] {
  return (request.json as { one_time_prekeys: { key_id: number }[] }).one_time_prekeys.map((k) => k.key_id);
}

const storedIds = (database: ReturnType<typeof freshService>['database']) =>
  database.query('SELECT key_id FROM signal_prekeys ORDER BY key_id;').map((row) => Number(row.key_id));

/**
 * Both ends are included. `range(101, 181)` has 81 ids, and `range(101, 100)` has length 0 and
 * gives an empty list, which stands for "nothing added".
 */
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);

describe('the first keys', () => {
  it('stores the identity, signed pre-key 0 and one-time keys 1 to 100, posts them once, and a count of 100 adds none', async () => {
    const { service, database, logger } = freshService();
    server.on('GET', '/api/keys/count', count(100));

    await service.prepareKeys();

    const [upload] = server.requestsTo('POST', '/api/keys');
    expect(server.requestsTo('POST', '/api/keys')).toHaveLength(1);
    const body = upload.json as Record<string, unknown> & { signed_prekey: Record<string, unknown>; one_time_prekeys: Record<string, unknown>[] };
    // The exact field lists also prove that no private half, nor anything else from the stored
    // records, goes out with the upload.
    expect(Object.keys(body)).toEqual(['registration_id', 'identity_key', 'signed_prekey', 'one_time_prekeys']);
    expect(Object.keys(body.signed_prekey)).toEqual(['key_id', 'public_key', 'signature']);
    expect(body.one_time_prekeys.map((k) => Object.keys(k).join())).toEqual(new Array(100).fill('key_id,public_key'));
    expect(body.registration_id).toEqual(Number(database.query('SELECT registration_id FROM signal_identity;')[0].registration_id));
    expect(body.registration_id).toBeGreaterThanOrEqual(1);
    expect(body.registration_id).toBeLessThanOrEqual(16380);
    expect(body.signed_prekey.key_id).toBe(0);
    expect(postedIds(upload)).toEqual(range(1, 100));
    // Every public key must go out in the 33-byte form, with the type byte 5 before the 32 bytes
    // of the key.
    for (const key of [body.identity_key, body.signed_prekey.public_key, ...body.one_time_prekeys.map((k) => k.public_key)]) {
      const decoded = decodeBase64(key as string);
      expect([decoded.length, decoded[0]]).toEqual([33, 5]);
    }
    expect(decodeBase64(body.signed_prekey.signature as string)).toHaveLength(64);

    expect(storedIds(database)).toEqual(range(1, 100));
    expect(database.query('SELECT key_id FROM signal_signed_prekeys;')).toEqual([{ key_id: 0 }]);
    expect(server.requestsTo('POST', '/api/keys/prekeys')).toEqual([]);
    expect(logger.messages('info')).toEqual(['signal_keys_uploaded one_time_prekeys=100']);
  });

  it('uploads the stored identity and keys again after a failed first upload, until the server takes them', async () => {
    const { service, database, logger } = freshService();
    server.on('GET', '/api/keys/count', count(100));
    let refuse = true;
    // The reply is a function, so `refuse` is read at each request and the same route can fail
    // first and succeed later.
    server.on('POST', '/api/keys', () => (refuse ? errorReply(503, 'SERVICE_UNAVAILABLE') : reply(200, { data: {} })));

    await expect(service.prepareKeys()).rejects.toMatchObject({ failure: { type: 'ServerFailure' } });
    // The failed upload ends the run before the count is asked for: a top-up makes no sense until
    // the server has the identity.
    expect(server.requestsTo('GET', '/api/keys/count')).toEqual([]);
    const identity = database.query('SELECT public_key, keys_uploaded FROM signal_identity;');
    expect(identity[0].keys_uploaded).toBe(0);

    refuse = false;
    // The first of these calls repeats the upload and sets `keys_uploaded`; the second finds it
    // set and only asks for the count. That makes two posts in all, counting the failed one, and
    // two count requests.
    await service.prepareKeys();
    await service.prepareKeys();

    const [failed, repeated] = server.requestsTo('POST', '/api/keys');
    expect(server.requestsTo('POST', '/api/keys')).toHaveLength(2);
    // Equal bodies show that the retry read the keys back from the database. New ones would differ
    // in every public key and in the signature.
    expect(repeated.json).toEqual(failed.json);
    expect(database.query('SELECT public_key, keys_uploaded FROM signal_identity;')).toEqual([{ ...identity[0], keys_uploaded: 1 }]);
    expect(server.requestsTo('GET', '/api/keys/count')).toHaveLength(2);
    expect(logger.messages('info')).toEqual(['signal_keys_uploaded one_time_prekeys=100']);
  });

  it('runs one preparation at a time; those asked for meanwhile run once after it, and no id is posted twice', async () => {
    const { service, store } = freshService();
    // The first run uploads 1 to 100 and is told 100, so it adds none. The run shared by the other
    // two calls is told 10 and adds 100 - 10 = 90 keys, ids 101 to 190.
    const counts = [100, 10];
    server.on('GET', '/api/keys/count', () => count(counts.shift() ?? 100));

    await Promise.all([service.prepareKeys(), service.prepareKeys(), service.prepareKeys()]);

    expect(server.requestsTo('POST', '/api/keys')).toHaveLength(1);
    expect(server.requestsTo('GET', '/api/keys/count')).toHaveLength(2);
    const posted = [...server.requestsTo('POST', '/api/keys'), ...server.requestsTo('POST', '/api/keys/prekeys')].flatMap((request) =>
      (request.json as { one_time_prekeys: { key_id: number; public_key: string }[] }).one_time_prekeys,
    );
    // The exact list catches an id that was posted twice as well as one that was skipped.
    expect(posted.map((k) => k.key_id)).toEqual(range(1, 190));
    // Every public half the server has belongs to the private key this device kept.
    for (const key of posted) expect((await store.loadPreKeyRecord(key.key_id)).keyPair.publicKey).toEqual(decodeBase64(key.public_key));
  });
});

describe('the one-time pre-key top-up', () => {
  // Below 20 the stock is filled up to 100: a count of 19 adds 100 - 19 = 81, and 19.7 adds the
  // same 81. At 20 nothing happens yet. A missing or null count is taken as 0 and adds a full 100.
  it.each([
    [19, 81],
    [19.7, 81],
    [20, 0],
    [100, 0],
    [undefined, 100],
    [null, 100],
    [0, 100],
  ])('with a count of %p makes and posts %i keys from id 101', async (n, added) => {
    const ids = range(101, 100 + added);
    const { service, database, logger } = uploadedService();
    server.on('GET', '/api/keys/count', count(n));

    await service.prepareKeys();

    expect(server.requestsTo('POST', '/api/keys')).toEqual([]);
    const posts = server.requestsTo('POST', '/api/keys/prekeys');
    // The ids are gathered over all top-up requests, so when none was sent this compares two empty
    // lists.
    expect(posts.flatMap(postedIds)).toEqual(ids);
    expect(storedIds(database)).toEqual([...range(1, 100), ...ids]);
    expect(logger.messages('info')).toEqual(ids.length ? [`signal_prekeys_replenished added=${ids.length}`] : []);
  });

  // Unlike a missing or null count, a text one is an error. It is raised before any key is made,
  // so the stored ids stay at 1 to 100.
  it('lets a count that is no number reach the caller, making nothing', async () => {
    const { service, database } = uploadedService();
    server.on('GET', '/api/keys/count', count('x'));

    await expect(service.prepareKeys()).rejects.toBeInstanceOf(JsonTypeError);
    expect(storedIds(database)).toEqual(range(1, 100));
  });

  it('ends quietly when a request fails, and the next top-up starts above the keys it could not post', async () => {
    const { service, database, logger } = uploadedService();
    server.on('GET', '/api/keys/count', errorReply(500, 'INTERNAL'));
    // Called directly, `replenishPreKeys` resolves even though the count request failed, and
    // without a count it posts nothing.
    await service.replenishPreKeys();
    expect(server.requestsTo('POST', '/api/keys/prekeys')).toEqual([]);

    server.on('GET', '/api/keys/count', count(19));
    // The connection drops, so the device can't tell whether the server took keys 101 to 181. It
    // keeps their private halves, since a peer might still use one.
    server.on('POST', '/api/keys/prekeys', { destroy: true });
    await service.replenishPreKeys();
    expect(logger.entries).toEqual([]);

    server.on('POST', '/api/keys/prekeys', reply(200, { data: {} }));
    await service.replenishPreKeys();
    const [lost, posted] = server.requestsTo('POST', '/api/keys/prekeys');
    expect(postedIds(lost)).toEqual(range(101, 181));
    // Ids go on from the highest stored one, 181, and not from the last one the server confirmed.
    // Using 101 again could put two different keys under one id.
    expect(postedIds(posted)).toEqual(range(182, 262));
    expect(storedIds(database)).toEqual(range(1, 262));
  });
});

describe("the account's keys on another device", () => {
  // A count of 0 would normally add 100 keys; `key_set` overrides that. With `elsewhere` the
  // device leaves the server's keys alone and reports it through `keysElsewhere`, and with `none`
  // it uploads its own set again.
  it.each([
    ['elsewhere', 0, true],
    ['none', 1, false],
  ])('with the key set %s, tops nothing up and uploads the stored set %d times', async (place, uploads, elsewhere) => {
    const { service, store } = uploadedService();
    server.on('GET', '/api/keys/count', reply(200, { data: { one_time_prekeys: 0, key_set: place } }));
    await service.replenishPreKeys();
    expect(server.requestsTo('POST', '/api/keys/prekeys')).toEqual([]);
    const posted = server.requestsTo('POST', '/api/keys');
    expect(posted).toHaveLength(uploads);
    // The device that held them signed out: the same identity goes up again, not a new one.
    for (const upload of posted) expect(decodeBase64((upload.json as { identity_key: string }).identity_key)).toEqual((await store.loadIdentityKeyPair()).publicKey);
    expect(service.keysElsewhere()).toBe(elsewhere);
  });
});

describe('prepareSignalKeys', () => {
  it('logs a failure and drops it', async () => {
    const logger = new RecordingLogger();
    const failure = new JsonTypeError('"one_time_prekeys" must be a number');
    // The service is replaced by an object with `prepareKeys` alone, the one method this path
    // calls.
    const registry = createRegistry({
      overrides: [override(loggerProvider, logger), override(signalServiceProvider, { prepareKeys: async () => Promise.reject(failure) } as never)],
    });

    await expect(prepareSignalKeys(registry)).resolves.toBeUndefined();
    // The log message is the error's class name only; the error itself travels beside it in
    // `error`.
    expect(logger.entries).toEqual([{ level: 'error', message: 'JsonTypeError', error: failure }]);
  });
});
