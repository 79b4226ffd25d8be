/*
 * Makes the app's open-source licence list from what the Android build
 * contains. `npm run licences` writes it; `npm run licences -- --check` (part
 * of `npm test`) fails when the committed list differs from the build.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import {
  autolinkedDirectories,
  chainDirectory,
  describeDifferences,
  formatLicenceList,
  packageChainsOf,
  packageFilesAt,
  packageLicence,
  sortedPackages,
  type LicenceList,
} from './licences/licence_list';

const projectRoot = resolve(__dirname, '..');
const listPath = join(projectRoot, 'src/features/docs/open_source_licences.json');

function run(tool: string, args: readonly string[]): string {
  const result = spawnSync(join(projectRoot, 'node_modules/.bin', tool), args, {
    cwd: projectRoot,
    encoding: 'utf8',
    maxBuffer: 256 * 1024 * 1024,
    // No prompts and no interactive output: this runs in tests and CI. The
    // bundler's cache is this checkout's own: the shared one in the system's
    // temporary folder may hold another checkout's modules under the same names.
    env: { ...process.env, CI: '1', VESKARI_METRO_CACHE_DIR: join(projectRoot, '.expo', 'licences-metro-cache') },
  });
  if (result.status !== 0) {
    throw new Error(`${tool} ${args.join(' ')} failed (${result.status ?? result.signal}):\n${result.stderr || result.stdout}`);
  }
  return result.stdout;
}

/** The package chains of every module in the Android bundle, from its source map. */
function bundledChains(): string[][] {
  const output = mkdtempSync(join(tmpdir(), 'veskari-licences-'));
  try {
    // Hermes bytecode and minifying change neither the modules nor the map's
    // sources; leaving them out makes the check several times faster.
    run('expo', ['export', '--platform', 'android', '--source-maps', '--no-bytecode', '--no-minify', '--output-dir', output]);
    const bundles = join(output, '_expo/static/js/android');
    const maps = readdirSync(bundles).filter((name) => name.endsWith('.map'));
    if (maps.length === 0) throw new Error('the Android export wrote no source map');
    return maps.flatMap((name) => {
      const map = JSON.parse(readFileSync(join(bundles, name), 'utf8')) as { sources?: unknown };
      if (!Array.isArray(map.sources)) throw new Error(`the source map ${name} has no sources`);
      return packageChainsOf(map.sources.filter((s): s is string => typeof s === 'string'));
    });
  } finally {
    rmSync(output, { recursive: true, force: true });
  }
}

function packageNameAt(directory: string): string | null {
  const manifest = join(directory, 'package.json');
  if (!existsSync(manifest)) return null;
  const name = (JSON.parse(readFileSync(manifest, 'utf8')) as { name?: unknown }).name;
  return typeof name === 'string' ? name : null;
}

function nativeDirectories(): string[] {
  const resolved = JSON.parse(run('expo-modules-autolinking', ['resolve', '--platform', 'android', '--json']));
  const linked = JSON.parse(run('expo-modules-autolinking', ['react-native-config', '--platform', 'android', '--json']));
  return autolinkedDirectories(resolved, linked, packageNameAt);
}

function buildList(): LicenceList {
  const directories = [...bundledChains().map((chain) => chainDirectory(projectRoot, chain)), ...nativeDirectories()];
  const packages = sortedPackages(directories.map((directory) => packageLicence(packageFilesAt(directory))));
  const { name: _name, ...app } = packageLicence(packageFilesAt(projectRoot));
  return { app, packages };
}

function readCommitted(): LicenceList | null {
  try {
    return JSON.parse(readFileSync(listPath, 'utf8')) as LicenceList;
  } catch {
    return null;
  }
}

function main(): void {
  const check = process.argv.includes('--check');
  const started = Date.now();
  const list = buildList();
  const text = formatLicenceList(list);
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  if (!check) {
    writeFileSync(listPath, text);
    console.log(`licences: wrote ${list.packages.length} packages in ${seconds} s`);
    return;
  }
  const committed = existsSync(listPath) ? readFileSync(listPath, 'utf8') : '';
  if (committed === text) {
    console.log(`licences: the list of ${list.packages.length} packages matches the build (${seconds} s)`);
    return;
  }
  const differences = describeDifferences(readCommitted(), list);
  console.error('licences: the committed licence list differs from what the build contains:');
  for (const line of differences.length > 0 ? differences : ['its formatting']) console.error(`  ${line}`);
  console.error('Run `npm run licences` and commit src/features/docs/open_source_licences.json.');
  process.exitCode = 1;
}

main();
