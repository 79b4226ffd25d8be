// Taken when this module loads, before a test fakes the timers: waiting on
// real I/O (a server, a socket) must go on in real time.
const realSetTimeout = setTimeout;
const realNow = performance.now.bind(performance);

/** Resolves once `check` holds, looking again every few milliseconds; fails the test after `withinMs`. */
export async function eventually(check: () => boolean | Promise<boolean>, what: string, withinMs = 5000): Promise<void> {
  const deadline = realNow() + withinMs;
  while (!(await check())) {
    if (realNow() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => realSetTimeout(resolve, 5));
  }
}
