/*
 * Pins the layout as exact strings, from 60 digits down to none, so a change in the spacing, the
 * line breaks or the trimming of the last separator fails here.
 */
import { formatSafetyNumber } from './safety_number_format';

describe('formatSafetyNumber', () => {
  it('lays 60 digits out as three lines of five, five and two groups', () => {
    const digits = '300354477692869396892869876765458257569162576843440918079131';
    expect(formatSafetyNumber(digits)).toBe(
      '30035  44776  92869  39689  28698\n76765  45825  75691  62576  84344\n09180  79131',
    );
  });

  it.each([
    ['10 digits', '0123456789', '01234  56789'],
    ['25 digits', '0'.repeat(25), '00000  00000  00000  00000  00000'],
    ['a short last group', '1234567', '12345  67'],
    ['nothing', '', ''],
  ])('formats %s', (_name, digits, expected) => {
    expect(formatSafetyNumber(digits)).toBe(expected);
  });
});
