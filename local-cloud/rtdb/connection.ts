// One SDK WebSocket connection (wire protocol 5): framing, the request actions, its listens, its
// credential and its onDisconnect queue. Requests are handled one at a time, in order, each to the end.
import { randomBytes } from "node:crypto";
import type { Duplex } from "node:stream";
import type { WebSocket } from "ws";
import { principalFromToken } from "./auth";
import { isFiltering, parseQuery } from "./order";
import type { Json, Principal } from "./policy";
import type { Listen, Namespace, Subscriber, WriteOp } from "./namespace";
import { RequestError, isPrefix, parsePath, pathString } from "./tree";

/** Largest accepted request, in characters of JSON (about the hosted service's 16 MB per write). */
export const MAX_REQUEST_CHARS = 16 * 1024 * 1024;
const MAX_FRAME_COUNT = 999_999;
/** Unsent bytes a connection may pile up; a client that reads slower than it is written to is cut off. */
export const MAX_BACKLOG_BYTES = 64 * 1024 * 1024;

/** What one connection may hold at once; past these a request is refused with "limit_exceeded". */
export const CONNECTION_LIMITS = {
  listens: 10_000,
  onDisconnectOps: 10_000,
  /** Characters of JSON in the queued onDisconnect requests. */
  onDisconnectChars: 64 * 1024 * 1024,
  /** Transactions whose answer waits for the disk. */
  transactions: 1_000,
};
/** Queued onDisconnect writes run this many at a time, the disk and the other clients served between. */
export const ON_DISCONNECT_BATCH = 100;

interface DisconnectOp {
  op: WriteOp;
  chars: number;
}

function limitExceeded(what: string): RequestError {
  return new RequestError("limit_exceeded", `Too many ${what} on one connection.`);
}

export interface ConnectionContext {
  namespace: Namespace;
  log(line: string): void;
  now(): number;
  /** "host:port" as the client reached us. */
  host: string;
  /** False for a connection from a web page of another origin: the owner credential is refused. */
  ownerAllowed: boolean;
}

/** The TCP socket under a WebSocket (ws keeps it there; pinned version). */
function tcpSocketOf(socket: WebSocket): Duplex | undefined {
  return (socket as unknown as { _socket?: Duplex })._socket;
}

// Sockets corked during this turn of the event loop. Everything sent to one of them until the turn ends
// leaves in one write (one writev of all its frames), instead of one system call per message.
const corkedThisTurn = new Set<Duplex>();

function releaseCorked(): void {
  const sockets = [...corkedThisTurn];
  corkedThisTurn.clear();
  for (const socket of sockets) socket.uncork();
}

function holdUntilTurnEnds(socket: Duplex): void {
  if (corkedThisTurn.has(socket)) return;
  if (corkedThisTurn.size === 0) setImmediate(releaseCorked);
  socket.cork();
  corkedThisTurn.add(socket);
}

function describeError(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class Connection implements Subscriber {
  who: Principal = { kind: "anonymous" };
  private readonly listens = new Map<string, Listen>();
  private onDisconnect: DisconnectOp[] = [];
  private onDisconnectChars = 0;
  private transactionsWaiting = 0;
  /** Characters of the request being handled. */
  private requestChars = 0;
  private framesLeft = 0;
  private parts: string[] = [];
  private partChars = 0;
  private oversized = false;
  private closed = false;
  private closedDown: Promise<void> | null = null;

  constructor(
    private readonly socket: WebSocket,
    private readonly context: ConnectionContext,
  ) {
    const handshake = {
      t: "c",
      d: {
        t: "h",
        d: { ts: context.now(), v: "5", h: context.host, s: randomBytes(12).toString("base64url") },
      },
    };
    this.sendNow(JSON.stringify(handshake));
  }

  get namespace(): Namespace {
    return this.context.namespace;
  }

  sendNow(text: string): void {
    if (this.closed || this.socket.readyState !== this.socket.OPEN) return;
    const backlog = this.socket.bufferedAmount;
    if (backlog > MAX_BACKLOG_BYTES) {
      this.context.log(
        `rtdb: ${this.namespace.name}: closed a connection that left ${Math.round(backlog / 1048576)} MB unread`,
      );
      // Only the socket here: this may run amid another write's pushes, and the close event does the
      // rest (listens, onDisconnect writes) once that write is through.
      this.socket.terminate();
      return;
    }
    const tcp = tcpSocketOf(this.socket);
    if (tcp) holdUntilTurnEnds(tcp);
    this.socket.send(text);
  }

  private deliver(message: unknown): void {
    this.namespace.deliver(this, JSON.stringify(message));
  }

  private respond(request: number, status: string, data: unknown): void {
    this.deliver({ t: "d", d: { r: request, b: { s: status, d: data } } });
  }

  /** One WebSocket frame from the client. */
  onFrame(text: string): void {
    if (this.framesLeft > 0) {
      this.framesLeft--;
      if (!this.oversized) {
        this.partChars += text.length;
        if (this.partChars > MAX_REQUEST_CHARS + 4096) {
          this.oversized = true;
          // Keep the start: it names the request, so that only that request is refused.
          this.parts = [this.parts.join("").slice(0, 256)];
        } else this.parts.push(text);
      }
      if (this.framesLeft === 0) {
        const whole = this.parts.join("");
        const oversized = this.oversized;
        this.parts = [];
        this.partChars = 0;
        this.oversized = false;
        if (oversized) this.refuseOversized(whole);
        else this.onMessage(whole);
      }
      return;
    }
    if (text.length <= 6 && /^\d+$/.test(text)) {
      // A frame count; "0" is a keepalive.
      this.framesLeft = Math.min(Number(text), MAX_FRAME_COUNT);
      return;
    }
    if (text.length > MAX_REQUEST_CHARS + 4096) this.refuseOversized(text.slice(0, 256));
    else this.onMessage(text);
  }

  private refuseOversized(start: string): void {
    const request = /"r"\s*:\s*(\d+)/.exec(start);
    this.context.log(`rtdb: ${this.namespace.name}: refused a request over ${MAX_REQUEST_CHARS} characters`);
    if (request) {
      this.respond(
        Number(request[1]),
        "too_big",
        `Data to write exceeds the maximum size (${MAX_REQUEST_CHARS} bytes) that can be sent in one request.`,
      );
    }
  }

  private onMessage(text: string): void {
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      this.context.log(`rtdb: ${this.namespace.name}: ignored a frame that is not JSON`);
      return;
    }
    if (message === null || typeof message !== "object") return;
    const envelope = message as { t?: unknown; d?: unknown };
    const data = envelope.d as Record<string, unknown> | null | undefined;
    if (data === null || typeof data !== "object") return;
    if (envelope.t === "c") {
      if (data["t"] === "p") this.deliver({ t: "c", d: { t: "o", d: {} } });
      return;
    }
    if (envelope.t !== "d") return;
    const request = data["r"];
    if (typeof request !== "number" || !Number.isSafeInteger(request)) return;
    const body = data["b"] as Record<string, unknown> | null | undefined;
    try {
      if (body === null || typeof body !== "object" || Array.isArray(body))
        throw new RequestError("invalid_request", "request body must be an object");
      this.requestChars = text.length;
      const answer = this.handle(String(data["a"]), body);
      this.respond(request, "ok", answer === undefined ? "" : answer);
    } catch (error) {
      if (error instanceof RequestError) {
        this.respond(request, error.status, error.message);
      } else {
        this.context.log(
          `rtdb: ${this.namespace.name}: request ${String(data["a"])} failed: ${describeError(error)}`,
        );
        this.respond(request, "internal_error", "The server could not handle this request.");
      }
    }
  }

  private handle(action: string, body: Record<string, unknown>): Json | undefined {
    switch (action) {
      case "s":
      case "appcheck":
      case "unappeck":
        return undefined;
      case "auth":
      case "gauth": {
        const who = principalFromToken(body["cred"]);
        if (who.kind === "owner" && !this.context.ownerAllowed) {
          this.context.log(`rtdb: ${this.namespace.name}: refused the owner credential from a web page`);
          throw new RequestError(
            "permission_denied",
            "The owner credential is not accepted from this origin.",
          );
        }
        this.who = who;
        this.revokeUnreadableListens();
        return this.who.kind === "user"
          ? { auth: this.who.token, expires: this.who.token["exp"] ?? null }
          : undefined;
      }
      case "unauth":
        this.who = { kind: "anonymous" };
        this.revokeUnreadableListens();
        return undefined;
      case "q":
        return this.listen(body);
      case "n":
        this.unlisten(body);
        return undefined;
      case "g":
        return this.get(body);
      case "p":
      case "m": {
        const op = this.writeOp(action, body);
        if (op.kind === "put" && op.hash !== undefined) return this.transaction(op);
        this.namespace.write(this.who, op);
        return undefined;
      }
      case "o":
      case "om":
        return this.addOnDisconnect(action, body);
      case "oc":
        this.cancelOnDisconnect(body);
        return undefined;
      default:
        throw new RequestError("invalid_request", `unknown action "${action.slice(0, 40)}"`);
    }
  }

  private writeOp(action: string, body: Record<string, unknown>): WriteOp {
    const path = parsePath(body["p"]);
    if (action === "m" || action === "om") return { kind: "merge", path, data: body["d"] };
    const hash = body["h"];
    if (hash !== undefined && typeof hash !== "string")
      throw new RequestError("invalid_data", "h must be a string");
    return hash === undefined
      ? { kind: "put", path, data: body["d"] }
      : { kind: "put", path, data: body["d"], hash };
  }

  /** A put with a hash; those waiting for the disk are counted, since each may hash a whole subtree. */
  private transaction(op: WriteOp): undefined {
    if (this.transactionsWaiting >= CONNECTION_LIMITS.transactions) throw limitExceeded("transactions");
    this.namespace.write(this.who, op);
    this.transactionsWaiting++;
    this.namespace.store.whenDurable(() => this.transactionsWaiting--);
    return undefined;
  }

  private listenKey(path: string[], tag: number | null): string {
    return pathString(path) + "\u0000" + (tag ?? "default");
  }

  private listen(body: Record<string, unknown>): Json {
    const path = parsePath(body["p"]);
    const rawTag = body["t"];
    const query = parseQuery(body["q"]);
    const tag =
      typeof rawTag === "number" && Number.isSafeInteger(rawTag) && isFiltering(query) ? rawTag : null;
    if (rawTag !== undefined && typeof rawTag !== "number")
      throw new RequestError("invalid_query", "t must be a number");
    const rawQuery = (tag === null ? undefined : body["q"]) as Json | undefined;
    this.namespace.checkRead(this.who, path, rawQuery);
    const key = this.listenKey(path, tag);
    const previous = this.listens.get(key);
    if (previous) this.namespace.unlisten(previous);
    else if (this.listens.size >= CONNECTION_LIMITS.listens) throw limitExceeded("listens");
    const listen: Listen = {
      subscriber: this,
      path,
      tag,
      query: tag === null ? parseQuery(undefined) : query,
      rawQuery: rawQuery ?? null,
    };
    this.listens.set(key, listen);
    return this.namespace.listen(listen);
  }

  /**
   * After a change of credential or of rules, ends the listens that may no longer be read, as the hosted
   * service does: the client hears "permission_denied" for each, instead of going on receiving them.
   */
  revokeUnreadableListens(): void {
    for (const [key, listen] of this.listens) {
      try {
        this.namespace.checkRead(this.who, listen.path, listen.tag === null ? undefined : listen.rawQuery);
        continue;
      } catch (error) {
        if (!(error instanceof RequestError) || error.status !== "permission_denied") throw error;
      }
      this.listens.delete(key);
      this.namespace.unlisten(listen);
      const body: Record<string, unknown> = { p: pathString(listen.path) };
      if (listen.tag !== null) body["q"] = [listen.rawQuery];
      this.deliver({ t: "d", d: { a: "c", b: body } });
    }
  }

  private unlisten(body: Record<string, unknown>): void {
    const path = parsePath(body["p"]);
    const rawTag = body["t"];
    const tag = typeof rawTag === "number" ? rawTag : null;
    const key = this.listenKey(path, tag);
    const listen = this.listens.get(key);
    if (listen) {
      this.listens.delete(key);
      this.namespace.unlisten(listen);
    }
  }

  private get(body: Record<string, unknown>): Json {
    const path = parsePath(body["p"]);
    const query = parseQuery(body["q"]);
    this.namespace.checkRead(this.who, path, isFiltering(query) ? (body["q"] as Json) : undefined);
    return this.namespace.read(path, query);
  }

  private addOnDisconnect(action: string, body: Record<string, unknown>): undefined {
    const op = this.writeOp(action, body);
    if (op.kind === "put") delete op.hash;
    const chars = this.requestChars;
    if (
      this.onDisconnect.length >= CONNECTION_LIMITS.onDisconnectOps ||
      this.onDisconnectChars + chars > CONNECTION_LIMITS.onDisconnectChars
    )
      throw limitExceeded("onDisconnect operations");
    // Checked now so that the client hears of bad data or a refusal; the rules are asked again when it runs.
    this.namespace.write(this.who, op, true);
    this.onDisconnect.push({ op, chars });
    this.onDisconnectChars += chars;
    return undefined;
  }

  private cancelOnDisconnect(body: Record<string, unknown>): void {
    const path = parsePath(body["p"]);
    this.onDisconnect = this.onDisconnect.filter((entry) => !isPrefix(path, entry.op.path));
    this.onDisconnectChars = this.onDisconnect.reduce((sum, entry) => sum + entry.chars, 0);
  }

  /**
   * The socket is gone: drop the listens and run the onDisconnect writes, in the order they were set,
   * a batch at a time, each batch on disk before the next, so that a long queue does not stop the
   * other clients. Settles when all have run.
   */
  closeDown(): Promise<void> {
    if (this.closedDown) return this.closedDown;
    this.closed = true;
    for (const listen of this.listens.values()) this.namespace.unlisten(listen);
    this.listens.clear();
    const pending = this.onDisconnect;
    this.onDisconnect = [];
    this.onDisconnectChars = 0;
    return (this.closedDown = new Promise<void>((resolve) => {
      const runFrom = (start: number) => {
        const end = Math.min(start + ON_DISCONNECT_BATCH, pending.length);
        for (let i = start; i < end; i++) this.runOnDisconnect(pending[i].op);
        if (end >= pending.length) return resolve();
        this.namespace.store.whenDurable(() => setImmediate(() => runFrom(end)));
      };
      runFrom(0);
    }));
  }

  private runOnDisconnect(op: WriteOp): void {
    try {
      this.namespace.write(this.who, op);
    } catch (error) {
      this.context.log(
        `rtdb: ${this.namespace.name}: onDisconnect write to ${pathString(op.path)} not run: ${describeError(error)}`,
      );
    }
  }

  terminate(): void {
    void this.closeDown();
    this.socket.terminate();
  }
}
