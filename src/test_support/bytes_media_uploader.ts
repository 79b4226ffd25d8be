import type { ApiClient } from '../core/api/api_client';
import { baseName, type FileSystem } from '../core/files/file_system';
import type { MediaUploader, UploadedMedia } from '../features/outbox/media_uploader';

/**
 * An uploader for end-to-end tests: the file's bytes, read whole, through the
 * API client's multipart upload, with the parts in the server's order. The
 * server tells the type from the staged name. Every upload is counted.
 */
export class BytesMediaUploader implements MediaUploader {
  /** The file names uploaded, in order. */
  readonly uploaded: string[] = [];

  constructor(
    private readonly api: ApiClient,
    private readonly files: FileSystem,
  ) {}

  async uploadFile(
    file: string,
    chatId: string | null,
    options?: { onProgress?: (sentBytes: number, totalBytes: number) => void },
  ): Promise<UploadedMedia> {
    const bytes = await this.files.bytes(file);
    const filename = baseName(file);
    const reply = await this.api.uploadMedia({
      parts: [
        ...(chatId === null ? [] : [{ kind: 'text' as const, name: 'chat_id', value: chatId }]),
        { kind: 'text', name: 'is_client_encrypted', value: 'false' },
        { kind: 'file', name: 'file', filename, contentType: 'application/octet-stream', source: { bytes } },
      ],
    });
    this.uploaded.push(filename);
    options?.onProgress?.(bytes.length, bytes.length);
    if (typeof reply.id !== 'string' || typeof reply.byte_size !== 'number') throw new Error('upload reply without id or byte_size');
    return { id: reply.id, byteSize: reply.byte_size };
  }
}
