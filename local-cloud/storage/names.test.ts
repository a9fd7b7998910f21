/*
 * Checks that valid object and bucket names come back unchanged and that bad ones throw a
 * BadNameError. For object names the message must also give the matching reason, so the order of
 * the checks in checkObjectName matters to this table.
 */
import { describe, expect, it } from "vitest";
import { BadNameError, checkBucketName, checkObjectName, MAX_OBJECT_NAME_BYTES } from "./names";

describe("checkObjectName", () => {
  it.each([
    "userProfiles/abc/photo.jpg",
    "a",
    "dots.in.name/x..y",
    "ünïcödé/名前.png",
    "x".repeat(MAX_OBJECT_NAME_BYTES),
  ])("accepts %s", (name) => expect(checkObjectName(name)).toBe(name));

  // The limit counts bytes, not characters: 513 times "é" is 1026 bytes.
  it.each([
    ["", /empty/],
    ["../outside", /'\.\.' segment/],
    ["a/../../etc/passwd", /'\.\.' segment/],
    ["a/./b", /'\.' segment/],
    ["..", /'\.\.' segment/],
    ["/etc/passwd", /start with '\/'/],
    ["a//b", /empty path segment/],
    ["a/", /empty path segment/],
    ["a\u0000b", /control character/],
    ["line\nbreak", /control character/],
    ["a\\..\\b", /'\\'/],
    ["\ud800x", /Unicode/],
    ["x".repeat(MAX_OBJECT_NAME_BYTES + 1), /longer than 1024 bytes/],
    ["é".repeat(513), /longer than 1024 bytes/],
  ])("rejects %j", (name, reason) => {
    expect(() => checkObjectName(name)).toThrow(BadNameError);
    expect(() => checkObjectName(name)).toThrow(reason);
  });
});

describe("checkBucketName", () => {
  it.each(["demo-quorla.appspot.com", "quorla_bucket", "b1"])("accepts %s", (bucket) => {
    expect(checkBucketName(bucket)).toBe(bucket);
  });
  // "x" fails because a bucket name needs at least two characters.
  it.each(["..", "a..b", ".hidden", "UPPER", "a/b", "x", ""])("rejects %j", (bucket) => {
    expect(() => checkBucketName(bucket)).toThrow(BadNameError);
  });
});
