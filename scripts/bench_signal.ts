/*
 * How long secret chats' crypto takes, on Node's crypto and on the device's
 * path (the noble subtle; here under Node's engine, so a lower bound for the
 * phone). Not part of CI: `npm run bench:signal`.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { openNodeSqlDatabase } from '../src/core/database/node_sql_database';
import { encodeBase64UrlPadded } from '../src/core/database/database_key';
import { readNodeFileStart } from '../src/core/database/node_file_start';
import { openEncryptedDatabase } from '../src/core/database/open_local_database';
import type { AppLogger } from '../src/core/logging/app_logger';
import { nobleSubtle } from '../src/features/secret_chats/noble_subtle';
import * as signal from '../src/features/secret_chats/signal_adapter';
import { SignalStore } from '../src/features/secret_chats/signal_store';
import type { SignalSubtle } from '../src/features/secret_chats/signal_subtle';

const quiet: AppLogger = { logDebug: () => {}, logInfo: () => {}, logWarning: () => {}, logError: () => {} };
const random = (count: number) => new Uint8Array(randomBytes(count));
const directory = mkdtempSync(join(tmpdir(), 'veskari-bench-'));
let files = 0;
const databaseKey = encodeBase64UrlPadded(random(32));

function store(): SignalStore {
  const path = join(directory, `bench-${files++}.db`);
  return new SignalStore(openEncryptedDatabase(databaseKey, quiet, path, openNodeSqlDatabase, readNodeFileStart).database);
}

async function timed(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

async function pair() {
  const alice = store();
  const bob = store();
  await signal.generateIdentity(alice);
  const keys = await signal.generateIdentity(bob);
  await signal.ensureSession(alice, 'bob', { ...keys, oneTimePreKey: keys.oneTimePreKeys[0] });
  const first = await signal.encryptFor(alice, random(40), 'bob');
  await signal.decryptFrom(bob, first.ciphertext, 'alice', first.signalMessageType);
  const reply = await signal.encryptFor(bob, random(40), 'alice');
  await signal.decryptFrom(alice, reply.ciphertext, 'bob', reply.signalMessageType);
  return { alice, bob, aliceKey: (await alice.loadIdentityKeyPair()).publicKey, bobKey: keys.identityKey };
}

async function run(name: string, subtle: SignalSubtle): Promise<Record<string, string>> {
  signal.configureSignalCrypto(random, subtle);
  const { alice, bob, aliceKey, bobKey } = await pair();
  const plaintext = random(200);
  const preKeys = await timed(() => signal.generatePreKeys(store(), 1, 100));
  const oneChain = await timed(async () => {
    for (let i = 0; i < 1000; i++) {
      const message = await signal.encryptFor(alice, plaintext, 'bob');
      await signal.decryptFrom(bob, message.ciphertext, 'alice', message.signalMessageType);
    }
  });
  const turning = await timed(async () => {
    for (let i = 0; i < 1000; i++) {
      const [from, to, peer, sender] = i % 2 === 0 ? [alice, bob, 'bob', 'alice'] : [bob, alice, 'alice', 'bob'];
      const message = await signal.encryptFor(from, plaintext, peer);
      await signal.decryptFrom(to, message.ciphertext, sender, message.signalMessageType);
    }
  });
  const number = await timed(() => signal.safetyNumber('alice', aliceKey, 'bob', bobKey));
  const ms = (value: number) => `${value.toFixed(0)} ms`;
  return {
    path: name,
    '100 pre-keys': ms(preKeys),
    '1,000 on one chain': ms(oneChain),
    '1,000, a ratchet turn each': ms(turning),
    'a safety number': ms(number),
  };
}

async function main(): Promise<void> {
  try {
    const rows = [await run("Node's crypto", globalThis.crypto.subtle as unknown as SignalSubtle), await run('device path (noble)', nobleSubtle)];
    console.table(rows);
  } finally {
    rmSync(directory, { recursive: true, force: true });
  }
}

void main();
