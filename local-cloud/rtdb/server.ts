// The local Realtime Database server: the SDK's WebSocket protocol at /.ws and REST on one port.
import * as fs from "node:fs";
import { createServer, type IncomingMessage } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import type { Duplex } from "node:stream";
import { WebSocketServer, type WebSocket } from "ws";
import { isAppOrigin, originOf } from "../origins";
import { AccessRules, type CompileRules } from "./access";
import { describePrincipal } from "./auth";
import { Connection } from "./connection";
import { Namespace, replayRecord } from "./namespace";
import { openPolicy, type Principal } from "./policy";
import { handleRest, namespaceOf } from "./rest";
import { NamespaceDamagedError, memoryDurability, openFileStore, type Durability } from "./store";
import { RequestError } from "./tree";

export interface RtdbServerOptions {
  /** Default "127.0.0.1". Any address that is not loopback also needs `beyondLoopback`. */
  host?: string;
  /**
   * Listen on an address other than loopback, on purpose (default: QUORLA_BEYOND_LOOPBACK=1): tokens
   * are not verified, so anyone who can reach the port can act as any user. A warning says so.
   */
  beyondLoopback?: boolean;
  /** Namespaces that may hold data at once (default 1,000); each costs a folder and a file. */
  maxNamespaces?: number;
  /** 0 picks a free port. */
  port: number;
  /** Folder for the data; null keeps everything in memory. */
  dataDir: string | null;
  compileRules?: CompileRules;
  /** Path of database.rules.json. */
  rulesFile?: string;
  /** Reload the rules file when it changes. */
  watchRules?: boolean;
  log?: (line: string) => void;
}

export interface RtdbServer {
  port: number;
  /** http://host:port */
  url: string;
  close(): Promise<void>;
  /** Empties a namespace (data and log), for tests. */
  wipe(namespace: string): Promise<void>;
}

const NAMESPACE_NAME = /^[A-Za-z0-9][A-Za-z0-9_-]{0,127}$/;
const DEFAULT_MAX_NAMESPACES = 1000;

/** Addresses of this machine's loopback interface, the only ones served without being asked to. */
export function isLoopbackAddress(host: string): boolean {
  const bare = host.toLowerCase().replace(/^\[(.*)\]$/, "$1");
  return bare === "localhost" || bare === "::1" || /^127(\.\d{1,3}){3}$/.test(bare);
}
/** A frame above this closes its connection; requests are limited far below it (MAX_REQUEST_CHARS). */
const MAX_FRAME_BYTES = 64 * 1024 * 1024;

export async function startRtdbServer(options: RtdbServerOptions): Promise<RtdbServer> {
  const host = options.host ?? "127.0.0.1";
  const log = options.log ?? ((line: string) => console.log(line));
  if (!isLoopbackAddress(host)) {
    if (!(options.beyondLoopback ?? process.env.QUORLA_BEYOND_LOOPBACK === "1"))
      throw new Error(
        `rtdb: ${host} is not a loopback address; the local database verifies no tokens, so listening ` +
          `there needs an explicit setting (beyondLoopback, --beyond-loopback, QUORLA_BEYOND_LOOPBACK=1)`,
      );
    log(
      `rtdb: WARNING: listening on ${host}: tokens are not verified, so anyone who can reach this ` +
        `address can read and write as any user`,
    );
  }
  const maxNamespaces = options.maxNamespaces ?? DEFAULT_MAX_NAMESPACES;
  const now = () => Date.now();
  const rules = new AccessRules(options.compileRules, options.rulesFile, log);
  rules.start(options.watchRules === true);

  const connections = new Map<string, Set<Connection>>();
  const dataDir = options.dataDir;
  rules.onChange((changed) => {
    for (const [name, open] of connections) {
      if (changed !== null && changed !== name) continue;
      for (const connection of open) {
        try {
          connection.revokeUnreadableListens();
        } catch (error) {
          log(`rtdb: ${name}: listens not checked against the new rules: ${(error as Error).message}`);
        }
      }
    }
  });

  // Namespaces in use. One that holds nothing yet ("fresh") costs no folder or file; it is kept while a
  // connection uses it and becomes a full one with its first write, by the owner or a signed-in user.
  const namespaces = new Map<string, Namespace>();
  /** REST requests under way, by namespace: one that waits for its body keeps its namespace. */
  const restUsers = new Map<Namespace, number>();
  const unavailable = new Map<string, string>();
  let holding = 0;

  const claim = (name: string, who: Principal): void => {
    // Without rules everybody may do everything anyway (a test server); the limit still holds.
    if (who.kind === "anonymous" && rules.policyFor(name) !== openPolicy) {
      log(`rtdb: ${name}: a signed-out write may not create a namespace`);
      throw new RequestError("permission_denied", "Permission denied");
    }
    if (holding >= maxNamespaces) {
      log(`rtdb: ${name}: not created for ${describePrincipal(who)}: ${maxNamespaces} namespaces in use`);
      throw new RequestError("too_many_namespaces", `This server holds ${maxNamespaces} namespaces already.`);
    }
    holding++;
  };

  const open = (name: string): Namespace => {
    let store: Durability = memoryDurability();
    let root: Namespace["root"] = null;
    if (dataDir !== null) {
      try {
        ({ store, root } = openFileStore(join(dataDir, name), replayRecord, log, () => onStoreFailure(name)));
      } catch (error) {
        const reason = (error as Error).message;
        if (error instanceof NamespaceDamagedError) unavailable.set(name, reason);
        log(`rtdb: ${name}: cannot be opened: ${reason}`);
        throw new RequestError("unavailable", `Namespace ${name} is unavailable: see the server's log.`);
      }
    }
    const fresh = root === null;
    if (!fresh) holding++;
    return new Namespace(name, store, root, {
      policy: () => rules.policyFor(name),
      log,
      now,
      claim: fresh ? (who) => claim(name, who) : null,
    });
  };

  const namespace = (name: string): Namespace => {
    const existing = namespaces.get(name);
    if (existing) return existing;
    if (!NAMESPACE_NAME.test(name))
      throw new RequestError(
        "invalid_namespace",
        `Invalid namespace "${name.slice(0, 64)}": use letters, digits, - and _.`,
      );
    if (unavailable.has(name))
      throw new RequestError("unavailable", `Namespace ${name} is unavailable: see the server's log.`);
    if (stopping.has(name))
      throw new RequestError("unavailable", `Namespace ${name} is being read again from disk: try again.`);
    const created = open(name);
    namespaces.set(name, created);
    return created;
  };

  /** Forgets a namespace that holds nothing once nobody uses it. */
  const release = (target: Namespace): void => {
    if (!target.fresh || (connections.get(target.name)?.size ?? 0) > 0 || restUsers.has(target)) return;
    if (namespaces.get(target.name) === target) namespaces.delete(target.name);
    void target.store.close().catch(() => {});
  };

  // A write that could not reach the disk was never acknowledged: drop the connections (their clients
  // resend what is unacknowledged) and go back to what the disk holds, once the failed store has
  // stopped touching the files (a compaction under way gives up first).
  const stopping = new Map<string, Promise<void>>();
  const onStoreFailure = (name: string) => {
    const failed = namespaces.get(name);
    if (!failed) return;
    for (const connection of connections.get(name) ?? []) connection.terminate();
    namespaces.delete(name);
    if (!failed.fresh) holding--;
    const stopped = failed.store
      .close()
      .catch(() => {})
      .finally(() => stopping.delete(name));
    stopping.set(name, stopped);
  };

  const wipe = async (name: string): Promise<void> => {
    const target = namespace(name);
    if (target.fresh) release(target);
    else await target.wipe();
  };

  if (dataDir !== null) {
    fs.mkdirSync(dataDir, { recursive: true });
    for (const entry of fs.readdirSync(dataDir, { withFileTypes: true })) {
      if (!entry.isDirectory() || !NAMESPACE_NAME.test(entry.name)) continue;
      // Each namespace starts or fails on its own.
      try {
        release(namespace(entry.name));
      } catch {
        // Logged by open().
      }
    }
  }

  const server = createServer((req, res) => {
    const use = (name: string): Namespace => {
      const target = namespace(name);
      restUsers.set(target, (restUsers.get(target) ?? 0) + 1);
      return target;
    };
    const done = (target: Namespace): void => {
      const left = (restUsers.get(target) ?? 1) - 1;
      if (left > 0) restUsers.set(target, left);
      else restUsers.delete(target);
      release(target);
    };
    handleRest({ namespace: use, release: done, rules, wipe, log, now, listenHost: host }, req, res);
  });
  const sockets = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_FRAME_BYTES,
    perMessageDeflate: false,
  });

  const refuseUpgrade = (socket: Duplex, code: number, message: string) => {
    socket.end(`HTTP/1.1 ${code} ${message}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  };

  server.on("upgrade", (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on("error", () => socket.destroy());
    let url: URL;
    try {
      url = new URL("http://localhost" + (req.url ?? "/"));
    } catch {
      return refuseUpgrade(socket, 400, "Bad Request");
    }
    if (url.pathname !== "/.ws") return refuseUpgrade(socket, 404, "Not Found");
    const name = namespaceOf(url, req.headers.host);
    let target: Namespace;
    try {
      if (!name) throw new RequestError("invalid_namespace", "no namespace");
      target = namespace(name);
    } catch (error) {
      log(`rtdb: refused a connection: ${(error as Error).message}`);
      const down = error instanceof RequestError && error.status === "unavailable";
      return refuseUpgrade(socket, down ? 503 : 400, down ? "Service Unavailable" : "Bad Request");
    }
    // A page of another origin may use the database as its user, never as the owner.
    const origin = originOf(req.headers);
    const ownerAllowed = origin === undefined || isAppOrigin(origin, host);
    sockets.handleUpgrade(req, socket, head, (ws: WebSocket) => {
      // Looked up again: a namespace that held nothing may have been let go while the upgrade ran.
      try {
        target = namespace(target.name);
      } catch {
        ws.terminate();
        return;
      }
      const connection = new Connection(ws, {
        namespace: target,
        log,
        now,
        host: req.headers.host ?? `${host}:${port}`,
        ownerAllowed,
      });
      let open = connections.get(target.name);
      if (!open) connections.set(target.name, (open = new Set()));
      open.add(connection);
      ws.on("message", (data: Buffer | ArrayBuffer | Buffer[]) => {
        try {
          const text = Array.isArray(data)
            ? Buffer.concat(data).toString("utf8")
            : Buffer.from(data as ArrayBuffer).toString("utf8");
          connection.onFrame(text);
        } catch (error) {
          log(`rtdb: ${target.name}: frame not handled: ${(error as Error).message}`);
        }
      });
      ws.on("close", () => {
        open.delete(connection);
        const finished = connection.closeDown();
        closingDown.add(finished);
        void finished.finally(() => {
          closingDown.delete(finished);
          release(target);
        });
      });
      ws.on("error", (error) => log(`rtdb: ${target.name}: socket error: ${error.message}`));
    });
  });

  await new Promise<void>((resolve, reject) => {
    const onError = (error: NodeJS.ErrnoException) => {
      rules.close();
      if (error.code === "EADDRINUSE")
        reject(new Error(`rtdb: port ${options.port} on ${host} is already in use`));
      else reject(new Error(`rtdb: cannot listen on ${host}:${options.port}: ${error.message}`));
    };
    server.once("error", onError);
    server.listen(options.port, host, () => {
      server.off("error", onError);
      resolve();
    });
  });
  server.on("error", (error) => log(`rtdb: server error: ${error.message}`));
  const port = (server.address() as AddressInfo).port;
  const url = `http://${host.includes(":") ? `[${host}]` : host}:${port}`;

  const closingDown = new Set<Promise<void>>();
  let closing: Promise<void> | null = null;
  const close = (): Promise<void> => {
    closing ??= (async () => {
      rules.close();
      const finishing: Promise<void>[] = [];
      for (const open of connections.values())
        for (const connection of open) {
          finishing.push(connection.closeDown());
          connection.terminate();
        }
      connections.clear();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      // The onDisconnect writes of the connections just closed, before the files are closed.
      await Promise.all([...finishing, ...closingDown]);
      await Promise.all([...namespaces.values()].map((ns) => ns.store.close()));
      await Promise.all(stopping.values());
    })();
    return closing;
  };

  return { port, url, close, wipe };
}
