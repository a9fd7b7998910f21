/*
 * Exercises the shop's state class without a screen, cloud or real store. Each test sets the
 * module-level variables, builds a mounted state with create(), lets pending promises settle and
 * taps tiles by index. The fakes write every effect into one events list, so a test can check both
 * what happened and in which order. Those variables are read when a fake is called, so a test may
 * change them after create().
 */
import { beforeEach, describe, expect, it } from "vitest";
import type { Economy } from "../functions/economy";
import { StoreCredits } from "../functions/storeCredits";
import { mathRandom } from "../Helper/random";
import { FakeClock, flushPromises } from "../Helper/testing/fake_clock";
import { RouteStack } from "../navigation/route_stack";
import { memoryUnfinished, simulatedPurchases, type PurchaseAnswer } from "../platform/purchases";
import type { RewardedPort } from "../platform/rewarded";
import { memorySettingsStore } from "../platform/testing/settings_store";
import { _ShopActivityState, type ShopServices } from "./shop";

let events: string[];
let count: number;
let nav: RouteStack;
let answer: PurchaseAnswer;
let earned: boolean;
let loads: number;

/** The day's count and the credits, kept in memory as the cloud would. */
function fakeEconomy(): Economy {
  return {
    // Five rewarded videos a day are the limit: a count of 4 still allows one, 5 does not.
    getADDisplay: () => Promise.resolve(count < 5),
    deleteOldAdLimitData: () => Promise.resolve(void events.push("delete old days")),
    creditReward: () => {
      count++;
      events.push("reward +50");
      return Promise.resolve();
    },
    creditPurchase: (p: { coins: number }) => {
      events.push(`credit ${p.coins}`);
      return Promise.resolve("credited" as const);
    },
  } as unknown as Economy;
}

function create(unfinished = memoryUnfinished()) {
  const economy = fakeEconomy();
  // The answer is looked up at each purchase, so one test can cancel first and buy later with the
  // same store.
  const store = simulatedPurchases({ ask: () => Promise.resolve(answer), unfinished });
  const rewarded: RewardedPort = {
    load: () => {
      loads++;
      return Promise.resolve({ responseInfo: "test", show: () => Promise.resolve(earned) });
    },
  };
  const services: ShopServices = {
    nav,
    economy: () => economy,
    credits: new StoreCredits(
      store,
      () => economy,
      Array(6).fill("android.test.purchased"),
      memorySettingsStore(),
    ),
    rewarded,
    rewardedAdUnit: "unit",
    testDevices: [],
    loadAd: () => void events.push("interstitial"),
    click: () => void events.push("click"),
    snackbar: (text) => void events.push(`snackbar ${text}`),
    log: (line) => void events.push(`log ${line}`),
  };
  const state = new _ShopActivityState(undefined, new FakeClock(), mathRandom, services);
  state.mount();
  return state;
}

beforeEach(() => {
  events = [];
  count = 0;
  answer = "buy";
  earned = true;
  loads = 0;
  // A real route stack with the shop at its bottom, so the dialogs a purchase opens can be counted
  // from its routes.
  nav = new RouteStack({ "/shop": () => "shop" });
  void nav.pushNamed("/shop");
});

const dialogs = () => nav.routes.filter((r) => r.kind === "dialog").length;

describe("shop start", () => {
  it("loads the interstitial, one video and removes the other days' counts", async () => {
    create();
    await flushPromises();
    expect(events).toEqual(["interstitial", "delete old days", "log ad is test"]);
    expect(loads).toBe(1);
  });

  it("with today's limit reached it loads no video, so the tile says the limit, not 'not loaded'", async () => {
    count = 5;
    const state = create();
    await flushPromises();
    // Index 6 is the video tile; the coin packs come before it.
    await state.tapTile(6);
    expect(loads).toBe(0);
    expect(events).toContain("snackbar youReachedAtTodaysAdLimit");
  });
});

describe("rewarded videos", () => {
  it.each([
    [0, true],
    [4, true],
    [5, false],
  ])("a day's count of %i allows a video: %s", async (before, allowed) => {
    const state = create();
    await flushPromises();
    // Set after the start, so a video is already loaded in all three cases and the limit is
    // decided at the tap.
    count = before;
    await state.tapTile(6);
    expect(events.includes("reward +50")).toBe(allowed);
    expect(events.includes("snackbar youReachedAtTodaysAdLimit")).toBe(!allowed);
  });

  it("a video closed before its end pays nothing; the next one loads", async () => {
    earned = false;
    const state = create();
    await flushPromises();
    await state.tapTile(6);
    await flushPromises();
    expect(events).not.toContain("reward +50");
    // One load at the start and one after the unpaid showing.
    expect(loads).toBe(2);
  });

  it("a tap before the video has loaded says so", async () => {
    const state = create();
    // No flush before the tap, so the video's load is still pending.
    await state.tapTile(6);
    expect(events).toContain("snackbar adNotLoaded");
  });
});

describe("coin packs", () => {
  it("a completed purchase credits the tapped pack and shows the success dialog; a cancelled one nothing", async () => {
    const state = create();
    await flushPromises();
    answer = "cancel";
    await state.tapTile(1);
    await flushPromises();
    expect(dialogs()).toBe(0);
    answer = "buy";
    await state.tapTile(3);
    await flushPromises();
    // All six packs share one product id, so 2000 can only come from the tapped index, 3.
    expect(events.filter((e) => e.startsWith("credit"))).toEqual(["credit 2000"]);
    expect(dialogs()).toBe(1);
  });

  it("a purchase left unfinished by an earlier visit is credited at opening, without a dialog", async () => {
    // No tap precedes this purchase; the shared id alone leads to the 100-coin pack.
    create(memoryUnfinished([{ transactionId: "old", productId: "android.test.purchased" }]));
    await flushPromises();
    expect(events.filter((e) => e.startsWith("credit"))).toEqual(["credit 100"]);
    expect(dialogs()).toBe(0);
  });
});
