/*
 * Plays whole matches for two people against a fake clock and a fixed opening draw, so turns,
 * delays and results can be checked to the millisecond. Taps go in either through tapCell, which
 * leaves them on their way, or through the tap helper, which also lets them land. The board is
 * read back as nine characters, a dot for a free cell and otherwise the owner's code, while sounds
 * and results collect what the match asked of its services.
 */
import { describe, expect, it } from "vitest";
import { marksOf, offlineMatchFixture, tapAndLand } from "./offline_match_fixture";
import { _PassNPLayState } from "./pass_n_play";

// The one draw of a match: below 0.5 the first player opens.
const FIRST_OPENS = 0.25;
const SECOND_OPENS = 0.75;

/**
 * The draw is a constant function, so the opener is settled by the argument. Mounting starts the
 * move countdown, which means the times in the tests count from the end of this call.
 */
function setUp(opener: number, names: [string, string] = ["Ann", "Bob"]) {
  const { clock, nav, sounds, results, services } = offlineMatchFixture();
  const state = new _PassNPLayState(
    { firstName: names[0], secondName: names[1], userSkin: "x.png", opponentSkin: "o.png" },
    clock,
    () => opener,
    services,
  );
  state.mount();
  const marks = () => marksOf(state.board);
  const tap = tapAndLand(state, clock);
  return { clock, state, sounds, results, marks, tap, nav };
}

describe("pass-and-play match", () => {
  // The code follows the person and not the order of play: Bob's mark is "1" even when he opens.
  it.each([
    [FIRST_OPENS, "Ann Turn", "2"],
    [SECOND_OPENS, "Bob Turn", "1"],
  ])("the opener is drawn (%s): the turn text names it before any tap", (draw, text, code) => {
    const { state, tap, marks } = setUp(draw);
    expect(state.turnText).toBe(text);
    tap(4);
    expect(marks()).toBe(`....${code}....`);
  });

  it("two quick taps by one person land for the two sides", () => {
    const { clock, state, marks } = setUp(FIRST_OPENS);
    // Neither tap carries a side. Both fall due at 500 ms: cell 0 lands for Ann as "2" and passes
    // the turn, then cell 1 lands for Bob as "1".
    state.tapCell(0);
    state.tapCell(1);
    clock.advance(499);
    expect(marks()).toBe(".........");
    clock.advance(1);
    expect(marks()).toBe("21.......");
    expect(state.turnText).toBe("Ann Turn");
  });

  it("a tap on a taken cell places nothing and keeps the turn", () => {
    const { state, tap, marks, sounds } = setUp(FIRST_OPENS);
    tap(4);
    // Drops the first tap's click, so the list shows whether the refused tap made a sound.
    sounds.length = 0;
    tap(4);
    expect(marks()).toBe("....2....");
    expect(state.turnText).toBe("Bob Turn");
    expect(sounds).toEqual([]);
  });

  it.each([
    // the first player (code "2") takes the top row
    [FIRST_OPENS, [0, 3, 1, 4, 2], "Ann"],
    // the second player (code "1") takes the left column
    [FIRST_OPENS, [1, 0, 2, 3, 5, 6], "Bob"],
  ])("a completed line shows the winner once (opener %s, taps %j)", (draw, taps, winner) => {
    const { clock, state, tap, results, sounds } = setUp(draw);
    for (const cell of taps) tap(cell);
    expect(results).toEqual([["winner", winner, ""]]);
    expect(sounds.filter((s) => s === "wingame.mp3")).toHaveLength(1);
    expect(state.moveTimer.isRunning).toBe(false);
    // Cell 8 is still free in both rows, so it is the ended match that turns this tap away.
    tap(8);
    clock.advance(60_000);
    expect(results).toHaveLength(1);
  });

  it("a full board without a line: the tie dialog once, a second later, with the names and skins", () => {
    const { clock, tap, results, state } = setUp(SECOND_OPENS);
    // Bob 0, Ann 4, Bob 8, Ann 1, Bob 7, Ann 6, Bob 2, Ann 5, Bob 3
    for (const cell of [0, 4, 8, 1, 7, 6, 2, 5, 3]) tap(cell);
    expect(state.match).toMatchObject({ status: "tie", tieCount: 1 });
    clock.advance(999);
    expect(results).toEqual([]);
    clock.advance(1);
    expect(results).toEqual([["tie", "passnplay", "Ann", "Bob", "x.png", "o.png", "none"]]);
    clock.advance(60_000);
    expect(results).toHaveLength(1);
    expect(clock.pending()).toBe(0);
  });

  it.each([
    [FIRST_OPENS, "Bob"],
    [SECOND_OPENS, "Ann"],
  ])("running out of time (opener %s) names the other player", (draw, winner) => {
    const { clock, results } = setUp(draw);
    clock.advance(20_000);
    expect(results).toEqual([["winner", winner, ""]]);
  });

  it("a tap on its way when the time runs out places nothing and starts no second countdown", () => {
    const { clock, state, results, marks } = setUp(FIRST_OPENS);
    // The tap would land at 20,200 ms, 200 ms after the countdown ends. If it still placed a mark,
    // the move timer would restart and could report a second winner.
    clock.advance(19_700);
    state.tapCell(4);
    clock.advance(300);
    expect(results).toEqual([["winner", "Bob", ""]]);
    clock.advance(60_000);
    expect(marks()).toBe(".........");
    expect(results).toHaveLength(1);
    expect(clock.pending()).toBe(0);
  });

  it("running out of time under the quit question closes the question", () => {
    const { clock, state, results, nav, sounds } = setUp(FIRST_OPENS);
    state.showQuitGameDialog();
    expect(sounds).toEqual(["click.mp3"]);
    expect(nav.routes.map((route) => route.kind)).toEqual(["page", "dialog"]);
    clock.advance(20_000);
    expect(results).toEqual([["winner", "Bob", ""]]);
    expect(nav.routes.map((route) => route.kind)).toEqual(["page"]);
  });

  it("shortened names are shown as they arrive, in the turn text and the result", () => {
    // The time-out winner is found by comparing the turn text with the first name plus the suffix,
    // so both must use the same shortened form.
    const { clock, state, results } = setUp(FIRST_OPENS, ["Alexand...", "Bob"]);
    expect(state.turnText).toBe("Alexand... Turn");
    clock.advance(20_000);
    expect(results).toEqual([["winner", "Bob", ""]]);
  });

  it("leaving early leaves nothing waiting", () => {
    const { clock, state } = setUp(FIRST_OPENS);
    // Two things are waiting here, the tap's delay and the move countdown, and unmounting has to
    // cancel both.
    state.tapCell(3);
    state.unmount();
    expect(clock.pending()).toBe(0);
  });
});
