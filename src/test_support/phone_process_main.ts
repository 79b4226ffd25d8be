/*
 * The app on a phone's files, in a process a test can kill: opens the
 * database and key storage named on the command line, runs the start-up
 * restore (and a sign-up, when asked) and prints the state it reached.
 * Started by `runPhoneProcess`.
 */
import { mkdtempSync } from 'node:fs';
import { join } from 'node:path';

import type { HttpTransportFactory } from '../core/api/http_transport';
import { biometricAuthProvider } from '../core/auth/auth_providers';
import { outboxDaoProvider } from '../core/database/database_providers';
import { openNodeSqlDatabase } from '../core/database/node_sql_database';
import { override } from '../core/registry';
import { authStateName } from '../core/router/auth_state_name';
import { restoreAtStartup } from '../core/startup/restore_at_startup';
import { FileSecureKeyStorage } from './file_secure_key_storage';
import { outboxServiceProvider } from '../features/outbox/outbox_providers';
import { drainedOutbox, pausedAfterWriting, pausedAtRequest, pausedBeforeWriting, type PhoneProcessConfig } from './phone_process';
import { createTestPhone, testPassword } from './test_phone';

class BiometricHardwareError extends Error {}

/** Says that the process holds here, and holds until the test kills it; the timer keeps it alive meanwhile. */
async function holdForKill(line: string): Promise<never> {
  process.stdout.write(`${line}\n`);
  setInterval(() => {}, 1000);
  return new Promise<never>(() => {});
}

/** Holds the request `config.holdRequest` names, once, before it is sent or after the server answered it. */
function holdingRequest(hold: NonNullable<PhoneProcessConfig['holdRequest']>): (transport: HttpTransportFactory) => HttpTransportFactory {
  let held = false;
  return (factory) => (hooks) => {
    const transport = factory(hooks);
    return {
      send: async (request) => {
        const matches = !held && request.method === hold.method && request.path.startsWith(hold.pathPrefix);
        if (!matches) return transport.send(request);
        held = true;
        if (hold.when === 'before') return holdForKill(pausedAtRequest(hold));
        await transport.send(request);
        return holdForKill(pausedAtRequest(hold));
      },
    };
  };
}

async function main(config: PhoneProcessConfig): Promise<void> {
  const keyStorage = new FileSecureKeyStorage(config.keyFile);
  keyStorage.beforeWrite = async (key) => {
    if (key === config.pauseBeforeWriting) await holdForKill(pausedBeforeWriting(key));
  };
  keyStorage.afterWrite = async (key) => {
    if (key === config.pauseAfterWriting) await holdForKill(pausedAfterWriting(key));
  };
  const directory = (): string => mkdtempSync(join(config.directory, 'phone-'));
  const files = { directory, newPath: () => join(directory(), 'veskari.db'), opener: openNodeSqlDatabase };
  const failingStart = config.failingStart
    ? [
        override(biometricAuthProvider, {
          authenticate: async () => true,
          biometricAvailability: async () => {
            throw new BiometricHardwareError('biometric hardware unavailable');
          },
        }),
      ]
    : [];
  const phone = createTestPhone(files, config.server, {
    path: config.path,
    keyStorage,
    overrides: failingStart,
    fileRoot: config.fileRoot,
    wrapTransport: config.holdRequest ? holdingRequest(config.holdRequest) : undefined,
  });
  if (config.failingStart) await phone.preferences.setBool('biometric_unlock_enabled', true);
  await restoreAtStartup(phone.registry, () => true);
  process.stdout.write(`state ${authStateName(phone.auth().state)}\n`);
  if (config.signUp) {
    await phone.auth().signup(config.signUp.username, config.signUp.displayName, testPassword);
    process.stdout.write(`state ${authStateName(phone.auth().state)}\n`);
  }
  if (config.drainOutbox) {
    await phone.registry.read(outboxServiceProvider).drain();
    process.stdout.write(`${drainedOutbox(phone.registry.read(outboxDaoProvider).listOutbox().length)}\n`);
  }
  phone.kill();
}

main(JSON.parse(process.argv[2]) as PhoneProcessConfig).catch((error: unknown) => {
  process.stderr.write(`${String(error)}\n`);
  process.exit(1);
});
