import { RawReply, type ApiRoutes } from './api_request';
import { memberOf } from './chat_service';
import type { Clock } from './clock';
import { notFound, payloadTooLarge, unsupportedMedia, validationFailed } from './errors';
import { newId } from './ids';
import { resolveMediaType } from './media_types';
import { parseMultipart } from './multipart_form';
import type { MediaRecord, MemoryStore, UserRecord } from './store';

/** What an encrypted upload is served as: its real type travels inside the secret message. */
const OPAQUE_MEDIA_TYPE = 'application/octet-stream';

/** Room for the multipart framing and the small text parts around the file. */
const MULTIPART_OVERHEAD_BYTES = 64 * 1024;

/** Uploads and downloads. Bytes are served only to people allowed to see them. */
export function registerMediaRoutes(routes: ApiRoutes, store: MemoryStore, clock: Clock, uploadLimitBytes: number): void {
  routes.authed(
    'POST',
    '/api/media',
    (request) => {
      const contentType = request.headers['content-type'];
      const parts = parseMultipart(typeof contentType === 'string' ? contentType : undefined, request.rawBody);
      if (parts === null) throw validationFailed('file');
      const file = parts.find((part) => part.name === 'file' && part.fileName !== null);
      if (!file || file.data.length === 0) throw validationFailed('file');
      if (file.data.length > uploadLimitBytes) throw payloadTooLarge(uploadLimitBytes);
      // An empty chat_id part is no chat at all, as for avatars.
      const chatText = parts.find((part) => part.name === 'chat_id')?.data.toString('utf8').trim() ?? '';
      const chatId = chatText === '' ? null : chatText;
      const chat = chatId === null ? undefined : store.chats.get(chatId);
      if (chatId !== null && (!chat || !memberOf(chat, request.caller.user.id))) throw notFound();
      const clientEncrypted = parts.find((part) => part.name === 'is_client_encrypted')?.data.toString('utf8').trim() === 'true';
      // A secret chat's attachments are stored only as the devices encrypted them, and nothing else is marked so.
      if (clientEncrypted !== (chat?.kind === 'secret')) throw validationFailed('is_client_encrypted');
      const type = clientEncrypted ? OPAQUE_MEDIA_TYPE : resolveMediaType(file.contentType, file.fileName, file.data);
      if (type === null) throw unsupportedMedia();
      const media: MediaRecord = {
        id: newId(),
        uploaderId: request.caller.user.id,
        chatId,
        contentType: type,
        bytes: Buffer.from(file.data),
        clientEncrypted,
        createdAtMs: clock.nowMs(),
      };
      store.media.set(media.id, media);
      return { id: media.id, content_type: media.contentType, byte_size: media.bytes.length };
    },
    { maxBodyBytes: uploadLimitBytes + MULTIPART_OVERHEAD_BYTES, reportedLimitBytes: uploadLimitBytes },
  );

  routes.authed('GET', '/api/media/{media_id}', ({ caller, params, headers }) => {
    const media = store.media.get(params.media_id);
    if (!media || !mayRead(store, caller.user, media)) throw notFound();
    const size = media.bytes.length;
    const base = { 'Content-Type': media.contentType, 'Accept-Ranges': 'bytes', 'Cache-Control': 'private, no-store' };
    const rangeHeader = headers.range;
    if (typeof rangeHeader !== 'string') return new RawReply(200, base, media.bytes);
    const range = parseRange(rangeHeader, size);
    if (range === 'whole') return new RawReply(200, base, media.bytes);
    if (range === null) {
      const envelope = { error: { code: 'RANGE_NOT_SATISFIABLE', message: 'That part of the file does not exist.', details: {} } };
      return new RawReply(416, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Range': `bytes */${size}` }, Buffer.from(JSON.stringify(envelope)));
    }
    return new RawReply(
      206,
      { ...base, 'Content-Range': `bytes ${range.start}-${range.end}/${size}` },
      media.bytes.subarray(range.start, range.end + 1),
    );
  });
}

/** The uploader always; chat attachments the chat's members; avatars and group photos anyone signed in. */
function mayRead(store: MemoryStore, user: UserRecord, media: MediaRecord): boolean {
  if (media.uploaderId === user.id || media.chatId === null) return true;
  const chat = store.chats.get(media.chatId);
  return chat !== undefined && memberOf(chat, user.id) !== undefined;
}

/**
 * One range of "bytes=a-b", "bytes=a-" or "bytes=-n", inclusive. Anything else
 * (several ranges, another unit, bad syntax, b < a) is answered with the whole file, as
 * HTTP allows; null means a well-formed range that lies outside the file.
 */
export function parseRange(header: string, size: number): { start: number; end: number } | 'whole' | null {
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match || (match[1] === '' && match[2] === '')) return 'whole';
  let start: number;
  let end: number;
  if (match[1] === '') {
    const suffix = Number(match[2]);
    if (suffix === 0) return null;
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(match[1]);
    if (match[2] !== '' && Number(match[2]) < start) return 'whole';
    end = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
  }
  if (start >= size || start > end) return null;
  return { start, end };
}
