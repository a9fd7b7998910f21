/*
 * Drives a countdown with a fake clock and checks the time left and the completion callback on
 * both sides of each boundary, 1 ms apart. The cases cover a plain run, pausing and restarting,
 * and disposal in mid-run.
 */
import { describe, expect, it, vi } from "vitest";
import { FakeClock } from "./testing/fake_clock";
import { CountdownController } from "./countdown";

describe("CountdownController", () => {
  it("counts down in whole seconds and completes once at exactly the duration", () => {
    const clock = new FakeClock();
    const done = vi.fn();
    const timer = new CountdownController(clock, 20_000, done);
    timer.start();
    expect(timer.remainingSeconds()).toBe(20);
    // 19,999 ms are left, which rounds up to 20; the display drops to 19 only once a full second
    // has passed.
    clock.advance(1);
    expect(timer.remainingSeconds()).toBe(20);
    clock.advance(999);
    expect(timer.remainingSeconds()).toBe(19);
    // 1 + 999 + 18,999 = 19,999 ms have passed, so 1 ms is left and still shows as 1.
    clock.advance(18_999);
    expect(done).not.toHaveBeenCalled();
    expect(timer.remainingSeconds()).toBe(1);
    clock.advance(1);
    expect(done).toHaveBeenCalledOnce();
    expect([timer.remainingMs(), timer.isRunning]).toEqual([0, false]);
    clock.advance(60_000);
    expect(done).toHaveBeenCalledOnce();
  });

  it("pause freezes the time left, resume goes on, restart begins from the full length", () => {
    const clock = new FakeClock();
    const done = vi.fn();
    const timer = new CountdownController(clock, 10_000, done);
    timer.start();
    clock.advance(4000);
    timer.pause();
    clock.advance(30_000);
    expect([timer.remainingMs(), done.mock.calls.length]).toEqual([6000, 0]);
    timer.resume();
    clock.advance(5999);
    expect(done).not.toHaveBeenCalled();
    // Only 1 ms was left. Restart has to cancel that timer, or it would fire during the next 9,999
    // ms.
    timer.restart();
    clock.advance(9999);
    expect(done).not.toHaveBeenCalled();
    clock.advance(1);
    expect(done).toHaveBeenCalledOnce();
    timer.restart(3000);
    clock.advance(3000);
    expect(done).toHaveBeenCalledTimes(2);
  });

  it("after dispose nothing fires", () => {
    const clock = new FakeClock();
    const done = vi.fn();
    const timer = new CountdownController(clock, 1000, done);
    timer.start();
    timer.dispose();
    clock.advance(5000);
    expect(done).not.toHaveBeenCalled();
    // An empty clock shows that dispose cancelled the timer itself, not merely its callback.
    expect(clock.pending()).toBe(0);
  });
});
