/*
 * Drives the interstitial slot and the simulated stage with a fake clock, so load delays and
 * viewing times pass only when a case advances it. A request goes from the slot through the port,
 * and the loaded ad ends up on the stage, whose snapshot is the ad on screen or null. The second
 * group calls the stage directly and checks what the promise of a closed ad resolves to.
 */
import { describe, expect, it } from "vitest";
import { FakeClock } from "../Helper/testing/fake_clock";
import { SimulatedAdStage } from "../platform/ads_stage";
import { SIMULATED_LOAD_DELAY_MS, simulatedInterstitials } from "../platform/ads_interstitial";
import { InterstitialSlot } from "./advertisement";

function network(options: { fails?: () => boolean } = {}) {
  const clock = new FakeClock();
  const stage = new SimulatedAdStage(clock);
  const port = simulatedInterstitials({ timer: clock, stage, fails: options.fails });
  const slot = new InterstitialSlot(port, () => "unit-1");
  const shown = () => stage.getSnapshot();
  return { clock, stage, slot, shown };
}

describe("interstitials through the stand-in network", () => {
  it("shows an ad as soon as it has loaded, and it stays until the player closes it", async () => {
    const { clock, stage, slot, shown } = network();
    slot.loadAd();
    // The slot shows its ad in a promise callback after the load timer, so the clock is advanced
    // with the async form, which lets such callbacks run before the snapshot is read.
    await clock.advanceAsync(SIMULATED_LOAD_DELAY_MS - 1);
    expect(shown()).toBeNull();
    await clock.advanceAsync(1);
    expect(shown()).toMatchObject({ kind: "interstitial", adUnitId: "unit-1" });
    await clock.advanceAsync(60_000);
    expect(shown()).not.toBeNull();
    stage.dismiss(shown()!.id);
    expect(shown()).toBeNull();
  });

  it("shows nothing and tries nothing again when the load fails", async () => {
    const { clock, slot, shown } = network({ fails: () => true });
    slot.loadAd();
    await clock.advanceAsync(SIMULATED_LOAD_DELAY_MS * 10);
    expect(shown()).toBeNull();
    // With no timer pending, neither a retry nor a late load can still bring up an ad.
    expect(clock.pending()).toBe(0);
  });

  it("shows one ad per opening: two screens opened one after the other give two ads in turn", async () => {
    const { clock, stage, slot, shown } = network();
    slot.loadAd();
    await clock.advanceAsync(500);
    slot.loadAd();
    // A full delay after the second request both loads are done: the first ad is on screen and the
    // second waits on the stage until the first is dismissed.
    await clock.advanceAsync(SIMULATED_LOAD_DELAY_MS);
    const first = shown()!;
    stage.dismiss(first.id);
    const second = shown()!;
    expect(second.id).not.toBe(first.id);
    stage.dismiss(second.id);
    expect(shown()).toBeNull();
  });

  it("loads when asked to show with nothing loaded, and never shows a used ad twice", async () => {
    const { clock, stage, slot, shown } = network();
    slot.showAd();
    await clock.advanceAsync(SIMULATED_LOAD_DELAY_MS);
    stage.dismiss(shown()!.id);
    // The slot emptied itself when it showed the first ad, so this call starts a new load and the
    // screen stays empty until the delay has passed again.
    slot.showAd();
    expect(shown()).toBeNull();
    await clock.advanceAsync(SIMULATED_LOAD_DELAY_MS);
    expect(shown()).not.toBeNull();
  });
});

describe("the stage of stand-in ads", () => {
  it.each([
    [4_999, false],
    [5_000, true],
  ])("reports a rewarded ad closed after %i ms as watched all through: %s", async (after, completed) => {
    const clock = new FakeClock();
    const stage = new SimulatedAdStage(clock);
    const dismissal = stage.present("rewarded", "unit-r", 5_000);
    clock.advance(after);
    stage.dismiss(stage.getSnapshot()!.id);
    await expect(dismissal).resolves.toEqual({ watchedMs: after, completed });
  });

  it("counts a waiting ad's time from when it reaches the screen, and ignores a stale close", async () => {
    const clock = new FakeClock();
    const stage = new SimulatedAdStage(clock);
    void stage.present("interstitial", "unit-1");
    const second = stage.present("rewarded", "unit-r", 3_000);
    const first = stage.getSnapshot()!;
    clock.advance(10_000);
    stage.dismiss(first.id);
    // This repeats the first ad's id while the second ad is on screen, and must not close it. The
    // second ad's 10,000 ms of waiting do not count either: it is watched for 2,000 of its 3,000
    // ms, so it is not completed.
    stage.dismiss(first.id);
    clock.advance(2_000);
    stage.dismiss(stage.getSnapshot()!.id);
    await expect(second).resolves.toEqual({ watchedMs: 2_000, completed: false });
  });
});
