// Ports of the local cloud: free ones for tests, and a clear error when a declared one is taken.
import { createServer } from "node:net";

export class PortInUseError extends Error {
  override name = "PortInUseError";
}

/** A port that was free a moment ago, for a server that cannot be told to pick its own. */
export function freePort(host = "127.0.0.1"): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen(0, host, () => {
      const address = probe.address();
      probe.close(() => {
        if (address !== null && typeof address === "object") resolve(address.port);
        else reject(new Error("Could not read the port of a probe socket"));
      });
    });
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
