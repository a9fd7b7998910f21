// The part of the Cloud Storage REST interface that the Firebase JS SDK uses: one-shot and resumable
// uploads, metadata reads (getDownloadURL), media downloads with ranges, metadata updates, listing and
// delete, with CORS for the app's own origins. Every request is asked of storage.rules (rules.ts) before
// it touches an object; the owner credential passes them. Objects live in the data folder (store.ts).
import type { IncomingMessage, ServerResponse } from "node:http";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { isAppOrigin, originOf } from "../origins";
import { callerOf, CredentialError, type Caller } from "./credentials";
import { BadMultipartError, boundaryOf, readMultipartUpload } from "./multipart";
import { BadNameError, checkBucketName, checkObjectName } from "./names";
import { parseRange } from "./ranges";
import { signedInWrites, type Method, type RuleResource, type StorageRules } from "./rules";
import { INERT_CONTENT_POLICY, NO_SNIFF, servedType } from "./serving";
import { UploadSessions, type UploadSession } from "./sessions";
import { HEADER_FIELDS, ObjectStore, patched, type StoredObject, type WritableMetadata } from "./store";

export interface StorageServerOptions {
  /**
   * Defaults to 127.0.0.1. It is also handed to `isAppOrigin` when an origin is judged.
   */
  host?: string;
  /** 0 picks a free port. */
  port: number;
  dataDir: string;
  /** storage.rules, compiled (see loadStorageRules); without them reads are open and writes need a user. */
  rules?: StorageRules;
  /** The administrator credential (`Authorization: Bearer <it>`), which passes the rules. */
  ownerToken: string;
  /** The most bytes one upload may hold, whatever the rules say (MAX_UPLOAD_BYTES). */
  maxUploadBytes?: number;
  /** Milliseconds since the epoch; unfinished uploads expire by it. */
  now?: () => number;
  /**
   * Gets one line for each request that fails with status 500; refusals such as 403 or 404 are not
   * logged.
   */
  log?: (line: string) => void;
}

export interface StorageServer {
  port: number;
  /** http://host:port, the address that connectStorageEmulator takes apart. */
  url: string;
  /**
   * Cuts off open connections, including requests that are still running.
   */
  close(): Promise<void>;
  /** Deletes every object and every unfinished upload (also `POST /internal/reset[?bucket=]` as owner). */
  wipe(): Promise<void>;
  /** Unfinished resumable uploads that have not expired. */
  openUploads(): number;
}

/** Large enough for any picture; it keeps one request from filling the memory of the dev machine. */
export const MAX_UPLOAD_BYTES = 256 * 1024 * 1024;

/** Room for the metadata part of an upload, or the metadata JSON of a metadata change. */
const METADATA_LIMIT = 64 * 1024;

/**
 * Thrown anywhere below `handle` to end the request with this status, the message going to the
 * client as JSON. An error of another class ends as 500.
 */
class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Browsers hide all but a few response headers from scripts of another origin, so the ones that an
 * upload or a ranged download relies on are named here.
 */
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

/**
 * Opens the store before listening, so no request meets a store that is not ready. The functions
 * inside are closures over one `store`, one `uploads`, `rules` and `cap`. Resolves once the port
 * is bound and rejects if it can't be.
 */
export async function startStorageServer(options: StorageServerOptions): Promise<StorageServer> {
  const host = options.host ?? "127.0.0.1";
  const log = options.log ?? (() => {});
  const rules = options.rules ?? signedInWrites;
  const cap = options.maxUploadBytes ?? MAX_UPLOAD_BYTES;
  const store = await ObjectStore.open(options.dataDir);
  const uploads = new UploadSessions(options.now ?? Date.now);
  const sweeper = setInterval(() => uploads.sweep(), 60_000);
  // The timer alone must not keep the process running.
  sweeper.unref();
  // Filled in after `listen`, when the port is known. Only a request reads it, for the address of
  // a resumable upload, and none can arrive earlier.
  let baseUrl = "";

  // Without a bucket it empties everything. Sessions go first, so a later chunk for one of them
  // gets 404 instead of ending in the emptied store.
  async function wipe(bucket?: string): Promise<void> {
    uploads.clear(bucket);
    await store.wipe(bucket);
  }

  const server = createServer((request, response) => {
    // `handle` is async, so every throw inside it arrives here as a rejection. Uncaught, it would
    // by default end the Node process.
    handle(request, response).catch((error: unknown) => {
      const status = error instanceof HttpError ? error.status : 500;
      const message = error instanceof Error ? error.message : String(error);
      if (status === 500) log(`storage: ${request.method} ${request.url}: ${message}`);
      // The status line is already out and can't be changed, so breaking the connection is the
      // only way left to show the failure.
      if (response.headersSent) {
        response.destroy();
        return;
      }
      // A refusal before the body is read: close the connection rather than read the rest of it.
      if (!request.complete) response.setHeader("Connection", "close");
      sendError(response, status, message);
    });
  });

  async function handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    response.setHeader("X-Content-Type-Options", NO_SNIFF["X-Content-Type-Options"]);
    // Runs before anything that can throw. Headers set here stay on the response, so a page of the
    // app can read error answers as well.
    const fromApp = allowCors(request, response);
    // A preflight carries no credentials, so it is answered before the caller is looked at. One
    // from a foreign origin also gets 204, but without the allow headers, and the browser then
    // blocks the real request.
    if (request.method === "OPTIONS") {
      response.writeHead(204).end();
      return;
    }
    const caller = callerFor(request, fromApp);
    // `request.url` holds only path and query. The base is there to make it parse, and its host is
    // not used.
    const url = new URL(request.url ?? "/", "http://storage.local");
    if (url.pathname === "/internal/reset" && request.method === "POST") {
      // For test helpers, which run in other processes than the server.
      if (caller.kind !== "owner") throw new HttpError(401, "Resetting storage needs the owner credential");
      const bucket = url.searchParams.get("bucket");
      // Only a missing parameter means every bucket. An empty `?bucket=` is checked as a name like
      // any other.
      await wipe(bucket === null ? undefined : checkName(() => checkBucketName(bucket)));
      response.writeHead(204).end();
      return;
    }
    // Matched while still percent-encoded, so an encoded slash can't shift the split:
    // "/v0/b/demo/o/a%2Fb.txt" gives "demo" and "a%2Fb.txt". A path that ends in "/o" leaves the
    // second group undefined, and "/o/" makes it empty; both address the bucket itself.
    const route = /^\/v0\/b\/([^/]+)\/o(?:\/(.*))?$/.exec(url.pathname);
    if (route === null) throw new HttpError(404, "Not Found");
    // Decoding comes before the check, because a name checked in encoded form could still turn
    // into one with slashes. Object names below go the same way.
    const bucket = checkName(() => checkBucketName(decode(route[1])));
    const encodedName = route[2];

    if (encodedName === undefined || encodedName === "") {
      if (request.method === "GET") return listObjects(response, caller, bucket, url);
      if (request.method === "POST") return upload(request, response, caller, bucket, url);
      throw new HttpError(405, "Method Not Allowed");
    }
    const name = checkName(() => checkObjectName(decode(encodedName)));
    switch (request.method) {
      case "GET":
        // `alt=media` asks for the bytes; without it the answer is the metadata JSON.
        if (url.searchParams.get("alt") === "media")
          return download(request, response, caller, bucket, name, url);
        // The rules are asked before the lookup, so a refused caller gets the same status whether
        // or not the object exists.
        authorize(caller, "get", bucket, name, null);
        return sendJson(response, 200, resource(found(bucket, name)));
      case "PATCH":
        return updateMetadata(request, response, caller, bucket, name);
      case "DELETE": {
        authorize(caller, "delete", bucket, name, null);
        await store.delete(found(bucket, name));
        response.writeHead(204).end();
        return;
      }
      default:
        throw new HttpError(405, "Method Not Allowed");
    }
  }

  // Settles who is asking, before any routing, so a malformed credential is refused with 401 even
  // at an unknown address. `fromApp` is also true for requests without an origin, which lets
  // command-line tools and test helpers use the owner credential.
  function callerFor(request: IncomingMessage, fromApp: boolean): Caller {
    let caller: Caller;
    try {
      caller = callerOf(header(request, "authorization"), options.ownerToken);
    } catch (error) {
      if (error instanceof CredentialError) throw new HttpError(401, error.message);
      throw error;
    }
    if (caller.kind === "owner" && !fromApp) {
      throw new HttpError(
        403,
        `The owner credential is not accepted from the web page at ${originOf(request.headers)}`,
      );
    }
    return caller;
  }

  /**
   * Throws unless the rules allow `method` on the object (for a write, as `incoming` would leave it).
   * A refused caller without credentials gets 401, as from Cloud Storage, so the SDK says
   * "unauthenticated" rather than "unauthorized".
   */
  function authorize(
    caller: Caller,
    method: Method,
    bucket: string,
    path: string,
    incoming: RuleResource | null,
  ): void {
    if (caller.kind === "owner") return;
    // For a listing, `path` is a folder and not an object, so there is nothing to look up.
    const existing = method === "list" ? undefined : store.get(bucket, path);
    const allowed = rules.allows({
      method,
      bucket,
      path,
      auth: authOf(caller),
      resource: incoming,
      existing: existing === undefined ? null : ruleResource(existing),
    });
    if (!allowed) throw denied(caller, method, path);
  }

  /** The most data bytes the rules (and the cap) let this caller write to the object; throws if none. */
  function writeLimit(caller: Caller, bucket: string, name: string, metadata: WritableMetadata): number {
    if (caller.kind === "owner") return cap;
    const existing = store.get(bucket, name);
    // An overwrite counts as "update", so rules can treat it differently from a first write.
    const method = existing === undefined ? "create" : "update";
    // No data has been read at this point, so the size is 0 and the rules are asked the other way
    // round: not whether a given size passes, but which is the largest that would. The answer
    // bounds how much of the body is taken in.
    const limit = rules.largestAllowedSize(
      {
        method,
        bucket,
        path: name,
        auth: authOf(caller),
        resource: ruleResource({ ...metadata, bucket, name, size: 0 }),
        existing: existing === undefined ? null : ruleResource(existing),
      },
      cap,
    );
    // Undefined means that the rules allow no size at all, which is a plain refusal.
    if (limit === undefined) throw denied(caller, method, name);
    return limit;
  }

  // A limit below the cap can only come from the rules, so it counts as a lack of permission. With
  // a cap of 268435456 and a rule limit of 5242880, a signed-in user gets 403 and an anonymous one
  // 401. When the limit is the cap itself, the answer is 413. It always throws, so callers need no
  // return after it.
  function tooLarge(caller: Caller, name: string, limit: number): never {
    if (limit < cap) {
      throw new HttpError(
        caller.kind === "anonymous" ? 401 : 403,
        `Permission denied: storage.rules allow at most ${limit} bytes at ${name}`,
      );
    }
    throw new HttpError(413, `An upload may hold at most ${cap} bytes`);
  }

  /** Writes an upload after the rules have seen its real size and type. */
  async function commit(
    caller: Caller,
    bucket: string,
    name: string,
    data: Buffer,
    metadata: WritableMetadata,
  ): Promise<StoredObject> {
    // Looked up anew and not taken from `writeLimit`, since the object may have been created or
    // deleted while the body was arriving.
    const method = store.get(bucket, name) === undefined ? "create" : "update";
    authorize(caller, method, bucket, name, ruleResource({ ...metadata, bucket, name, size: data.length }));
    return store.put(bucket, name, data, metadata);
  }

  // An overwrite that lands while a download starts removes the old data file: read the new one.
  async function readCurrent(object: StoredObject): Promise<{ object: StoredObject; data: Buffer }> {
    // Each round after the first takes the object the store holds now, and `found` ends the loop
    // with 404 if it was deleted meanwhile. The object is returned with its data so that the
    // caller's headers describe the same version as the bytes.
    for (let current = object; ; current = found(object.bucket, object.name)) {
      try {
        return { object: current, data: await store.readData(current) };
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
        // The store still holds the very same object, so no overwrite explains the missing file.
        // Trying again would loop forever.
        if (store.get(object.bucket, object.name) === current) throw error;
      }
    }
  }

  function found(bucket: string, name: string): StoredObject {
    const object = store.get(bucket, name);
    if (object === undefined) throw new HttpError(404, `Not Found: ${name}`);
    return object;
  }

  async function upload(
    request: IncomingMessage,
    response: ServerResponse,
    caller: Caller,
    bucket: string,
    url: URL,
  ): Promise<void> {
    const uploadId = url.searchParams.get("upload_id");
    // Comes before the protocol headers are read, because later requests of a session go by the
    // id. Name, metadata and caller were fixed when it started, so those of this request play no
    // part.
    if (uploadId !== null) return continueUpload(request, response, uploadId);
    const protocol = header(request, "x-goog-upload-protocol");
    if (protocol === "multipart") {
      // `name` and `metadata` are filled in by `dataLimit` below, from the metadata part.
      // `tooLarge` and `commit` rely on that having happened.
      let name = "";
      let metadata: WritableMetadata = {};
      // Only BadMultipartError turns into 400 here. An HttpError thrown by the callbacks keeps its
      // own status.
      const parts = await badRequestOnAsync(BadMultipartError, async () =>
        readMultipartUpload(bodyOf(request), boundaryOf(request.headers["content-type"]), {
          headLimit: METADATA_LIMIT,
          declaredLength: contentLength(request),
          dataLimit: (head) => {
            const fields = parseJsonObject(head.metadata.body);
            name = objectNameOf(url, fields);
            metadata = writableMetadata(fields);
            // The type in the metadata wins, then the header of the data part, then the generic
            // one. It has to be settled before `writeLimit`, since the rules see it.
            metadata.contentType ??= head.dataHeaders["content-type"] ?? "application/octet-stream";
            return writeLimit(caller, bucket, name, metadata);
          },
          tooLarge: (limit) => tooLarge(caller, name, limit),
        }),
      );
      if (parts.length !== 2)
        throw new HttpError(400, "A multipart upload has a metadata part and a data part");
      // The rules are asked again inside, now with the real size in place of 0.
      const object = await commit(caller, bucket, name, parts[1].body, metadata);
      return sendJson(response, 200, resource(object));
    }
    if (protocol === "resumable" && header(request, "x-goog-upload-command") === "start") {
      const body = await readBounded(request, METADATA_LIMIT, () => {
        throw new HttpError(413, `The metadata of an upload may hold at most ${METADATA_LIMIT} bytes`);
      });
      // An empty body is allowed; the name must then come from the query.
      const fields = body.length === 0 ? {} : parseJsonObject(body);
      const name = objectNameOf(url, fields);
      const metadata = writableMetadata(fields);
      metadata.contentType ??=
        header(request, "x-goog-upload-header-content-type") ?? "application/octet-stream";
      const declaredLength = header(request, "x-goog-upload-header-content-length");
      // Number() alone would also accept "" as 0, "1e3" as 1000 and "0x10" as 16.
      if (declaredLength !== undefined && !/^\d+$/.test(declaredLength)) {
        throw new HttpError(400, "X-Goog-Upload-Header-Content-Length must be a byte count");
      }
      const expectedSize = declaredLength === undefined ? undefined : Number(declaredLength);
      const limit = writeLimit(caller, bucket, name, metadata);
      // Refuses an upload that is declared too large before any of its data is sent.
      if (expectedSize !== undefined && expectedSize > limit) tooLarge(caller, name, limit);
      // With a declared size, that size is the session's limit: 6 declared bytes mean a seventh is
      // refused. Without one, the limit from the rules or the cap applies.
      const session = uploads.start({
        bucket,
        name,
        metadata,
        caller,
        expectedSize,
        limit: expectedSize ?? limit,
      });
      // The client sends its chunks to this address, and `upload_id` leads them to
      // `continueUpload`.
      const address = `${baseUrl}/v0/b/${encodeURIComponent(bucket)}/o?name=${encodeURIComponent(name)}&upload_id=${session.id}&upload_protocol=resumable`;
      // The chunk granularity is only announced; `continueUpload` takes chunks of any size.
      response.writeHead(200, {
        "X-Goog-Upload-Status": "active",
        "X-Goog-Upload-URL": address,
        "X-Goog-Upload-Chunk-Granularity": String(256 * 1024),
        "X-GUploader-UploadID": session.id,
      });
      response.end();
      return;
    }
    throw new HttpError(
      400,
      "Send X-Goog-Upload-Protocol: multipart, or resumable with X-Goog-Upload-Command: start",
    );
  }

  // Handles one request of a running upload. The session collects chunks in memory, and the object
  // appears in the store only on finalize. `received` must stay the total length of `chunks`, as
  // offsets, limits and the final length are all judged by it.
  async function continueUpload(
    request: IncomingMessage,
    response: ServerResponse,
    id: string,
  ): Promise<void> {
    const session = uploads.touch(id);
    if (session === undefined) throw new HttpError(404, "No upload in progress with this id");
    // One header can hold several commands: "upload, finalize" becomes "upload" and "finalize". A
    // missing header gives a single empty string, which matches none of them and ends in 400.
    const commands = (header(request, "x-goog-upload-command") ?? "").split(",").map((c) => c.trim());
    // A function, so that `received` is read when the answer is sent, after the new chunk has been
    // counted.
    const status = (value: string) => ({
      "X-Goog-Upload-Status": value,
      "X-Goog-Upload-Size-Received": String(session.received),
    });
    // Lets a client that lost an answer learn how many bytes arrived, and so which offset to send
    // next.
    if (commands.includes("query")) {
      response.writeHead(200, status("active")).end();
      return;
    }
    if (commands.includes("cancel")) {
      uploads.end(id);
      response.writeHead(200, status("cancelled")).end();
      return;
    }
    if (!commands.includes("upload") && !commands.includes("finalize")) {
      throw new HttpError(400, "X-Goog-Upload-Command must be upload, finalize, query or cancel");
    }
    const finalize = commands.includes("finalize");
    if (commands.includes("upload")) {
      const offset = header(request, "x-goog-upload-offset");
      // Chunks are joined in order of arrival, so each must start where the last one ended. After
      // "abc" only offset 3 is accepted: 0 would repeat data and 4 would leave a gap. A finalize
      // without "upload" carries no data and needs no offset.
      if (offset === undefined || Number(offset) !== session.received) {
        throw new HttpError(
          400,
          `X-Goog-Upload-Offset must be ${session.received}, the bytes received so far`,
        );
      }
    }
    // A refused request leaves the session as it was, so that the client can query and go on.
    const chunk = commands.includes("upload")
      ? await readBounded(request, session.limit - session.received, () => overLimit(session))
      : Buffer.alloc(0);
    const total = session.received + chunk.length;
    // The length is compared only at the end, since earlier chunks are naturally short of it. With
    // 3 bytes received and 6 declared, finalizing with 2 more gives 5 and is refused, and
    // `received` stays 3.
    if (finalize && session.expectedSize !== undefined && total !== session.expectedSize) {
      throw new HttpError(400, `The upload ends at ${total} bytes but declared ${session.expectedSize}`);
    }
    session.chunks.push(chunk);
    session.received = total;
    if (!finalize) {
      response.writeHead(200, status("active")).end();
      return;
    }
    // The session ends before the object is written, so a repeated finalize gets 404 and can't
    // write twice. It is also gone if `commit` refuses, and the client must then start again.
    uploads.end(id);
    const object = await commit(
      session.caller,
      session.bucket,
      session.name,
      Buffer.concat(session.chunks),
      session.metadata,
    );
    response.writeHead(200, { ...status("final"), "Content-Type": "application/json; charset=utf-8" });
    response.end(JSON.stringify(resource(object)));
  }

  // With a declared size the limit was that size, so going past it is a client error (400).
  // Otherwise the limit came from the rules or the cap, and `tooLarge` tells these apart.
  function overLimit(session: UploadSession): never {
    if (session.expectedSize !== undefined)
      throw new HttpError(400, "The upload is longer than its declared length");
    return tooLarge(session.caller, session.name, session.limit);
  }

  async function download(
    request: IncomingMessage,
    response: ServerResponse,
    caller: Caller,
    bucket: string,
    name: string,
    url: URL,
  ): Promise<void> {
    // A download token stands for a read by whoever was given the address (getDownloadURL).
    const token = url.searchParams.get("token");
    // A token replaces the rules check. It can only be compared once the object is found, so with
    // a token a missing object gives 404 and a wrong token 403.
    if (token === null) authorize(caller, "get", bucket, name, null);
    const requested = found(bucket, name);
    if (token !== null && !requested.downloadTokens.includes(token)) {
      throw new HttpError(403, "Permission denied: the download token does not match");
    }
    // May return a newer version than `requested`, so everything below uses this `object`.
    const { object, data } = await readCurrent(requested);
    const served = servedType(object.contentType, object.contentDisposition);
    const headers: Record<string, string> = {
      "Content-Type": served.contentType,
      "Content-Security-Policy": INERT_CONTENT_POLICY,
      "Accept-Ranges": "bytes",
      ETag: `"${object.etag}"`,
      "X-Goog-Generation": object.generation,
    };
    if (served.contentDisposition !== undefined) headers["Content-Disposition"] = served.contentDisposition;
    if (object.cacheControl !== undefined) headers["Cache-Control"] = object.cacheControl;
    if (object.contentLanguage !== undefined) headers["Content-Language"] = object.contentLanguage;
    const range = parseRange(header(request, "range"), data.length);
    if (range.kind === "unsatisfiable") {
      response.writeHead(416, { "Content-Range": `bytes */${data.length}` }).end();
      return;
    }
    if (range.kind === "part") {
      headers["Content-Range"] = `bytes ${range.start}-${range.end}/${data.length}`;
      // `range.end` is inclusive, as in the header, while subarray excludes its end. Bytes 7-9 of
      // 10 are subarray(7, 10).
      response.writeHead(206, headers).end(data.subarray(range.start, range.end + 1));
      return;
    }
    response.writeHead(200, headers).end(data);
  }

  async function updateMetadata(
    request: IncomingMessage,
    response: ServerResponse,
    caller: Caller,
    bucket: string,
    name: string,
  ): Promise<void> {
    const body = await readBounded(request, METADATA_LIMIT, () => {
      throw new HttpError(413, `A metadata change may hold at most ${METADATA_LIMIT} bytes`);
    });
    const fields = parseJsonObject(body);
    writableMetadata(fields); // checks the field types
    const current = store.get(bucket, name);
    // The rules see the object as the change would leave it. For a missing object they get null,
    // and only a caller they let through goes on to the 404 of `found`.
    authorize(
      caller,
      "update",
      bucket,
      name,
      current === undefined ? null : ruleResource(patched(current, fields)),
    );
    // Gets the raw `fields`, because `writableMetadata` drops nulls, and its result no longer
    // shows which fields were sent as null.
    const object = await store.patch(found(bucket, name), fields);
    sendJson(response, 200, resource(object));
  }

  // Lists the bucket a page at a time. With a delimiter, deeper names are folded into folder
  // entries. Paging compares strings, so it needs `store.list` to yield names in ascending order.
  function listObjects(response: ServerResponse, caller: Caller, bucket: string, url: URL): void {
    const prefix = url.searchParams.get("prefix") ?? "";
    // Rules for listing apply to a folder, so the prefix is cut after its last slash: "a/b/pic"
    // asks for "a/b/". Without a slash, -1 + 1 is 0 and leaves "", the bucket's root.
    authorize(caller, "list", bucket, prefix.slice(0, prefix.lastIndexOf("/") + 1), null);
    const delimiter = url.searchParams.get("delimiter") ?? "";
    const pageToken = url.searchParams.get("pageToken") ?? "";
    // A missing, zero or non-numeric value gives 1000, and 5000 is lowered to 1000.
    const maxResults = Math.min(Number(url.searchParams.get("maxResults") ?? 1000) || 1000, 1000);
    const prefixes = new Set<string>();
    const items: { name: string; bucket: string }[] = [];
    let nextPageToken: string | undefined;
    for (const object of store.list(bucket, prefix)) {
      const rest = object.name.slice(prefix.length);
      const cut = delimiter === "" ? -1 : rest.indexOf(delimiter);
      // With an empty prefix and delimiter "/", "keep/me.txt" is cut at 4 and becomes the folder
      // "keep/". With prefix "keep/" the rest is "me.txt", which has no delimiter, so the object
      // itself is listed.
      const entry = cut < 0 ? object.name : prefix + rest.slice(0, cut + delimiter.length);
      // Skips what earlier pages gave. An empty token skips nothing, since every entry sorts after
      // "".
      if (entry <= pageToken) continue;
      if (cut >= 0 && prefixes.has(entry)) continue;
      // Tested only when one more entry turns up, so a page that is exactly full with nothing
      // after it gets no token.
      if (prefixes.size + items.length === maxResults) {
        // The largest entry on this page, folder or object, is where the next request resumes.
        nextPageToken = [...prefixes, ...items.map((i) => i.name)].sort().at(-1);
        break;
      }
      if (cut >= 0) prefixes.add(entry);
      else items.push({ name: object.name, bucket });
    }
    sendJson(response, 200, { prefixes: [...prefixes], items, ...(nextPageToken ? { nextPageToken } : {}) });
  }

  /** CORS for the app's own origins only; says whether the request may use the owner credential. */
  function allowCors(request: IncomingMessage, response: ServerResponse): boolean {
    // Set even when no origin is allowed, because the answer depends on it and a cache must not
    // hand one origin's answer to another.
    response.setHeader("Vary", "Origin");
    const origin = originOf(request.headers);
    // No origin means that no page of another site is asking, so CORS headers are not needed.
    if (origin === undefined) return true;
    if (!isAppOrigin(origin, host)) return false;
    response.setHeader("Access-Control-Allow-Origin", origin);
    response.setHeader("Access-Control-Expose-Headers", exposedHeaders);
    if (request.method === "OPTIONS") {
      response.setHeader("Access-Control-Allow-Methods", "GET, POST, PUT, PATCH, DELETE, OPTIONS");
      response.setHeader(
        "Access-Control-Allow-Headers",
        request.headers["access-control-request-headers"] ?? "authorization, content-type",
      );
      response.setHeader("Access-Control-Max-Age", "3600");
      // Some browsers ask this separately before a page may call an address on the local machine
      // or network.
      if (request.headers["access-control-request-private-network"] === "true") {
        response.setHeader("Access-Control-Allow-Private-Network", "true");
      }
    }
    return true;
  }

  await new Promise<void>((resolve, reject) => {
    // A failed `listen` is reported as an event and not thrown, so it has to be turned into a
    // rejection here.
    server.once("error", (error: NodeJS.ErrnoException) => {
      reject(
        error.code === "EADDRINUSE"
          ? new Error(`Storage: port ${options.port} on ${host} is already in use`)
          : error,
      );
    });
    server.listen(options.port, host, () => resolve());
  });
  // Read back from the socket, because with port 0 the system chose it.
  const port = (server.address() as AddressInfo).port;
  baseUrl = `http://${host.includes(":") ? `[${host}]` : host}:${port}`;
  return {
    port,
    url: baseUrl,
    close: () =>
      new Promise<void>((resolve, reject) => {
        clearInterval(sweeper);
        // The callback waits until all connections have ended. Idle keep-alive ones would hold it
        // up, so they are closed right after.
        server.close((error) => (error ? reject(error) : resolve()));
        server.closeAllConnections();
      }),
    wipe: () => wipe(),
    openUploads: () => {
      // Expired sessions stay in memory until a sweep, so one runs before counting.
      uploads.sweep();
      return uploads.size;
    },
  };
}

/**
 * The form in which rules see the caller, null when nobody is signed in.
 */
function authOf(caller: Caller): { uid: string; token: Record<string, unknown> } | null {
  return caller.kind === "user" ? { uid: caller.uid, token: caller.claims } : null;
}

/**
 * Returns the error and leaves the throwing to the caller. 401 tells an anonymous client that
 * signing in may help; 403 tells a signed-in one that it won't.
 */
function denied(caller: Caller, method: Method, path: string): HttpError {
  return new HttpError(
    caller.kind === "anonymous" ? 401 : 403,
    `Permission denied: storage.rules do not allow ${method} at ${path === "" ? "/" : path}`,
  );
}

function ruleResource(
  object: WritableMetadata & { bucket: string; name: string; size: number },
): RuleResource {
  // The underscored names exist only to keep these fields out of `fields`. Proposed metadata lacks
  // them, hence the Partial in the cast.
  const {
    dataFile: _dataFile,
    downloadTokens: _tokens,
    timeCreated: _created,
    updated: _updated,
    ...fields
  } = object as Partial<StoredObject> & typeof object;
  return fields;
}

/** The metadata JSON as Cloud Storage sends it: sizes and generations as strings. */
function resource(object: StoredObject): Record<string, unknown> {
  // `dataFile` is the store's own affair and is left out of the answer. The keys after `...fields`
  // override it, which is how the defaults for encoding and disposition take effect. The default
  // file name is the last path segment, "me.txt" for "keep/me.txt".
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
  // A name in the body that is not a string is ignored. Two string names must be equal, so the
  // object written is the one that both places name.
  if (fromQuery !== null && typeof fromBody === "string" && fromBody !== fromQuery) {
    throw new HttpError(400, "The object name of the query and of the metadata differ");
  }
  return checkName(() => checkObjectName(name));
}

/**
 * Copies only the fields listed in HEADER_FIELDS and the custom metadata; other fields of the
 * request are ignored. Null counts as not given.
 */
function writableMetadata(fields: Record<string, unknown>): WritableMetadata {
  const metadata: WritableMetadata = {};
  for (const field of HEADER_FIELDS) {
    const value = fields[field];
    if (value === undefined || value === null) continue;
    if (typeof value !== "string") throw new HttpError(400, `Metadata field ${field} must be a string`);
    // These are sent back as response headers.
    // eslint-disable-next-line no-control-regex
    if (/[\u0000-\u001f\u007f]/.test(value) || /[^\u0000-\u00ff]/.test(value))
      throw new HttpError(400, `Metadata field ${field} holds a character that a header cannot carry`);
    // A line break that got this far would make writeHead throw on every later download of the
    // object.
    metadata[field] = value;
  }
  const custom = fields["metadata"];
  if (custom !== undefined && custom !== null) {
    // Arrays need their own test, as typeof calls them objects too.
    if (typeof custom !== "object" || Array.isArray(custom)) {
      throw new HttpError(400, "Custom metadata must be an object of strings");
    }
    for (const [key, value] of Object.entries(custom)) {
      if (typeof value !== "string" && value !== null) {
        throw new HttpError(400, `Custom metadata "${key}" must be a string`);
      }
    }
    // Null entries pass the check above but are not stored: {"a": "1", "b": null} becomes {"a":
    // "1"}.
    metadata.metadata = Object.fromEntries(
      Object.entries(custom as Record<string, string | null>).filter(
        (e): e is [string, string] => e[1] !== null,
      ),
    );
  }
  return metadata;
}

/**
 * Takes a function, not a name, so that the check runs inside the try block and its BadNameError
 * becomes a 400. A 400 thrown by `decode` in the same function passes through unchanged.
 */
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

async function badRequestOnAsync<T>(
  kind: new (...args: never[]) => Error,
  run: () => Promise<T>,
): Promise<T> {
  try {
    // The await is needed: a promise returned without it would reject after the try block was
    // left, and the error would escape the mapping.
    return await run();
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
  // null, arrays and bare values are valid JSON too, but callers read named fields from the
  // result.
  if (value === null || typeof value !== "object" || Array.isArray(value)) {
    throw new HttpError(400, "The metadata must be a JSON object");
  }
  return value as Record<string, unknown>;
}

function header(request: IncomingMessage, name: string): string | undefined {
  // Node stores header names in lower case, so `name` must be given that way.
  const value = request.headers[name];
  return Array.isArray(value) ? value[0] : value;
}

/**
 * Undefined when the length is missing, as with a chunked body, so callers must still count the
 * bytes.
 */
function contentLength(request: IncomingMessage): number | undefined {
  const value = header(request, "content-length");
  return value !== undefined && /^\d+$/.test(value) ? Number(value) : undefined;
}

/** The request's body as a stream that a refusal can stop reading without destroying the socket. */
function bodyOf(request: IncomingMessage): AsyncIterable<Buffer> {
  // By default, leaving the loop early destroys the request and its socket, and the error answer
  // could no longer be sent.
  return request.iterator({ destroyOnReturn: false }) as AsyncIterable<Buffer>;
}

/** Reads a body of at most `limit` bytes; calls `refuse` before holding a byte past it. */
async function readBounded(request: IncomingMessage, limit: number, refuse: () => never): Promise<Buffer> {
  const declared = contentLength(request);
  // Refuses on the declared length before reading anything. The count in the loop covers bodies
  // that declare none.
  if (declared !== undefined && declared > limit) refuse();
  const chunks: Buffer[] = [];
  let length = 0;
  for await (const chunk of bodyOf(request)) {
    length += chunk.length;
    if (length > limit) refuse();
    chunks.push(chunk);
  }
  return Buffer.concat(chunks);
}

function sendJson(response: ServerResponse, status: number, body: unknown): void {
  response.writeHead(status, { "Content-Type": "application/json; charset=utf-8" }).end(JSON.stringify(body));
}

/**
 * The status is repeated in the body as `error.code`, where clients and the tests read it.
 */
function sendError(response: ServerResponse, status: number, message: string): void {
  sendJson(response, status, { error: { code: status, message } });
}
