// Coins of the shop and the skins against the local cloud and its rules, with the real SDK.
import { get, ref, update } from "firebase/database";
import { describe, expect, it } from "vitest";
import { createDevice, owner, signUpDevice } from "../../tests/support/cloud";
import { freshCloudForEachTest } from "../../tests/support/cloud_per_test";
import { FakeClock } from "../Helper/testing/fake_clock";
import { coinList } from "../Helper/constant";
import { skinRows } from "../Helper/skin_rules";
import { CreateUser } from "../models/userModle";
import { memorySettingsStore } from "../platform/testing/settings_store";
import { memoryUnfinished, simulatedPurchases, type PurchaseAnswer } from "../platform/purchases";
import { Economy } from "./economy";
import { StoreCredits } from "./storeCredits";

// The tests compare absolute balances and whole history lists, so each of them needs a cloud
// without records left by an earlier test.
freshCloudForEachTest();

/** A registered player with a fresh record, on a device whose clock reads the given local time. */
async function player(now = new Date(2026, 11, 20, 10, 0)) {
  const device = createDevice("economy");
  // Sign-up comes first because Economy takes its uid from the signed-in user, and the user
  // record, the skins and the history must lie under that same uid.
  const user = await signUpDevice(device);
  await owner.set(`users/${user.uid}`, { ...new CreateUser("Ann", user.uid, "p.png", "AUTHORIZED").map() });
  // Every account owns the first skin from its creation on.
  await owner.push(`userSkins/${user.uid}`, {
    itemid: "KIRI Classic",
    itemx: "assets/images/cross_skin.png",
    itemo: "assets/images/circle_skin.png",
    selectedStatus: "Active",
  });
  // Month index 11 is December, so the default start gives the day key 20122026 and the history
  // text "2026-12-20 10:00:00.000". Time stands still for Economy until a test advances this
  // clock.
  const clock = new FakeClock(now.getTime());
  const economy = new Economy(device, clock);
  const read = async (path: string) => (await get(ref(device.database, path))).val() as unknown;
  // A player without history reads as null and becomes an empty list. Tests that compare several
  // rows count on push-key order, which is the order in which the entries were made.
  const history = async (): Promise<unknown[]> =>
    Object.values(((await owner.get(`gameHistory/${user.uid}/played`)) ?? {}) as Record<string, unknown>);
  return { device, uid: user.uid, clock, economy, read, history };
}

describe("rewarded videos", () => {
  // The count goes 0, then 4 after the loop, which still allows a video, then 5, which does not.
  // The check itself has a side effect: it creates the day's entry, so the expectation right after
  // it already finds the 0.
  it("the first check of a day writes 0; 4 allows one more, 5 stops; each credit pays 50 with a history row", async () => {
    const { uid, economy, read, history } = await player();
    expect(await economy.getADDisplay()).toBe(true);
    expect(await owner.get(`adLimit/${uid}`)).toEqual({ "20122026": 0 });
    for (let n = 0; n < 4; n++) await economy.creditReward();
    expect(await read(`adLimit/${uid}/20122026`)).toBe(4);
    expect(await economy.getADDisplay()).toBe(true);
    await economy.creditReward();
    expect(await economy.getADDisplay()).toBe(false);
    // A new record starts with 500 coins, so five credits of 50 end at 750.
    expect(await read(`users/${uid}/coin`)).toBe(500 + 5 * 50);
    const rows = await history();
    expect(rows).toHaveLength(5);
    expect(rows[0]).toEqual({
      oppornentId: "",
      playedStatus: "Watched ad",
      playedDate: "2026-12-20 10:00:00.000",
      gotCoin: 50,
      type: "AD",
    });
  });

  it("a new day starts again at 0 and the next opening removes every other day", async () => {
    const { uid, clock, economy } = await player();
    // Today's count is already at the limit of 5, so the first check refuses. After 24 hours the
    // day key is 21122026, which has no entry yet, and the next check creates it at 0.
    await owner.set(`adLimit/${uid}`, { "19122026": 5, "1122026": 2, "20122026": 5 });
    expect(await economy.getADDisplay()).toBe(false);
    clock.advance(24 * 3600_000);
    // This check must run before the clean-up: deleteOldAdLimitData just removes entries, so the 0
    // expected for the new day comes from here.
    expect(await economy.getADDisplay()).toBe(true);
    await economy.deleteOldAdLimitData();
    // The clean-up returns without waiting for its removals, so the result is polled.
    await expect.poll(() => owner.get(`adLimit/${uid}`)).toEqual({ "21122026": 0 });
  });
});

describe("store purchases", () => {
  // Extends the player with a simulated store that gives one fixed answer to each order, and
  // collects what StoreCredits reports.
  async function shop(answer: PurchaseAnswer = "buy") {
    const p = await player();
    const unfinished = memoryUnfinished();
    let ids = 0;
    const store = simulatedPurchases({
      ask: () => Promise.resolve(answer),
      unfinished,
      // Every order needs an id of its own: creditPurchase treats a repeated id as a redelivery
      // and would add no coins. The dot in the id also exercises the key encoding.
      newTransactionId: () => `GPA.1234-${++ids}`,
    });
    // With six equal product ids, the product alone cannot tell which pack was bought, so the
    // right amount must come from the pack that was ordered.
    const credits = new StoreCredits(
      store,
      () => p.economy,
      Array(6).fill("android.test.purchased"),
      memorySettingsStore(),
    );
    const credited: string[] = [];
    // Label and outcome are joined into one string, so a single comparison checks the order of the
    // credits, their packs and that each one was new.
    await credits.connect((pack) => credited.push(`${pack.label}:${pack.outcome}`));
    return { ...p, store, unfinished, credits, credited };
  }

  it("every pack credits the coins of its own label, though all six are the same Android product", async () => {
    const { uid, credits, read, credited, history, unfinished } = await shop();
    let expected = 500;
    for (const index of [0, 1, 2, 3, 4, 5]) {
      await credits.order(index);
      // parseInt reads the leading number of the title, so "2000 Coins" adds 2000. Waiting for
      // each balance before the next order ties every step to one pack.
      expected += Number.parseInt(coinList[index].title, 10);
      await expect.poll(() => read(`users/${uid}/coin`)).toBe(expected);
    }
    // The loop takes its amounts from coinList itself, so the literal sum, 14100, is what notices
    // a changed pack.
    expect(expected).toBe(500 + 100 + 500 + 1000 + 2000 + 5000 + 5000);
    await expect.poll(() => credited.length).toBe(6);
    expect(credited).toEqual(coinList.slice(0, 6).map((item) => `${item.title}:credited`));
    expect(
      (await history()).map((h) => [(h as { gotCoin: number }).gotCoin, (h as { type: string }).type]),
    ).toEqual([100, 500, 1000, 2000, 5000, 5000].map((coins) => [coins, "AD"]));
    // An empty list means that the store was told of every finished purchase and has nothing left
    // to redeliver.
    expect(unfinished.list).toEqual([]);
    // transactionKey turns "GPA.1234-1" into "GPA%2E1234-1", since a database key may not hold a
    // dot.
    expect(Object.keys((await owner.get(`storePurchases/${uid}`)) as object)).toContain("GPA%2E1234-1");
  });

  it("a purchase paid but not finished before the app closed is credited once at the next connection", async () => {
    const { device, uid, economy, read } = await player();
    // The list is seeded by hand and creditPurchase is called directly, past StoreCredits. The
    // coins and the record exist, then, while the store still counts GPA.9 as unfinished.
    const unfinished = memoryUnfinished([{ transactionId: "GPA.9", productId: "android.test.purchased" }]);
    // Credited already by the run that closed before finishing it: nothing more.
    await economy.creditPurchase({ transactionId: "GPA.9", productId: "android.test.purchased", coins: 100 });
    expect(await read(`users/${uid}/coin`)).toBe(600);
    // Each run gets a new store, new settings and a new Economy. Just the unfinished list and the
    // cloud carry over, as they would across a restart of the app.
    const nextRun = async (outcomes: string[]) => {
      const credits = new StoreCredits(
        simulatedPurchases({ unfinished }),
        () => new Economy(device),
        Array(6).fill("android.test.purchased"),
        memorySettingsStore(),
      );
      await credits.connect((pack) => outcomes.push(pack.outcome));
      return credits;
    };
    const first: string[] = [];
    await nextRun(first);
    // The record of GPA.9 is found, so the run reports the purchase and finishes it without
    // raising the 600 coins.
    await expect.poll(() => first).toEqual(["alreadyCredited"]);
    expect(unfinished.list).toEqual([]);
    // Finished now: the store hands it over no more.
    const second: string[] = [];
    await nextRun(second);
    // That nothing happens cannot be polled for, so a fixed pause gives a wrong second credit time
    // to show.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(second).toEqual([]);
    expect(await read(`users/${uid}/coin`)).toBe(600);
  });

  it("a credit that cannot land leaves the purchase unfinished, to be credited at the next connection", async () => {
    const { device, uid, read } = await player();
    const unfinished = memoryUnfinished([{ transactionId: "t-1", productId: "android.test.purchased" }]);
    // The ordered label is kept in the settings per product id. Both runs share this store, which
    // is how the second one knows that the purchase was worth 2000 coins.
    const settings = memorySettingsStore({
      pendingCoinPacks: JSON.stringify({ "android.test.purchased": ["2000 Coins"] }),
    });
    const ids = Array(6).fill("android.test.purchased");
    // Nobody signs in on this device, so Economy's uid getter throws before anything is written,
    // and the credit fails.
    const signedOut = createDevice("signed-out");
    const failing = new StoreCredits(
      simulatedPurchases({ unfinished }),
      () => new Economy(signedOut),
      ids,
      settings,
    );
    await failing.connect(() => {});
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(unfinished.list).toHaveLength(1);
    const credits = new StoreCredits(
      simulatedPurchases({ unfinished }),
      () => new Economy(device),
      ids,
      settings,
    );
    const done: string[] = [];
    await credits.connect((pack) => done.push(pack.label));
    await expect.poll(() => done).toEqual(["2000 Coins"]);
    // 500 + 2000: the failed first run has added nothing.
    expect(await read(`users/${uid}/coin`)).toBe(2500);
    expect(unfinished.list).toEqual([]);
  });

  it("a second record of the same transaction is refused whole: no coins without a new record", async () => {
    const { device, uid, economy } = await player();
    await economy.creditPurchase({ transactionId: "x", productId: "p", coins: 500 });
    // This writes past creditPurchase, which would look for the record first and return early.
    // Here the database rules alone must refuse, and because the update is one multi-path write,
    // the raised coins fall with the record: the balance stays at 500 + 500.
    await expect(
      update(ref(device.database), {
        [`users/${uid}/coin`]: 1500,
        [`storePurchases/${uid}/x`]: { productId: "p", coins: 500, playedDate: "2026-12-20 10:00:00.000" },
      }),
    ).rejects.toThrow(/permission/i);
    expect(await owner.get(`users/${uid}/coin`)).toBe(1000);
  });

  it("cancelled and failed purchases credit nothing", async () => {
    const cancelled = await shop("cancel");
    await cancelled.credits.order(1);
    // This store is asked directly, without StoreCredits, so just its own answer to a failing
    // order is checked.
    const failing = simulatedPurchases({ ask: () => Promise.resolve("buy"), fails: () => true });
    expect(await failing.order("android.test.purchased")).toBe("failed");
    expect(await cancelled.read(`users/${cancelled.uid}/coin`)).toBe(500);
    expect(cancelled.credited).toEqual([]);
  });
});

describe("skins", () => {
  // An empty list of owned skins still yields the shop's rows, with the names, pictures and prices
  // that purchaseSkin needs.
  const row = (name: string) => skinRows([]).find((r) => r.name === name)!;

  it("buying at exactly the price leaves 0, adds the skin not in use, and writes the history row", async () => {
    const { uid, economy, read, history } = await player();
    // The price is 150, so the increment of -150 lands exactly on 0, the lowest balance that the
    // rules accept.
    await owner.set(`users/${uid}/coin`, 150);
    await economy.purchaseSkin(row("KIRI Square"));
    expect(await read(`users/${uid}/coin`)).toBe(0);
    const rows = skinRows(await economy.readSkins());
    expect(rows.find((r) => r.name === "KIRI Square")).toMatchObject({ owned: true, inUse: false });
    expect(await history()).toEqual([
      expect.objectContaining({ playedStatus: "Skin Purchased", gotCoin: -150, type: "Skin Purchased" }),
    ]);
  });

  it("a purchase that would leave the coins below 0 is refused whole: no skin, no history", async () => {
    const { uid, economy, read, history } = await player();
    // One coin short: 149 - 150 would be -1. purchaseSkin does not check the balance itself, so
    // the refusal comes from the rules and takes the skin entry and the history row with it.
    await owner.set(`users/${uid}/coin`, 149);
    await expect(economy.purchaseSkin(row("KIRI Square"))).rejects.toThrow();
    expect(await read(`users/${uid}/coin`)).toBe(149);
    expect((await economy.readSkins()).map((e) => e.itemid)).toEqual(["KIRI Classic"]);
    expect(await history()).toEqual([]);
  });

  it("a free skin costs 0 and writes a history row with 0; choosing sets every other entry Deactive", async () => {
    const { uid, economy, history } = await player();
    await economy.purchaseSkin(row("KIRI Offer"));
    await economy.purchaseSkin(row("KIRI Plus"));
    const { chosenStatuses } = await import("../Helper/skin_rules");
    // The entries are read again after both purchases, because chooseSkin changes just the keys it
    // is given. A list read earlier would miss the new skins.
    await economy.chooseSkin(chosenStatuses(await economy.readSkins(), row("KIRI Offer")));
    const entries = await economy.readSkins();
    expect(Object.fromEntries(entries.map((e) => [e.itemid, e.selectedStatus]))).toEqual({
      "KIRI Classic": "Deactive",
      "KIRI Offer": "Active",
      "KIRI Plus": "Deactive",
    });
    // 500 - 0 - 100: the free skin takes the same path as a paid one, with a price of 0.
    expect(await owner.get(`users/${uid}/coin`)).toBe(400);
    expect((await history()).map((h) => (h as { gotCoin: number }).gotCoin)).toEqual([0, -100]);
  });
});
