// The part of the Cloud Storage REST interface that the Firebase JS SDK uses: one-shot and resumable
// uploads, metadata reads (getDownloadURL), media downloads with ranges, metadata updates, listing and
// delete, with CORS for the browser. Objects live in the data folder (see store.ts).
import { randomUUID } from "node:crypto";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { callerOf, CredentialError } from "./credentials";
import { BadMultipartError, boundaryOf, parseMultipart } from "./multipart";
import { BadNameError, checkBucketName, checkObjectName } from "./names";
import { parseRange } from "./ranges";
import { ObjectStore, type StoredObject, type WritableMetadata } from "./store";

export interface StorageServerOptions {
  host?: string;
  /** 0 picks a free port. */
  port: number;
  dataDir: string;
  log?: (line: string) => void;
}

export interface StorageServer {
  port: number;
  /** http://host:port, the address that connectStorageEmulator takes apart. */
  url: string;
  close(): Promise<void>;
  /** Deletes every object and every unfinished upload (also `POST /internal/reset[?bucket=]`). */
  wipe(): Promise<void>;
}

/** Large enough for any picture; it keeps one request from filling the memory of the dev machine. */
export const MAX_UPLOAD_BYTES = 256 * 1024 * 1024;

class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

interface UploadSession {
  bucket: string;
  name: string;
  metadata: WritableMetadata;
  expectedSize: number | undefined;
  chunks: Buffer[];
  received: number;
}

const exposedHeaders = [
  "x-goog-upload-url",
  "x-goog-upload-status",
  "x-goog-upload-size-received",
  "x-goog-upload-chunk-granularity",
  "content-range",
  "content-length",
  "content-type",
  "etag",
].join(", ");

export async function startStorageServer(options: StorageServerOptions): Promise<StorageServer> {
  const host = options.host ?? "127.0.0.1";
  const log = options.log ?? (() => {});
  const store = await ObjectStore.open(options.dataDir);
  const uploads = new Map<string, UploadSession>();
  let baseUrl = "";

  async function wipe(bucket?: string): Promise<void> {
    for (const [id, session] of uploads)
      if (bucket === undefined || session.bucket === bucket) uploads.delete(id);
    await store.wipe(bucket);
  }

  const server = createServer((request, response) => {
    handle(request, response).catch((error: unknown) => {
      const status = error instanceof HttpError ? error.status : 500;
      const message = error instanceof Error ? error.message : String(error);
      if (status === 500) log(`storage: ${request.method} ${request.url}: ${message}`);
      if (!response.headersSent) sendError(response, status, message);
      else response.destroy();
    });
  });

  async function handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    allowCors(request, response);
    if (request.method === "OPTIONS") {
      response.writeHead(204).end();
      return;
    }
    const url = new URL(request.url ?? "/", "http://storage.local");
    if (url.pathname === "/internal/reset" && request.method === "POST") {
      // For test helpers, which run in other processes than the server.
      await drain(request);
      const bucket = url.searchParams.get("bucket");
      await wipe(bucket === null ? undefined : checkName(() => checkBucketName(bucket)));
      response.writeHead(204).end();
      return;
    }
    const route = /^\/v0\/b\/([^/]+)\/o(?:\/(.*))?$/.exec(url.pathname);
    if (route === null) throw new HttpError(404, "Not Found");
    const bucket = checkName(() => checkBucketName(decode(route[1])));
    const encodedName = route[2];

    if (encodedName === undefined || encodedName === "") {
      if (request.method === "GET") return listObjects(response, bucket, url);
      if (request.method === "POST") return upload(request, response, bucket, url);
      throw new HttpError(405, "Method Not Allowed");
    }
    const name = checkName(() => checkObjectName(decode(encodedName)));
    switch (request.method) {
      case "GET":
        return url.searchParams.get("alt") === "media"
          ? download(request, response, found(bucket, name), url)
          : sendJson(response, 200, resource(found(bucket, name)));
      case "PATCH":
        return updateMetadata(request, response, bucket, name);
      case "DELETE": {
        requireCaller(request);
        await drain(request);
        await store.delete(found(bucket, name));
        response.writeHead(204).end();
        return;
      }
      default:
        throw new HttpError(405, "Method Not Allowed");
    }
  }

  // An overwrite that lands while a download starts removes the old data file: read the new one.
  async function readCurrent(object: StoredObject): Promise<{ object: StoredObject; data: Buffer }> {
    for (let current = object; ; current = found(object.bucket, object.name)) {
      try {
        return { object: current, data: await store.readData(current) };
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
        if (store.get(object.bucket, object.name) === current) throw error;
      }
    }
  }

  function found(bucket: string, name: string): StoredObject {
    const object = store.get(bucket, name);
    if (object === undefined) throw new HttpError(404, `Not Found: ${name}`);
    return object;
  }

  function requireCaller(request: IncomingMessage): void {
    try {
      callerOf(request.headers.authorization);
    } catch (error) {
      if (error instanceof CredentialError) throw new HttpError(401, error.message);
      throw error;
    }
  }

  async function upload(
    request: IncomingMessage,
    response: ServerResponse,
    bucket: string,
    url: URL,
  ): Promise<void> {
    const uploadId = url.searchParams.get("upload_id");
    if (uploadId !== null) return continueUpload(request, response, uploadId);
    requireCaller(request);
    const protocol = header(request, "x-goog-upload-protocol");
    const body = await readBody(request);
    if (protocol === "multipart") {
      const parts = badRequestOn(BadMultipartError, () =>
        parseMultipart(body, boundaryOf(request.headers["content-type"])),
      );
      if (parts.length !== 2)
        throw new HttpError(400, "A multipart upload has a metadata part and a data part");
      const [metadataPart, dataPart] = parts as [(typeof parts)[0], (typeof parts)[0]];
      const fields = parseJsonObject(metadataPart.body);
      const name = objectNameOf(url, fields);
      const metadata = writableMetadata(fields);
      metadata.contentType ??= dataPart.headers["content-type"] ?? "application/octet-stream";
      const object = await store.put(bucket, name, dataPart.body, metadata);
      return sendJson(response, 200, resource(object));
    }
    if (protocol === "resumable" && header(request, "x-goog-upload-command") === "start") {
      const fields = body.length === 0 ? {} : parseJsonObject(body);
      const name = objectNameOf(url, fields);
      const metadata = writableMetadata(fields);
      metadata.contentType ??=
        header(request, "x-goog-upload-header-content-type") ?? "application/octet-stream";
      const declaredLength = header(request, "x-goog-upload-header-content-length");
      if (declaredLength !== undefined && !/^\d+$/.test(declaredLength)) {
        throw new HttpError(400, "X-Goog-Upload-Header-Content-Length must be a byte count");
      }
      const expectedSize = declaredLength === undefined ? undefined : Number(declaredLength);
      if (expectedSize !== undefined && expectedSize > MAX_UPLOAD_BYTES) tooLarge();
      const id = randomUUID();
      uploads.set(id, { bucket, name, metadata, expectedSize, chunks: [], received: 0 });
      const address = `${baseUrl}/v0/b/${encodeURIComponent(bucket)}/o?name=${encodeURIComponent(name)}&upload_id=${id}&upload_protocol=resumable`;
      response.writeHead(200, {
        "X-Goog-Upload-Status": "active",
        "X-Goog-Upload-URL": address,
        "X-Goog-Upload-Chunk-Granularity": String(256 * 1024),
        "X-GUploader-UploadID": id,
      });
      response.end();
      return;
    }
    throw new HttpError(
      400,
      "Send X-Goog-Upload-Protocol: multipart, or resumable with X-Goog-Upload-Command: start",
    );
  }

  async function continueUpload(
    request: IncomingMessage,
    response: ServerResponse,
    id: string,
  ): Promise<void> {
    const session = uploads.get(id);
    const body = await readBody(request);
    if (session === undefined) throw new HttpError(404, "No upload in progress with this id");
    const commands = (header(request, "x-goog-upload-command") ?? "").split(",").map((c) => c.trim());
    const status = (value: string) => ({
      "X-Goog-Upload-Status": value,
      "X-Goog-Upload-Size-Received": String(session.received),
    });
    if (commands.includes("query")) {
      response.writeHead(200, status("active")).end();
      return;
    }
    if (commands.includes("cancel")) {
      uploads.delete(id);
      response.writeHead(200, status("cancelled")).end();
      return;
    }
    if (!commands.includes("upload") && !commands.includes("finalize")) {
      throw new HttpError(400, "X-Goog-Upload-Command must be upload, finalize, query or cancel");
    }
    const finalize = commands.includes("finalize");
    const chunk = commands.includes("upload") ? body : Buffer.alloc(0);
    if (commands.includes("upload")) {
      const offset = header(request, "x-goog-upload-offset");
      if (offset === undefined || Number(offset) !== session.received) {
        throw new HttpError(
          400,
          `X-Goog-Upload-Offset must be ${session.received}, the bytes received so far`,
        );
      }
    }
    const total = session.received + chunk.length;
    // A refused request leaves the session as it was, so that the client can query and go on.
    if (total > (session.expectedSize ?? MAX_UPLOAD_BYTES)) {
      throw new HttpError(400, "The upload is longer than its declared length");
    }
    if (finalize && session.expectedSize !== undefined && total !== session.expectedSize) {
      throw new HttpError(400, `The upload ends at ${total} bytes but declared ${session.expectedSize}`);
    }
    session.chunks.push(chunk);
    session.received = total;
    if (!finalize) {
      response.writeHead(200, status("active")).end();
      return;
    }
    uploads.delete(id);
    const object = await store.put(
      session.bucket,
      session.name,
      Buffer.concat(session.chunks),
      session.metadata,
    );
    response.writeHead(200, { ...status("final"), "Content-Type": "application/json; charset=utf-8" });
    response.end(JSON.stringify(resource(object)));
  }

  async function download(
    request: IncomingMessage,
    response: ServerResponse,
    requested: StoredObject,
    url: URL,
  ): Promise<void> {
    const token = url.searchParams.get("token");
    if (token !== null && !requested.downloadTokens.includes(token)) {
      throw new HttpError(403, "Permission denied: the download token does not match");
    }
    const { object, data } = await readCurrent(requested);
    const headers: Record<string, string> = {
      "Content-Type": object.contentType ?? "application/octet-stream",
      "Accept-Ranges": "bytes",
      ETag: `"${object.etag}"`,
      "X-Goog-Generation": object.generation,
    };
    if (object.contentDisposition !== undefined) headers["Content-Disposition"] = object.contentDisposition;
    if (object.cacheControl !== undefined) headers["Cache-Control"] = object.cacheControl;
    if (object.contentLanguage !== undefined) headers["Content-Language"] = object.contentLanguage;
    const range = parseRange(header(request, "range"), data.length);
    if (range.kind === "unsatisfiable") {
      response.writeHead(416, { "Content-Range": `bytes */${data.length}` }).end();
      return;
    }
    if (range.kind === "part") {
      headers["Content-Range"] = `bytes ${range.start}-${range.end}/${data.length}`;
      response.writeHead(206, headers).end(data.subarray(range.start, range.end + 1));
      return;
    }
    response.writeHead(200, headers).end(data);
  }

  async function updateMetadata(
    request: IncomingMessage,
    response: ServerResponse,
    bucket: string,
    name: string,
  ): Promise<void> {
    requireCaller(request);
    const fields = parseJsonObject(await readBody(request));
    writableMetadata(fields); // checks the field types
    const object = await store.patch(found(bucket, name), fields);
    sendJson(response, 200, resource(object));
  }

  function listObjects(response: ServerResponse, bucket: string, url: URL): void {
    const prefix = url.searchParams.get("prefix") ?? "";
    const delimiter = url.searchParams.get("delimiter") ?? "";
    const pageToken = url.searchParams.get("pageToken") ?? "";
    const maxResults = Math.min(Number(url.searchParams.get("maxResults") ?? 1000) || 1000, 1000);
    const prefixes = new Set<string>();
    const items: { name: string; bucket: string }[] = [];
    let nextPageToken: string | undefined;
    for (const object of store.list(bucket, prefix)) {
      const rest = object.name.slice(prefix.length);
      const cut = delimiter === "" ? -1 : rest.indexOf(delimiter);
      const entry = cut < 0 ? object.name : prefix + rest.slice(0, cut + delimiter.length);
      if (entry <= pageToken) continue;
      if (cut >= 0 && prefixes.has(entry)) continue;
      if (prefixes.size + items.length === maxResults) {
        nextPageToken = [...prefixes, ...items.map((i) => i.name)].sort().at(-1);
        break;
      }
      if (cut >= 0) prefixes.add(entry);
      else items.push({ name: object.name, bucket });
    }
    sendJson(response, 200, { prefixes: [...prefixes], items, ...(nextPageToken ? { nextPageToken } : {}) });
  }

  await new Promise<void>((resolve, reject) => {
    server.once("error", (error: NodeJS.ErrnoException) => {
      reject(
        error.code === "EADDRINUSE"
          ? new Error(`Storage: port ${options.port} on ${host} is already in use`)
          : error,
      );
    });
    server.listen(options.port, host, () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  baseUrl = `http://${host.includes(":") ? `[${host}]` : host}:${port}`;
  return {
    port,
    url: baseUrl,
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.close((error) => (error ? reject(error) : resolve()));
        server.closeAllConnections();
      }),
    wipe: () => wipe(),
  };
}

/** The metadata JSON as Cloud Storage sends it: sizes and generations as strings. */
function resource(object: StoredObject): Record<string, unknown> {
  const { dataFile: _dataFile, downloadTokens, size, ...fields } = object;
  return {
    kind: "storage#object",
    id: `${object.bucket}/${object.name}/${object.generation}`,
    ...fields,
    contentEncoding: object.contentEncoding ?? "identity",
    contentDisposition:
      object.contentDisposition ??
      `inline; filename*=utf-8''${encodeURIComponent(object.name.split("/").at(-1)!)}`,
    size: String(size),
    storageClass: "STANDARD",
    downloadTokens: downloadTokens.join(","),
  };
}

function objectNameOf(url: URL, fields: Record<string, unknown>): string {
  const fromQuery = url.searchParams.get("name");
  const fromBody = fields["name"];
  const name = fromQuery ?? (typeof fromBody === "string" ? fromBody : undefined);
  if (name === undefined) throw new HttpError(400, "The upload names no object: add ?name=");
  if (fromQuery !== null && typeof fromBody === "string" && fromBody !== fromQuery) {
    throw new HttpError(400, "The object name of the query and of the metadata differ");
  }
  return checkName(() => checkObjectName(name));
}

function writableMetadata(fields: Record<string, unknown>): WritableMetadata {
  const metadata: WritableMetadata = {};
  for (const field of [
    "contentType",
    "cacheControl",
    "contentDisposition",
    "contentEncoding",
    "contentLanguage",
  ] as const) {
    const value = fields[field];
    if (value === undefined || value === null) continue;
    if (typeof value !== "string") throw new HttpError(400, `Metadata field ${field} must be a string`);
    metadata[field] = value;
  }
  const custom = fields["metadata"];
  if (custom !== undefined && custom !== null) {
    if (typeof custom !== "object" || Array.isArray(custom)) {
      throw new HttpError(400, "Custom metadata must be an object of strings");
    }
    for (const [key, value] of Object.entries(custom)) {
      if (typeof value !== "string" && value !== null) {
        throw new HttpError(400, `Custom metadata "${key}" must be a string`);
      }
    }
    metadata.metadata = Object.fromEntries(
      Object.entries(custom as Record<string, string | null>).filter(
        (e): e is [string, string] => e[1] !== null,
      ),
    );
  }
  return metadata;
}

function checkName(check: () => string): string {
  return badRequestOn(BadNameError, check);
}

function badRequestOn<T>(kind: new (...args: never[]) => Error, run: () => T): T {
  try {
    return run();
  } catch (error) {
    if (error instanceof kind) throw new HttpError(400, error.message);
    throw error;
  }
}

function decode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    throw new HttpError(400, "The address is not valid percent-encoding");
  }
}

function parseJsonObject(body: Buffer): Record<string, unknown> {
  let value: unknown;
  try {
    value = JSON.parse(body.toString("utf8"));
  } catch {
    throw new HttpError(400, "The metadata is not valid JSON");
  }
  if (value === null || typeof value !== "object" || Array.isArray(value)) {
    throw new HttpError(400, "The metadata must be a JSON object");
  }
  return value as Record<string, unknown>;
}

function header(request: IncomingMessage, name: string): string | undefined {
  const value = request.headers[name];
  return Array.isArray(value) ? value[0] : value;
}

function tooLarge(): never {
  throw new HttpError(413, `An upload may hold at most ${MAX_UPLOAD_BYTES} bytes`);
}

async function readBody(request: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let length = 0;
  for await (const chunk of request as AsyncIterable<Buffer>) {
    length += chunk.length;
    if (length > MAX_UPLOAD_BYTES + 64 * 1024) tooLarge();
    chunks.push(chunk);
  }
  return Buffer.concat(chunks);
}

async function drain(request: IncomingMessage): Promise<void> {
  for await (const _chunk of request as AsyncIterable<Buffer>) {
    // discard
  }
}

function allowCors(request: IncomingMessage, response: ServerResponse): void {
  const origin = request.headers.origin;
  response.setHeader("Access-Control-Allow-Origin", origin ?? "*");
  response.setHeader("Vary", "Origin");
  response.setHeader("Access-Control-Expose-Headers", exposedHeaders);
  if (request.method === "OPTIONS") {
    response.setHeader("Access-Control-Allow-Methods", "GET, POST, PUT, PATCH, DELETE, OPTIONS");
    response.setHeader(
      "Access-Control-Allow-Headers",
      request.headers["access-control-request-headers"] ?? "authorization, content-type",
    );
    response.setHeader("Access-Control-Max-Age", "3600");
    if (request.headers["access-control-request-private-network"] === "true") {
      response.setHeader("Access-Control-Allow-Private-Network", "true");
    }
  }
}

function sendJson(response: ServerResponse, status: number, body: unknown): void {
  response.writeHead(status, { "Content-Type": "application/json; charset=utf-8" }).end(JSON.stringify(body));
}

function sendError(response: ServerResponse, status: number, message: string): void {
  sendJson(response, status, { error: { code: status, message } });
}
