/*
 * Checks the skin rules against the real catalogue: which rows exist, which are owned and in use,
 * what the button says and what a tap leads to. Player records are plain objects built in memory,
 * so these rules run without any store. The last group reads coin amounts out of pack labels and
 * compares the catalogue's pictures with the asset manifest on disk.
 */
import { describe, expect, it } from "vitest";
import { coinList, packCoins, userSkin } from "./constant";
import { chosenStatuses, skinButton, skinRows, skinTap, type OwnedSkin } from "./skin_rules";

/**
 * The status defaults to "Deactive", so a case writes out "Active" only where the record is in
 * use.
 */
const entry = (
  key: string,
  itemid: string,
  itemx: string,
  itemo: string,
  selectedStatus = "Deactive",
): OwnedSkin => ({
  key,
  itemid,
  itemx,
  itemo,
  selectedStatus,
});
const X = "assets/images/cross_skin.png";
const O = "assets/images/circle_skin.png";
const PLUS = "assets/images/plus_skin.png";

describe("skin rows", () => {
  it("lists the nine catalogue skins in order, Octagon at 15000", () => {
    expect(skinRows([]).map((r) => `${r.name}:${r.price}`)).toEqual([
      "KIRI Classic:0",
      "KIRI Plus:100",
      "KIRI Square:150",
      "KIRI Polygon:150",
      "KIRI Hexagon:200",
      "KIRI Octagon:15000",
      "KIRI Triangle:150",
      "KIRI Diamond:150",
      "KIRI Offer:0",
    ]);
  });

  // Both flags come from matching records alone, so an "Active" record with a wrong name or
  // picture sets neither. With two matching records, one active is enough for inUse.
  it.each([
    ["name and pictures match, in use", [entry("a", "KIRI Plus", PLUS, O, "Active")], true, true],
    ["name and pictures match, not in use", [entry("a", "KIRI Plus", PLUS, O)], true, false],
    ["name matches, pictures differ", [entry("a", "KIRI Plus", X, O, "Active")], false, false],
    ["pictures match, name differs", [entry("a", "KIRI Classic", PLUS, O, "Active")], false, false],
    [
      "two records, one active",
      [entry("a", "KIRI Plus", PLUS, O), entry("b", "KIRI Plus", PLUS, O, "Active")],
      true,
      true,
    ],
    ["no records", [], false, false],
  ])("%s", (_, entries, owned, inUse) => {
    expect(skinRows(entries).find((r) => r.name === "KIRI Plus")).toMatchObject({ owned, inUse });
  });
});

describe("skin buttons and taps", () => {
  // The buy button needs a price above zero and no ownership. A free skin that is not owned
  // already shows useNow, with free set.
  it.each([
    [100, false, false, { kind: "buy", price: 100 }],
    [100, true, true, { kind: "currentlyUsing", free: false }],
    [100, true, false, { kind: "useNow", free: false }],
    [0, false, false, { kind: "useNow", free: true }],
    [0, true, true, { kind: "currentlyUsing", free: true }],
    [0, true, false, { kind: "useNow", free: true }],
  ])("price %i owned %s in use %s shows %j", (price, owned, inUse, button) => {
    expect(skinButton({ price, owned, inUse })).toEqual(button);
  });

  // The price itself is enough: 149 coins are less than 150, but 150 are not. Owned skins ignore
  // the balance, and a free skin not yet owned still goes through confirmPurchase because 0 < 0 is
  // false.
  it.each([
    [150, false, false, 149, "lessMoney"],
    [150, false, false, 150, "confirmPurchase"],
    [0, false, false, 0, "confirmPurchase"],
    [150, true, false, 0, "choose"],
    [150, true, true, 0, "nothing"],
  ])("price %i owned %s in use %s with %i coins: %s", (price, owned, inUse, coins, tap) => {
    expect(skinTap({ price, owned, inUse }, coins)).toBe(tap);
  });

  it("choosing makes the chosen skin's records Active and every other record Deactive", () => {
    const plus = skinRows([]).find((r) => r.name === "KIRI Plus")!;
    // Record c has the right name but the wrong first picture, so it must not become active with
    // b. Records a and d start active and must both lose that status.
    const entries = [
      entry("a", "KIRI Classic", X, O, "Active"),
      entry("b", "KIRI Plus", PLUS, O),
      entry("c", "KIRI Plus", X, O),
      entry("d", "KIRI Offer", X, "assets/images/octagon_skin.png", "Active"),
    ];
    expect(chosenStatuses(entries, plus)).toEqual({
      a: "Deactive",
      b: "Active",
      c: "Deactive",
      d: "Deactive",
    });
  });
});

describe("coin packs", () => {
  it("credit the number before the first blank of their label", () => {
    expect(coinList.slice(0, 6).map((item) => packCoins(item.title))).toEqual([
      100, 500, 1000, 2000, 5000, 5000,
    ]);
    // A label that does not start with a number must throw rather than yield an amount.
    expect(() => packCoins("Watch Ads and Earn")).toThrow();
    // The fifth and sixth packs are equal entries, which is why 5000 appears twice above.
    expect(coinList[4]).toEqual(coinList[5]);
  });

  it("the catalogue's pictures are the ones the app ships", async () => {
    const { readFileSync } = await import("node:fs");
    const manifest = JSON.parse(
      readFileSync(new URL("../../assets-src/manifest.json", import.meta.url), "utf8"),
    ) as {
      skins: { name: string; userSkin: string; opponentSkin: string }[];
    };
    // Array equality also compares order, so the manifest must list the skins in catalogue order.
    expect(manifest.skins).toEqual(
      [...userSkin].map(([name, s]) => ({ name, userSkin: s.userSkin, opponentSkin: s.opponentSkin })),
    );
  });
});
