// The local Realtime Database server: the SDK's WebSocket protocol at /.ws and REST on one port.
import * as fs from "node:fs";
import { createServer, type IncomingMessage } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import type { Duplex } from "node:stream";
import { WebSocketServer, type WebSocket } from "ws";
import { AccessRules, type CompileRules } from "./access";
import { Connection } from "./connection";
import { Namespace, replayRecord } from "./namespace";
import { handleRest, namespaceOf } from "./rest";
import { memoryDurability, openFileStore, type Durability } from "./store";
import { RequestError } from "./tree";

export interface RtdbServerOptions {
  /** Default "127.0.0.1". */
  host?: string;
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
/** A frame above this closes its connection; requests are limited far below it (MAX_REQUEST_CHARS). */
const MAX_FRAME_BYTES = 64 * 1024 * 1024;

export async function startRtdbServer(options: RtdbServerOptions): Promise<RtdbServer> {
  const host = options.host ?? "127.0.0.1";
  const log = options.log ?? ((line: string) => console.log(line));
  const now = () => Date.now();
  const rules = new AccessRules(options.compileRules, options.rulesFile, log);
  rules.start(options.watchRules === true);

  const namespaces = new Map<string, Namespace>();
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

  const openStore = (name: string): { store: Durability; root: Namespace["root"] } => {
    if (dataDir === null) return { store: memoryDurability(), root: null };
    return openFileStore(join(dataDir, name), replayRecord, log, () => onStoreFailure(name));
  };

  const namespace = (name: string): Namespace => {
    const existing = namespaces.get(name);
    if (existing) return existing;
    if (!NAMESPACE_NAME.test(name))
      throw new RequestError(
        "invalid_namespace",
        `Invalid namespace "${name.slice(0, 64)}": use letters, digits, - and _.`,
      );
    const { store, root } = openStore(name);
    const created = new Namespace(name, store, root, { policy: () => rules.policyFor(name), log, now });
    namespaces.set(name, created);
    return created;
  };

  // A write that could not reach the disk was never acknowledged: drop the connections (their clients
  // resend what is unacknowledged) and go back to what the disk holds.
  const onStoreFailure = (name: string) => {
    const failed = namespaces.get(name);
    if (!failed) return;
    for (const connection of connections.get(name) ?? []) connection.terminate();
    namespaces.delete(name);
    void failed.store.close().catch(() => {});
  };

  const wipe = (name: string): Promise<void> => namespace(name).wipe();

  if (dataDir !== null) {
    fs.mkdirSync(dataDir, { recursive: true });
    for (const entry of fs.readdirSync(dataDir, { withFileTypes: true })) {
      if (entry.isDirectory() && NAMESPACE_NAME.test(entry.name)) namespace(entry.name);
    }
  }

  const server = createServer((req, res) => {
    handleRest({ namespace, rules, wipe, log, now }, req, res);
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
      return refuseUpgrade(socket, 400, "Bad Request");
    }
    sockets.handleUpgrade(req, socket, head, (ws: WebSocket) => {
      const connection = new Connection(ws, {
        namespace: target,
        log,
        now,
        host: req.headers.host ?? `${host}:${port}`,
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
        connection.closeDown();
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

  let closing: Promise<void> | null = null;
  const close = (): Promise<void> => {
    closing ??= (async () => {
      rules.close();
      for (const open of connections.values()) for (const connection of open) connection.terminate();
      connections.clear();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await Promise.all([...namespaces.values()].map((ns) => ns.store.close()));
    })();
    return closing;
  };

  return { port, url, close, wipe };
}
