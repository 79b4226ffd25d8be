import { useCallback, useEffect, useRef, useState } from 'react';

export interface SheetChoice<T, C> {
  /** What the open sheet was opened with; null while it is closed. */
  readonly openWith: C | null;
  /** Opens the sheet; the choice, or null when it was closed without one or the page went. */
  ask(context: C): Promise<T | null>;
  readonly choose: (choice: T) => void;
  readonly dismiss: () => void;
}

/** A bottom sheet that answers one question. A second ask while it is open gets null at once. */
export function useSheetChoice<T, C = true>(): SheetChoice<T, C> {
  const [openWith, setOpenWith] = useState<C | null>(null);
  const pending = useRef<((choice: T | null) => void) | null>(null);

  const answer = useCallback((choice: T | null) => {
    const resolve = pending.current;
    pending.current = null;
    setOpenWith(null);
    resolve?.(choice);
  }, []);

  const ask = useCallback(
    (context: C) =>
      new Promise<T | null>((resolve) => {
        if (pending.current) return resolve(null);
        pending.current = resolve;
        setOpenWith(context);
      }),
    [],
  );

  useEffect(
    () => () => {
      pending.current?.(null);
      pending.current = null;
    },
    [],
  );

  const choose = useCallback((choice: T) => answer(choice), [answer]);
  const dismiss = useCallback(() => answer(null), [answer]);
  return { openWith, ask, choose, dismiss };
}
