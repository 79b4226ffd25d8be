/*
 * Pins down the steps that turn a build's contents into the licence list, using invented manifests
 * and paths, so no build runs and no disk is read. Source map paths and autolinking output are
 * reduced to packages, each package's files become an entry, and entries are sorted, written and
 * compared with a committed list. File access is replaced by small in-memory lookups passed in as
 * arguments. Several cases guard against a package dropping out of the list unnoticed.
 */
import {
  autolinkedDirectories,
  declaredLicence,
  describeDifferences,
  formatLicenceList,
  packageChainsOf,
  packageLicence,
  sortedPackages,
  type PackageFiles,
  type PackageLicence,
} from './licence_list';

describe('packageChainsOf', () => {
  test('reads nested and scoped packages from the first node_modules on, wherever the project lies', () => {
    const chains = packageChainsOf([
      // node_modules linked elsewhere: the map's paths start in that other place
      '/main/node_modules/expo/node_modules/@expo/cli/build/metro-require/require.js',
      '/node_modules/react-native/Libraries/Core/InitializeCore.js',
      '/node_modules/react-native/index.js',
      '/node_modules/@babel/runtime/helpers/interopRequireDefault.js',
      '/node_modules/react-native-paper/node_modules/color/index.js',
      // the app's own modules and the bundler's virtual ones
      '/src/core/api/api_client.ts',
      '\u0000polyfill:external-require',
    ]);
    expect(chains).toEqual([
      ['expo', '@expo/cli'],
      ['react-native'],
      ['@babel/runtime'],
      ['react-native-paper', 'color'],
    ]);
  });
});

/**
 * Stands in for a package folder. Names in others are listed but have no text, so readText gives
 * undefined for them; they serve as files that must not be taken for licences.
 */
function files(manifest: Record<string, unknown>, texts: Record<string, string>, others: string[] = []): PackageFiles {
  return {
    manifest,
    fileNames: [...others, ...Object.keys(texts)],
    readText: (name) => texts[name],
  };
}

describe('packageLicence', () => {
  // Expectations are partial, so each row states only the fields it is about, but a listed array
  // must match completely: an empty licenceFiles proves that license.js and licensed_helpers.js
  // were rejected. In the two-file row LICENSE_FONT is supplied first, so the expected order
  // cannot come from the input. Headings with file names appear only when there is more than one
  // file.
  test.each<[string, PackageFiles, Partial<PackageLicence>]>([
    [
      'one licence file, its line ends made plain',
      files({ name: 'a', version: '1.0.0', license: 'MIT' }, { LICENSE: 'MIT License\r\n\r\nCopyright\r\n\n' }, ['index.js', 'README.md']),
      { licence: 'MIT', licenceFiles: ['LICENSE'], text: 'MIT License\n\nCopyright' },
    ],
    [
      'a lower-case licence.txt',
      files({ name: 'b', version: '3.3.0', license: 'MIT' }, { 'license.txt': 'text' }),
      { licenceFiles: ['license.txt'], text: 'text' },
    ],
    [
      'two files: the plain name first, each under its name',
      files({ name: 'c', version: '1.0.0', license: 'MIT AND Apache-2.0' }, { LICENSE_FONT: 'apache', LICENSE: 'mit' }),
      { licenceFiles: ['LICENSE', 'LICENSE_FONT'], text: 'LICENSE\n\nmit\n\n\nLICENSE_FONT\n\napache' },
    ],
    [
      'COPYING counts as a licence file',
      files({ name: 'd', version: '1.0.0', license: 'GPL-3.0-only' }, { COPYING: 'gpl' }),
      { licenceFiles: ['COPYING'], text: 'gpl' },
    ],
    [
      'no licence file: a note with the declared licence',
      files({ name: 'e', version: '0.0.5', license: 'MIT' }, {}, ['index.js', 'licensed_helpers.js', 'license.js']),
      { licenceFiles: [], text: 'This package ships no LICENSE, LICENCE or COPYING file. Its manifest declares the licence MIT.' },
    ],
  ])('%s', (_, given, expected) => {
    expect(packageLicence(given)).toMatchObject(expected);
  });

  // Entries are identified by name and version together, so a manifest lacking either is an error,
  // not an entry with a gap.
  test('a package without a version cannot be listed', () => {
    expect(() => packageLicence(files({ name: 'x' }, {}))).toThrow('without a name or a version');
  });
});

// Surrounding spaces are dropped, and several older-style entries are joined with OR, a choice
// between them. An empty manifest yields a fixed phrase instead of an exception, so the package
// still gets listed.
test.each<[string, Record<string, unknown>, string]>([
  ['an SPDX text', { license: ' ISC ' }, 'ISC'],
  ['the older object form', { license: { type: 'BSD-2-Clause' } }, 'BSD-2-Clause'],
  ['the older list form', { licenses: [{ type: 'MIT' }, { type: 'Apache-2.0' }] }, 'MIT OR Apache-2.0'],
  ['nothing', {}, 'not declared'],
])('declaredLicence: %s', (_, manifest, expected) => {
  expect(declaredLicence(manifest)).toBe(expected);
});

describe('autolinkedDirectories', () => {
  const manifests: Record<string, string> = {
    '/p/node_modules/expo-camera': 'expo-camera',
    '/p/node_modules/expo-router/node_modules/@expo/ui': '@expo/ui',
  };
  // Answers null for a folder without a known manifest, as the real lookup does when package.json
  // is absent.
  const nameAt = (directory: string) => manifests[directory] ?? null;

  test('finds each Expo module’s package above its Android sources, and the linked libraries with an Android half', () => {
    const directories = autolinkedDirectories(
      {
        modules: [
          { packageName: 'expo-camera', projects: [{ sourceDir: '/p/node_modules/expo-camera/android' }] },
          { packageName: '@expo/ui', projects: [{ sourceDir: '/p/node_modules/expo-router/node_modules/@expo/ui/android/src' }] },
        ],
      },
      {
        dependencies: {
          'react-native-svg': { root: '/p/node_modules/react-native-svg', platforms: { android: { sourceDir: 'x' } } },
          'ios-only': { root: '/p/node_modules/ios-only', platforms: { android: null } },
        },
      },
      nameAt,
    );
    expect(directories).toEqual([
      '/p/node_modules/expo-camera',
      '/p/node_modules/expo-router/node_modules/@expo/ui',
      '/p/node_modules/react-native-svg',
    ]);
  });

  // Skipping the module would produce a list that looks complete but lacks a licence.
  test('a module whose package cannot be found stops the list rather than leaving it out', () => {
    expect(() =>
      autolinkedDirectories({ modules: [{ packageName: 'gone', projects: [{ sourceDir: '/p/node_modules/gone/android' }] }] }, {}, nameAt),
    ).toThrow('no package gone');
  });
});

const entry = (name: string, version: string, text = 't'): PackageLicence => ({
  name,
  version,
  licence: 'MIT',
  licenceFiles: ['LICENSE'],
  text,
});

test('packages are listed once per name and version, by code units rather than by locale', () => {
  const sorted = sortedPackages([entry('react-is', '19.3.1'), entry('Zed', '1.0.0'), entry('@babel/runtime', '7.0.0'), entry('react-is', '16.13.1'), entry('react-is', '19.3.1')]);
  expect(sorted.map((p) => `${p.name}@${p.version}`)).toEqual(['@babel/runtime@7.0.0', 'Zed@1.0.0', 'react-is@16.13.1', 'react-is@19.3.1']);
});

// Package a keeps its version but has a different text, and that alone must be reported as
// changed. The app entry is identical on both sides and so adds no line. Passing null stands for a
// committed list that could not be read or parsed.
test('the written list ends with a line end and names what changed against a committed one', () => {
  const app = { version: '1.0.0', licence: 'GPL-3.0-only', licenceFiles: ['LICENSE'], text: 'gpl' };
  const committed = { app, packages: [entry('a', '1.0.0'), entry('b', '1.0.0')] };
  const built = { app, packages: [entry('a', '1.0.0', 'new text'), entry('c', '2.0.0')] };
  expect(formatLicenceList(built).endsWith('}\n')).toBe(true);
  expect(JSON.parse(formatLicenceList(built))).toEqual(built);
  expect(describeDifferences(committed, built)).toEqual(['changed: a@1.0.0', 'added: c@2.0.0', 'removed: b@1.0.0']);
  expect(describeDifferences(null, built)).toEqual(['the committed list is missing or unreadable']);
});
