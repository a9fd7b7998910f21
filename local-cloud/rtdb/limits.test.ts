// What may be stored is checked once, before it is stored, on every way in: REST, the WebSocket and the
// replay of the files. Data that an older server let through is dropped with a message, never a reason
// not to start.
import { readdirSync, rmSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { replayRecord } from "./namespace";
import { startRtdbServer, type RtdbServer } from "./server";
import { openFileStore } from "./store";
import { rawClient, tempDir, uniqueNamespace } from "./testing";
import type { Node } from "./tree";

/**
 * Both lists are shared by the tests below. The splice(0) calls in afterEach hand over the entries
 * and empty the lists at once, so the next test starts with none. Servers close before the folders
 * are deleted, because they still write there.
 */
const servers: RtdbServer[] = [];
const dirs: string[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => server.close()));
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function dataFolder(): string {
  const dir = tempDir();
  dirs.push(dir);
  return dir;
}

/**
 * Port 0 lets the system pick a free port. The logs array is filled by reference, so a test can
 * read the lines after the start. A server that a test closes itself is closed again in afterEach,
 * so close() has to bear a second call.
 */
async function start(dataDir: string, logs: string[] = []): Promise<RtdbServer> {
  const server = await startRtdbServer({ port: 0, dataDir, log: (line) => logs.push(line) });
  servers.push(server);
  return server;
}

/**
 * levels(3) gives ["k0", "k1", "k2"]; joined with "/", the count is the number of levels in the
 * path.
 */
const levels = (count: number, name = "k") => Array.from({ length: count }, (_, i) => `${name}${i}`);

async function rest(server: RtdbServer, method: string, path: string, ns: string, body: unknown) {
  const response = await fetch(`${server.url}${path}.json?ns=${ns}&auth=owner`, {
    method,
    body: JSON.stringify(body),
  });
  return { status: response.status, text: await response.text() };
}

describe("the depth limit", () => {
  it("refuses a too deep write on every way in, and the server starts again twice", async () => {
    const dataDir = dataFolder();
    const ns = uniqueNamespace();
    const first = await start(dataDir);
    const deepest = "/" + levels(32).join("/");
    // Each request passes 32 levels by another route: the path alone has 33, the update key adds
    // 30 to a path of 32, and the value adds a/b to a path of 31, which makes 33.
    const refused = [
      await rest(first, "PUT", "/" + levels(33).join("/"), ns, 1),
      await rest(first, "PATCH", "/" + levels(32, "b").join("/"), ns, { [levels(30).join("/")]: 1 }),
      await rest(first, "PUT", "/" + levels(31).join("/"), ns, { a: { b: 1 } }),
    ];
    expect(refused.map((answer) => answer.status)).toEqual([400, 400, 400]);
    expect(refused[0].text).toMatch(/deeper than 32 levels/);
    const client = await rawClient(first.port, ns);
    await client.request("gauth", { cred: "owner" });
    const socketRefused = [
      await client.request("p", { p: "/" + levels(20).join("/"), d: { [levels(13).join("/")]: 1 } }),
      await client.request("m", { p: "/" + levels(20).join("/"), d: { [levels(13).join("/")]: 1 } }),
      await client.request("o", { p: "/" + levels(31).join("/"), d: { a: { b: 1 } } }),
    ];
    // Over the socket a refusal is a status word in the answer, where REST gives a 400.
    expect(socketRefused.map((answer) => answer.s)).toEqual(["invalid_data", "invalid_data", "invalid_data"]);
    // Exactly 32 levels must still pass. The update after it reaches the same place as 30 + 2
    // levels and replaces "deepest" with 2.
    expect((await rest(first, "PUT", deepest, ns, "deepest")).status).toBe(200);
    expect((await client.request("m", { p: "/" + levels(30).join("/"), d: { "k30/k31": 2 } })).s).toBe("ok");
    client.close();
    await first.close();

    // Reading 2 shows that the put and the later update both survived, in that order. The second
    // round starts from whatever the first restart left in the folder.
    for (let restart = 1; restart <= 2; restart++) {
      const again = await start(dataDir);
      const reader = await rawClient(again.port, ns);
      expect((await reader.request("g", { p: deepest, q: {} })).d).toBe(2);
      reader.close();
      await again.close();
    }
  });
});

describe("files written by an older server", () => {
  it("skip the records and drop the parts that break a limit, and keep the rest", async () => {
    const dataDir = dataFolder();
    const ns = uniqueNamespace();
    const dir = join(dataDir, ns);
    // The store takes whatever it is given: here, what an older server let through.
    const tooDeep = (value: Node): Node =>
      levels(40).reduceRight<Node>((inner, key) => ({ [key]: inner }), value);
    const older = openFileStore(
      dir,
      replayRecord,
      () => {},
      () => {},
    );
    // Compacting writes this tree as the snapshot. The value under deep lies at 1 + 40 = 41
    // levels.
    await older.store.compact({
      kept: { a: 1 },
      deep: tooDeep(1),
      ["bad.key"]: 2,
      fine: { "also/bad": 3, ok: 4 },
    });
    // These four records are replayed on top of the snapshot. Bad and good ones alternate, so a
    // replay that stopped at the first bad record would lose /after and last.
    older.store.append({ t: "p", p: "/" + levels(40).join("/"), d: "too deep" });
    older.store.append({ t: "p", p: "/after", d: "kept" });
    // Path and update key are within the limit taken alone; joined they make 40 levels.
    older.store.append({ t: "m", p: "/" + levels(20).join("/"), d: { [levels(20).join("/")]: 1 } });
    older.store.append({ t: "m", p: "/", d: { last: "kept too" } });
    await older.store.close();

    const logs: string[] = [];
    const server = await start(dataDir, logs);
    const reader = await rawClient(server.port, ns);
    await reader.request("gauth", { cred: "owner" });
    // Nothing of deep is left: once the part below level 32 is cut, its ancestors hold no value,
    // and empty objects are not stored.
    expect((await reader.request("g", { p: "/", q: {} })).d).toEqual({
      kept: { a: 1 },
      fine: { ok: 4 },
      after: "kept",
      last: "kept too",
    });
    const report = logs.join("\n");
    expect(report).toMatch(/snapshot\.bin: dropped \/deep\/k0.*deeper than 32 levels/);
    expect(report).toMatch(/snapshot\.bin: dropped \/bad\.key/);
    expect(report).toMatch(/snapshot\.bin: dropped \/fine\/also\/bad/);
    // The two kept records are /after and last; the snapshot's drops are reported separately, by
    // path.
    expect(report).toMatch(
      /kept 2 records; the record at byte \d+ was skipped \(path is deeper than 32 levels/,
    );
    expect(readdirSync(join(dir, "damaged"))).toHaveLength(1);
    reader.close();
  });
});
