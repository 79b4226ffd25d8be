/*
 * Checks the import cycle rule by linting small projects with ESLint's own `Linter`. Each case
 * lists its files as text, writes them to a temporary folder, lints `a.ts` there and compares the
 * messages with the chains expected. The files have to exist on disk because the rule follows
 * imports by reading them itself.
 */
import * as parser from '@typescript-eslint/parser';
import { Linter } from 'eslint';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

import noImportCycle from './no_import_cycle';

const roots: string[] = [];
// `splice(0)` empties the list as it hands the folders over, so the next test starts with none.
afterEach(() => {
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

/** Lints `a.ts` of a small project made of `files`, as the project's config runs the rule. */
function cyclesOfA(files: Record<string, string>): string[] {
  // A fresh folder for each call is needed: the rule remembers files by absolute path for up to 30
  // seconds, and nearly every case has its own `b.ts`. In a reused folder it could answer from the
  // case before.
  const root = mkdtempSync(join(tmpdir(), 'veskari-lint-'));
  roots.push(root);
  for (const [name, text] of Object.entries(files)) {
    // Makes `d` for `d/index.ts`, and does nothing where the folder is already there.
    mkdirSync(dirname(join(root, name)), { recursive: true });
    writeFileSync(join(root, name), text);
  }
  // The rule prints paths relative to `cwd`, which is why the expected chains read `a.ts -> b.ts`
  // without the temporary folder.
  const linter = new Linter({ cwd: root });
  const config: Linter.Config[] = [
    {
      files: ['**/*.ts'],
      languageOptions: { parser: parser as Linter.Parser },
      plugins: { layers: { rules: { 'no-import-cycle': noImportCycle } } },
      rules: { 'layers/no-import-cycle': 'error' },
    },
  ];
  const path = join(root, 'a.ts');
  const messages = linter.verify(readFileSync(path, 'utf8'), config, path);
  // One chain can be reported at several places: the lazy require names `./b` twice, once in
  // `require` and once in `typeof import`. The set leaves one message of each text.
  return [...new Set(messages.map((message) => message.message))];
}

const cycle = (chain: string) => `Import cycle: ${chain}. Move what both sides need to where it belongs.`;

test.each<[string, Record<string, string>, string[]]>([
  [
    'type-only imports both ways',
    { 'a.ts': "import type { B } from './b';\nexport type A = { b?: B };\n", 'b.ts': "import type { A } from './a';\nexport type B = { a?: A };\n" },
    [cycle('a.ts -> b.ts -> a.ts')],
  ],
  [
    'a value import out, a type-only import back through a third file',
    {
      'a.ts': "import { b } from './b';\nexport const a = b;\n",
      'b.ts': "import type { C } from './c';\nexport const b = 1 as unknown as C;\n",
      'c.ts': "import type { a } from './a';\nexport type C = typeof a;\n",
    },
    [cycle('a.ts -> b.ts -> c.ts -> a.ts')],
  ],
  [
    'a lazy require typed by its module',
    {
      'a.ts': "export const load = () => (require('./b') as typeof import('./b')).b;\nexport type A = number;\n",
      'b.ts': "import type { A } from './a';\nexport const b: A = 1;\n",
    },
    [cycle('a.ts -> b.ts -> a.ts')],
  ],
  [
    "one platform's file of a module",
    { 'a.ts': "import { p } from './p';\nexport const a = p;\n", 'p.ts': 'export const p = 1;\n', 'p.web.ts': "import type { a } from './a';\nexport const p: typeof a = 2;\n" },
    [cycle('a.ts -> p.web.ts -> a.ts')],
  ],
  [
    "a folder's index",
    { 'a.ts': "import { d } from './d';\nexport const a = d;\n", 'd/index.ts': "export type { a } from '../a';\nexport const d = 1;\n" },
    [cycle('a.ts -> d/index.ts -> a.ts')],
  ],
  [
    'imports in one direction only',
    { 'a.ts': "import { b } from './b';\nimport type { C } from './c';\nexport const a: C = b;\n", 'b.ts': "import type { C } from './c';\nexport const b: C = 1;\n", 'c.ts': 'export type C = number;\n' },
    [],
  ],
])('an import cycle through %s', (_case, files, expected) => {
  expect(cyclesOfA(files)).toEqual(expected);
});
