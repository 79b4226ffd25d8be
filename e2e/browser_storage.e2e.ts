import { browserApp, uniqueName } from '../src/test_support/browser_app';

const app = browserApp();

app.flow('the browser keeps its database encrypted and across reloads, with full-text search, and no token in the clear', async ({ person }) => {
  const ann = await person('ann');
  const signedUp = ann.page.waitForResponse((reply) => reply.url().endsWith('/api/auth/signup'));
  await ann.signUp(uniqueName('ann'), 'long enough password');
  const refreshToken = ((await (await signedUp).json()) as { data: { refresh_token: string } }).data.refresh_token;

  const firstStart = [...ann.console];
  // Step 3 builds the full-text index; without FTS5 it is skipped and says so.
  expect(firstStart.some((line) => line.includes('local_db_migrated to=3'))).toBe(true);
  expect(firstStart.some((line) => line.includes('local_db_migration_skipped'))).toBe(false);
  await ann.reload();
  await ann.reach('/chats', 'restored');
  const secondStart = ann.console.slice(firstStart.length);
  // The file was kept: the second start finds it migrated already.
  expect(secondStart.some((line) => line.includes('startup flavor=dev'))).toBe(true);
  expect(secondStart.filter((line) => line.includes('local_db_migrated'))).toEqual([]);
  expect(ann.console.filter((line) => line.includes('fts5_unavailable'))).toEqual([]);
  expect(ann.console.filter((line) => line.includes('local_db_wal_unavailable'))).toEqual([]);

  const stored = await ann.storedBytes();
  const databaseFiles = stored.files.filter((file) => file.bytes.length > 4096);
  expect(databaseFiles.length).toBeGreaterThan(0);
  for (const file of stored.files) expect(file.bytes.includes('SQLite format 3')).toBe(false);
  // The database key and the refresh token, neither readable as stored.
  expect(stored.keyEntries.length).toBeGreaterThanOrEqual(2);
  for (const entry of stored.keyEntries) expect(entry.includes(refreshToken)).toBe(false);
});
