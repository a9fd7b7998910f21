/*
 * Pins down how the fake clock behaves, since other timer tests rely on it. Time moves only when a
 * test advances it, and due callbacks run during that call. The async variant also lets awaiting
 * code continue between timers.
 */
import { describe, expect, it } from "vitest";
import { sleep } from "./clock";
import { FakeClock } from "./testing/fake_clock";

describe("FakeClock", () => {
  it("fires timers in due order, same-instant ones in scheduling order, and cancels", () => {
    const clock = new FakeClock(1000);
    const fired: string[] = [];
    clock.after(20, () => fired.push("b"));
    clock.after(10, () => fired.push("a"));
    clock.after(20, () => fired.push("c"));
    const cancel = clock.after(15, () => fired.push("cancelled"));
    cancel();
    // Stops 1 ms before the two timers due at 20 but passes 15, where the cancelled one would have
    // fired.
    clock.advance(19);
    expect(fired).toEqual(["a"]);
    clock.advance(1);
    expect(fired).toEqual(["a", "b", "c"]);
    expect(clock.now()).toBe(1020);
    expect(clock.pending()).toBe(0);
  });

  it("repeats every() until cancelled, including timers scheduled while firing", () => {
    const clock = new FakeClock();
    const ticks: number[] = [];
    const stop = clock.every(1000, () => {
      ticks.push(clock.now());
      // Set at 2000 during the advance to 3000, this timer must still fire at 2500, before the
      // third tick. The minus sign tells its entry from the ticks.
      if (ticks.length === 2) clock.after(500, () => ticks.push(-clock.now()));
    });
    clock.advance(3000);
    stop();
    clock.advance(5000);
    expect(ticks).toEqual([1000, 2000, -2500, 3000]);
  });

  it("advanceAsync lets chains of awaited sleeps run", async () => {
    const clock = new FakeClock();
    const steps: number[] = [];
    void (async () => {
      await sleep(clock, 1000);
      steps.push(clock.now());
      await sleep(clock, 2000);
      steps.push(clock.now());
    })();
    // The second sleep is scheduled only once the first has resolved at 1000, so it ends at 3000
    // and 2999 is still too early.
    await clock.advanceAsync(2999);
    expect(steps).toEqual([1000]);
    await clock.advanceAsync(1);
    expect(steps).toEqual([1000, 3000]);
  });
});
