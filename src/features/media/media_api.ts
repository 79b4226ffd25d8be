import type { ApiClient } from '../../core/api/api_client';
import type { MultipartPart } from '../../core/api/http_transport';
import type { AppConfig } from '../../core/config/app_config';
import { baseName } from '../../core/files/file_system';
import { readInteger, readText, type JsonObject } from '../../core/json/json_reading';
import { mediaUrl } from '../../core/media/media_url';
import { JsonTypeError } from '../../core/json/json_errors';
import { contentTypeFor } from './media_content_type';

export interface MediaUploadResult {
  /** The new media id. */
  readonly id: string;
  /** The stored size in bytes; 0 when the server does not say. */
  readonly byteSize: number;
}

/** Bytes of the file sent so far, and its whole multipart body's length when known. */
export type UploadProgressListener = (sent: number, total: number | undefined) => void;

export interface UploadOptions {
  readonly onProgress?: UploadProgressListener;
  /**
   * A secret chat's attachment, encrypted on the device: marked so, and sent
   * under no name or type that would say what it is.
   */
  readonly clientEncrypted?: boolean;
}

/** The name and type an encrypted upload goes under: they must not tell a photo from a voice message. */
export const opaqueUploadName = 'attachment';
export const opaqueUploadType = 'application/octet-stream';

/** Uploads files and names the download address of a media id. */
export class MediaApi {
  constructor(
    private readonly api: ApiClient,
    private readonly config: AppConfig,
  ) {}

  /**
   * Sends the file at `file` (a location on the device) streamed from storage:
   * it is never read into memory. The outbox gives the chat of the message
   * being sent; the own and group pictures give none.
   */
  async uploadFile(file: string, chatId?: string | null, options: UploadOptions = {}): Promise<MediaUploadResult> {
    const encrypted = options.clientEncrypted === true;
    const name = encrypted ? opaqueUploadName : fileNameOf(file);
    const parts: MultipartPart[] = [];
    if (chatId != null) parts.push({ kind: 'text', name: 'chat_id', value: chatId });
    parts.push({ kind: 'text', name: 'is_client_encrypted', value: encrypted ? 'true' : 'false' });
    parts.push({ kind: 'file', name: 'file', filename: name, contentType: encrypted ? opaqueUploadType : contentTypeFor(name), source: { uri: file } });
    return readUploadResult(await this.api.uploadMedia({ parts }, options.onProgress));
  }

  /** The download address of a media id on this flavour's server. */
  mediaUrl(mediaId: string): string {
    return mediaUrl(this.config.apiBaseUrl, mediaId);
  }
}

function fileNameOf(location: string): string {
  const name = baseName(location);
  if (!location.startsWith('file:')) return name;
  try {
    return decodeURIComponent(name);
  } catch {
    return name;
  }
}

export function readUploadResult(data: JsonObject): MediaUploadResult {
  const id = readText(data, 'id');
  if (id === null) throw new JsonTypeError('"id" must be a text');
  readText(data, 'content_type');
  return { id, byteSize: readInteger(data, 'byte_size') ?? 0 };
}
