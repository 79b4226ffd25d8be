// Times the conversation's message list: building the rows of 10,000
// messages, and the commit that one new message causes in a list of 2,000.
// The list is drawn by React Native's renderer under the app's test preset,
// so the measuring runs inside Jest. Run with `npm run bench:conversation`.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';

const root = join(__dirname, '..');
// The app's own test project (its preset, set-up file and transforms), limited to the benchmark.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const projects = (require('../jest.config.js') as { projects: { displayName: string }[] }).projects;
const config = {
  ...projects.find((project) => project.displayName === 'app'),
  rootDir: root,
  testMatch: ['<rootDir>/scripts/bench_conversation/*.bench.ts?(x)'],
};

const result = spawnSync(process.execPath, [require.resolve('jest/bin/jest'), '--config', JSON.stringify(config), '--runInBand', '--silent=false'], {
  cwd: root,
  stdio: 'inherit',
  // The rows are split into days in one zone with summer time, as the tests do.
  env: { ...process.env, TZ: 'Europe/Helsinki', NODE_ENV: 'test' },
});
process.exit(result.status ?? 1);
