/*
 * The app on a phone's files, in a process a test can kill: opens the
 * database and key storage named on the command line, runs the start-up
 * restore (and a sign-up, when asked) and prints the state it reached.
 * Started by `runPhoneProcess`.
 */
import type { HttpTransportFactory } from '../core/api/http_transport';
import { biometricAuthProvider } from '../core/auth/auth_providers';
import { outboxDaoProvider } from '../core/database/database_providers';
import { override } from '../core/registry';
import { authStateName } from '../core/router/auth_state_name';
import { restoreAtStartup } from '../core/startup/restore_at_startup';
import type { SqlDatabase, SqlRow, SqlValue } from '../core/database/sql_database';
import { outboxServiceProvider } from '../features/outbox/outbox_providers';
import { FileSecureKeyStorage } from './file_secure_key_storage';
import { eventually } from './eventually';
import { openConversation } from './open_conversation';
import {
  conversationShown,
  drainedOutbox,
  olderPageAndSendDone,
  pausedAfterWriting,
  pausedAtRequest,
  pausedBeforeStatement,
  pausedBeforeWriting,
  type PhoneProcessConfig,
  type StatementPause,
} from './phone_process';
import { databaseFilesUnder } from './temp_database';
import { createTestPhone, testPassword } from './test_phone';

class BiometricHardwareError extends Error {}

/**
 * The phone's connection, counting statements once armed, that calls
 * `onStatement` before each and holds before the one `pause` names.
 */
class WatchedDatabase implements SqlDatabase {
  private armed = false;
  private afterSeen = false;
  private seen = 0;
  onStatement: (sql: string) => void = () => {};

  constructor(
    private readonly inner: SqlDatabase,
    private readonly pause: StatementPause | undefined,
  ) {}

  arm(): void {
    this.armed = true;
  }

  execute(sql: string, params?: readonly SqlValue[]): void {
    this.before(sql);
    this.inner.execute(sql, params);
  }

  executeScript(sql: string): void {
    this.before(sql);
    this.inner.executeScript(sql);
  }

  query(sql: string, params?: readonly SqlValue[]): SqlRow[] {
    this.before(sql);
    return this.inner.query(sql, params);
  }

  private before(sql: string): void {
    if (!this.armed) return;
    this.onStatement(sql);
    const pause = this.pause;
    if (pause === undefined) return;
    if (pause.after === undefined || this.afterSeen) {
      if (sql.startsWith(pause.startsWith) && ++this.seen === pause.occurrence) holdInStatement();
    }
    if (pause.after !== undefined && sql.startsWith(pause.after)) this.afterSeen = true;
  }
}

/** Says that the process holds inside a statement, and blocks the thread there until the test kills it. */
function holdInStatement(): never {
  // Writes to a pipe are synchronous on Linux: the line is out before the thread blocks.
  process.stdout.write(`${pausedBeforeStatement}\n`);
  for (;;) Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0);
}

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
  const files = databaseFilesUnder(config.directory);
  let watched: WatchedDatabase | undefined;
  const wrapDatabase = (database: SqlDatabase) => (watched = new WatchedDatabase(database, config.pauseBeforeStatement));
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
    wrapDatabase,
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
  if (config.openChat !== undefined) {
    if (!config.olderPageWithSend) watched!.arm();
    const conversation = await openConversation(phone, config.openChat);
    process.stdout.write(`${conversationShown}\n`);
    const olderPageWithSend = config.olderPageWithSend;
    if (olderPageWithSend) {
      let sent: Promise<void> | undefined;
      watched!.onStatement = (sql) => {
        if (sent === undefined && sql.startsWith(olderPageWithSend.sendAt)) sent = conversation.controller().sendText(olderPageWithSend.text, null);
      };
      watched!.arm();
      await conversation.controller().loadOlderMessages();
      if (sent === undefined) throw new Error(`no statement began with ${olderPageWithSend.sendAt}`);
      await sent;
      await eventually(() => conversation.messages().some((m) => m.body === olderPageWithSend.text && m.state === 'sent'), 'the send to be taken');
      await holdForKill(olderPageAndSendDone);
    }
    conversation.close();
  }
  phone.kill();
}

main(JSON.parse(process.argv[2]) as PhoneProcessConfig).catch((error: unknown) => {
  process.stderr.write(`${String(error)}\n`);
  process.exit(1);
});
