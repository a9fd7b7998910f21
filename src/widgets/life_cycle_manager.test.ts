/*
 * Drives the state class directly, without rendering, through a fake player that logs its calls
 * and a fake subscription whose listener the test fires by hand.
 */
import { describe, expect, it } from "vitest";
import type { AppLifecycleState } from "../platform/app_lifecycle";
import { _LifeCycleManagerState } from "./life_cycle_manager";

describe("LifeCycleManager", () => {
  it("plays the music on resumed, stops it on every other state, and unsubscribes", async () => {
    const calls: string[] = [];
    let listener: ((s: AppLifecycleState) => void) | null = null;
    const manager = new _LifeCycleManagerState(
      {
        play: (file) => (calls.push(`play ${file}`), Promise.resolve()),
        stop: () => (calls.push("stop"), Promise.resolve()),
      },
      (l) => {
        listener = l;
        // Unsubscribing clears the variable, which is how the last assertion sees that dispose
        // really cancelled.
        return () => (listener = null);
      },
    );
    manager.start();
    for (const state of ["paused", "resumed", "inactive", "detached", "resumed"] as const) listener!(state);
    await Promise.resolve();
    // One entry per state sent, in order; only the two "resumed" give a play.
    expect(calls).toEqual(["stop", "play music.mp3", "stop", "stop", "play music.mp3"]);
    manager.dispose();
    expect(listener).toBeNull();
  });
});
