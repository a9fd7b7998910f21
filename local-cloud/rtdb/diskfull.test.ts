// A real full disk: the server on a small tmpfs, where this machine lets the tests mount one (root on
// Linux; store.test.ts covers the same by injected write errors everywhere else).
import { execFileSync } from "node:child_process";
import { mkdtempSync, readdirSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startRtdbServer } from "./server";

/**
 * Fills a 4 MB file system with large values until the server refuses one, then restarts it twice
 * and compares the stored keys with the acknowledged ones. The mount is tried while the file
 * loads, because `it.skipIf` reads `mounted` when tests are collected, before any `beforeAll`
 * runs.
 */
const mountPoint = mkdtempSync(join(tmpdir(), "rtdb-full-"));
let mounted = false;
try {
  execFileSync("mount", ["-t", "tmpfs", "-o", "size=4m", "tmpfs", mountPoint], { stdio: "ignore" });
  mounted = true;
} catch {
  // Not allowed here.
}

beforeAll(() => {
  if (!mounted)
    console.warn(
      `diskfull.test.ts: cannot mount a tmpfs here; the injected errors of store.test.ts stand in`,
    );
});
afterAll(() => {
  // Unmounted first, since a directory cannot be removed while something is mounted on it.
  if (mounted) execFileSync("umount", [mountPoint]);
  rmSync(mountPoint, { recursive: true, force: true });
});

describe("a full disk", () => {
  it.skipIf(!mounted)(
    "refuses what does not fit, and the server starts again with every acknowledged write",
    async () => {
      const dataDir = join(mountPoint, "data");
      const server = await startRtdbServer({ port: 0, dataDir, log: () => {} });
      const put = (path: string) =>
        fetch(`${server.url}/${path}.json?ns=full&auth=owner`, {
          method: "PUT",
          body: JSON.stringify("x".repeat(200_000)),
        }).then(
          (response) => response.status,
          () => 0,
        );
      const acknowledged: string[] = [];
      for (let i = 0; i < 40; i++) {
        if ((await put(`k${i}`)) !== 200) break;
        acknowledged.push(`k${i}`);
      }
      // Each value is about 200 kB, so 4 MB holds some twenty of them; forty would need 8 MB.
      expect(acknowledged.length).toBeGreaterThan(5);
      expect(acknowledged.length).toBeLessThan(40);
      // Clients coming back and trying again leave nothing behind.
      for (let i = 0; i < 3; i++) expect(await put(`again${i}`)).not.toBe(200);
      const files = () => readdirSync(join(dataDir, "full")).sort();
      expect(files()).toEqual(["log-000001.bin"]);
      await server.close();

      for (let restart = 1; restart <= 2; restart++) {
        const again = await startRtdbServer({ port: 0, dataDir, log: () => {} });
        const response = await fetch(`${again.url}/.json?ns=full&auth=owner&shallow=true`);
        // Sorted on both sides because `k10` sorts before `k2`. Equality also rules out any
        // refused `again` key.
        expect(Object.keys((await response.json()) as object).sort()).toEqual([...acknowledged].sort());
        expect(files()).toEqual(["log-000001.bin"]);
        expect(statSync(join(dataDir, "full", "log-000001.bin")).size).toBeGreaterThan(0);
        await again.close();
      }
    },
    30_000,
  );
});
