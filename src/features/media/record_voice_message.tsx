import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';

import { VoiceRecorderSheet } from './voice_recorder_sheet';

export interface VoiceRecording {
  /** The sheet while it is open; render it anywhere in the screen. */
  readonly sheet: ReactNode;
  /** Opens the sheet; the recorded file, or null when the user discarded, gave up or the screen closed. */
  readonly recordVoiceMessage: () => Promise<string | null>;
}

/** The recorder sheet for a screen (the composer's "Voice message"). */
export function useVoiceRecording(): VoiceRecording {
  const [open, setOpen] = useState(false);
  const pending = useRef<((file: string | null) => void) | null>(null);

  const recordVoiceMessage = useCallback(
    () =>
      new Promise<string | null>((resolve) => {
        // Only one sheet at a time: a second call while one is open gets nothing.
        if (pending.current) return resolve(null);
        pending.current = resolve;
        setOpen(true);
      }),
    [],
  );

  const onClose = useCallback((file: string | null) => {
    const resolve = pending.current;
    pending.current = null;
    setOpen(false);
    resolve?.(file);
  }, []);

  useEffect(
    () => () => {
      pending.current?.(null);
      pending.current = null;
    },
    [],
  );

  return { sheet: open ? <VoiceRecorderSheet onClose={onClose} /> : null, recordVoiceMessage };
}
