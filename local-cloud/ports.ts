// Ports of the local cloud: free ones for tests, and a clear error when a declared one is taken.
import { createServer } from "node:net";

export class PortInUseError extends Error {
  override name = "PortInUseError";
}

// Below the range the system hands out for outgoing connections and for port 0 (32768 and up on
// Linux): a port found free here stays free until its server starts, however many sockets the
// machine opens meanwhile. A port the system picked could be taken by any new connection at once.
const QUIET_PORTS = { from: 20_000, to: 32_000 };
const PORT_TRIES = 200;

/** A port that was free a moment ago, for a server that cannot be told to pick its own. */
export async function freePort(host = "127.0.0.1"): Promise<number> {
  for (let attempt = 0; attempt < PORT_TRIES; attempt++) {
    const port = QUIET_PORTS.from + Math.floor(Math.random() * (QUIET_PORTS.to - QUIET_PORTS.from));
    if (await canListen(port, host)) return port;
  }
  throw new PortInUseError(`No free port between ${QUIET_PORTS.from} and ${QUIET_PORTS.to} on ${host}`);
}

function canListen(port: number, host: string): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", (error: NodeJS.ErrnoException) =>
      error.code === "EADDRINUSE" || error.code === "EACCES" ? resolve(false) : reject(error),
    );
    probe.listen(port, host, () => probe.close(() => resolve(true)));
  });
}

/** Throws a PortInUseError naming the port and its use when something already listens there. */
export function assertPortFree(port: number, host: string, use: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", (error: NodeJS.ErrnoException) => {
      reject(
        error.code === "EADDRINUSE" || error.code === "EACCES"
          ? new PortInUseError(
              `Port ${port} on ${host} (${use}) is already in use: stop what holds it or choose another port`,
            )
          : error,
      );
    });
    probe.listen(port, host, () => probe.close(() => resolve()));
  });
}
