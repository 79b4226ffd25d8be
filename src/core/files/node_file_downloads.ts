/*
 * Sends one GET request over http or https, picked by the address, and writes the response body to
 * the given file. Failures of the request, the status or the transfer are raised as
 * DownloadFailedError.
 */
import { createWriteStream } from 'node:fs';
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { pipeline } from 'node:stream/promises';
import { URL } from 'node:url';

import { DownloadFailedError, type FileDownloads } from './file_downloads';

/** Downloads on Node's http, for tests and tools: the body streams into the file as on the device. */
export const nodeFileDownloads: FileDownloads = {
  download: async (url, headers, to) => {
    const target = new URL(url);
    const send = target.protocol === 'https:' ? httpsRequest : httpRequest;
    let response: IncomingMessage;
    try {
      response = await new Promise<IncomingMessage>((resolve, reject) => {
        const request = send(target, { headers: { ...headers } }, resolve);
        request.once('error', reject);
        request.end();
      });
    } catch (error) {
      throw new DownloadFailedError(error instanceof Error ? error.message : String(error), { cause: error });
    }
    // Node's request does not follow redirects, so a 302 ends here like a 404, before the target
    // file is created.
    if (response.statusCode !== 200) {
      // Discards the unread body so that the connection is released.
      response.resume();
      throw new DownloadFailedError(`the download answered ${response.statusCode}`);
    }
    try {
      await pipeline(response, createWriteStream(to));
    } catch (error) {
      throw new DownloadFailedError(error instanceof Error ? error.message : String(error), { cause: error });
    }
  },
};
