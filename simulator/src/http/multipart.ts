// Reads a "multipart/form-data" body, as browsers send file uploads.

export interface FormPart {
  name: string;
  /** Present for a file part; may be empty when the browser sent no name. */
  filename?: string;
  contentType: string;
  data: Buffer;
}

const HEADER_END = Buffer.from('\r\n\r\n');

function boundaryOf(contentType: string | undefined): string | null {
  if (!contentType || !/^multipart\/form-data\s*;/i.test(contentType)) return null;
  const match = /boundary=(?:"([^"]+)"|([^\s;]+))/i.exec(contentType);
  return match ? (match[1] ?? match[2]) : null;
}

/** A parameter of a Content-Disposition header; a filename* in UTF-8 wins over a plain one. */
function dispositionParameter(disposition: string, key: string): string | undefined {
  const extended = new RegExp(`;\\s*${key}\\*=UTF-8''([^;]+)`, 'i').exec(disposition);
  if (extended) {
    try {
      return decodeURIComponent(extended[1].trim());
    } catch {
      return undefined;
    }
  }
  const plain = new RegExp(`;\\s*${key}="((?:[^"\\\\]|\\\\.)*)"`, 'i').exec(disposition) ?? new RegExp(`;\\s*${key}=([^;\\s]+)`, 'i').exec(disposition);
  return plain?.[1].replace(/\\(.)/g, '$1');
}

function parsePart(raw: Buffer): FormPart | null {
  const headerEnd = raw.indexOf(HEADER_END);
  if (headerEnd < 0) return null;
  const headers = new Map<string, string>();
  for (const line of raw.subarray(0, headerEnd).toString('utf8').split('\r\n')) {
    const colon = line.indexOf(':');
    if (colon > 0) headers.set(line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim());
  }
  const disposition = headers.get('content-disposition') ?? '';
  const name = dispositionParameter(disposition, 'name');
  if (!/^form-data/i.test(disposition) || name === undefined) return null;
  return {
    name,
    filename: dispositionParameter(disposition, 'filename'),
    contentType: headers.get('content-type') ?? 'text/plain',
    data: raw.subarray(headerEnd + HEADER_END.length),
  };
}

/** The parts of the body, or null when it is not a well-formed multipart form. */
export function parseMultipart(contentType: string | undefined, body: Buffer): FormPart[] | null {
  const boundary = boundaryOf(contentType);
  if (!boundary) return null;
  const delimiter = Buffer.from(`--${boundary}`);
  const parts: FormPart[] = [];
  let start = body.indexOf(delimiter);
  if (start < 0) return null;
  for (;;) {
    const afterDelimiter = start + delimiter.length;
    if (body.subarray(afterDelimiter, afterDelimiter + 2).toString() === '--') return parts;
    const next = body.indexOf(Buffer.from(`\r\n--${boundary}`), afterDelimiter);
    if (next < 0) return null;
    // The delimiter line ends in CRLF; the part runs to the CRLF before the next delimiter.
    const part = parsePart(body.subarray(afterDelimiter + 2, next));
    if (!part) return null;
    parts.push(part);
    start = next + 2;
  }
}
