import type { ChildProcess } from 'node:child_process';

import { e2eOutputDirectory, startWebBuild } from './web_build';

/** Jest's global set-up of the browser flows: the export runs while every other test does. */
export default function setUpWebBuild(_globalConfig: unknown, projectConfig: { rootDir: string }): void {
  const build = startWebBuild(projectConfig.rootDir);
  process.env.VESKARI_E2E_OUTPUT = e2eOutputDirectory(projectConfig.rootDir);
  (globalThis as { veskariWebBuild?: ChildProcess }).veskariWebBuild = build;
}
