import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

/*
 * The open-source licence list the app shows. It is made from what the build
 * contains, never by hand: every package that has a module in the Android
 * JavaScript bundle (read from the bundle's source map) and every native
 * module that is autolinked into the Android app. The written file holds no
 * path of the machine it was made on, so every machine makes the same file.
 */

/** One shipped package, as the app's licence list shows it. */
export interface PackageLicence {
  readonly name: string;
  readonly version: string;
  /** The licence the package's manifest declares. */
  readonly licence: string;
  /** The licence files the text was taken from, in order; empty when the package ships none. */
  readonly licenceFiles: readonly string[];
  /** The files' text, or a note saying that the package ships none. */
  readonly text: string;
}

/** The app itself: its own manifest and licence file. */
export type AppLicence = Omit<PackageLicence, 'name'>;

export interface LicenceList {
  readonly app: AppLicence;
  readonly packages: readonly PackageLicence[];
}

const modulesDirectory = 'node_modules/';

/**
 * The package path of each bundled module, as the chain of package names from
 * the project's own node_modules down ("expo/node_modules/@expo/cli/…" gives
 * ["expo", "@expo/cli"]). Sources outside any node_modules are the app's own.
 * The chain is read from the first node_modules on, so it does not matter where
 * the project sits or whether its node_modules is a link to another place.
 */
export function packageChainsOf(sources: readonly string[]): string[][] {
  const seen = new Map<string, string[]>();
  for (const source of sources) {
    const start = source.indexOf(modulesDirectory);
    if (start < 0) continue;
    const chain: string[] = [];
    for (const part of source.slice(start + modulesDirectory.length).split(`/${modulesDirectory}`)) {
      const segments = part.split('/');
      const name = segments[0].startsWith('@') ? `${segments[0]}/${segments[1] ?? ''}` : segments[0];
      if (name === '' || name.endsWith('/')) break;
      chain.push(name);
    }
    if (chain.length > 0) seen.set(chain.join('>'), chain);
  }
  return [...seen.values()];
}

/** Where a chain of package names lives under the project. */
export function chainDirectory(projectRoot: string, chain: readonly string[]): string {
  return join(projectRoot, ...chain.flatMap((name) => ['node_modules', name]));
}

interface AutolinkedModule {
  readonly packageName?: unknown;
  readonly projects?: readonly { readonly sourceDir?: unknown }[];
}

/**
 * The package directories of the native modules autolinked for Android: the
 * Expo modules (from `expo-modules-autolinking resolve`) and the React Native
 * libraries (from its `react-native-config`).
 */
export function autolinkedDirectories(
  resolved: { readonly modules?: readonly AutolinkedModule[] },
  reactNativeConfig: { readonly dependencies?: Readonly<Record<string, { readonly root?: unknown; readonly platforms?: Readonly<Record<string, unknown>> }>> },
  packageNameAt: (directory: string) => string | null,
): string[] {
  const directories: string[] = [];
  for (const module of resolved.modules ?? []) {
    const name = module.packageName;
    if (typeof name !== 'string') throw new Error('an autolinked module without a package name');
    const sourceDir = module.projects?.find((project) => typeof project.sourceDir === 'string')?.sourceDir;
    if (typeof sourceDir !== 'string') throw new Error(`the autolinked module ${name} has no source directory`);
    directories.push(packageDirectoryAbove(sourceDir as string, name, packageNameAt));
  }
  for (const [name, dependency] of Object.entries(reactNativeConfig.dependencies ?? {})) {
    // A library without an Android half is not linked into the Android app.
    if (!dependency.platforms?.android) continue;
    if (typeof dependency.root !== 'string') throw new Error(`the linked library ${name} has no root`);
    directories.push(dependency.root);
  }
  return directories;
}

/** The nearest directory at or above `start` whose manifest names the package. */
function packageDirectoryAbove(start: string, name: string, packageNameAt: (directory: string) => string | null): string {
  for (let directory = start; ; directory = dirname(directory)) {
    if (packageNameAt(directory) === name) return directory;
    if (dirname(directory) === directory) throw new Error(`no package ${name} above its source directory`);
  }
}

/** The licence the manifest declares, in its current or its older forms. */
export function declaredLicence(manifest: Record<string, unknown>): string {
  const { license, licenses } = manifest;
  if (typeof license === 'string' && license.trim() !== '') return license.trim();
  if (license && typeof license === 'object' && typeof (license as { type?: unknown }).type === 'string') {
    return (license as { type: string }).type;
  }
  if (Array.isArray(licenses)) {
    const types = licenses.map((entry) => (entry as { type?: unknown })?.type).filter((t): t is string => typeof t === 'string');
    if (types.length > 0) return types.join(' OR ');
  }
  return 'not declared';
}

const licenceFilePattern = /^(licen[cs]e|copying)([._-].*)?$/i;
// A module that happens to be called license.js is code, not a licence.
const codeFilePattern = /\.(c|m)?(js|ts|tsx|jsx|json|map)$/i;

/** The plain names first, then the rest by code units, so that every machine picks the same order. */
function licenceFileOrder(a: string, b: string): number {
  const plain = (name: string) => (/^(licen[cs]e|copying)(\.(md|txt|markdown))?$/i.test(name) ? 0 : 1);
  return plain(a) - plain(b) || (a < b ? -1 : a > b ? 1 : 0);
}

/** Line ends made one kind and the end trimmed, so a checkout's line-end setting does not change the list. */
function normaliseText(text: string): string {
  return text.replace(/\r\n?/g, '\n').replace(/\s+$/, '');
}

export interface PackageFiles {
  readonly manifest: Record<string, unknown>;
  readonly fileNames: readonly string[];
  readText(fileName: string): string;
}

export function packageFilesAt(directory: string): PackageFiles {
  return {
    manifest: JSON.parse(readFileSync(join(directory, 'package.json'), 'utf8')) as Record<string, unknown>,
    fileNames: readdirSync(directory),
    readText: (fileName) => readFileSync(join(directory, fileName), 'utf8'),
  };
}

/** One package's entry: its manifest's name, version and licence, and the text of its licence files. */
export function packageLicence(files: PackageFiles): PackageLicence {
  const { manifest } = files;
  if (typeof manifest.name !== 'string' || typeof manifest.version !== 'string') {
    throw new Error('a shipped package without a name or a version');
  }
  const licence = declaredLicence(manifest);
  const licenceFiles = files.fileNames.filter((name) => licenceFilePattern.test(name) && !codeFilePattern.test(name)).sort(licenceFileOrder);
  let text: string;
  if (licenceFiles.length === 0) {
    text = `This package ships no LICENSE, LICENCE or COPYING file. Its manifest declares the licence ${licence}.`;
  } else if (licenceFiles.length === 1) {
    text = normaliseText(files.readText(licenceFiles[0]));
  } else {
    text = licenceFiles.map((name) => `${name}\n\n${normaliseText(files.readText(name))}`).join('\n\n\n');
  }
  return { name: manifest.name, version: manifest.version, licence, licenceFiles, text };
}

function byCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * One entry per name and version, sorted by name, then version. The same
 * version installed twice is the same package: it is listed once.
 */
export function sortedPackages(packages: readonly PackageLicence[]): PackageLicence[] {
  const unique = new Map<string, PackageLicence>();
  for (const entry of packages) {
    const key = `${entry.name}@${entry.version}`;
    if (!unique.has(key)) unique.set(key, entry);
  }
  return [...unique.values()].sort((a, b) => byCodeUnits(a.name, b.name) || byCodeUnits(a.version, b.version));
}

/** The committed file's text: stable key order, two-space indentation, a final line end. */
export function formatLicenceList(list: LicenceList): string {
  const entry = (p: AppLicence) => ({ version: p.version, licence: p.licence, licenceFiles: p.licenceFiles, text: p.text });
  const ordered = {
    app: entry(list.app),
    packages: list.packages.map((p) => ({ name: p.name, ...entry(p) })),
  };
  return `${JSON.stringify(ordered, null, 2)}\n`;
}

/** What changed between the committed list and the one the build gives, one line per package. */
export function describeDifferences(committed: LicenceList | null, built: LicenceList): string[] {
  if (committed === null) return ['the committed list is missing or unreadable'];
  const key = (p: PackageLicence) => `${p.name}@${p.version}`;
  const before = new Map(committed.packages.map((p) => [key(p), p]));
  const after = new Map(built.packages.map((p) => [key(p), p]));
  const lines: string[] = [];
  if (JSON.stringify(committed.app) !== JSON.stringify(built.app)) lines.push('changed: the app’s own licence entry');
  for (const [name, entry] of after) {
    const old = before.get(name);
    if (!old) lines.push(`added: ${name}`);
    else if (JSON.stringify(old) !== JSON.stringify(entry)) lines.push(`changed: ${name}`);
  }
  for (const name of before.keys()) if (!after.has(name)) lines.push(`removed: ${name}`);
  return lines;
}
