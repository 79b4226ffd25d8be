// The one text form of a list of strings in the preference store. The app, the
// background push handler and the emoji panel all read the same keys, so they
// must all go through here.

export function encodeStringList(list: readonly string[]): string {
  return JSON.stringify(list);
}

/**
 * Gives null for a text that is not a JSON list, so a damaged value reads as
 * absent instead of failing every reader; items that are not strings are dropped.
 */
export function decodeStringList(text: string | null): string[] | null {
  if (text === null) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (!Array.isArray(parsed)) return null;
  return parsed.filter((item): item is string => typeof item === 'string');
}
