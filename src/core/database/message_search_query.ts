/**
 * The FTS5 match expression for what the user typed: every word a quoted
 * phrase, so FTS5 operators and punctuation mean nothing, and the last one a
 * prefix, so results appear while a word is still being typed.
 */
export function ftsMatchQuery(trimmed: string): string {
  const pieces = trimmed
    .split(/\s+/)
    .map((piece) => piece.replace(/"/g, ''))
    .filter((piece) => piece !== '');
  // Only quotes were typed: an empty phrase, which matches nothing.
  if (pieces.length === 0) return '""';
  return pieces.map((piece, index) => (index === pieces.length - 1 ? `"${piece}"*` : `"${piece}"`)).join(' ');
}

/** The LIKE pattern body that matches `text` literally, with a backslash as the escape character. */
export function escapeLikePattern(text: string): string {
  return text.replace(/\\/g, '\\\\').replace(/%/g, '\\%').replace(/_/g, '\\_');
}
