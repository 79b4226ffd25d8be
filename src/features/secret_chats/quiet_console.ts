/*
 * The console is the process's, so two quiet consoles (two phones in one
 * test, each with its own adapter) may patch it over each other, and either
 * may end first. Each keeps its own depth and its own list of what it
 * replaced. A filter that ends under someone else's method stays where it is
 * but only passes lines on from then, and whoever later restores over it
 * steps past it: once every quiet console has ended, the console has its own
 * methods again, or those of whoever replaced them meanwhile.
 */

const methods = ['log', 'info', 'warn', 'error', 'debug'] as const;
type Method = (typeof methods)[number];
type Print = (...args: unknown[]) => void;

/** Carried by each filter, so a quiet console restoring over it can see what is below it once it has ended. */
interface FilterState {
  readonly below: Print;
  ended: boolean;
}

// One name for every copy of this module (a test may load a second copy), so each sees the others' filters.
const filterState = Symbol.for('veskari.quietConsole.filter');

function stateOf(print: Print): FilterState | undefined {
  return (print as { [filterState]?: FilterState })[filterState];
}

/** `print`, or what is below it when it is a filter that has ended, and so on down. */
function pastEnded(print: Print): Print {
  let current = print;
  for (let state = stateOf(current); state?.ended === true; state = stateOf(current)) current = state.below;
  return current;
}

function consoleMethods(): Record<Method, Print> {
  return console as unknown as Record<Method, Print>;
}

/** Runs work with the console lines `dropped` picks left out; everyone else's still print. */
export class QuietConsole {
  private depth = 0;
  private replaced: { readonly method: Method; readonly filter: Print; readonly state: FilterState }[] = [];

  constructor(private readonly dropped: (args: readonly unknown[]) => boolean) {}

  async run<T>(work: () => Promise<T>): Promise<T> {
    if (this.depth++ === 0) this.patch();
    try {
      return await work();
    } finally {
      if (--this.depth === 0) this.restore();
    }
  }

  private patch(): void {
    const target = consoleMethods();
    this.replaced = methods.map((method) => {
      const state: FilterState = { below: target[method], ended: false };
      const filter: Print = (...args) => {
        if (state.ended || !this.dropped(args)) state.below.apply(console, args);
      };
      Object.defineProperty(filter, filterState, { value: state });
      target[method] = filter;
      return { method, filter, state };
    });
  }

  private restore(): void {
    const target = consoleMethods();
    for (const { method, filter, state } of this.replaced) {
      state.ended = true;
      // Whoever replaced a method meanwhile keeps theirs.
      if (target[method] === filter) target[method] = pastEnded(state.below);
    }
    this.replaced = [];
  }
}
