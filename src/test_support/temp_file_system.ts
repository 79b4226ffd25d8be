import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { NodeFileSystem } from '../core/files/node_file_system';

export interface TempFileSystem {
  readonly files: NodeFileSystem;
  /** The application-support directory (made). */
  readonly applicationSupport: string;
  /** The cache directory (made), where pickers and the recorder leave their outputs. */
  readonly cache: string;
  /** Writes a file into the cache directory (or `directory`) and gives its location. */
  put(name: string, bytes: Uint8Array | string, directory?: string): string;
}

/**
 * A real file system on a temporary directory, removed after each test. Call
 * it at the top of a describe block or test file: it registers the clean-up.
 */
export function tempFileSystem(): () => TempFileSystem {
  const roots: string[] = [];
  afterEach(() => {
    for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
  });
  return () => {
    const root = mkdtempSync(join(tmpdir(), 'veskari-files-'));
    roots.push(root);
    const applicationSupport = join(root, 'files');
    const cache = join(root, 'cache');
    mkdirSync(applicationSupport);
    mkdirSync(cache);
    return {
      files: new NodeFileSystem({ applicationSupport, cache }),
      applicationSupport,
      cache,
      put: (name, bytes, directory = cache) => {
        const location = join(directory, name);
        writeFileSync(location, bytes);
        return location;
      },
    };
  };
}
