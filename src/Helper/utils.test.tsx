/*
 * Exercises the helper object through in-memory settings stores and a fake clock, so neither the
 * device's settings nor real time is involved. The settings tests write through one instance and
 * look at the result through a second instance or the store's own values. The rest covers text
 * limits, e-mail validation, and the small interface helpers, whose elements are rendered to
 * static markup.
 */
import { renderToStaticMarkup } from "react-dom/server";
import { describe, expect, it } from "vitest";
import { memorySettingsStore } from "../platform/testing/settings_store";
import { SnackbarStore } from "../ui/snackbar";
import { FakeClock } from "./testing/fake_clock";
import { Utils } from "./utils";

const utils = new Utils(memorySettingsStore());

describe("limitChar", () => {
  // Length is counted in code points, not UTF-16 units: eight emoji exceed a limit of 7 and seven
  // whole ones remain. Text exactly at the limit is unchanged, and an undefined limit falls back
  // to 20, so 21 letters are cut and 20 are not.
  it.each([
    ["Alexandra", 7, "Alexand..."],
    ["Bob", 7, "Bob"],
    ["Charlie", 7, "Charlie"],
    ["abcdefghijklmnopqrstu", undefined, "abcdefghijklmnopqrst..."],
    ["abcdefghijklmnopqrst", undefined, "abcdefghijklmnopqrst"],
    ["", 7, ""],
    ["ÅngströmÅngström", 15, "ÅngströmÅngströ..."],
    ["😀😀😀😀😀😀😀😀", 7, "😀😀😀😀😀😀😀..."],
  ])("%j with limit %j gives %j", (text, limit, expected) => {
    expect(utils.limitChar(text, limit)).toBe(expected);
  });
});

describe("validateEmail", () => {
  const check = (value: string) => utils.validateEmail(value, "required", "invalid");
  it.each([
    ["", "required"],
    ["player@quorla.app", null],
    ["first.last+tag@mail.example.co", null],
    ["no-at-sign.example.com", "invalid"],
    ["player@", "invalid"],
    ["player@localhost", "invalid"],
    ["Player@Example.com", "invalid"],
    ["user@Example.com", "invalid"],
    ["user@gmail.Com", "invalid"],
    // not anchored, case-sensitive: a lower-case address inside the value is enough
    ["Player@example.com", null],
    ["JOHN.doe@example.com", null],
    ["  player@quorla.app  ", null],
    ["mail me: a@b.c!", null],
    [" ", "invalid"],
  ])("%j gives %j", (value, expected) => {
    expect(check(value)).toBe(expected);
  });
});

describe("settings", () => {
  it("a fresh install gives the defaults", async () => {
    const fresh = new Utils(memorySettingsStore());
    expect(await fresh.getSfxValue()).toBe(false);
    expect(await fresh.getUserLoggedIn()).toBe(false);
    expect(await fresh.getSkinValue("user_skin")).toBe("");
    expect(await fresh.getSkinValue("opponent_skin")).toBe("");
    expect(await fresh.getLocale()).toEqual({ languageCode: "en", countryCode: "US" });
  });

  it("writes under the exact keys and reads them back through the store", async () => {
    const store = memorySettingsStore();
    const a = new Utils(store);
    await a.setSfxValue();
    await a.setUserLoggedIn(true);
    await a.setSkinValue("user_skin", "assets/images/skin_fox.png");
    // The setters above resolve before their writes are done. setLocale waits for its own write,
    // which is queued behind them, so everything is stored once it resolves.
    expect(await a.setLocale("ar")).toEqual({ languageCode: "ar", countryCode: "DZ" });
    // a second instance sees everything: nothing is kept in memory
    const b = new Utils(store);
    expect(await b.getSfxValue()).toBe(true);
    expect(await b.getUserLoggedIn()).toBe(true);
    expect(await b.getSkinValue("user_skin")).toBe("assets/images/skin_fox.png");
    expect(await b.getLocale()).toEqual({ languageCode: "ar", countryCode: "DZ" });
    // Pins the whole stored content: flags are kept as text, and the country code is not saved but
    // derived again from the language code.
    expect(Object.fromEntries(store.values)).toEqual({
      "QuorlaSFX-ENABLED": "true",
      isLoggedIn: "true",
      user_skin: "assets/images/skin_fox.png",
      languageCode: "ar",
    });
  });

  it("writes that are not awaited still land in the order issued", async () => {
    const store = memorySettingsStore();
    const a = new Utils(store);
    void a.setUserLoggedIn(true);
    void a.setUserLoggedIn(false);
    void a.setSkinValue("user_skin", "one");
    void a.setSkinValue("user_skin", "two");
    // Awaiting this last write is enough to know the four before it have finished, since all go
    // through one queue.
    await a.setLocale("de");
    expect(store.values.get("isLoggedIn")).toBe("false");
    expect(store.values.get("user_skin")).toBe("two");
  });

  it("an unreadable or malformed flag counts as off, a failed write is not reported", async () => {
    // Only the exact text "true" counts as on, so "yes" reads as false.
    expect(await new Utils(memorySettingsStore({ "QuorlaSFX-ENABLED": "yes" })).getSfxValue()).toBe(false);
    const broken = new Utils(memorySettingsStore({}, true));
    expect(await broken.getSfxValue()).toBe(false);
    expect(await broken.getUserLoggedIn()).toBe(false);
    // The rejection is swallowed inside the write, so callers that ignore the promise cause no
    // unhandled rejection.
    await expect(broken.setUserLoggedIn(true)).resolves.toBeUndefined();
  });
});

describe("interface helpers", () => {
  it("returnImage picks the owner's picture, none for a free cell", () => {
    // Index 3 has no cell at all and must give null, just like the free cell with owner "0".
    const board = { 0: { player: "1" }, 1: { player: "2" }, 2: { player: "0" } };
    expect([0, 1, 2, 3].map((i) => utils.returnImage(i, board, "x.png", "o.png"))).toEqual([
      "x.png",
      "o.png",
      null,
      null,
    ]);
  });

  it("showCircularProgress(false) draws nothing; true draws a centred ring", () => {
    expect(renderToStaticMarkup(utils.showCircularProgress(false, "#f0842a"))).toBe("");
    const shown = renderToStaticMarkup(utils.showCircularProgress(true, "#f0842a"));
    expect(shown).toContain('role="progressbar"');
    expect(shown).toContain('stroke="#f0842a"');
  });

  it("gradBack runs from the secondary colour at the top to the primary colour", () => {
    expect(utils.gradBack()).toEqual({ background: "linear-gradient(to bottom, #272d31, #161719)" });
  });

  it("snackbars: the app's style from setSnackbar, plain from the Toaster channel, gone after 4 s", () => {
    const clock = new FakeClock();
    const bar = new SnackbarStore(clock);
    const u = new Utils(memorySettingsStore(), bar);
    u.setSnackbar("Saved");
    expect(bar.getSnapshot()).toMatchObject({ text: "Saved", style: "app" });
    const channel = u.toasterJavascriptChannel();
    expect(channel.name).toBe("Toaster");
    // The second message arrives at 3000 ms, so it must outlive the first one's end at 4000 and
    // last until 7000. It is still there at 6999 and gone one millisecond later.
    clock.advance(3000);
    channel.onMessageReceived("from the page");
    clock.advance(3999);
    expect(bar.getSnapshot()).toMatchObject({ text: "from the page", style: "plain" });
    clock.advance(1);
    expect(bar.getSnapshot()).toBeNull();
  });

  it("each instance has its own fresh board and the eight lines in order", () => {
    const a = new Utils(memorySettingsStore());
    const b = new Utils(memorySettingsStore());
    expect(a.emptyBoard).not.toBe(b.emptyBoard);
    // The cells must be separate objects too; a copied array sharing its cells would let a move on
    // one board show on the other.
    expect(a.emptyBoard[0]).not.toBe(b.emptyBoard[0]);
    expect(a.emptyBoard).toEqual(Array.from({ length: 9 }, () => ({ state: "", player: "0" })));
    expect(a.winLines[0]).toEqual([0, 1, 2]);
    expect(a.winLines[7]).toEqual([2, 4, 6]);
  });
});
