// The Storage endpoint over plain HTTP, for what the SDK never sends: bad names, bad sessions, CORS,
// and what is left on disk.
import { mkdtemp, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startStorageServer, type StorageServer } from "./server";

/**
 * A JWT-shaped credential: header, claims with `sub` "u1", and nothing after the last dot, where a
 * signature would stand. The server under test takes it as a signed-in user.
 */
const user = `Firebase ${Buffer.from('{"alg":"none"}').toString("base64url")}.${Buffer.from('{"sub":"u1"}').toString("base64url")}.`;
const bucket = "demo-quorla.appspot.com";

/**
 * `dataDir` sits one level below `root`, so a file written one step outside the data folder would
 * still show up in a listing of `root`.
 */
let root: string;
let dataDir: string;
/**
 * Reassigned by the restart test. `objectUrl` and `upload` read `server.url` at call time, so they
 * follow the server to its new port.
 */
let server: StorageServer;
/**
 * Encoding turns "keep/me.txt" into "keep%2Fme.txt", one path segment. It also keeps the URL
 * parser from resolving "../" before the request is sent.
 */
const objectUrl = (name: string) => `${server.url}/v0/b/${bucket}/o/${encodeURIComponent(name)}`;

/**
 * Builds a two-part body: the metadata JSON, then the data as text/plain. The boundary is fixed,
 * so `body` must not contain it, and a test that replaces the headers has to repeat it.
 */
function multipart(name: string, body: string, metadata: object = {}): RequestInit {
  const boundary = "b0undary";
  return {
    method: "POST",
    headers: {
      Authorization: user,
      "X-Goog-Upload-Protocol": "multipart",
      "Content-Type": `multipart/related; boundary=${boundary}`,
    },
    body:
      `--${boundary}\r\nContent-Type: application/json\r\n\r\n${JSON.stringify({ name, ...metadata })}\r\n` +
      `--${boundary}\r\nContent-Type: text/plain\r\n\r\n${body}\r\n--${boundary}--`,
  };
}

/**
 * Names the object both in the query and in the metadata. The server refuses the upload if the two
 * differ.
 */
async function upload(name: string, body: string, metadata: object = {}): Promise<Response> {
  return fetch(
    `${server.url}/v0/b/${bucket}/o?name=${encodeURIComponent(name)}`,
    multipart(name, body, metadata),
  );
}

/**
 * The recursive listing holds folders as well as files, so an empty folder left behind counts too.
 * It is sorted because readdir promises no order.
 */
async function filesUnder(dir: string): Promise<string[]> {
  return (await readdir(dir, { recursive: true })).map(String).sort();
}

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "quorla-storage-test-"));
  dataDir = join(root, "data");
  // Port 0 lets test runs go side by side. No `rules` are given, so the default applies: anyone
  // reads, signed-in users write.
  server = await startStorageServer({ port: 0, dataDir, ownerToken: "owner" });
});
afterAll(async () => {
  await server.close();
  await rm(root, { recursive: true, force: true });
});

describe("object names", () => {
  // Climbing out directly and through a subfolder, an absolute path, a NUL byte, one byte more
  // than the 1024 that Cloud Storage allows, and an empty path segment.
  it.each([
    ["../escape.txt"],
    ["a/../../escape.txt"],
    ["/etc/passwd"],
    ["nul\u0000byte"],
    ["x".repeat(1025)],
    ["a//b"],
  ])("answers 400 to %j and writes nothing", async (name) => {
    // Lists `root`, not `dataDir`, so that a file that escaped the data folder would break the
    // comparison at the end.
    const before = await filesUnder(root);
    const byQuery = await upload(name, "evil");
    expect(byQuery.status).toBe(400);
    expect(((await byQuery.json()) as { error: { code: number } }).error.code).toBe(400);
    // The same name in the metadata only, and in the object address.
    const byBody = await fetch(`${server.url}/v0/b/${bucket}/o`, multipart(name, "evil"));
    expect(byBody.status).toBe(400);
    // The name is checked before the object is looked up, so the answer is 400 and not the 404 of
    // a missing object.
    expect(
      (await fetch(objectUrl(name), { method: "DELETE", headers: { Authorization: user } })).status,
    ).toBe(400);
    expect(await filesUnder(root)).toEqual(before);
  });

  it("answers 400 to a bad bucket and to broken percent-encoding", async () => {
    // The encoded slashes keep "../../tmp" inside one path segment, so it reaches the bucket check
    // instead of being resolved away by the URL parser.
    expect((await fetch(`${server.url}/v0/b/..%2F..%2Ftmp/o/x`)).status).toBe(400);
    // The last escape is cut short, which makes decodeURIComponent throw.
    expect((await fetch(`${server.url}/v0/b/${bucket}/o/%E0%A4%A`)).status).toBe(400);
  });

  it("rejects a metadata name that differs from the query", async () => {
    const response = await fetch(`${server.url}/v0/b/${bucket}/o?name=a.txt`, multipart("../b.txt", "x"));
    expect(response.status).toBe(400);
  });
});

describe("requests", () => {
  it("needs a decodable ID token to write, not to read", async () => {
    // The `headers` given here replace those of `multipart` as a whole, which drops Authorization
    // but leaves the body as it was.
    const noToken = await fetch(`${server.url}/v0/b/${bucket}/o?name=a.txt`, {
      ...multipart("a.txt", "x"),
      headers: {
        "X-Goog-Upload-Protocol": "multipart",
        "Content-Type": "multipart/related; boundary=b0undary",
      },
    });
    expect(noToken.status).toBe(401);
    expect((await upload("a.txt", "hello")).status).toBe(200);
    expect((await fetch(objectUrl("a.txt"))).status).toBe(200);
    expect((await fetch(objectUrl("a.txt"), { method: "DELETE" })).status).toBe(401);
    expect(
      (await fetch(objectUrl("a.txt"), { method: "DELETE", headers: { Authorization: "Firebase junk" } }))
        .status,
    ).toBe(401);
  });

  it("checks the download token when one is given, and answers ranges", async () => {
    const metadata = (await (await upload("r.txt", "0123456789")).json()) as { downloadTokens: string };
    // The tokens come as one comma-separated string.
    const token = metadata.downloadTokens.split(",")[0];
    expect(await (await fetch(`${objectUrl("r.txt")}?alt=media&token=${token}`)).text()).toBe("0123456789");
    // Without a token this read would pass the rules. A token that is given replaces the rules
    // check, so a wrong one is refused.
    expect((await fetch(`${objectUrl("r.txt")}?alt=media&token=wrong`)).status).toBe(403);
    // A suffix range: the last 3 of 10 bytes are positions 7 to 9.
    const tail = await fetch(`${objectUrl("r.txt")}?alt=media`, { headers: { Range: "bytes=-3" } });
    expect([tail.status, tail.headers.get("content-range"), await tail.text()]).toEqual([
      206,
      "bytes 7-9/10",
      "789",
    ]);
    // The last position is 9, so a range that starts at 10 holds nothing.
    const beyond = await fetch(`${objectUrl("r.txt")}?alt=media`, { headers: { Range: "bytes=10-" } });
    expect([beyond.status, beyond.headers.get("content-range")]).toEqual([416, "bytes */10"]);
  });

  it("keeps a resumable upload to its offsets and declared length", async () => {
    const start = await fetch(`${server.url}/v0/b/${bucket}/o?name=res.bin`, {
      method: "POST",
      headers: {
        Authorization: user,
        "X-Goog-Upload-Protocol": "resumable",
        "X-Goog-Upload-Command": "start",
        "X-Goog-Upload-Header-Content-Length": "6",
        "Content-Type": "application/json",
      },
      body: JSON.stringify({ name: "res.bin", metadata: { k: "v" } }),
    });
    expect(start.headers.get("x-goog-upload-status")).toBe("active");
    // The address carries the upload id, and the session remembers the caller, so `send` needs no
    // Authorization header.
    const session = start.headers.get("x-goog-upload-url")!;
    const send = (command: string, offset: number, body: string) =>
      fetch(session, {
        method: "POST",
        headers: { "X-Goog-Upload-Command": command, "X-Goog-Upload-Offset": String(offset) },
        body,
      });
    expect((await send("upload", 0, "abc")).headers.get("x-goog-upload-status")).toBe("active");
    // Three bytes have arrived, so offset 0 is refused. The next request fails on length, as 3 + 2
    // is 5 and not the declared 6. Neither may change the session, which the query then confirms
    // with "3".
    expect((await send("upload", 0, "abc")).status).toBe(400);
    expect((await send("upload, finalize", 3, "de")).status).toBe(400);
    const query = await fetch(session, { method: "POST", headers: { "X-Goog-Upload-Command": "query" } });
    expect(query.headers.get("x-goog-upload-size-received")).toBe("3");
    // Nothing is visible under the name until the upload is finalized.
    expect((await fetch(objectUrl("res.bin"))).status).toBe(404);
    const done = await send("upload, finalize", 3, "def");
    expect(done.headers.get("x-goog-upload-status")).toBe("final");
    expect(await done.json()).toMatchObject({ name: "res.bin", size: "6", metadata: { k: "v" } });
    // Finalizing ended the session, so its address is unknown from then on.
    expect((await send("upload", 6, "x")).status).toBe(404);
  });

  it("answers CORS preflights and exposes the upload headers", async () => {
    const response = await fetch(`${server.url}/v0/b/${bucket}/o?name=x`, {
      method: "OPTIONS",
      headers: {
        Origin: "http://127.0.0.1:5999",
        "Access-Control-Request-Method": "POST",
        "Access-Control-Request-Headers": "authorization,x-goog-upload-protocol",
      },
    });
    expect(response.status).toBe(204);
    expect(response.headers.get("access-control-allow-origin")).toBe("http://127.0.0.1:5999");
    expect(response.headers.get("access-control-allow-headers")).toBe("authorization,x-goog-upload-protocol");
    // Page scripts can't read such a header across origins unless it is exposed, and the upload
    // address comes in one.
    expect(response.headers.get("access-control-expose-headers")).toContain("x-goog-upload-url");
  });

  it("answers 404 to unknown objects and addresses", async () => {
    expect((await fetch(objectUrl("missing.txt"))).status).toBe(404);
    expect((await fetch(`${objectUrl("missing.txt")}?alt=media`)).status).toBe(404);
    expect((await fetch(`${server.url}/elsewhere`)).status).toBe(404);
  });
});

describe("the data folder", () => {
  it("keeps objects across a restart, replaces on overwrite, and leaves nothing after a delete", async () => {
    await upload("keep/me.txt", "first");
    await upload("keep/me.txt", "second", { contentType: "text/plain", metadata: { n: "2" } });
    await server.close();
    // A new server on the same folder holds nothing in memory from the old one, so what it returns
    // was read from disk.
    server = await startStorageServer({ port: 0, dataDir, ownerToken: "owner" });
    const response = await fetch(`${objectUrl("keep/me.txt")}?alt=media`);
    expect(await response.text()).toBe("second");
    expect(await (await fetch(objectUrl("keep/me.txt"))).json()).toMatchObject({ metadata: { n: "2" } });

    const listing = (await (await fetch(`${server.url}/v0/b/${bucket}/o?prefix=&delimiter=/`)).json()) as {
      prefixes: string[];
      items: { name: string }[];
    };
    // Uses toContain because objects from earlier tests are still in the bucket.
    expect(listing.prefixes).toContain("keep/");
    expect(listing.items.map((i) => i.name)).not.toContain("keep/me.txt");

    // Empties the store first, so that the last check sees only what "gone.txt" leaves behind.
    // That check also needs the bucket's folder to exist, since readdir throws on a missing one.
    await server.wipe();
    expect(await filesUnder(dataDir)).toEqual([]);
    await upload("gone.txt", "x");
    expect(
      (await fetch(objectUrl("gone.txt"), { method: "DELETE", headers: { Authorization: user } })).status,
    ).toBe(204);
    expect(await filesUnder(join(dataDir, bucket))).toEqual([]);
  });
});
