/*
 * Drives the history screen's state class without rendering it, with a fake clock and in-memory
 * services, and checks the rows it builds. A helper mounts a fresh state for each case, lets the
 * start-up reads settle and hands back the state, a log of ad and click calls, and a reader for
 * the coin column. The coin amounts differ from entry to entry, so a list of them identifies both
 * which entries are shown and their order. The last block tests the date formatting alone.
 */
import { describe, expect, it } from "vitest";
import { FakeClock, flushPromises } from "../Helper/testing/fake_clock";
import { color } from "../Helper/color";
import { mathRandom } from "../Helper/random";
import { localTimeText } from "../models/localTime";
import { RouteStack } from "../navigation/route_stack";
import type { HistoryEntry } from "../functions/historyList";
import { GameHistoryState, playedDateParts, type HistoryFilter } from "./gamehistory";

/**
 * Months count from 0 here, so at(2026, 0, 5, 0, 30) is half past midnight on 5 January.
 */
const at = (...parts: [number, number, number, number, number]) => localTimeText(new Date(...parts));
const entry = (playedDate: string, gotCoin: number, playedStatus = "Won"): HistoryEntry => ({
  oppornentId: "other",
  playedStatus,
  playedDate,
  gotCoin,
  type: "GAME",
});

// Opened at 00:45 on Monday 5 January 2026, local time.
const opened = new Date(2026, 0, 5, 0, 45).getTime();
/**
 * Deliberately out of time order: sorted by date the coins read -50, 50, -25, 100, so an unsorted
 * list would fail.
 */
const history = [
  entry(at(2026, 0, 5, 0, 30), 100),
  entry(at(2026, 0, 3, 18, 5), -50, "Lose"),
  entry(at(2026, 0, 4, 13, 7), 50, "Tie"),
  entry(at(2026, 0, 4, 23, 59), -25, "Closed Game"),
];

async function openScreen(entries: HistoryEntry[] = history) {
  const events: string[] = [];
  const state = new GameHistoryState(undefined, new FakeClock(opened), mathRandom, {
    nav: new RouteStack({}),
    click: () => events.push("click"),
    loadAd: () => events.push("ad"),
    readMatchPlayed: () => Promise.resolve(7),
    // Each read returns fresh copies, so no case can alter the shared history for the next.
    readHistory: () => Promise.resolve(entries.map((e) => ({ ...e }))),
  });
  state.mount();
  // The score read and the history read follow each other as promises; both must settle before
  // rows exist.
  await flushPromises();
  const coins = () => state.rows.map((r) => r.coin);
  return { state, events, coins };
}

describe("history screen", () => {
  it("loads an ad before its own work, then shows the score and every entry oldest first", async () => {
    const { state, events, coins } = await openScreen();
    expect(events).toEqual(["ad"]);
    expect(state.scoreText).toBe("7");
    expect(coins()).toEqual(["-50", "50", "-25", "100"]);
    expect(state.rows.map((r) => r.textColor)).toEqual([
      color.primaryColor,
      color.secondarySelectedColor,
      color.primaryColor,
      color.secondarySelectedColor,
    ]);
  });

  it.each<[HistoryFilter, string[]]>([
    ["Today", ["100"]],
    ["Yesterday", ["50", "-25"]],
    ["All", ["-50", "50", "-25", "100"]],
  ])("filter %s shows the entries of that local day", async (filter, shown) => {
    const { state, coins } = await openScreen();
    await state.changeFilter(filter);
    expect(state.filter).toBe(filter);
    expect(coins()).toEqual(shown);
  });

  it("flips between newest and oldest first, and keeps the order the arrow shows through a filter", async () => {
    const { state, events, coins } = await openScreen();
    state.flipSort();
    expect(state.ascending).toBe(false);
    expect(coins()).toEqual(["100", "-25", "50", "-50"]);
    await state.changeFilter("Yesterday");
    expect(coins()).toEqual(["-25", "50"]);
    state.flipSort();
    expect(coins()).toEqual(["50", "-25"]);
    expect(state.rows[0].textColor).toBe(color.primaryColor);
    // One click for the filter change and one for each of the two flips.
    expect(events.filter((e) => e === "click")).toHaveLength(3);
  });

  it.each([
    ["no history at all", []],
    ["nothing on the day", [entry(at(2025, 11, 1, 9, 0), 10)]],
  ])("says there is no history for %s", async (_, entries) => {
    const { state } = await openScreen(entries);
    // The opening read uses "All", so the December entry is shown at first and must vanish here.
    await state.changeFilter("Today");
    expect(state.rows).toEqual([]);
    expect(state.noHistory).toBe("No");
  });
});

describe("the date and time of a row", () => {
  // Half past midnight reads 24:30 because "kk" counts hours from 1 to 24; unreadable text comes
  // back unchanged with an empty time.
  it.each([
    ["2026-01-05 00:30:00.000", "05-01-2026", "24:30:Monday"],
    ["2026-01-04 13:07:09.123456", "04-01-2026", "13:07:Sunday"],
    ["2026-12-31 23:59:59.999", "31-12-2026", "23:59:Thursday"],
    ["not a date", "not a date", ""],
  ])("%s reads as %s and %s", (playedDate, date, time) => {
    expect(playedDateParts(playedDate)).toEqual({ date, time });
  });
});
