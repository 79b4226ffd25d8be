// What each loaded message costs the page in memory, in the browser build of
// the development flavour: exported once as a development build and once as a
// production export (minified, React's production build), each driven in
// Chromium against a fresh development server. Run with `npm run bench:memory`;
// `-- development` or `-- production` for one of them.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { awaitWebBuild, startWebBuild } from '../src/test_support/web_build';

const root = join(__dirname, '..');
const builds = process.argv.slice(2).filter((arg) => arg === 'development' || arg === 'production');
if (builds.length === 0) builds.push('development', 'production');

// The browser flows' own test project, limited to the benchmark; the build is made here, not by its set-up.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const projects = (require('../jest.config.js') as { projects: { displayName: string }[] }).projects;
const { globalSetup: _setup, globalTeardown: _teardown, ...browser } = projects.find((project) => project.displayName === 'browser') as Record<string, unknown>;
const config = { ...browser, rootDir: root, testMatch: ['<rootDir>/scripts/bench_memory/*.bench.ts'] };

async function main(): Promise<void> {
  let status = 0;
  for (const build of builds) {
    const output = mkdtempSync(join(tmpdir(), `veskari-memory-${build}-`));
    try {
      const started = Date.now();
      startWebBuild(root, { output, production: build === 'production' });
      await awaitWebBuild(output);
      console.log(`the ${build} build exported in ${((Date.now() - started) / 1000).toFixed(0)} s`);
      const result = spawnSync(process.execPath, [require.resolve('jest/bin/jest'), '--config', JSON.stringify(config), '--runInBand', '--silent=false'], {
        cwd: root,
        stdio: 'inherit',
        env: { ...process.env, TZ: 'Europe/Helsinki', VESKARI_E2E_OUTPUT: output, VESKARI_BENCH_BUILD: build },
      });
      status ||= result.status ?? 1;
    } finally {
      // The pages it saved stay, to be looked at; the build and its cache go.
      for (const folder of ['web-build', 'metro-cache']) rmSync(join(output, folder), { recursive: true, force: true });
      console.log(`the ${build} build's pages: ${join(output, 'pages')}`);
    }
  }
  process.exit(status);
}

void main();
