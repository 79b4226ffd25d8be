/*
 * Checks how matchSnippetRuns splits a body around the match, and when it returns null so that the
 * body is shown plain. Lengths are counted in UTF-16 code units, which is why the cases lean on
 * emoji and on "İ", whose lower-case form is longer than itself.
 */
import { matchSnippetRuns, type SnippetRuns } from './match_snippet_runs';

const x = (n: number) => 'x'.repeat(n);

describe('matchSnippetRuns', () => {
  // At most 24 units are kept before the match. With 5 x's, an emoji of 2 units and 23 y's the
  // match is 30 in, so the cut at 6 falls inside the emoji and 23 units remain; with 22 y's it is
  // 29 in, and the cut at 5 keeps the emoji.
  test.each<[string, string, string, SnippetRuns | null]>([
    ['a match 30 in: "…" and the 24 before it', `${x(6)}${'y'.repeat(24)}needle end`, 'needle', { before: `…${'y'.repeat(24)}`, match: 'needle', after: ' end' }],
    ['a match 10 in: from the start, no "…"', `${x(10)}needle`, 'needle', { before: x(10), match: 'needle', after: '' }],
    ['a match exactly 24 in: no "…"', `${x(24)}needle`, 'needle', { before: x(24), match: 'needle', after: '' }],
    ['case ignored, shown as written', 'Say HELLO to them', 'hello', { before: 'Say ', match: 'HELLO', after: ' to them' }],
    ['an "İ" before the match, which lower-cases to two code units', 'İstanbul kebab tonight', 'kebab', { before: 'İstanbul ', match: 'kebab', after: ' tonight' }],
    ['an "İ" in the query and the body', 'see İzmir soon', 'İzmir', { before: 'see ', match: 'İzmir', after: ' soon' }],
    ['only half of an "İ" matched: not shown as a match', 'İx', 'i', null],
    ['an emoji at the cut: the context starts after it', `${x(5)}😀${'y'.repeat(23)}needle`, 'needle', { before: `…${'y'.repeat(23)}`, match: 'needle', after: '' }],
    ['an emoji starting at the cut stays whole', `${x(5)}😀${'y'.repeat(22)}needle`, 'needle', { before: `…😀${'y'.repeat(22)}`, match: 'needle', after: '' }],
    ['an emoji as the query', 'on my way 🚗 now', '🚗', { before: 'on my way ', match: '🚗', after: ' now' }],
    ['found by the index across accents, not literally: plain', 'see you at the café', 'cafe', null],
    ['found by the index as separate words: plain', 'hello there, world', 'hello world', null],
    ['no query: plain', 'anything', '', null],
  ])('%s', (_, body, query, expected) => {
    expect(matchSnippetRuns(body, query)).toEqual(expected);
  });

  test('the first whole-character match is taken when an earlier one splits a character', () => {
    // Lower-cased, "İ" begins with a plain "i", so the search must go on past that hit.
    expect(matchSnippetRuns('İ then i', 'i')).toEqual({ before: 'İ then ', match: 'i', after: '' });
  });
});
