/** A minimal multipart/form-data reader for the upload endpoint: the whole body is already in memory. */
export interface FormPart {
  readonly name: string;
  readonly fileName: string | null;
  readonly contentType: string | null;
  readonly data: Buffer;
}

/** null when the body is not well-formed multipart for the given Content-Type. */
export function parseMultipart(contentType: string | undefined, body: Buffer): FormPart[] | null {
  // Accepts a quoted or a bare boundary: boundary="a b" fills group 1, boundary=abc fills group 2.
  // An undefined header is tested as empty text, does not match and ends in null.
  const boundary = /^multipart\/form-data;.*\bboundary=(?:"([^"]+)"|([^;\s]+))/i.exec(contentType ?? '');
  if (!boundary) return null;
  const delimiter = Buffer.from(`--${boundary[1] ?? boundary[2]}`);
  const parts: FormPart[] = [];
  let position = body.indexOf(delimiter);
  if (position < 0) return null;
  for (;;) {
    position += delimiter.length;
    if (body.subarray(position, position + 2).toString() === '--') return parts;
    if (body.subarray(position, position + 2).toString() !== '\r\n') return null;
    // The search starts on the CRLF after the delimiter, so a part without headers gives empty
    // header text, which readPart rejects.
    const headerEnd = body.indexOf('\r\n\r\n', position);
    if (headerEnd < 0) return null;
    // The CRLF before a delimiter belongs to the delimiter, not the data. Starting right after the
    // blank line lets an empty part match at once with zero bytes.
    const next = body.indexOf(Buffer.concat([Buffer.from('\r\n'), delimiter]), headerEnd + 4);
    if (next < 0) return null;
    const part = readPart(body.subarray(position + 2, headerEnd).toString('utf8'), body.subarray(headerEnd + 4, next));
    if (!part) return null;
    parts.push(part);
    // Skips only the CRLF, leaving position on the delimiter that the loop top steps over.
    position = next + 2;
  }
}

function readPart(headerText: string, data: Buffer): FormPart | null {
  let name: string | null = null;
  let fileName: string | null = null;
  let contentType: string | null = null;
  for (const line of headerText.split('\r\n')) {
    const colon = line.indexOf(':');
    if (colon < 0) continue;
    const key = line.slice(0, colon).trim().toLowerCase();
    const value = line.slice(colon + 1).trim();
    if (key === 'content-disposition') {
      // \b keeps this from matching inside filename=. An empty name="" yields '' and still counts
      // as a name.
      name = /\bname="([^"]*)"/i.exec(value)?.[1] ?? null;
      fileName = /\bfilename="([^"]*)"/i.exec(value)?.[1] ?? null;
    } else if (key === 'content-type') {
      contentType = value.split(';')[0].trim().toLowerCase();
    }
  }
  return name === null ? null : { name, fileName, contentType, data };
}
