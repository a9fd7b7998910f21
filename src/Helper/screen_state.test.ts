/*
 * Checks that waits started through a screen's state end with the screen. A small subclass logs
 * each wait that fires and notes how many timers are pending at the moment it is disposed.
 */
import { describe, expect, it } from "vitest";
import { FakeClock } from "./testing/fake_clock";
import { seededRandom } from "./testing/random";
import { ScreenState } from "./screen_state";

class WaitingState extends ScreenState {
  readonly log: string[] = [];
  /**
   * No timer count can be -1, so a dispose that never ran can't pass for one that found nothing
   * pending.
   */
  pendingAtDispose = -1;

  wait(ms: number, name: string): void {
    this.after(ms, () => this.log.push(name));
  }

  // Does not call the base: the waits must be dropped all the same.
  protected override dispose(): void {
    this.pendingAtDispose = (this.clock as FakeClock).pending();
  }
}

describe("ScreenState waits", () => {
  it("run on the screen's clock while it is shown, and are dropped before dispose when it goes", () => {
    const clock = new FakeClock();
    const state = new WaitingState(undefined, clock, seededRandom(1), undefined);
    state.mount();
    state.wait(100, "short");
    state.wait(1_000, "long");
    // Scheduled last but due first, so it leads the log.
    state.wait(0, "now");
    clock.advance(100);
    expect(state.log).toEqual(["now", "short"]);
    state.unmount();
    expect(state.pendingAtDispose).toBe(0);
    clock.advance(10_000);
    expect(state.log).toEqual(["now", "short"]);
  });
});
