import { describe, expect, it } from "vitest";
import { isAppOrigin } from "./origins";

describe("isAppOrigin", () => {
  // An origin with a path is refused because url.origin drops "/path" and no longer equals the
  // input.
  it.each<[string, string | undefined, boolean]>([
    ["http://127.0.0.1:5173", undefined, true],
    ["http://127.0.0.2:41234", undefined, true],
    ["http://localhost:4173", undefined, true],
    ["https://localhost", undefined, true],
    ["capacitor://localhost", undefined, true],
    ["http://[::1]:5173", undefined, true],
    ["http://192.168.1.20:5173", "192.168.1.20", true],
    ["http://192.168.1.20:5173", undefined, false],
    ["https://evil.example", undefined, false],
    ["http://localhost.evil.example", undefined, false],
    ["http://127.0.0.1.evil.example", undefined, false],
    ["null", undefined, false],
    ["file://", undefined, false],
    ["http://127.0.0.1:5173/path", undefined, false],
    ["capacitor://evil.example", undefined, false],
  ])("%s (listening on %s): %s", (origin, listenHost, expected) => {
    expect(isAppOrigin(origin, listenHost)).toBe(expected);
  });
});
