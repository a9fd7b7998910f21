/*
 * Runs the system bar functions against mocked plugins that write each call to one shared log.
 * Each case loads the module afresh for a phone or a browser, calls the three functions and
 * compares the log, order included.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";

const calls: string[] = [];
let native = true;

vi.mock("@capacitor/core", () => ({
  SystemBars: {
    // A call without a bar is logged as "all", so hiding just one bar would fail the comparison.
    hide: (options?: { bar?: string }) => (calls.push(`hide ${options?.bar ?? "all"}`), Promise.resolve()),
    show: (options?: { bar?: string }) => (calls.push(`show ${options?.bar ?? "all"}`), Promise.resolve()),
  },
}));
vi.mock("@capacitor/status-bar", () => ({
  Style: { Dark: "DARK" },
  StatusBar: {
    setStyle: ({ style }: { style: string }) => (calls.push(`style ${style}`), Promise.resolve()),
  },
}));
vi.mock("./native", () => ({ isNativePlatform: () => native }));

// The implementation is picked when the module loads: each case loads it for its platform.
async function systemBarsOn(phone: boolean) {
  // Set before the import, because the choice is made during module load; without the reset, the
  // second case would get the first one's cached module.
  native = phone;
  vi.resetModules();
  return import("./system_bars");
}

beforeEach(() => {
  // Emptied in place, since the mocks hold this same array.
  calls.length = 0;
});

describe("system bars", () => {
  it("full screen hides and restores the status bar and the navigation bar alike", async () => {
    const { hideSystemBars, setLightStatusIcons, showSystemBars } = await systemBarsOn(true);
    await hideSystemBars();
    await showSystemBars();
    await setLightStatusIcons();
    expect(calls).toEqual(["hide all", "show all", "style DARK"]);
  });

  it("does nothing in a browser", async () => {
    const { hideSystemBars, setLightStatusIcons, showSystemBars } = await systemBarsOn(false);
    await hideSystemBars();
    await showSystemBars();
    await setLightStatusIcons();
    expect(calls).toEqual([]);
  });
});
