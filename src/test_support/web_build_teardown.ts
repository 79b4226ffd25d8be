import type { ChildProcess } from 'node:child_process';

/** An export still running when the tests end (an interrupted run) is stopped. */
export default function tearDownWebBuild(): void {
  const build = (globalThis as { veskariWebBuild?: ChildProcess }).veskariWebBuild;
  if (build && build.exitCode === null && build.signalCode === null) build.kill('SIGTERM');
}
