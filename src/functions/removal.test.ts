/*
 * Checks the delay and the key rule of removeChild with a fake clock and a mock remover, so no
 * database is reached and the 120 s pass at once.
 */
import { describe, expect, it, vi } from "vitest";
import { FakeClock } from "../Helper/testing/fake_clock";
import { REMOVAL_DELAY_MS, removeChild } from "./removal";

describe("removeChild", () => {
  it("removes the record at exactly 120 s, once, and cannot be called off", async () => {
    const clock = new FakeClock();
    const remove = vi.fn(() => Promise.resolve());
    expect(removeChild("Game", "-Nabc123", { clock, remove })).toBe(true);
    clock.advance(REMOVAL_DELAY_MS - 1);
    expect(remove).not.toHaveBeenCalled();
    clock.advance(1);
    expect(remove).toHaveBeenCalledExactlyOnceWith("Game", "-Nabc123");
    // Five more delays would bring out a timer that repeats.
    clock.advance(REMOVAL_DELAY_MS * 5);
    expect(remove).toHaveBeenCalledOnce();
    await Promise.resolve();
  });

  it("ignores a failed removal", async () => {
    const clock = new FakeClock();
    const remove = vi.fn(() => Promise.reject(new Error("permission denied")));
    removeChild("Game", "k", { clock, remove });
    clock.advance(REMOVAL_DELAY_MS);
    // Gives the rejection and its catch handler a turn to run; left unhandled, it would make
    // Vitest report an error.
    await new Promise((r) => setTimeout(r, 0));
    expect(remove).toHaveBeenCalledOnce();
  });

  it.each([
    ["Game", ""],
    ["Game", "a/b"],
    ["Game", "../users"],
    ["", "k"],
    ["Game/x", "k"],
    ["Game", "k#1"],
  ])("refuses node %j key %j, which would reach another record", (node, key) => {
    const clock = new FakeClock();
    const remove = vi.fn(() => Promise.resolve());
    expect(removeChild(node, key, { clock, remove })).toBe(false);
    // Passing the delay shows that nothing was scheduled, which the false result alone would not
    // prove.
    clock.advance(REMOVAL_DELAY_MS);
    expect(remove).not.toHaveBeenCalled();
  });
});
