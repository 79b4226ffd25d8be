/*
 * The real clock, taken when this module loads, before any test fakes the
 * timers: a wait for real work (a server, a socket, a browser, the thread
 * pool) must go on in real time, whatever the test has done to its own clock.
 */
export const realSetTimeout = setTimeout;
export const realClearTimeout = clearTimeout;
export const realNow: () => number = performance.now.bind(performance);

export function realPause(ms: number): Promise<void> {
  return new Promise((resolve) => realSetTimeout(resolve, ms));
}

/*
 * Deadlines for a machine that is busy with other work (a second test run
 * beside this one takes each test several times longer than on an idle
 * machine). Reaching one is a failure, so they cost nothing while tests pass.
 */

/** One wait for one thing the app, a server or a socket does: a row, a reply, a frame. */
export const stepDeadlineMs = 30_000;

/** One step of a person in a browser: the page load of the development build, a page, a text. */
export const browserStepDeadlineMs = 90_000;

/** A whole test of plain logic, a store or a server over loopback. */
export const coreTestDeadlineMs = 120_000;

/** A whole test that renders pages, some against a development server. */
export const viewTestDeadlineMs = 180_000;

/** A whole flow in the browser: a few people, dozens of steps. */
export const browserFlowDeadlineMs = 600_000;
