// What leaves a connection in one turn of the event loop: one socket write, however many messages.
import { Socket } from "node:net";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { rawClient, startTestServer, uniqueNamespace, type TestServer } from "./testing";

/**
 * Counts calls to the low-level write methods of Node's sockets while one update fans out to forty
 * listens of a single raw client. One server without a data directory serves the test, and two
 * clients in a namespace of their own play listener and writer.
 */
let cloud: TestServer;
beforeAll(async () => {
  cloud = await startTestServer({ dataDir: null });
});
afterAll(async () => {
  await cloud.stop();
});

describe("pushes to one connection", () => {
  it("leave in one socket write per turn", async () => {
    const ns = uniqueNamespace();
    const listener = await rawClient(cloud.server.port, ns);
    const writer = await rawClient(cloud.server.port, ns);
    const listens = 40;
    for (let i = 0; i < listens; i++)
      expect((await listener.request("q", { p: `/a/${i}`, h: "" })).s).toBe("ok");
    // The listener's local port is the remote port of the server's socket for it, which picks that
    // socket out from the others in this process.
    const clientPort = (listener.socket as unknown as { _socket: Socket })._socket.localPort;
    // Spied on only after the listens are answered, so those replies are not counted.
    const writes = vi.spyOn(Socket.prototype, "_write");
    const writevs = vi.spyOn(Socket.prototype, "_writev");
    try {
      // One update reaches all forty listens of the one connection.
      const update = Object.fromEntries(Array.from({ length: listens }, (_, i) => [String(i), { n: i }]));
      expect((await writer.request("m", { p: "/a", d: update })).s).toBe("ok");
      await listener.waitFor((message) => JSON.stringify(message).includes('"p":"/a/39"'));
      const toListener = (calls: { remotePort?: number }[]) =>
        calls.filter((socket) => socket.remotePort === clientPort).length;
      const contexts = (spy: typeof writes | typeof writevs) =>
        spy.mock.contexts as { remotePort?: number }[];
      // Several buffered chunks leave through `_writev` and a single one through `_write`, so the
      // two are summed.
      expect(toListener(contexts(writes)) + toListener(contexts(writevs))).toBe(1);
    } finally {
      writes.mockRestore();
      writevs.mockRestore();
      listener.close();
      writer.close();
    }
  });
});
