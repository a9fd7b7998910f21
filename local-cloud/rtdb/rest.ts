// The REST interface on the same port: /<path>.json?ns=<namespace> with GET, PUT, PATCH, POST and
// DELETE, and /.settings/rules.json for the owner. Writes go through the same path as SDK writes, so
// live listeners see them.
import { randomInt } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import { isAppOrigin, originOf } from "../origins";
import type { AccessRules } from "./access";
import { OWNER_TOKEN, principalFromToken } from "./auth";
import type { Namespace } from "./namespace";
import { MAX_NAME, MIN_NAME, isFiltering, parseQuery } from "./order";
import type { Json, Principal } from "./policy";
import { RequestError, keyProblem, restValue, shallowValue, type Node } from "./tree";

/**
 * Counted in bytes as received, not in characters; a body of exactly this size still passes.
 */
export const MAX_BODY_BYTES = 16 * 1024 * 1024;

/**
 * What the server lends to the REST code. Each namespace() call that succeeds must be matched by
 * one release(), which handle does in its finally block.
 */
export interface RestContext {
  /** The namespace named by a request, opened on first use; throws a RequestError for a bad name. */
  namespace(name: string): Namespace;
  /** Lets go of a namespace the request used, which is forgotten when it holds nothing. */
  release(namespace: Namespace): void;
  /** The address the server listens on, whose pages count as the app's own. */
  listenHost: string;
  rules: AccessRules;
  wipe(name: string): Promise<void>;
  log(line: string): void;
  now(): number;
}

/**
 * A refusal that already knows its HTTP status. Its message goes to the client word for word, so
 * it must hold nothing internal.
 */
class HttpError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * HTTP codes for the status words of a RequestError; a word not listed here becomes 400. Refusals
 * raised inside operate are turned into 401 or 403 by handleIn before they reach this table.
 */
const STATUS_FOR: Record<string, number> = {
  permission_denied: 401,
  invalid_token: 401,
  datastale: 412,
  too_big: 413,
  limit_exceeded: 429,
  too_many_namespaces: 507,
  unavailable: 503,
};

/** The namespace from ?ns= or from the first label of the host name ("quorla.localhost"). */
export function namespaceOf(url: URL, hostHeader: string | undefined): string | null {
  // The query wins over the host name, and an empty ?ns= counts as absent.
  const fromQuery = url.searchParams.get("ns");
  if (fromQuery) return fromQuery;
  const host = (hostHeader ?? "").replace(/:\d+$/, "");
  if (!host.includes(".") || /^[\d.]+$/.test(host) || host.startsWith("[")) return null;
  return host.split(".")[0] || null;
}

/**
 * The characters stand in ascending ASCII order, so comparing two keys of equal length as strings
 * gives the same result as comparing their digits.
 */
const PUSH_CHARS = "-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz";
/**
 * This state belongs to the module, so all namespaces draw their keys from one sequence.
 */
let lastPushTime = 0;
const lastRandom: number[] = [];

/** A time-ordered push key, in the same shape and order as the SDK's. */
export function nextPushKey(now: number): string {
  const sameTime = now === lastPushTime;
  lastPushTime = now;
  let time = now;
  const head: string[] = [];
  // Writes the time as eight base-64 digits, last digit first: 130 is 2 * 64 + 2, which gives six
  // "-" and then "11". Division is used because bit operators would cut a millisecond time to 32
  // bits.
  for (let i = 7; i >= 0; i--) {
    head[i] = PUSH_CHARS.charAt(time % 64);
    time = Math.floor(time / 64);
  }
  if (!sameTime) {
    for (let i = 0; i < 12; i++) lastRandom[i] = randomInt(64);
  } else {
    // Within the same millisecond the random part is counted up by one instead of drawn again, so
    // the later key sorts after the earlier one. Trailing 63s turn to 0 and carry: digits ending
    // in 5, 63 become 6, 0.
    let i = 11;
    for (; i >= 0 && lastRandom[i] === 63; i--) lastRandom[i] = 0;
    if (i >= 0) lastRandom[i] = lastRandom[i] + 1;
  }
  return head.join("") + lastRandom.map((n) => PUSH_CHARS.charAt(n)).join("");
}

/**
 * Empty segments are dropped, so "/.json" gives an empty path, the root, and doubled slashes make
 * no difference. A missing .json is only reported through isJson; a bad segment throws first.
 */
function parsePathname(pathname: string): { path: string[]; isJson: boolean } {
  const isJson = pathname.endsWith(".json");
  const trimmed = isJson ? pathname.slice(0, -5) : pathname;
  const path: string[] = [];
  for (const raw of trimmed.split("/")) {
    if (raw.length === 0) continue;
    let segment: string;
    try {
      // Decoding comes after the split, so an encoded slash stays inside its segment and is judged
      // by keyProblem instead of opening another level.
      segment = decodeURIComponent(raw);
    } catch {
      throw new HttpError(400, "Invalid path: it is not correctly URL-encoded.");
    }
    // .settings is let through here for the rules address; handleIn refuses it in any other place.
    const problem = segment === ".settings" ? null : keyProblem(segment);
    if (problem) throw new HttpError(400, `Invalid path: ${problem}.`);
    path.push(segment);
  }
  return { path, isJson };
}

/**
 * The second argument names the faulty part in the message. Empty text fails too, so a PUT without
 * a body is answered with 400.
 */
function parseJson(text: string, what: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw new HttpError(400, `Invalid ${what}; couldn't parse JSON object, array, or value.`);
  }
}

/** The SDK-style query object for GET parameters (orderBy, startAt, ... limitToLast). */
function restQuery(params: URLSearchParams): Record<string, Json> | undefined {
  const orderByText = params.get("orderBy");
  const names = ["startAt", "startAfter", "endAt", "endBefore", "equalTo", "limitToFirst", "limitToLast"];
  const present = names.filter((name) => params.has(name));
  // undefined means no query at all, which differs from the empty object that orderBy="$priority"
  // alone produces.
  if (orderByText === null) {
    if (present.length > 0)
      throw new HttpError(400, "orderBy must be defined when other query parameters are defined");
    return undefined;
  }
  // The parameter is JSON, so the quotes belong to it: orderBy="score" works, a bare orderBy=score
  // is refused.
  const orderBy = parseJson(orderByText, "orderBy");
  if (typeof orderBy !== "string") throw new HttpError(400, "orderBy must be a JSON string");
  const index =
    orderBy === "$key" ? ".key" : orderBy === "$value" ? ".value" : orderBy === "$priority" ? null : orderBy;
  const query: Record<string, Json> = {};
  if (index !== null) query["i"] = index;
  // Bounds are JSON as well, so their type counts: equalTo=7 looks for the number and equalTo="7"
  // for the string.
  const value = (name: string): Json => parseJson(params.get(name) as string, name) as Json;
  const isKey = index === ".key";
  // Both bounds get the same value. A startAt or endAt in the same request is handled later and
  // replaces its own side.
  if (params.has("equalTo")) {
    query["sp"] = query["ep"] = value("equalTo");
  }
  if (params.has("startAt")) query["sp"] = value("startAt");
  // Several children can share a value, so the bound is the value paired with the highest name.
  // With scores c 7 and d 7, startAfter=7 then passes over both. When ordering by key the value is
  // the key itself and needs no second part.
  if (params.has("startAfter")) {
    query["sp"] = value("startAfter");
    query["sin"] = false;
    if (!isKey) query["sn"] = MAX_NAME;
  }
  if (params.has("endAt")) query["ep"] = value("endAt");
  // The mirror of startAfter: pairing the value with the lowest name leaves out every child that
  // has this value.
  if (params.has("endBefore")) {
    query["ep"] = value("endBefore");
    query["ein"] = false;
    if (!isKey) query["en"] = MIN_NAME;
  }
  for (const [name, side] of [
    ["limitToFirst", "l"],
    ["limitToLast", "r"],
  ] as const) {
    if (!params.has(name)) continue;
    // An empty parameter becomes 0 and "2x" becomes NaN, and both are refused. If both limits are
    // given, limitToLast wins, since it is written second into the same fields.
    const count = Number(params.get(name));
    if (!Number.isInteger(count) || count <= 0)
      throw new HttpError(400, `${name} must be a positive integer`);
    query["l"] = count;
    query["vf"] = side;
  }
  return query;
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let tooBig = false;
    // Past the limit the chunks are no longer kept but still read to the end, so memory stays
    // bounded and the 413 goes out once the upload is over.
    req.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY_BYTES) tooBig = true;
      else chunks.push(chunk);
    });
    req.on("end", () => {
      if (tooBig)
        reject(new HttpError(413, `Data to write exceeds the maximum size (${MAX_BODY_BYTES} bytes).`));
      else resolve(Buffer.concat(chunks).toString("utf8"));
    });
    req.on("error", reject);
  });
}

function credential(req: IncomingMessage, url: URL): string | null {
  // An address parameter goes before the header, and an empty one falls through to it. A null
  // result makes the caller anonymous.
  const fromQuery = url.searchParams.get("auth") ?? url.searchParams.get("access_token");
  if (fromQuery) return fromQuery;
  const header = req.headers.authorization;
  const match = header ? /^(?:Bearer|Firebase)\s+(.+)$/i.exec(header) : null;
  return match ? match[1] : null;
}

/**
 * undefined gives an empty body, while null gives the JSON text "null", which is a valid answer
 * for a path without data.
 */
const jsonText = (body: unknown, pretty: boolean) =>
  body === undefined ? "" : JSON.stringify(body, null, pretty ? 2 : undefined);

/**
 * CORS: the app's own pages get their origin back; any other page may read what its credential allows
 * (`*`, which browsers never combine with cookies), but never as the owner (see handle).
 */
function corsHeaders(req: IncomingMessage, listenHost: string): Record<string, string> {
  const origin = originOf(req.headers);
  if (origin === undefined || !isAppOrigin(origin, listenHost)) return { "Access-Control-Allow-Origin": "*" };
  // The answer differs by origin, and Vary tells caches not to hand one origin's copy to another.
  return { "Access-Control-Allow-Origin": origin, Vary: "Origin" };
}

function send(res: ServerResponse, code: number, body: unknown, pretty = false): void {
  sendText(res, code, jsonText(body, pretty));
}

function sendText(res: ServerResponse, code: number, text: string): void {
  // An error can surface after the answer has begun; a second writeHead would throw, so the later
  // answer is dropped.
  if (res.headersSent) return;
  res.writeHead(code, {
    "Content-Type": "application/json; charset=utf-8",
    "Cache-Control": "no-cache",
  });
  res.end(text);
}

/**
 * The CORS headers are set before any work starts, so error answers carry them too and a web page
 * can read the message.
 */
export function handleRest(context: RestContext, req: IncomingMessage, res: ServerResponse): void {
  for (const [name, value] of Object.entries(corsHeaders(req, context.listenHost)))
    res.setHeader(name, value);
  handle(context, req, res).catch((error: unknown) => {
    if (error instanceof HttpError) return send(res, error.code, { error: error.message });
    if (error instanceof RequestError) {
      const code = STATUS_FOR[error.status] ?? 400;
      const message = error.status === "permission_denied" ? "Permission denied" : error.message;
      return send(res, code, { error: message });
    }
    context.log(`rtdb: REST ${req.method ?? "?"} ${req.url ?? ""} failed: ${(error as Error).message}`);
    // The client gets only a general text for an unexpected error; the message itself goes to the
    // log.
    send(res, 500, { error: "Internal error" });
  });
}

async function handle(context: RestContext, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const method = (req.method ?? "GET").toUpperCase();
  // A browser's preflight request is answered before the path, namespace and credential are looked
  // at; the origin header was already set by handleRest.
  if (method === "OPTIONS") {
    res.writeHead(204, {
      "Access-Control-Allow-Methods": "GET, PUT, PATCH, POST, DELETE, OPTIONS",
      "Access-Control-Allow-Headers": "Authorization, Content-Type",
    });
    res.end();
    return;
  }
  let url: URL;
  try {
    // req.url holds just path and query, so a host is put in front for parsing and not used
    // further. Joining strings keeps an address that starts with "//" a path, where resolving it
    // against a base would take its first part as a host.
    url = new URL("http://localhost" + (req.url ?? "/"));
  } catch {
    throw new HttpError(400, "Invalid address.");
  }
  const { path, isJson } = parsePathname(url.pathname);
  if (!isJson) throw new HttpError(404, "Not found: REST addresses end in .json.");
  const namespaceName = namespaceOf(url, req.headers.host);
  if (!namespaceName) throw new HttpError(400, "No namespace: add ?ns=<namespace> to the address.");
  // The credential first: a refused one costs nothing, and opens no namespace.
  const token = credential(req, url);
  const who: Principal = token === null ? { kind: "anonymous" } : principalFromToken(token);
  const origin = originOf(req.headers);
  // A request without an Origin header, such as one from a command-line tool, passes; a page
  // counts only if isAppOrigin accepts its origin.
  if (who.kind === "owner" && origin !== undefined && !isAppOrigin(origin, context.listenHost)) {
    context.log(`rtdb: REST: refused the owner credential from the web page at ${origin.slice(0, 100)}`);
    throw new HttpError(403, "The owner credential is not accepted from a web page of another origin.");
  }
  const namespace = context.namespace(namespaceName);
  try {
    // The await matters: without it the finally block would release the namespace while the
    // request body is still being read.
    await handleIn(context, req, res, { method, url, path, namespace, namespaceName, token, who });
  } finally {
    context.release(namespace);
  }
}

/**
 * Within this module the name hides the global fetch type. The raw token travels beside who
 * because the rules address compares the token itself.
 */
interface Request {
  method: string;
  url: URL;
  path: string[];
  namespace: Namespace;
  namespaceName: string;
  token: string | null;
  who: Principal;
}

async function handleIn(
  context: RestContext,
  req: IncomingMessage,
  res: ServerResponse,
  { method, url, path, namespace, namespaceName, token, who }: Request,
): Promise<void> {
  const silent = url.searchParams.get("print") === "silent";
  const pretty = url.searchParams.get("print") === "pretty";
  // Holds the answer back until the store reports on durability, so a client is not told of
  // success before that; a failure turns into 500. With print=silent the code passed in gives way
  // to 204.
  const reply = (code: number, body: unknown) => {
    // Serialised now: the tree changes in place, and the answer is the data as it is at this write.
    const text = silent ? "" : jsonText(body, pretty);
    namespace.store.whenDurable((ok) =>
      ok ? sendText(res, silent ? 204 : code, text) : send(res, 500, { error: "Write not durable" }),
    );
  };

  if (path[0] === ".settings") {
    if (path.length !== 2 || path[1] !== "rules") throw new HttpError(404, "Not found.");
    // Being the owner is not enough here: the request must also carry OWNER_TOKEN itself.
    if (token !== OWNER_TOKEN || who.kind !== "owner")
      throw new HttpError(401, "Permission denied: only the owner may read or change rules.");
    if (method === "GET") {
      // Sent as it stands, because send would stringify the rules text once more into a quoted
      // JSON string.
      res.writeHead(200, { "Content-Type": "application/json; charset=utf-8" });
      res.end(context.rules.textFor(namespaceName));
      return;
    }
    if (method !== "PUT") throw new HttpError(405, "Rules are read with GET and replaced with PUT.");
    // Read outside the try block, so a body that is too big keeps its 413 instead of becoming a
    // 400.
    const text = await readBody(req);
    try {
      context.rules.setForNamespace(namespaceName, text);
    } catch (error) {
      throw new HttpError(400, (error as Error).message);
    }
    context.log(`rtdb: ${namespaceName}: rules replaced by the owner`);
    send(res, 200, { status: "ok" });
    return;
  }
  if (path.includes(".settings")) throw new HttpError(400, "Invalid path: .settings is not a key.");

  try {
    await operate(context, req, method, url, path, namespace, namespaceName, who, reply);
  } catch (error) {
    // A signed-in user gets 403, as signing in again would not help; anyone else gets 401.
    if (error instanceof RequestError && error.status === "permission_denied")
      throw new HttpError(who.kind === "user" ? 403 : 401, "Permission denied");
    throw error;
  }
}

async function operate(
  context: RestContext,
  req: IncomingMessage,
  method: string,
  url: URL,
  path: string[],
  namespace: Namespace,
  namespaceName: string,
  who: Principal,
  reply: (code: number, body: unknown) => void,
): Promise<void> {
  // Bodies are awaited before the namespace is touched, and nothing is awaited between a write and
  // its reply, so the answer shows the tree as that write left it.
  switch (method) {
    case "GET": {
      const params = url.searchParams;
      const shallow = params.get("shallow") === "true";
      const rawQuery = restQuery(params);
      if (shallow && rawQuery) throw new HttpError(400, "shallow=true cannot be combined with a query");
      const query = parseQuery(rawQuery);
      // The query is handed to the access check only if it filters; otherwise the check is for a
      // plain read of the whole path.
      namespace.checkRead(who, path, rawQuery && isFiltering(query) ? rawQuery : undefined);
      const value: Node = namespace.read(path, query);
      const shaped = shallow
        ? shallowValue(value)
        : params.get("format") === "export"
          ? value
          : restValue(value);
      reply(200, shaped);
      return;
    }
    case "PUT": {
      const data = parseJson(await readBody(req), "data");
      namespace.write(who, { kind: "put", path, data });
      // Read back from the tree instead of echoing the body, so the client sees what is now
      // stored.
      reply(200, restValue(namespace.read(path, parseQuery(undefined))));
      return;
    }
    case "PATCH": {
      const data = parseJson(await readBody(req), "data");
      // typeof gives "object" for null and for arrays too, so both need a test of their own.
      if (data === null || typeof data !== "object" || Array.isArray(data))
        throw new HttpError(400, "Invalid data; PATCH takes an object of paths to values.");
      namespace.write(who, { kind: "merge", path, data });
      const written: Record<string, unknown> = {};
      // A key may be a path: "stats/won" is read at stats, then won, yet stays one key in the
      // answer. Empty parts, as from a leading slash, are dropped.
      for (const key of Object.keys(data)) {
        written[key] = restValue(
          namespace.read([...path, ...key.split("/").filter(Boolean)], parseQuery(undefined)),
        );
      }
      reply(200, written);
      return;
    }
    case "POST": {
      const data = parseJson(await readBody(req), "data");
      // Made after the body has arrived, so the key carries the time of the write, not of the
      // request's start.
      const name = nextPushKey(context.now());
      namespace.write(who, { kind: "put", path: [...path, name], data });
      reply(200, { name });
      return;
    }
    case "DELETE": {
      // Only the owner's DELETE of the root wipes the namespace; from anyone else it is an
      // ordinary write of null under their own identity.
      if (path.length === 0 && who.kind === "owner") {
        await context.wipe(namespaceName);
        reply(200, null);
        return;
      }
      namespace.write(who, { kind: "put", path, data: null });
      reply(200, null);
      return;
    }
    default:
      throw new HttpError(405, `Method ${method} is not supported.`);
  }
}
