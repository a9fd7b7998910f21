// REST on the database port: the hosted service's addresses, errors and query parameters, and writes
// that reach SDK listeners.
import { request as httpRequest } from "node:http";
import { onChildChanged, onValue, ref, set } from "firebase/database";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { device, startTestServer, uniqueNamespace, unsignedToken, type TestServer } from "./testing";

let cloud: TestServer;
/**
 * Renewed before each test while the server stays up for the whole file, so a test need not clean
 * up data that an earlier one left.
 */
let ns: string;
beforeAll(async () => {
  cloud = await startTestServer();
});
afterAll(async () => {
  await cloud.stop();
});
beforeEach(() => {
  ns = uniqueNamespace();
});

/**
 * Adds ?ns= itself, so path must come without a query; further parameters go in extra and start
 * with "&".
 */
async function rest(
  method: string,
  path: string,
  body?: unknown,
  extra = "",
): Promise<{ status: number; json: unknown }> {
  const init: RequestInit = { method };
  // A string goes out as it is, which lets a test send broken JSON; a JSON string therefore brings
  // its own quotes, as '"here"' does.
  if (body !== undefined) init.body = typeof body === "string" ? body : JSON.stringify(body);
  const response = await fetch(`${cloud.server.url}${path}?ns=${ns}${extra}`, init);
  const text = await response.text();
  // An empty body becomes undefined, which keeps a 204 apart from an answer of JSON null;
  // JSON.parse would throw on it.
  return { status: response.status, json: text === "" ? undefined : (JSON.parse(text) as unknown) };
}

async function until(check: () => boolean, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error("timed out");
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

describe("REST", () => {
  it("reads and writes with GET, PUT, PATCH, POST and DELETE", async () => {
    expect(await rest("GET", "/users.json")).toEqual({ status: 200, json: null });
    expect(await rest("PUT", "/users/u1.json", { coin: 500, list: ["a", "b"] })).toEqual({
      status: 200,
      json: { coin: 500, list: ["a", "b"] },
    });
    // PATCH answers with the keys as they were sent, "stats/won" included; the nested form shows
    // only in the GET further down.
    expect((await rest("PATCH", "/users/u1.json", { coin: 450, "stats/won": 2 })).json).toEqual({
      coin: 450,
      "stats/won": 2,
    });
    const pushed = await rest("POST", "/gameHistory/u1/played.json", { gotCoin: 50 });
    const name = (pushed.json as { name: string }).name;
    expect(name).toMatch(/^[-0-9A-Za-z_]{20}$/);
    expect((await rest("GET", `/gameHistory/u1/played/${name}/gotCoin.json`)).json).toBe(50);
    expect((await rest("GET", "/users/u1.json")).json).toEqual({
      coin: 450,
      list: ["a", "b"],
      stats: { won: 2 },
    });
    expect(await rest("DELETE", "/users/u1/stats.json")).toEqual({ status: 200, json: null });
    // Shallow answers put true in place of an object or list and keep plain values, so coin is
    // still 450 one level down.
    expect((await rest("GET", "/users.json", undefined, "&shallow=true")).json).toEqual({ u1: true });
    expect((await rest("GET", "/users/u1.json", undefined, "&shallow=true")).json).toEqual({
      coin: 450,
      list: true,
    });
    expect(await rest("PUT", "/x.json", 1, "&print=silent")).toEqual({ status: 204, json: undefined });
  });

  it("answers filtered GETs like the hosted service", async () => {
    await rest("PUT", "/users.json", { a: { score: 5 }, b: { score: 50 }, c: { score: 7 }, d: { score: 7 } });
    // Sorting hides the order in which children arrive, so these checks cover which children
    // match, not their order.
    const keys = async (params: string) =>
      Object.keys((await rest("GET", "/users.json", undefined, params)).json ?? {}).sort();
    // By score, then by key, the children run a 5, c 7, d 7, b 50, so the last two are d and b.
    expect(await keys('&orderBy="score"&limitToLast=2')).toEqual(["b", "d"]);
    expect(await keys('&orderBy="score"&equalTo=7')).toEqual(["c", "d"]);
    expect(await keys('&orderBy="score"&startAt=6&endAt=7')).toEqual(["c", "d"]);
    // Both children with score 7 are skipped, not just the first.
    expect(await keys('&orderBy="score"&startAfter=7')).toEqual(["b"]);
    expect(await keys('&orderBy="$key"&startAt="b"&limitToFirst=2')).toEqual(["b", "c"]);
    expect((await rest("GET", "/users.json", undefined, "&limitToFirst=1")).status).toBe(400);
  });

  it.each([
    ["bad JSON", "PUT", "/a.json", "{ nope", 400, /parse JSON/],
    ["an invalid key in the data", "PUT", "/a.json", { "b.c": 1 }, 400, /key/],
    ["an invalid key in the path", "GET", "/a%23b.json", undefined, 400, /Invalid path/],
    ["a path without .json", "GET", "/a", undefined, 404, /\.json/],
    ["PATCH of a non-object", "PATCH", "/a.json", 5, 400, /object/],
    ["a bad token", "GET", "/a.json?auth=garbage", undefined, 401, /token/i],
  ])("refuses %s with an error body", async (_name, method, path, body, status, message) => {
    // rest() writes its own "?", so a query in the table's path is split off and passed on as
    // extra parameters.
    const [address, query] = path.split("?");
    const response = await rest(method, address, body, query ? `&${query}` : "");
    expect(response.status).toBe(status);
    expect((response.json as { error: string }).error).toMatch(message);
  });

  it("takes the namespace from the host name and the credential from a Bearer header", async () => {
    await rest("PUT", "/who.json", '"here"');
    const { status, body } = await new Promise<{ status: number; body: string }>((resolve, reject) => {
      const req = httpRequest(
        {
          host: "127.0.0.1",
          port: cloud.server.port,
          path: "/who.json",
          headers: {
            Host: `${ns}.localhost:${cloud.server.port}`,
            Authorization: `Bearer ${unsignedToken("u1")}`,
          },
        },
        (res) => {
          let text = "";
          res.on("data", (chunk: Buffer) => (text += chunk.toString()));
          res.on("end", () => resolve({ status: res.statusCode ?? 0, body: text }));
        },
      );
      req.on("error", reject);
      req.end();
    });
    expect(status).toBe(200);
    expect(JSON.parse(body)).toBe("here");
  });

  it("delivers REST writes to SDK listeners", async () => {
    const phone = device(cloud.server.port, ns);
    await set(ref(phone.db, "Game/g1"), { try: "player1", status: "pending" });
    const changes: string[] = [];
    let whole: unknown;
    onChildChanged(ref(phone.db, "Game/g1"), (snapshot) =>
      changes.push(`${snapshot.key}=${String(snapshot.val())}`),
    );
    onValue(ref(phone.db, "Game"), (snapshot) => (whole = snapshot.val()));
    // Waiting for the first value makes sure the writes below come as changes; onChildChanged does
    // not fire for data already there when it is attached.
    await until(() => whole !== undefined);
    // player2 is a new child of g1, so it counts as added and not as changed; that is why only two
    // entries are expected below.
    await rest("PATCH", "/Game/g1.json", { status: "prepering", "player2/id": "u2" });
    await rest("PUT", "/Game/g1/try.json", '"player2"');
    // On a timeout the error shows the changes that did arrive.
    await until(() => changes.length >= 2).catch(() => {
      throw new Error(JSON.stringify(changes));
    });
    expect(changes).toEqual(["status=prepering", "try=player2"]);
    await rest("DELETE", "/Game.json");
    await until(() => whole === null);
    await phone.close();
  });

  it("wipes a namespace when the owner deletes its root", async () => {
    await rest("PUT", "/a.json", 1);
    // "/.json" has no path segments, and the owner's DELETE there takes the wipe branch instead of
    // writing null.
    expect((await rest("DELETE", "/.json", undefined, "&auth=owner")).status).toBe(200);
    expect((await rest("GET", "/.json")).json).toBeNull();
  });
});
