// The Storage endpoint with the repository's storage.rules, over plain HTTP for what the SDK cannot
// show: how much of a refused upload is read, expiry of unfinished uploads, the owner credential and
// CORS by origin, and how stored bytes are served back.
import { mkdtemp, rm } from "node:fs/promises";
import { request as httpRequest } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { loadStorageRules } from "./rules";
import { startStorageServer, type StorageServer } from "./server";
import { UPLOAD_IDLE_MS } from "./sessions";

const MB = 1024 * 1024;
const bucket = "demo-quorla.appspot.com";
/**
 * An unsigned JWT: header, payload, then a trailing dot with no signature behind it. That dot is
 * needed, because decodeJwtPayload refuses a token that does not split into exactly three parts.
 */
const token = (uid: string) =>
  `Firebase ${Buffer.from('{"alg":"none"}').toString("base64url")}.${Buffer.from(JSON.stringify({ sub: uid })).toString("base64url")}.`;
const alice = token("alice");
const owner = "Bearer owner";

let root: string;
let server: StorageServer;
/**
 * The server's clock, shared by the whole file. Tests only move it forward, so a later test starts
 * at whatever time an earlier one left.
 */
let now = Date.UTC(2026, 0, 1);
const uploadUrl = (name: string) => `${server.url}/v0/b/${bucket}/o?name=${encodeURIComponent(name)}`;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "quorla-storage-limits-"));
  // Port 0 makes the system pick a free port, so requests must be built from `server.url`.
  server = await startStorageServer({
    port: 0,
    dataDir: root,
    rules: await loadStorageRules(fileURLToPath(new URL("../../storage.rules", import.meta.url))),
    ownerToken: "owner",
    // A function rather than a value, so that a test's change to `now` reaches the running server.
    now: () => now,
  });
});
afterAll(async () => {
  // The server stops before its data folder goes, so that no request is still working in a folder
  // being deleted.
  await server.close();
  await rm(root, { recursive: true, force: true });
});

/**
 * Offers `total` bytes of data in a multipart upload, writing only as fast as the server reads, and
 * stops at the answer: returns the answer and how many data bytes had been handed to the socket.
 */
function offerUpload(total: number, declareLength: boolean): Promise<{ status: number; written: number }> {
  const boundary = "b0undary";
  // Ends exactly where the data begins, so `written` counts data bytes alone. The blank line after
  // each part's headers is what separates them from the body.
  const head = Buffer.from(
    `--${boundary}\r\nContent-Type: application/json\r\n\r\n` +
      `{"name":"userProfiles/alice/big.png","contentType":"image/png"}\r\n` +
      `--${boundary}\r\nContent-Type: image/png\r\n\r\n`,
  );
  const tail = Buffer.from(`\r\n--${boundary}--`);
  // `total` must be a multiple of this size, or the pump would write more than the declared
  // Content-Length. 300 MB is exactly 1200 chunks of 256 KB.
  const chunk = Buffer.alloc(256 * 1024, 0x89);
  return new Promise((resolve, reject) => {
    let written = 0;
    // Set by the first response event. It stops the pump and marks later socket errors as
    // expected.
    let answered = false;
    const request = httpRequest(uploadUrl("userProfiles/alice/big.png"), {
      method: "POST",
      headers: {
        Authorization: alice,
        "X-Goog-Upload-Protocol": "multipart",
        "Content-Type": `multipart/related; boundary=${boundary}`,
        ...(declareLength ? { "Content-Length": String(head.length + total + tail.length) } : {}),
      },
    });
    request.on("response", (response) => {
      answered = true;
      // The answer's body has to be consumed even though nobody reads it, or "end" would not fire
      // and the promise would stay pending.
      response.resume();
      response.on("end", () => {
        resolve({ status: response.statusCode ?? 0, written });
        // After an early refusal the request is still unfinished; destroying it frees the socket
        // so that the server can close.
        request.destroy();
      });
    });
    // A server that refuses early may drop the connection while the client is still writing. Only
    // an error before the answer means that the test itself failed.
    request.on("error", (error) => {
      if (!answered) reject(error);
    });
    request.write(head);
    const pump = () => {
      while (!answered && written < total) {
        // Counted when handed over, so the figure includes bytes still waiting in buffers and is
        // an upper bound on what the server has read.
        written += chunk.length;
        // `write` returns false once the request's buffer is full. Without waiting for "drain",
        // the loop would queue the whole offer in memory and `written` would say nothing about the
        // server's reading.
        if (!request.write(chunk)) {
          request.once("drain", pump);
          return;
        }
      }
      if (!answered) request.end(tail);
    };
    pump();
  });
}

describe("upload sizes", () => {
  // The rules allow 5 MB; the offer is 300 MB. Socket buffers let the client hand over a few MB more
  // than the server has read, nowhere near the offer.
  it.each([
    ["with a declared length", true],
    ["streamed without a length", false],
  ])(
    "refuses an upload over the rules' size %s before reading far past the limit",
    async (_case, declared) => {
      const { status, written } = await offerUpload(300 * MB, declared);
      expect(status).toBe(403);
      // The 24 MB are slack for buffers on both sides: 29 MB at most, out of 300 offered.
      expect(written).toBeLessThan(5 * MB + 24 * MB);
      // With a declared length the refusal can come as soon as the head is parsed, before 5 MB of
      // data have arrived, so only the slack remains.
      if (declared) expect(written).toBeLessThan(24 * MB);
    },
  );

  it("refuses a resumable upload at its start when its declared length is over the rules' size", async () => {
    const start = await fetch(uploadUrl("userProfiles/alice/r.png"), {
      method: "POST",
      headers: {
        Authorization: alice,
        "X-Goog-Upload-Protocol": "resumable",
        "X-Goog-Upload-Command": "start",
        "X-Goog-Upload-Header-Content-Length": String(300 * MB),
        "X-Goog-Upload-Header-Content-Type": "image/png",
      },
    });
    expect(start.status).toBe(403);
    // A refused start must leave no session behind. The count covers the whole server, so an
    // earlier test that left an upload open would break this.
    expect(server.openUploads()).toBe(0);
  });

  it("bounds each chunk of a resumable upload of undeclared length by what the rules allow", async () => {
    const session = await startResumable("userProfiles/alice/chunks.png");
    const send = (offset: number, length: number, command = "upload") =>
      fetch(session, {
        method: "POST",
        headers: { "X-Goog-Upload-Command": command, "X-Goog-Upload-Offset": String(offset) },
        body: Buffer.alloc(length, 1),
      });
    expect((await send(0, 4 * MB)).status).toBe(200);
    // 4 MB received plus 2 MB would make 6 MB, over the limit. The refused chunk must not count,
    // so the next one starts at 4 MB again and ends at exactly 5 MB, which is still allowed.
    expect((await send(4 * MB, 2 * MB)).status).toBe(403);
    expect((await send(4 * MB, MB, "upload, finalize")).status).toBe(200);
  });
});

/**
 * Opens a session as alice and returns its URL. Without `length` the server learns the size only
 * from the chunks.
 */
async function startResumable(name: string, length?: number): Promise<string> {
  const start = await fetch(uploadUrl(name), {
    method: "POST",
    headers: {
      Authorization: alice,
      "X-Goog-Upload-Protocol": "resumable",
      "X-Goog-Upload-Command": "start",
      "X-Goog-Upload-Header-Content-Type": "image/png",
      ...(length === undefined ? {} : { "X-Goog-Upload-Header-Content-Length": String(length) }),
    },
  });
  expect(start.status).toBe(200);
  return start.headers.get("x-goog-upload-url")!;
}

describe("unfinished resumable uploads", () => {
  it("expire after a day without a request, and a request keeps them alive", async () => {
    const kept = await startResumable("userProfiles/alice/kept.png", 6);
    const abandoned = await startResumable("userProfiles/alice/abandoned.png", 6);
    const send = (session: string, command: string, offset: number, body: string) =>
      fetch(session, {
        method: "POST",
        headers: { "X-Goog-Upload-Command": command, "X-Goog-Upload-Offset": String(offset) },
        body,
      });
    expect((await send(kept, "upload", 0, "abc")).status).toBe(200);
    expect(server.openUploads()).toBe(2);

    // One millisecond short of the limit both sessions are alive. The query counts as a request,
    // so the idle time of `kept` starts again here, while that of `abandoned` runs on.
    now += UPLOAD_IDLE_MS - 1;
    const query = await fetch(kept, { method: "POST", headers: { "X-Goog-Upload-Command": "query" } });
    expect(query.headers.get("x-goog-upload-size-received")).toBe("3");
    // `abandoned` has now been idle for exactly UPLOAD_IDLE_MS, which is enough to expire; `kept`
    // has been idle for 1 ms.
    now += 1;
    expect(server.openUploads()).toBe(1);
    expect((await send(abandoned, "upload", 0, "abc")).status).toBe(404);

    // The last request to `kept` is now UPLOAD_IDLE_MS + 1 ms old.
    now += UPLOAD_IDLE_MS;
    expect(server.openUploads()).toBe(0);
    expect((await send(kept, "upload, finalize", 3, "def")).status).toBe(404);
    // The three bytes received before the expiry must not have become an object.
    expect(
      (
        await fetch(`${server.url}/v0/b/${bucket}/o/${encodeURIComponent("userProfiles/alice/kept.png")}`, {
          headers: { Authorization: alice },
        })
      ).status,
    ).toBe(404);
  });
});

describe("the owner credential and CORS", () => {
  const reset = (headers: Record<string, string>) =>
    fetch(`${server.url}/internal/reset?bucket=${bucket}`, { method: "POST", headers });

  // 401 answers a caller who is not the owner; 403 answers the right credential sent from a page
  // whose origin is not accepted. Node sends no Origin header, and browsers send "null" for pages
  // without a usable origin, such as sandboxed frames.
  it.each<[string, Record<string, string>, number]>([
    ["no credential", {}, 401],
    ["a user's token", { Authorization: alice }, 401],
    ["the owner from Node", { Authorization: owner }, 204],
    ["the owner from the app's page", { Authorization: owner, Origin: "http://127.0.0.1:5173" }, 204],
    ["the owner from the Android shell", { Authorization: owner, Origin: "https://localhost" }, 204],
    ["the owner from another web page", { Authorization: owner, Origin: "https://evil.example" }, 403],
    ["the owner from a page that names no origin", { Authorization: owner, Origin: "null" }, 403],
  ])("reset with %s: %i", async (_case, headers, status) => {
    expect((await reset(headers)).status).toBe(status);
  });

  it("answers preflights for the app's origins only", async () => {
    const preflight = (origin: string) =>
      fetch(`${server.url}/v0/b/${bucket}/o`, {
        method: "OPTIONS",
        headers: {
          Origin: origin,
          "Access-Control-Request-Method": "POST",
          "Access-Control-Request-Private-Network": "true",
        },
      });
    const app = await preflight("http://localhost:4173");
    // The answer repeats the asking origin. For another origin the missing header is what makes
    // the browser block the call, so the test looks at headers and not at the status.
    expect(app.headers.get("access-control-allow-origin")).toBe("http://localhost:4173");
    expect(app.headers.get("access-control-allow-private-network")).toBe("true");
    const other = await preflight("https://evil.example");
    expect(other.headers.get("access-control-allow-origin")).toBeNull();
    expect(other.headers.get("access-control-allow-private-network")).toBeNull();
  });
});

describe("serving stored bytes", () => {
  it("never serves an upload as an active page of this origin", async () => {
    // Only the owner, who passes the rules, can store HTML here.
    const boundary = "b";
    const name = "userProfiles/alice/page.html";
    const stored = await fetch(uploadUrl(name), {
      method: "POST",
      headers: {
        Authorization: owner,
        "X-Goog-Upload-Protocol": "multipart",
        "Content-Type": `multipart/related; boundary=${boundary}`,
      },
      body:
        `--${boundary}\r\nContent-Type: application/json\r\n\r\n{"contentType":"text/html"}\r\n` +
        `--${boundary}\r\nContent-Type: text/html\r\n\r\n<script>alert(document.cookie)</script>\r\n--${boundary}--`,
    });
    expect(stored.status).toBe(200);
    const { downloadTokens } = (await stored.json()) as { downloadTokens: string };
    // Sent without an Authorization header: the download token from the upload's answer is what
    // grants the read.
    const served = await fetch(
      `${server.url}/v0/b/${bucket}/o/${encodeURIComponent(name)}?alt=media&token=${downloadTokens}`,
    );
    expect(served.status).toBe(200);
    // The stored type was text/html. Each of these headers guards separately: a neutral type,
    // saving instead of showing, no guessing of the type from the content, and a sandbox should
    // the bytes be rendered after all.
    expect(served.headers.get("content-type")).toBe("application/octet-stream");
    expect(served.headers.get("content-disposition")).toBe("attachment");
    expect(served.headers.get("x-content-type-options")).toBe("nosniff");
    expect(served.headers.get("content-security-policy")).toContain("sandbox");
  });

  // JSON.stringify escapes the line break, so the request is well formed and the server meets the
  // real CR LF only after parsing. Sent back as a Content-Type, it would begin a second header.
  it("refuses metadata that would break a response header", async () => {
    const response = await fetch(uploadUrl("userProfiles/alice/x.png"), {
      method: "POST",
      headers: {
        Authorization: alice,
        "X-Goog-Upload-Protocol": "resumable",
        "X-Goog-Upload-Command": "start",
        "Content-Type": "application/json",
      },
      body: JSON.stringify({ contentType: "image/png\r\nSet-Cookie: a=b" }),
    });
    expect(response.status).toBe(400);
  });
});
