// Two phones on the development server, in plain Node: the app's own
// registries and services, with only the device's modules stood in for, as
// the test kits do, and no native module stubbed. Every providers file loads
// first; then Ann and Bob sign up with their app roots running, Ann opens a
// conversation with Bob and sends him a message, and Bob's open conversation
// shows it. Run with `npx tsx scripts/two_phones.ts`; it says what it did,
// line by line, and exits 0, or prints the failure and exits 1.
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startDevServer } from '../server/dev_server';
import { chatsApiProvider } from '../src/features/chats/chats_providers';
import { eventually } from '../src/test_support/eventually';
import { openConversation } from '../src/test_support/open_conversation';
import { databaseFilesUnder } from '../src/test_support/temp_database';
import { createTestPhone, type TestPhone } from '../src/test_support/test_phone';

const say = (line: string) => process.stdout.write(`${line}\n`);

/** Every file under `directory` that declares registry entries. */
function providerFiles(directory: string): string[] {
  return readdirSync(directory, { recursive: true, encoding: 'utf8' })
    .filter((name) => /_providers\.ts$/.test(name))
    .map((name) => join(directory, name))
    .sort();
}

async function main(): Promise<void> {
  const source = join(__dirname, '..', 'src');
  const providers = providerFiles(source);
  // A default that loads a native module when its file loads fails here, before any phone runs.
  for (const file of providers) await import(file);
  say(`providers_loaded ${providers.length}`);

  const root = mkdtempSync(join(tmpdir(), 'veskari-two-phones-'));
  const server = await startDevServer({ port: 0, logError: () => {} });
  const phones: TestPhone[] = [];
  try {
    const files = databaseFilesUnder(root);
    const ann = createTestPhone(files, server, { appRoot: true });
    const bob = createTestPhone(files, server, { appRoot: true });
    phones.push(ann, bob);
    await ann.signUp('ann_lee', 'Ann Lee');
    await bob.signUp('bob_ray', 'Bob Ray');
    // Online as the chat list puts them, so that Bob hears of the message.
    await Promise.all(phones.map((phone) => phone.goOnline()));
    say('signed_up');

    const chat = await ann.registry.read(chatsApiProvider).createChat('direct', [bob.userId()]);
    const annView = await openConversation(ann, chat.id);
    const bobView = await openConversation(bob, chat.id);
    say('conversation_open');

    const text = 'the ferry leaves at nine';
    await annView.controller().sendText(text, null);
    await eventually(() => bobView.messages().some((message) => message.body === text && message.senderId === ann.userId()), "Ann's message in Bob's conversation");
    say('message_shown');

    annView.close();
    bobView.close();
    for (const phone of phones) await phone.rootWork();
  } finally {
    for (const phone of phones) phone.kill();
    await server.close();
    rmSync(root, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
    process.exit(1);
  },
);
