// A strict reader of multipart/related bodies (RFC 2387 over RFC 2046's multipart syntax), as
// the drive's multipart upload takes them: a metadata part and a media part.

export class MultipartError extends Error {}

export interface BodyPart {
  /** Header names in lower case. */
  headers: Record<string, string>;
  body: Buffer;
}

const CRLF = Buffer.from('\r\n');
const HEADER_END = Buffer.from('\r\n\r\n');

/** The boundary of a "multipart/related" content type, or null for any other type. */
export function relatedBoundary(contentType: string | undefined): string | null {
  if (typeof contentType !== 'string') return null;
  const [type, ...params] = contentType.split(';');
  if (type.trim().toLowerCase() !== 'multipart/related') return null;
  for (const param of params) {
    const eq = param.indexOf('=');
    if (eq < 0 || param.slice(0, eq).trim().toLowerCase() !== 'boundary') continue;
    let value = param.slice(eq + 1).trim();
    if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) value = value.slice(1, -1);
    // RFC 2046: 1 to 70 characters, not ending in a space.
    if (value.length < 1 || value.length > 70 || value.endsWith(' ')) return null;
    return value;
  }
  return null;
}

function parseHeaders(block: Buffer): Record<string, string> {
  const headers: Record<string, string> = {};
  if (block.length === 0) return headers;
  for (const line of block.toString('latin1').split('\r\n')) {
    const colon = line.indexOf(':');
    if (colon <= 0) throw new MultipartError('Malformed multipart body.');
    headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
  }
  return headers;
}

/** Only space and tab may follow a delimiter on its line ("transport padding"). */
function skipPadding(body: Buffer, pos: number): number {
  while (pos < body.length && (body[pos] === 0x20 || body[pos] === 0x09)) pos += 1;
  return pos;
}

/**
 * The body parts between the first delimiter and the close delimiter. Fails with
 * `MultipartError` on a body without a first delimiter, a part without its blank line after the
 * headers, a malformed header line, or a missing close delimiter.
 */
export function parseMultipart(body: Buffer, boundary: string): BodyPart[] {
  const dash = Buffer.from(`--${boundary}`);
  const delimiter = Buffer.concat([CRLF, dash]);
  let pos: number;
  if (body.subarray(0, dash.length).equals(dash)) pos = dash.length;
  else {
    // A preamble before the first delimiter is allowed and ignored.
    const first = body.indexOf(delimiter);
    if (first < 0) throw new MultipartError('Malformed multipart body.');
    pos = first + delimiter.length;
  }
  const parts: BodyPart[] = [];
  for (;;) {
    if (body[pos] === 0x2d && body[pos + 1] === 0x2d) return parts; // "--": the close delimiter
    pos = skipPadding(body, pos);
    if (!body.subarray(pos, pos + 2).equals(CRLF)) throw new MultipartError('Malformed multipart body.');
    pos += 2;
    const next = body.indexOf(delimiter, pos - 2);
    if (next < 0) throw new MultipartError('Malformed multipart body.');
    // A part with no headers starts right with the blank line.
    let headerEnd: number;
    let contentStart: number;
    if (body.subarray(pos, pos + 2).equals(CRLF)) {
      headerEnd = pos;
      contentStart = pos + 2;
    } else {
      const end = body.indexOf(HEADER_END, pos);
      if (end < 0 || end + 4 > next + 2) throw new MultipartError('Malformed multipart body.');
      headerEnd = end;
      contentStart = end + 4;
    }
    const contentEnd = Math.max(contentStart, next);
    parts.push({ headers: parseHeaders(body.subarray(pos, headerEnd)), body: body.subarray(contentStart, contentEnd) });
    pos = next + delimiter.length;
  }
}
