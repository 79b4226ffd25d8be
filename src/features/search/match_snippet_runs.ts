/** A search hit's text split around the match: `before` starts with "…" when text was cut. */
export interface SnippetRuns {
  readonly before: string;
  readonly match: string;
  readonly after: string;
}

/** How much of the text before a match is shown, in UTF-16 code units. */
export const snippetContext = 24;

const isHighSurrogate = (code: number) => code >= 0xd800 && code <= 0xdbff;
const isLowSurrogate = (code: number) => code >= 0xdc00 && code <= 0xdfff;

/**
 * Where `query` occurs in `body`, ignoring case, as a range of `body`. Lower-
 * casing may change a text's length ("İ" becomes two code units), so the
 * body is lower-cased one character at a time, remembering where each
 * character began, and only a range of whole characters whose lower-case form
 * is the query's counts.
 */
function findIgnoringCase(body: string, query: string): { start: number; end: number } | null {
  const needle = query.toLowerCase();
  let lowered = '';
  // For each offset in `lowered` where a character's lower-case form begins: where it began in `body`.
  const origins = new Map<number, number>();
  let offset = 0;
  for (const character of body) {
    origins.set(lowered.length, offset);
    lowered += character.toLowerCase();
    offset += character.length;
  }
  origins.set(lowered.length, offset);

  for (let at = lowered.indexOf(needle); at >= 0; at = lowered.indexOf(needle, at + 1)) {
    const start = origins.get(at);
    const end = origins.get(at + needle.length);
    if (start !== undefined && end !== undefined && body.slice(start, end).toLowerCase() === needle) {
      return { start, end };
    }
  }
  return null;
}

/**
 * The runs of a search hit's text, or null to show the body as it is: no
 * query, or the query does not occur in it as written (the full-text index
 * also finds words across accents and apart from each other).
 */
export function matchSnippetRuns(body: string, query: string): SnippetRuns | null {
  if (query === '') return null;
  const found = findIgnoringCase(body, query);
  if (found === null) return null;
  let cut = Math.max(0, found.start - snippetContext);
  // Never start inside a character written as two code units.
  if (cut > 0 && isLowSurrogate(body.charCodeAt(cut)) && isHighSurrogate(body.charCodeAt(cut - 1))) cut += 1;
  return {
    before: (cut > 0 ? '…' : '') + body.slice(cut, found.start),
    match: body.slice(found.start, found.end),
    after: body.slice(found.end),
  };
}
