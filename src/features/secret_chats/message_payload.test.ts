/*
 * Fixes the JSON form of a payload and the strictness of reading it. Encoding is compared with
 * exact strings; parsing gives either a payload with null for each absent member or null for the
 * whole. The UTF-8 helpers are tested here as well, because both directions go through them.
 */
import { encodePayload, parsePayload, textPayload } from './message_payload';
import { decodeUtf8, encodeUtf8, Utf8FormatError } from './utf8';

const bytes = (text: string) => encodeUtf8(text);

describe('secret message payloads', () => {
  it('writes a text payload with its keys in order and nothing absent', () => {
    expect(decodeUtf8(encodePayload(textPayload('abc')))).toBe('{"v":1,"t":"text","body":"abc"}');
    expect(decodeUtf8(encodePayload({ kind: 'text', body: null, target: 'm1', media: { id: 'x' } }))).toBe(
      '{"v":1,"t":"text","target":"m1","media":{"id":"x"}}',
    );
    expect(parsePayload(encodePayload(textPayload('Grüße 👋')))).toEqual(textPayload('Grüße 👋'));
  });

  // One member of a wrong type rejects the whole payload, whereas a missing or null member is read
  // as null. An unknown kind is let through, as only its being a string is checked.
  it.each([
    ['only a version and a kind', '{"v":1,"t":"text"}', { kind: 'text', body: null, target: null, media: null }],
    ['nulls', '{"v":1,"t":"text","body":null,"target":null,"media":null}', { kind: 'text', body: null, target: null, media: null }],
    ['another kind', '{"v":1,"t":"image","media":{}}', { kind: 'image', body: null, target: null, media: {} }],
    ['version 2', '{"v":2,"t":"text","body":"x"}', null],
    ['version "1"', '{"v":"1","t":"text"}', null],
    ['no kind', '{"v":1,"body":"x"}', null],
    ['a numeric body', '{"v":1,"t":"text","body":5}', null],
    ['a numeric target', '{"v":1,"t":"text","target":5}', null],
    ['a list as media', '{"v":1,"t":"text","media":[]}', null],
    ['a JSON list', '[1,"text"]', null],
    ['no JSON', 'v=1', null],
  ])('reads a payload with %s', (_name, json, expected) => {
    expect(parsePayload(bytes(json))).toEqual(expected);
  });

  it('gives none for bytes that are not UTF-8', () => {
    // The é is c3 a9, so cutting the last three bytes leaves its c3 at the end. Appending c3 22 7d
    // closes the JSON again, but with two lead bytes that no continuation byte follows. The other
    // two inputs are an overlong slash and an encoded surrogate.
    const valid = bytes('{"v":1,"t":"text","body":"é"}');
    for (const broken of [Uint8Array.of(...valid.slice(0, -3), 0xc3, 0x22, 0x7d), Uint8Array.of(0xc0, 0xaf), Uint8Array.of(0xed, 0xa0, 0x80)]) {
      expect(parsePayload(broken)).toBeNull();
    }
  });

  it('decodes UTF-8 strictly and encodes what Node does', () => {
    // Characters of one, two, three and four bytes, a NUL inside the text, and a long text of
    // 15,000 bytes.
    for (const text of ['', 'ascii', 'é', '€', '𝄞', 'a\u0000b', '李'.repeat(5000)]) {
      expect(encodeUtf8(text)).toEqual(new Uint8Array(Buffer.from(text, 'utf8')));
      expect(decodeUtf8(encodeUtf8(text))).toBe(text);
    }
    // In order: a lone continuation byte, a € cut short, a € written overlong in four bytes, a
    // code point just above U+10FFFF, and a byte that UTF-8 never uses.
    for (const broken of [[0x80], [0xe2, 0x82], [0xf0, 0x82, 0x82, 0xac], [0xf4, 0x90, 0x80, 0x80], [0xff]]) {
      expect(() => decodeUtf8(Uint8Array.from(broken))).toThrow(Utf8FormatError);
    }
  });
});
