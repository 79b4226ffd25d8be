// An import cycle, type-only imports included. eslint-plugin-import's
// no-cycle leaves out every type-only import, and has no option to count
// them; but a record that a store keeps and that imports the store's entry
// type back ties the two layers into one as firmly as a value import does.
// A lazy require() and an import() count too: they are edges of the bundle.
const { readFileSync, existsSync } = require('node:fs');
const { dirname, join, relative, resolve } = require('node:path');
const ts = require('typescript');

// Each platform's bundle takes one of these; a cycle through any of them is a cycle.
const platforms = ['', '.web', '.native', '.android', '.ios'];
const extensions = ['.ts', '.tsx', '.js', '.jsx'];

// Other files are read from disk at most once in this long, as eslint-plugin-import
// keeps what it resolved (its "import/cache" setting): an editor sees edits soon,
// and one lint run reads each file once.
const defaultLifetimeSeconds = 30;

/** @type {Map<string, { specifiers: { name: string, pos: number }[], readAt: number }>} */
const read = new Map();
/** @type {Map<string, { targets: string[], readAt: number }>} */
const resolved = new Map();

function specifiersOf(text) {
  return ts.preProcessFile(text, true, true).importedFiles.map((file) => ({ name: file.fileName, pos: file.pos }));
}

function fileSpecifiers(path, lifetimeMs) {
  const cached = read.get(path);
  if (cached && Date.now() - cached.readAt < lifetimeMs) return cached.specifiers;
  let specifiers = [];
  try {
    specifiers = specifiersOf(readFileSync(path, 'utf8'));
  } catch {
    // A file that vanished since it was resolved imports nothing.
  }
  read.set(path, { specifiers, readAt: Date.now() });
  return specifiers;
}

/** Every file of the project that a relative specifier names, one per platform that has its own. */
function targetsOf(from, name) {
  if (!name.startsWith('./') && !name.startsWith('../')) return [];
  const base = resolve(dirname(from), name);
  if (/\.(json|[cm]?[jt]sx?)$/.test(base) && existsSync(base)) return [base];
  const found = [];
  for (const stem of [base, join(base, 'index')]) {
    for (const platform of platforms) {
      for (const extension of extensions) {
        const candidate = stem + platform + extension;
        if (existsSync(candidate)) found.push(candidate);
      }
    }
    if (found.length > 0) break;
  }
  return found;
}

function cachedTargets(from, name, lifetimeMs) {
  const key = `${from}\0${name}`;
  const cached = resolved.get(key);
  if (cached && Date.now() - cached.readAt < lifetimeMs) return cached.targets;
  const targets = targetsOf(from, name);
  resolved.set(key, { targets, readAt: Date.now() });
  return targets;
}

/** The files `start` reaches, each with the files it imports. */
function reachable(start, startSpecifiers, lifetimeMs) {
  const edges = new Map();
  const pending = [start];
  while (pending.length > 0) {
    const file = pending.pop();
    if (edges.has(file)) continue;
    const specifiers = file === start ? startSpecifiers : fileSpecifiers(file, lifetimeMs);
    const targets = new Set();
    for (const { name } of specifiers) for (const target of cachedTargets(file, name, lifetimeMs)) targets.add(target);
    edges.set(file, targets);
    for (const target of targets) if (!edges.has(target)) pending.push(target);
  }
  return edges;
}

/** The shortest chain from `from` back to `to`, or null when there is none. */
function chainBack(edges, from, to) {
  const previous = new Map([[from, null]]);
  const queue = [from];
  while (queue.length > 0) {
    const file = queue.shift();
    if (file === to) {
      const chain = [];
      for (let at = to; at !== null; at = previous.get(at)) chain.unshift(at);
      return chain;
    }
    for (const next of edges.get(file) ?? []) {
      if (!previous.has(next)) {
        previous.set(next, file);
        queue.push(next);
      }
    }
  }
  return null;
}

/** @type {import('eslint').Rule.RuleModule} */
module.exports = {
  meta: {
    type: 'problem',
    docs: { description: 'Forbid an import, type-only or lazy ones included, that leads back to the importing file.' },
    schema: [],
    messages: { cycle: 'Import cycle: {{chain}}. Move what both sides need to where it belongs.' },
  },
  create(context) {
    const file = context.physicalFilename;
    if (!/\.[cm]?[jt]sx?$/.test(file)) return {};
    const cache = context.settings['import/cache'] ?? {};
    const lifetime = cache.lifetime === '∞' || cache.lifetime === 'Infinity' ? Infinity : (cache.lifetime ?? defaultLifetimeSeconds);
    const lifetimeMs = lifetime * 1000;
    return {
      Program() {
        const sourceCode = context.sourceCode;
        // The file being linted is read as the editor holds it, not as it was saved.
        const specifiers = specifiersOf(sourceCode.text);
        const edges = reachable(file, specifiers, lifetimeMs);
        const shown = (path) => relative(context.cwd, path);
        for (const { name, pos } of specifiers) {
          for (const target of cachedTargets(file, name, lifetimeMs)) {
            const chain = target === file ? null : chainBack(edges, target, file);
            if (!chain) continue;
            context.report({
              loc: { start: sourceCode.getLocFromIndex(pos), end: sourceCode.getLocFromIndex(pos + name.length + 2) },
              messageId: 'cycle',
              data: { chain: [file, ...chain].map(shown).join(' -> ') },
            });
            break;
          }
        }
      },
    };
  },
};
