import { appConfig } from "../config/app";
import { realClock, type Clock } from "../Helper/clock";

export class ConnectivityError extends Error {
  constructor(cause: unknown) {
    super(`No connection: ${cause instanceof Error ? cause.message : String(cause)}`);
    this.name = "ConnectivityError";
  }
}

export type ConnectivityCheck = () => Promise<void>;

/**
 * Makes a real request (a DNS-over-HTTPS lookup of the configured host by default) and
 * rejects with ConnectivityError when it cannot complete in time.
 */
export function connectivityCheck(
  url: string = appConfig.connectivityCheckUrl,
  timeoutMs: number = appConfig.connectivityTimeoutMs,
  fetchImpl: typeof fetch = (...args) => fetch(...args),
  clock: Clock = realClock,
): ConnectivityCheck {
  return async () => {
    const abort = new AbortController();
    const cancelTimeout = clock.after(timeoutMs, () => abort.abort(new Error("timed out")));
    try {
      // "no-cors": any answer at all proves the network; only a network failure rejects.
      await fetchImpl(url, { mode: "no-cors", cache: "no-store", signal: abort.signal });
    } catch (error) {
      throw new ConnectivityError(error);
    } finally {
      cancelTimeout();
    }
  };
}

export const checkConnectivity: ConnectivityCheck = connectivityCheck();
