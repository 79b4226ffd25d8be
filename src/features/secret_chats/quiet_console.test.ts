/*
 * Plays fixed orders of starting and ending two filters over recording replacements for five
 * console methods, and checks what gets printed after each step. A run stays open on a promise the
 * test controls, so the two can overlap without being nested. While a run is open the noise line
 * must be missing, and at the end the functions from before must be back.
 */
import { QuietConsole } from './quiet_console';

const methods = ['log', 'info', 'warn', 'error', 'debug'] as const;
type Printer = Record<(typeof methods)[number], (...args: unknown[]) => void>;
const printer = console as unknown as Printer;

/** Two quiet consoles entering (+) and leaving (-) in the order given; F+ is someone else replacing `warn` meanwhile. */
const orders = [
  ['A+', 'A-', 'B+', 'B-'],
  ['A+', 'B+', 'B-', 'A-'],
  ['A+', 'B+', 'A-', 'B-'],
  ['A+', 'B+', 'A-', 'A+', 'B-', 'A-'],
  ['A+', 'F+', 'A-'],
  ['A+', 'B+', 'F+', 'A-', 'B-'],
] as const;

describe('two quiet consoles over the one console', () => {
  const real = methods.map((method) => [method, Object.getOwnPropertyDescriptor(console, method)] as const);
  let printed: string[];
  beforeEach(() => {
    printed = [];
    for (const method of methods) printer[method] = (...args) => printed.push(`${method} ${args.join(' ')}`);
  });
  afterEach(() => {
    for (const [method, descriptor] of real) {
      if (descriptor) Object.defineProperty(console, method, descriptor);
      else Reflect.deleteProperty(console, method);
    }
  });

  it.each(orders.map((order) => [order.join(' '), order] as const))('%s', async (_name, order) => {
    const own = Object.fromEntries(methods.map((method) => [method, printer[method]]));
    const quiet = { A: new QuietConsole(([first]) => first === 'noise'), B: new QuietConsole(([first]) => first === 'noise') };
    const running = new Map<string, { end: () => void; done: Promise<void> }>();
    let foreign: ((...args: unknown[]) => void) | null = null;
    for (const step of order) {
      const name = step[0];
      if (name === 'F') {
        const under = printer.warn;
        foreign = (...args) => under(...args);
        printer.warn = foreign;
      } else if (step.endsWith('+')) {
        let end!: () => void;
        // The executor runs at once, so `end` is set before it is stored, and `run` patches the
        // console before its first await, so entering needs no wait.
        const held = new Promise<void>((resolve) => (end = resolve));
        running.set(name, { end, done: quiet[name as 'A' | 'B'].run(() => held) });
      } else {
        const run = running.get(name)!;
        running.delete(name);
        run.end();
        // The filter comes off in the `finally` of `run`, after the held promise resolves, so the
        // checks must wait for it.
        await run.done;
      }
      printed = [];
      console.warn('noise');
      console.info('a line of the app');
      // In A+ B+ A- B-, B is still open after A-, so the noise stays hidden; after B- both lines
      // print.
      expect(printed).toEqual(running.size > 0 ? ['info a line of the app'] : ['warn noise', 'info a line of the app']);
    }

    // Every method is the console's own again, except the one replaced meanwhile, which its owner keeps.
    for (const method of methods) expect(printer[method]).toBe(method === 'warn' && foreign !== null ? foreign : own[method]);
  });
});
