/**
 * How an upload of a large file uses memory: the development server runs as a
 * child process, a 50 MB file goes through the real MediaApi (streamed from
 * disk, as on the device), and for comparison the same file read into memory
 * first; then a 25 MiB file as a secret chat's attachment: encrypted piece by
 * piece into a file beside it, as the outbox does, and that file uploaded
 * marked client-encrypted. Peak live memory (heap plus array buffers,
 * measured under forced garbage collection) over the baseline, peak RSS, and
 * throughput; for the secret attachment also its encryption alone.
 *
 *   npm run bench:upload
 */
import { spawn } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, readFileSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { ApiClient } from '../src/core/api/api_client';
import { createAxiosTransport } from '../src/core/api/axios_http_transport';
import { TokenStore } from '../src/core/auth/token_store';
import type { AppConfig } from '../src/core/config/app_config';
import { NodeFileSystem } from '../src/core/files/node_file_system';
import { MediaApi } from '../src/features/media/media_api';
import { sealAttachment, sealedSize } from '../src/features/secret_chats/attachment_cipher';
import { MemorySecureKeyStorage } from '../src/test_support/memory_secure_key_storage';
import { openNodeFileBlob } from '../src/test_support/node_file_blob';
import { RecordingLogger } from '../src/test_support/recording_logger';

/**
 * Decimal megabytes, while the report divides by the binary MB below, so this file of 50,000,000
 * bytes is printed as 47.7 MB.
 */
const fileBytes = 50 * 1000 * 1000;
/** The largest attachment the server takes. */
const secretFileBytes = 25 * 1024 * 1024;
/**
 * Handed to the server at start. It has to stay above the largest upload here: 67,108,864 bytes
 * against the 50,000,000 of the plain file.
 */
const uploadLimit = 64 * 1024 * 1024;
const MB = 1024 * 1024;

/**
 * Node defines this function only when started with --expose-gc. Checking at load lets live() call
 * it without a test of its own.
 */
const gc = (globalThis as { gc?: () => void }).gc;
if (!gc) throw new Error('run with --expose-gc (npm run bench:upload does)');

/**
 * Port 0 lets the system pick a free port, so the address is known only from what the child
 * prints. The stop function sends the signal and does not wait for the child to end.
 */
async function startServer(): Promise<{ url: string; stop: () => void }> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(__dirname, '..', 'server', 'main.ts'), '--port', '0', '--upload-limit', String(uploadLimit)], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Settles once: with the address when it is printed, or with an error if the child exits first.
  // An exit after that, such as the one stop causes, changes nothing.
  const url = await new Promise<string>((resolve, reject) => {
    let seen = '';
    // Output is gathered because the phrase looked for may arrive split over several chunks.
    child.stdout.on('data', (chunk: Buffer) => {
      seen += chunk.toString();
      const match = /listening on (http:\/\/\S+)/.exec(seen);
      if (match) resolve(match[1]);
    });
    child.once('exit', (code) => reject(new Error(`the server stopped (${code})`)));
  });
  return { url, stop: () => child.kill('SIGTERM') };
}

/**
 * Writes one 1 MiB buffer over and over, so making the file never holds all of it in memory.
 */
function writeTestFile(directory: string, name = 'clip.mp4', bytes = fileBytes): string {
  const path = join(directory, name);
  const descriptor = openSync(path, 'w');
  const chunk = Buffer.alloc(MB);
  for (let i = 0; i < chunk.length; i++) chunk[i] = (i * 31 + 7) & 0xff;
  // The last write is cut to what remains: 50,000,000 bytes take 47 full chunks and one of
  // 716,928, while 25 MiB is exactly 25 full chunks.
  for (let written = 0; written < bytes; written += chunk.length) writeSync(descriptor, chunk, 0, Math.min(chunk.length, bytes - written));
  closeSync(descriptor);
  return path;
}

const appHeaders = { 'Content-Type': 'application/json', 'X-App-Version': '1.0.0', 'X-Platform': 'android' };

/**
 * The time in the username keeps names from clashing between runs; the two accounts of one run
 * differ by their prefix.
 */
async function signUp(url: string, name: string): Promise<{ access: string; refresh: string; userId: string }> {
  const response = await fetch(`${url}/api/auth/signup`, {
    method: 'POST',
    headers: appHeaders,
    body: JSON.stringify({ username: `${name}_${Date.now()}`, display_name: 'Bench', password: 'a long bench password' }),
  });
  const data = ((await response.json()) as { data: { access_token: string; refresh_token: string; user: { id: string } } }).data;
  return { access: data.access_token, refresh: data.refresh_token, userId: data.user.id };
}

/** A secret chat of the bench's account with another, for its attachments to be uploaded into. */
async function secretChat(url: string, access: string, peerId: string): Promise<string> {
  const response = await fetch(`${url}/api/chats`, {
    method: 'POST',
    headers: { ...appHeaders, Authorization: `Bearer ${access}` },
    body: JSON.stringify({ kind: 'secret', member_ids: [peerId] }),
  });
  return ((await response.json()) as { data: { id: string } }).data.id;
}

/**
 * Collecting first leaves only memory still in use. Array buffers are added because their bytes
 * lie outside the JavaScript heap, where file contents would otherwise go uncounted.
 */
const live = () => {
  gc!();
  const usage = process.memoryUsage();
  return usage.heapUsed + usage.arrayBuffers;
};

interface Run {
  readonly growthMb: number;
  readonly peakRssMb: number;
  readonly mbPerSecond: number;
  readonly storedBytes: number;
}

/**
 * Memory is read for the whole process, so runs must follow one another, never overlap. The timer
 * fires only when the event loop is free; synchronous work is seen afterwards. `bytes` must be the
 * size of the file used, as throughput is worked out from it: 25 MiB in 2 s gives 12.5 MB/s.
 */
async function measure(upload: () => Promise<{ byteSize: number }>, bytes = fileBytes): Promise<Run> {
  const baseline = live();
  let peak = baseline;
  let peakRss = process.memoryUsage().rss;
  const sampler = setInterval(() => {
    peak = Math.max(peak, live());
    peakRss = Math.max(peakRss, process.memoryUsage().rss);
  }, 25);
  const started = performance.now();
  try {
    const result = await upload();
    const seconds = (performance.now() - started) / 1000;
    // A last sample, taken after the clock is read so its collection costs no measured time. It
    // also covers a run too short for the timer to fire.
    peak = Math.max(peak, live());
    return { growthMb: (peak - baseline) / MB, peakRssMb: peakRss / MB, mbPerSecond: bytes / MB / seconds, storedBytes: result.byteSize };
  } finally {
    // Runs on failure too; a timer left going would keep forcing collections.
    clearInterval(sampler);
  }
}

async function main(): Promise<void> {
  const directory = mkdtempSync(join(tmpdir(), 'veskari-bench-'));
  const server = await startServer();
  try {
    const file = writeTestFile(directory);
    const session = await signUp(server.url, 'bench');
    const peer = await signUp(server.url, 'peer');
    const tokens = new TokenStore(new MemorySecureKeyStorage());
    await tokens.saveTokens(session.access, session.refresh);
    const transport = createAxiosTransport({ baseUrl: server.url, adapter: 'http', openFile: openNodeFileBlob });
    const client = new ApiClient(transport, tokens, new RecordingLogger(), async () => {});
    const media = new MediaApi(client, { apiBaseUrl: server.url } as AppConfig);

    const streamed = await measure(() => media.uploadFile(file, null));
    // The read happens inside the measured function, so it counts towards both time and memory.
    // Building a Uint8Array from the buffer copies it, so two copies can exist until the first is
    // collected.
    const inMemory = await measure(async () => {
      const bytes = new Uint8Array(readFileSync(file));
      const data = await client.uploadMedia({
        parts: [
          { kind: 'text', name: 'is_client_encrypted', value: 'false' },
          { kind: 'file', name: 'file', filename: 'clip.mp4', contentType: 'video/mp4', source: { bytes } },
        ],
      });
      return { byteSize: Number(data.byte_size) };
    });

    // A secret chat's attachment: encrypted into a file beside it, then that file streamed up, marked so.
    const chatId = await secretChat(server.url, session.access, peer.userId);
    const files = new NodeFileSystem({ applicationSupport: directory, cache: directory });
    const plain = writeTestFile(directory, 'VID_secret.mp4', secretFileBytes);
    const sealed = join(directory, 'secret.sealed-upload');
    const key = new Uint8Array(32).fill(9);
    // Nothing is sent here: the stored size is that of the sealed file on disk.
    const sealing = await measure(async () => {
      await sealAttachment(files, plain, sealed, key);
      return { byteSize: files.fileSize(sealed) };
    }, secretFileBytes);
    // Seals again to the same path, so the time covers encryption and upload together, and the
    // rate is per plaintext byte.
    const secret = await measure(async () => {
      await sealAttachment(files, plain, sealed, key);
      return media.uploadFile(sealed, chatId, { clientEncrypted: true });
    }, secretFileBytes);

    const row = (name: string, run: Run) =>
      `${name.padEnd(26)} growth ${run.growthMb.toFixed(1).padStart(6)} MB   peak RSS ${run.peakRssMb.toFixed(0).padStart(5)} MB   ${run.mbPerSecond.toFixed(1).padStart(6)} MB/s   stored ${run.storedBytes} bytes`;
    console.log(`upload of a ${(fileBytes / MB).toFixed(1)} MB file (${fileBytes} bytes), server limit ${uploadLimit / MB} MiB`);
    console.log(row('streamed', streamed));
    console.log(row('read into memory', inMemory));
    console.log(`a secret chat's attachment of ${secretFileBytes / MB} MiB (${secretFileBytes} bytes), encrypted into ${sealedSize(secretFileBytes)} bytes`);
    console.log(row('its encryption alone', sealing));
    console.log(row('encrypted, then streamed', secret));
    // Checked after printing, so the figures appear even when a size is wrong. The secret upload
    // is compared with the sealed size, since the encrypted bytes are what was sent.
    if (streamed.storedBytes !== fileBytes) throw new Error('the server did not store the whole file');
    if (secret.storedBytes !== sealedSize(secretFileBytes)) throw new Error('the server did not store the whole encrypted file');
  } finally {
    server.stop();
    rmSync(directory, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
