/*
 * Pins down that a media id stays one path segment of the download address, with separators and
 * query characters percent-encoded.
 */
import { FailureException } from '../api/failures';
import { mediaUrl } from './media_url';

describe('mediaUrl', () => {
  it.each([
    ['a plain id', 'm-42', 'https://api.example.test/api/media/m-42'],
    ['an id that tries to leave its segment', '../auth/me?x=1#y', 'https://api.example.test/api/media/..%2Fauth%2Fme%3Fx%3D1%23y'],
    ['an id with blanks and non-ASCII', 'a b/ä', 'https://api.example.test/api/media/a%20b%2F%C3%A4'],
  ])('%s', (_case, id, expected) => {
    expect(mediaUrl('https://api.example.test', id)).toBe(expected);
  });

  // Percent-encoding leaves dots unchanged, so ".." would survive it and be resolved as a step up
  // the path.
  it.each(['', '.', '..'])('refuses the id %j, which would address another path', (id) => {
    expect(() => mediaUrl('https://api.example.test', id)).toThrow(FailureException);
  });
});
