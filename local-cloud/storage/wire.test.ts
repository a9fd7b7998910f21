/*
 * Checks the pieces that read and check raw request data, with no server running: range headers,
 * multipart bodies, checksums and authorization headers. Each group calls its functions directly
 * with small literal inputs, and no group depends on another.
 */
import { describe, expect, it } from "vitest";
import { crc32c, crc32cBase64, md5Base64 } from "./checksums";
import { callerOf, CredentialError } from "./credentials";
import { BadMultipartError, boundaryOf, parseMultipart } from "./multipart";
import { parseRange } from "./ranges";

describe("parseRange", () => {
  // Each row is header, object size and expected answer, with start and end both inclusive. A
  // suffix counts from the end: -4 of 10 bytes starts at 10 - 4 = 6, and -40 is held at 0. Several
  // ranges or another unit count as no range at all, whereas a range that selects no byte is
  // unsatisfiable.
  it.each([
    [undefined, 10, { kind: "whole" }],
    ["bytes=0-3", 10, { kind: "part", start: 0, end: 3 }],
    ["bytes=2-", 10, { kind: "part", start: 2, end: 9 }],
    ["bytes=-4", 10, { kind: "part", start: 6, end: 9 }],
    ["bytes=-40", 10, { kind: "part", start: 0, end: 9 }],
    // The SDK asks for bytes=0-<max>, which may pass the end of a small object.
    ["bytes=0-100", 10, { kind: "part", start: 0, end: 9 }],
    ["bytes=10-", 10, { kind: "unsatisfiable" }],
    ["bytes=5-2", 10, { kind: "unsatisfiable" }],
    ["bytes=-0", 10, { kind: "unsatisfiable" }],
    ["bytes=0-0", 0, { kind: "unsatisfiable" }],
    ["bytes=0-1,4-5", 10, { kind: "whole" }],
    ["items=0-1", 10, { kind: "whole" }],
  ])("%s of %i bytes", (header, size, answer) => {
    expect(parseRange(header, size)).toEqual(answer);
  });
});

describe("parseMultipart", () => {
  const boundary = "4242";
  // The bytes 13, 10, 45, 45 are CR LF and two dashes, just how a delimiter line begins, but 255
  // follows instead of the boundary. A parser that stops at the dashes without comparing the
  // boundary would cut this part short.
  const bytes = Buffer.from([0, 13, 10, 45, 45, 255, 1]);
  const body = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Type: application/json; charset=utf-8\r\n\r\n{"name":"a"}\r\n`),
    Buffer.from(`--${boundary}\r\nContent-Type: image/png\r\n\r\n`),
    bytes,
    Buffer.from(`\r\n--${boundary}--`),
  ]);

  it("keeps binary bytes, CR LF and dashes included", () => {
    const parts = parseMultipart(body, boundaryOf(`multipart/related; boundary=${boundary}`));
    expect(parts).toHaveLength(2);
    expect(parts[0]?.headers["content-type"]).toBe("application/json; charset=utf-8");
    expect(parts[0]?.body.toString()).toBe('{"name":"a"}');
    expect(parts[1]?.headers["content-type"]).toBe("image/png");
    expect(Buffer.compare(parts[1].body, bytes)).toBe(0);
  });

  // The closing delimiter is CR LF, two dashes, 4242 and two dashes: 2 + 2 + 4 + 2 = 10 bytes.
  // Cutting 10 bytes therefore removes exactly that and leaves the last part's content whole but
  // unclosed.
  it.each([
    ["no boundary in the body", Buffer.from("hello")],
    ["an unclosed part", body.subarray(0, body.length - 10)],
    ["a part without headers", Buffer.from(`--${boundary}\r\nno header end\r\n--${boundary}--`)],
  ])("rejects %s", (_case, broken) => {
    expect(() => parseMultipart(broken, boundary)).toThrow(BadMultipartError);
  });

  it("needs multipart/related with a boundary", () => {
    expect(boundaryOf('multipart/related; boundary="a b"')).toBe("a b");
    expect(() => boundaryOf("application/json")).toThrow(BadMultipartError);
    expect(() => boundaryOf(undefined)).toThrow(BadMultipartError);
  });
});

describe("checksums", () => {
  it("match the published check values", () => {
    // The expected value is above 2^31, so crc32c must return an unsigned number; the same bits
    // read as a signed integer would be negative and fail here.
    expect(crc32c(Buffer.from("123456789"))).toBe(0xe3069283);
    expect(crc32cBase64(Buffer.alloc(0))).toBe("AAAAAA==");
    expect(md5Base64(Buffer.from(""))).toBe("1B2M2Y8AsgTpgAmY7PhCfg==");
  });
});

describe("callerOf", () => {
  // Builds header, payload and an empty signature, so the token ends in a dot and still has three
  // segments.
  const token = (payload: object) =>
    `${Buffer.from('{"alg":"none"}').toString("base64url")}.${Buffer.from(JSON.stringify(payload)).toString("base64url")}.`;

  it("reads the user of an unsigned emulator token, the owner, and nobody", () => {
    expect(callerOf(`Firebase ${token({ user_id: "u1" })}`, "owner")).toMatchObject({ uid: "u1" });
    // The SDK's mock tokens expire in 1970 and still count.
    expect(callerOf(`Firebase ${token({ sub: "u2", iat: 0, exp: 3600 })}`, "owner")).toMatchObject({
      uid: "u2",
    });
    // A Bearer value counts as the owner only when it equals the second argument; the table below
    // has "Bearer abc" refused against "owner". A missing header is no error but an anonymous
    // caller.
    expect(callerOf("Bearer s3cret", "s3cret")).toEqual({ kind: "owner" });
    expect(callerOf(undefined, "owner")).toEqual({ kind: "anonymous" });
  });

  // The rows fail at successive stages: credential, scheme, token shape, payload, user. "a.!!!.c"
  // has three segments, so it gets past the shape check and fails only when its payload is read.
  it.each([
    ["Bearer abc", /owner credential/],
    ["Basic abc", /Firebase <ID token>/],
    ["Firebase abc", /not a JWT/],
    ["Firebase a.!!!.c", /not JSON/],
    [`Firebase ${token({ email: "x@y" })}`, /names no user/],
  ])("refuses %s", (header, reason) => {
    expect(() => callerOf(header, "owner")).toThrow(CredentialError);
    expect(() => callerOf(header, "owner")).toThrow(reason);
  });
});
