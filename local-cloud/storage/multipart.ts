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
