/** A cursor or selected range in UTF-16 code units, as the platform's text field reports it. */
export interface TextSelection {
  readonly start: number;
  readonly end: number;
}

/** What the composer's field holds. A field that never had the focus has no selection. */
export interface ComposerValue {
  readonly text: string;
  readonly selection: TextSelection | null;
}

/**
 * The field after putting `emoji` at the cursor, or over the selected range.
 * Without a selection (never focused, or one reported as negative) the emoji
 * goes at the end. The cursor lands right after the whole emoji, however many
 * code units it has (a joined sequence, a variation selector).
 */
export function insertEmoji(value: ComposerValue, emoji: string): ComposerValue {
  const { text, selection } = value;
  let start = text.length;
  let end = text.length;
  if (selection !== null && selection.start >= 0 && selection.end >= 0) {
    // A selection made backwards reports its start after its end.
    start = Math.min(selection.start, selection.end, text.length);
    end = Math.min(Math.max(selection.start, selection.end), text.length);
  }
  const cursor = start + emoji.length;
  return { text: text.slice(0, start) + emoji + text.slice(end), selection: { start: cursor, end: cursor } };
}
