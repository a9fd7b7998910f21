/*
 * Plays whole single-player matches on a fake clock and checks the marks, the turn text, the
 * sounds and the result dialogs. Each test hands setUp a level, a sequence of random numbers and,
 * where names matter, an in-memory user record; setUp mounts the state on the shared offline
 * fixture and returns helpers to tap and to read the board. Delays are checked to the millisecond,
 * because the tests advance the clock themselves. The random numbers are used up in the order the
 * state draws them, so a draw added to or dropped from the match code shifts the meaning of the
 * later ones.
 */
import { describe, expect, it } from "vitest";
import { flushPromises } from "../Helper/testing/fake_clock";
import { type Random } from "../Helper/random";
import { sequenceRandom } from "../Helper/testing/random";
import { Level } from "../game";
import { marksOf, offlineMatchFixture, tapAndLand } from "./offline_match_fixture";
import { _SinglePlayerScreenActivityState, type SinglePlayerServices, type UserFields } from "./offline_play";

/**
 * Both calls reject, and the state's getFieldValue catches that, so a test that has no interest in
 * the user record runs on with the initial name and picture.
 */
const noUserFields: UserFields = {
  getFieldValue: () => Promise.reject(new Error("No user is signed in")),
  detectChange: () => Promise.reject(new Error("No user is signed in")),
};

// Draws: the opening mark first (below 0.5: Kiri opens), then one thinking delay per turn step
// (0 gives 0.5 s) and, for random levels, Kiri's cell (0 gives cell 0).
const KIRI_OPENS = 0;
const PLAYER_OPENS = 0.75;

/**
 * A user record in memory: a read resolves from `initial`, and `change` hands a later value to the
 * field's watcher. The map keeps one watcher per field, and a change to an unwatched field does
 * nothing. The stop calls are counted so that a test can tell that the watches were ended.
 */
function userRecord(initial: Record<string, string>) {
  const watchers = new Map<string, (value: unknown) => void>();
  let stopped = 0;
  const fields: UserFields = {
    getFieldValue: (field) => Promise.resolve(initial[field]),
    detectChange: (field, onChange) => {
      watchers.set(field, onChange);
      return Promise.resolve(() => {
        stopped++;
        watchers.delete(field);
      });
    },
  };
  return {
    fields,
    change: (field: string, value: string) => watchers.get(field)?.(value),
    stopped: () => stopped,
  };
}

function setUp(level: number, random: Random, fields: UserFields = noUserFields) {
  const { clock, nav, sounds, results, services: match } = offlineMatchFixture();
  let languageListener: (() => void) | null = null;
  const services: SinglePlayerServices = {
    ...match,
    userFields: fields,
    // The brackets show that a text came through translate, and with which key; names from the
    // user record arrive without them.
    translate: (key) => `<${key}>`,
    onLanguageChange: (listener) => {
      languageListener = listener;
      return () => (languageListener = null);
    },
  };
  const state = new _SinglePlayerScreenActivityState(
    { userSkin: "x.png", opponentSkin: "o.png", level },
    clock,
    random,
    services,
  );
  // Mounting draws the opener, starts the 20-second move timer and queues the first turn step with
  // a delay of 0. That step waits for the clock, hence the advance(0) in tests that look at the
  // first turn.
  state.mount();
  const marks = () => marksOf(state.board);
  // A tap moves the clock by 500 ms itself, and that time also counts towards Kiri's thinking
  // delay and the move timer.
  const tap = tapAndLand(state, clock);
  return { clock, state, sounds, results, marks, tap, nav, language: () => languageListener };
}

describe("single-player match", () => {
  it("Kiri opens after its thinking delay; taps during Kiri's turn are ignored", () => {
    // 15 of 16: the longest delay, 8 s
    const { clock, state, marks, tap } = setUp(
      Level.Easy,
      sequenceRandom([KIRI_OPENS, 15.5 / 16, 4.5 / 9, 0]),
    );
    clock.advance(0);
    expect(state.turnText).toBe("<kiriTurn>");
    tap(0);
    tap(1);
    // The two taps have used 1,000 ms of the 8,000, so 6,999 more stop 1 ms short of Kiri's move.
    // The draw 4.5 / 9 then gives cell 4.
    clock.advance(6_999);
    expect(marks()).toBe(".........");
    clock.advance(1);
    expect(marks()).toBe("....2....");
    expect(state.turnText).toBe("<yourTurn>");
    tap(0);
    expect(marks()).toBe("1...2....");
  });

  it("of two quick taps on the player's turn only the first lands", () => {
    const { clock, marks, state } = setUp(Level.Hard, sequenceRandom([PLAYER_OPENS, 0]));
    clock.advance(0);
    // Both taps come due at the same moment, 500 ms on. The first sets the turn text to Kiri's
    // before the second checks it, so the second is dropped. Kiri's 500 ms of thinking start at
    // that landing, not at the tap.
    state.tapCell(0);
    state.tapCell(8);
    clock.advance(500);
    expect(marks()).toBe("1........");
    clock.advance(500);
    expect(marks()).toBe("1...2....");
  });

  it("a tap on a taken cell places nothing and keeps the turn", () => {
    const { clock, state, marks, sounds, tap } = setUp(Level.Easy, sequenceRandom([KIRI_OPENS, 0]));
    clock.advance(500);
    expect(marks()).toBe("2........");
    // Drops the click of Kiri's opening move. The array is emptied in place because the fixture
    // keeps pushing to this same one.
    sounds.length = 0;
    tap(0);
    expect(marks()).toBe("2........");
    expect(sounds).toEqual([]);
    expect(state.turnText).toBe("<yourTurn>");
    tap(3);
    expect(marks()).toBe("2..1.....");
  });

  it("on Easy, Kiri's random picks of a taken cell can run the clock out: the player wins", async () => {
    // Kiri always draws cell 0, free only for its first move.
    const { clock, marks, results, tap, state } = setUp(
      Level.Easy,
      sequenceRandom([KIRI_OPENS, 0]),
      userRecord({ username: "Alexandra", profilePic: "https://pics/a.png" }).fields,
    );
    // The record is read through promises, which the clock does not drive; the name has to be in
    // before the time-out reads it.
    await flushPromises();
    clock.advance(500);
    tap(4);
    expect(marks()).toBe("2...1....");
    // The player's mark has just restarted the 20 seconds. Kiri now thinks for 500 ms, draws the
    // taken cell 0 and thinks again, over and over; a failed pick places no mark and so leaves the
    // timer running down.
    clock.advance(19_999);
    expect(results).toEqual([]);
    clock.advance(1);
    expect(results).toEqual([["winner", "Alexandra", ""]]);
    expect(state.match.status).toBe("over");
    // Once the match is over computerMove returns without queuing another turn step, so the
    // retries end and no timer is left pending.
    clock.advance(60_000);
    expect(marks()).toBe("2...1....");
    expect(results).toHaveLength(1);
    expect(clock.pending()).toBe(0);
  });

  it("the player's time-out names Kiri, and a tap still on its way lands nowhere", () => {
    const { clock, marks, results, sounds, state } = setUp(Level.Hard, sequenceRandom([PLAYER_OPENS, 0]));
    // The tap at 19,800 ms would land at 20,300, after the time-out at 20,000. By then the status
    // is no longer "started", so tapCell places nothing.
    clock.advance(19_800);
    state.tapCell(4);
    clock.advance(200);
    expect(results).toEqual([["winner", "<kiri>", ""]]);
    expect(sounds).toEqual(["wingame.mp3"]);
    clock.advance(60_000);
    expect(marks()).toBe(".........");
    expect(results).toHaveLength(1);
  });

  it("every mark restarts the 20 seconds", () => {
    const { clock, state, tap } = setUp(Level.Hard, sequenceRandom([PLAYER_OPENS, 0]));
    clock.advance(15_000);
    tap(0);
    // The tap lands at 15,500 ms and restarts the timer; Kiri's answer 500 ms later restarts it
    // again.
    expect(state.moveTimer.remainingMs()).toBe(20_000);
    clock.advance(500);
    expect(state.moveTimer.remainingMs()).toBe(20_000);
    clock.advance(19_999);
    expect(state.match.status).toBe("started");
  });

  it("a full board without a line shows the tie dialog once, a second after the last mark", () => {
    // Against Hard: the player 0, 1, 6, 5, 8; Kiri answers 4, 2, 3, 7.
    const { clock, state, marks, results, sounds, tap } = setUp(
      Level.Hard,
      sequenceRandom([PLAYER_OPENS, 0]),
    );
    for (const cell of [0, 1, 6, 5]) {
      tap(cell);
      clock.advance(500);
    }
    expect(marks()).toBe("11222112.");
    sounds.length = 0;
    tap(8);
    expect(state.match.status).toBe("tie");
    // One click for the mark and one end sound. The nested playGame finds the tie, and the status
    // guards keep the outer call from checking again.
    expect(sounds).toEqual(["click.mp3", "wingame.mp3"]);
    clock.advance(999);
    expect(results).toEqual([]);
    // The move timer keeps running through the second before the tie dialog and is paused in the
    // same delayed step that shows it.
    expect(state.moveTimer.isRunning).toBe(true);
    clock.advance(1);
    expect(results).toEqual([["tie", "Singleplayer", "", "", "x.png", "o.png", "2"]]);
    expect(state.moveTimer.isRunning).toBe(false);
    clock.advance(60_000);
    expect(results).toHaveLength(1);
    expect(clock.pending()).toBe(0);
  });

  it("Kiri's line names Kiri, with the fox's picture", () => {
    // Kiri opens at 0 (random on the empty board), then searches: 3, 4, 6 against 1, 2, 5.
    const { clock, results, state, tap, sounds, marks } = setUp(Level.Hard, sequenceRandom([KIRI_OPENS, 0]));
    clock.advance(500);
    for (const cell of [1, 2, 5]) {
      tap(cell);
      clock.advance(500);
    }
    expect(marks()).toBe("2112212..");
    expect(state.match).toMatchObject({ status: "over", winner: "2" });
    expect(results).toEqual([["winner", "<kiri>", ""]]);
    // computerMove checks the outcome itself, and its caller checks again only while the match is
    // still "started"; without that guard a second check would follow the win.
    expect(sounds.filter((s) => s === "wingame.mp3")).toHaveLength(1);
    expect(state.moveTimer.isRunning).toBe(false);
  });

  it("Kiri's line under an open quit question closes the question before the result", () => {
    const { clock, results, state, tap, nav } = setUp(Level.Hard, sequenceRandom([KIRI_OPENS, 0]));
    clock.advance(500);
    for (const cell of [1, 2]) {
      tap(cell);
      clock.advance(500);
    }
    // The player's mark has landed and Kiri is thinking, so the question opens before Kiri's cell
    // 6 completes 0-3-6. The fixture's winner dialog only records its call, which is why just the
    // page remains on the stack.
    tap(5);
    state.showQuitGameDialog();
    expect(nav.routes.map((route) => route.kind)).toEqual(["page", "dialog"]);
    clock.advance(500);
    expect(results).toEqual([["winner", "<kiri>", ""]]);
    expect(nav.routes.map((route) => route.kind)).toEqual(["page"]);
  });

  // The draws in order: 0.75 the opener, 0 the first turn step, then 0, 0 for the two playGame
  // calls of the first tap and 8.5 / 9 for cell 8, again 0, 0 and 7.5 / 9 for cell 7, and 0 for
  // the last tap. playGame draws a delay on the player's turn too, even though it goes unused
  // there.
  it("the player's line shows the player's name and picture, read from the user record", async () => {
    const record = userRecord({ username: "Ann", profilePic: "https://pics/ann.png" });
    // Easy, Kiri picking 8 then 7: the player completes the top row.
    const { clock, results, tap } = setUp(
      Level.Easy,
      sequenceRandom([PLAYER_OPENS, 0, 0, 0, 8.5 / 9, 0, 0, 7.5 / 9, 0]),
      record.fields,
    );
    await flushPromises();
    record.change("username", "Annabel");
    for (const cell of [0, 1, 2]) {
      tap(cell);
      clock.advance(500);
    }
    expect(results).toEqual([["winner", "Annabel", "https://pics/ann.png"]]);
  });

  it("leaving the match early leaves no timer, pending move or watch behind", async () => {
    const record = userRecord({ username: "Ann" });
    const { clock, state, marks } = setUp(Level.Hard, sequenceRandom([KIRI_OPENS, 15.5 / 16]), record.fields);
    await flushPromises();
    // Runs the first turn step, so that Kiri's 8-second delay is pending when the screen goes.
    clock.advance(100);
    state.unmount();
    expect(clock.pending()).toBe(0);
    // One watch for the picture and one for the name. The picture is followed although the record
    // holds no value for it.
    expect(record.stopped()).toBe(2);
    clock.advance(60_000);
    expect(marks()).toBe(".........");
  });

  it("an unreadable user record leaves the placeholders; the match goes on", async () => {
    const { clock, state, tap, marks } = setUp(Level.Hard, sequenceRandom([PLAYER_OPENS, 0]));
    await flushPromises();
    expect([state.playerName, state.playerPicture]).toEqual(["", ""]);
    tap(0);
    clock.advance(500);
    expect(marks()).toBe("1...2....");
  });

  it("a new language redraws the turn text in it", () => {
    const { clock, state, language } = setUp(Level.Hard, sequenceRandom([PLAYER_OPENS, 0]));
    clock.advance(0);
    const services = state.services as { translate: (key: string) => string };
    // The state looks up translate on its services at each call, so the replacement has to be in
    // place before the listener redraws the text.
    services.translate = (key) => `[${key}]`;
    language()!();
    expect(state.turnText).toBe("[yourTurn]");
  });
});
