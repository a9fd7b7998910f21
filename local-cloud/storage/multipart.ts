// The `multipart/related` body of a one-shot upload: a JSON metadata part, then the bytes.

export interface BodyPart {
  headers: Record<string, string>;
  body: Buffer;
}

export class BadMultipartError extends Error {
  override name = "BadMultipartError";
}

export function boundaryOf(contentType: string | undefined): string {
  const match = /^\s*multipart\/related\s*;(?:.*;)?\s*boundary\s*=\s*(?:"([^"]+)"|([^\s;]+))/i.exec(
    contentType ?? "",
  );
  const boundary = match?.[1] ?? match?.[2];
  if (boundary === undefined)
    throw new BadMultipartError("Content-Type must be multipart/related with a boundary");
  return boundary;
}

/** Splits a multipart body on its boundary; the bytes of each part are kept exactly as sent. */
export function parseMultipart(body: Buffer, boundary: string): BodyPart[] {
  const delimiter = Buffer.from(`--${boundary}`);
  const parts: BodyPart[] = [];
  let at = body.indexOf(delimiter);
  if (at < 0) throw new BadMultipartError("The body does not contain the multipart boundary");
  for (;;) {
    at += delimiter.length;
    if (body.subarray(at, at + 2).toString() === "--") return parts;
    if (body.subarray(at, at + 2).toString() !== "\r\n")
      throw new BadMultipartError("Malformed boundary line");
    at += 2;
    const next = body.indexOf(Buffer.concat([Buffer.from("\r\n"), delimiter]), at);
    if (next < 0) throw new BadMultipartError("The multipart body is not closed by its boundary");
    parts.push(parsePart(body.subarray(at, next)));
    at = next + 2;
  }
}

function parsePart(raw: Buffer): BodyPart {
  const end = raw.indexOf("\r\n\r\n");
  if (end < 0) throw new BadMultipartError("A multipart part has no header block");
  const headers: Record<string, string> = {};
  for (const line of raw.subarray(0, end).toString("utf8").split("\r\n")) {
    if (line === "") continue;
    const colon = line.indexOf(":");
    if (colon <= 0) throw new BadMultipartError(`Malformed part header "${line}"`);
    headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
  }
  return { headers, body: raw.subarray(end + 4) };
}

/** The start of a multipart upload: its metadata part and the headers of its data part. */
export interface MultipartHead {
  metadata: BodyPart;
  dataHeaders: Record<string, string>;
}

export interface StreamingLimits {
  /** Bytes before the data starts (boundaries, metadata, headers). */
  headLimit: number;
  /** Content-Length of the request, when it has one. */
  declaredLength: number | undefined;
  /** How many data bytes to accept, decided from the head; may throw to refuse at once. */
  dataLimit(head: MultipartHead): number;
  /** Throws the refusal of a body whose data would pass `limit` bytes. */
  tooLarge(limit: number): never;
}

/**
 * Reads a multipart upload from a stream, refusing it as soon as the head is known to be refused or
 * the data passes its limit, so that nothing past the limit is ever held.
 */
export async function readMultipartUpload(
  body: AsyncIterable<Buffer>,
  boundary: string,
  limits: StreamingLimits,
): Promise<BodyPart[]> {
  const chunks: Buffer[] = [];
  let length = 0;
  let maxLength: number | undefined;
  let dataLimit = 0;
  const trailerLength = Buffer.byteLength(`\r\n--${boundary}--\r\n`);
  for await (const chunk of body) {
    chunks.push(chunk);
    length += chunk.length;
    if (maxLength === undefined) {
      const joined = Buffer.concat(chunks);
      chunks.splice(0, chunks.length, joined);
      const headEnd = endOfHead(joined, boundary);
      if (headEnd === undefined) {
        if (length > limits.headLimit)
          throw new BadMultipartError(`The metadata part is longer than ${limits.headLimit} bytes`);
        continue;
      }
      const [metadata, dataPart] = parseMultipart(
        Buffer.concat([joined.subarray(0, headEnd), Buffer.from(`\r\n--${boundary}--`)]),
        boundary,
      );
      dataLimit = limits.dataLimit({ metadata: metadata, dataHeaders: dataPart.headers });
      maxLength = headEnd + dataLimit + trailerLength;
      if (limits.declaredLength !== undefined && limits.declaredLength > maxLength)
        limits.tooLarge(dataLimit);
    }
    if (length > maxLength) limits.tooLarge(dataLimit);
  }
  if (maxLength === undefined) throw new BadMultipartError("The multipart body ends before its data part");
  return parseMultipart(Buffer.concat(chunks), boundary);
}

// Where the data part's bytes begin: after the metadata part and the data part's header block.
function endOfHead(buffer: Buffer, boundary: string): number | undefined {
  const delimiter = `\r\n--${boundary}\r\n`;
  const first = buffer.indexOf(`--${boundary}\r\n`);
  if (first < 0) return undefined;
  const second = buffer.indexOf(delimiter, first);
  if (second < 0) return undefined;
  const headers = buffer.indexOf("\r\n\r\n", second + delimiter.length - 2);
  return headers < 0 ? undefined : headers + 4;
}
