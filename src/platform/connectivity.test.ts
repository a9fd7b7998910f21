/*
 * Tests the connectivity check first with replaced fetch functions, then with real requests to a
 * server on this machine. The time-out case runs on a fake clock, so it needs no real waiting.
 */
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { describe, expect, it } from "vitest";
import { FakeClock } from "../Helper/testing/fake_clock";
import { ConnectivityError, connectivityCheck } from "./connectivity";

describe("connectivity check", () => {
  it("passes on any answer and fails with ConnectivityError on a network error or a time-out", async () => {
    const answered = connectivityCheck("https://dns.example/resolve?name=x", 1000, () =>
      Promise.resolve(new Response(null, { status: 204 })),
    );
    await expect(answered()).resolves.toBeUndefined();

    const offline = connectivityCheck("https://dns.example/", 1000, () =>
      Promise.reject(new TypeError("Failed to fetch")),
    );
    await expect(offline()).rejects.toBeInstanceOf(ConnectivityError);

    const clock = new FakeClock();
    const hanging = connectivityCheck(
      "https://dns.example/",
      20,
      (_url, init) =>
        new Promise((_resolve, reject) => {
          // This request never settles by itself; only the check's abort signal ends it, as with a
          // real fetch.
          init!.signal!.addEventListener("abort", () => reject(new Error("aborted")));
        }),
      clock,
    );
    // Called without awaiting: the check sets its 20 ms timer during this call, so the clock must
    // move afterwards. Awaiting here would hang.
    const answer = hanging();
    clock.advance(20);
    await expect(answer).rejects.toThrow("No connection");
  });

  it("a real request passes while a local server answers, and fails once it is gone", async () => {
    const server = createServer((_req, res) => res.end("{}"));
    // Port 0 lets the system choose a free port, read back below.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const { port } = server.address() as AddressInfo;
    const check = connectivityCheck(`http://127.0.0.1:${port}/resolve?name=x`, 20_000);
    await expect(check()).resolves.toBeUndefined();
    // close() calls back only when every connection has ended, so a kept-alive one is cut first.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
    await expect(check()).rejects.toBeInstanceOf(ConnectivityError);
  });
});
