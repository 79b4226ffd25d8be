/*
 * Sends an attachment payload through encoding and parsing and expects the same key material back,
 * then checks that attachmentKeyOf answers null when the kind or something in the media is off.
 * The second test alters the payload object without the JSON step, so each row meets the checks of
 * attachmentKeyOf directly.
 */
import { attachmentKeyOf, attachmentPayload } from './attachment_payload';
import { encodePayload, parsePayload, type MessagePayload } from './message_payload';

const attachment = { key: new Uint8Array(32).fill(1), digest: new Uint8Array(32).fill(2), contentType: 'image/jpeg', size: 48_213 };

test('an attachment payload carries its caption and what opens the file, and reads back the same', () => {
  const payload = parsePayload(encodePayload(attachmentPayload('image', 'at the harbour', attachment)))!;
  expect(payload).toMatchObject({ kind: 'image', body: 'at the harbour' });
  expect(attachmentKeyOf(payload, 'image')).toEqual(attachment);
  expect(attachmentKeyOf(parsePayload(encodePayload(attachmentPayload('audio', null, attachment)))!, 'audio')).toEqual(attachment);
});

test.each<[string, Partial<MessagePayload> | Record<string, unknown>, string?]>([
  ['a payload of another kind than the message', {}, 'video'],
  ['no media', { media: null }],
  ['a key of 31 bytes', { key: 'AQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQ==' }],
  ['a digest that is not Base64', { digest: 'not base64' }],
  ['a size of -1', { size: -1 }],
  ['a size with a fraction', { size: 12.5 }],
  ['a size as text', { size: '48213' }],
  ['a content type climbing out of a path', { content_type: '../../image/jpeg' }],
  ['a content type with a space', { content_type: 'image/jpeg x' }],
])('%s gives nothing to open', (_name, change, kind = 'image') => {
  const payload = attachmentPayload('image', null, attachment);
  // A change that names media replaces it whole; other changes are laid over good media, so the
  // remaining members still pass. The empty change leaves the payload intact, and "image" against
  // "video" is then the one reason for null.
  const changed = 'media' in change ? { ...payload, ...change } : { ...payload, media: { ...payload.media, ...change } };
  expect(attachmentKeyOf(changed as MessagePayload, kind)).toBeNull();
});
