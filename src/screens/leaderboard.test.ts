/*
 * Drives the leaderboard's state object directly, without rendering, against fake services. The
 * fakes read the module's variables at call time, so a test can change the own rank or switch on
 * failure before or after it creates the state. Mounting starts the reads, flushPromises lets them
 * settle, and the fake clock moves only the hint timers. The list of requested cursors is the
 * evidence for how often, and from where, the board was read.
 */
import { beforeEach, describe, expect, it } from "vitest";
import type { BoardCursor, BoardEntry, BoardPage } from "../functions/leaderboard";
import { mathRandom } from "../Helper/random";
import { FakeClock, flushPromises } from "../Helper/testing/fake_clock";
import { RouteStack } from "../navigation/route_stack";
import { _LeaderBoardScreenState, RANK_HINT_MS, type LeaderBoardServices } from "./leaderboard";

let clock: FakeClock;
let pages: (BoardCursor | undefined)[];
let own: { rank: number; score: number } | null;
let failing: boolean;

const entry = (n: number): BoardEntry => ({
  userid: `u${n}`,
  username: `P${n}`,
  profilePic: "",
  score: 1000 - n,
});

function create() {
  const services: LeaderBoardServices = {
    nav: new RouteStack({}),
    board: () => ({
      page: (cursor?: BoardCursor): Promise<BoardPage> => {
        pages.push(cursor);
        if (failing) return Promise.reject(new Error("permission_denied"));
        // A cursor key such as "u49" gives start 50, the row after it. Scores are 1000 - n and
        // must exceed 880, so the board has 120 rows (0 to 119) and comes in pages of 50, 50 and
        // 20; the short third page has no next cursor.
        const start = cursor ? Number(cursor.key.slice(1)) + 1 : 0;
        const entries = Array.from({ length: 50 }, (_, i) => entry(start + i)).filter((e) => e.score > 880);
        const last = entries.at(-1);
        return Promise.resolve({
          entries,
          next: entries.length === 50 && last ? { score: last.score, key: last.userid } : undefined,
        });
      },
      ownRank: () => Promise.resolve(own),
    }),
    userInfo: () => ({
      getFieldValue: (field: string) => Promise.resolve(field === "username" ? "Ann" : ""),
    }),
    loadAd: () => {},
    click: () => {},
    defaultPictureUrl: "d.png",
  };
  const state = new _LeaderBoardScreenState(undefined, clock, mathRandom, services);
  state.mount();
  return state;
}

beforeEach(() => {
  clock = new FakeClock();
  pages = [];
  own = { rank: 7, score: 993 };
  failing = false;
});

describe("leaderboard screen", () => {
  it("reads the first page once per opening, however often it redraws; scrolling reads the next", async () => {
    const state = create();
    await flushPromises();
    for (let i = 0; i < 5; i++) state.setState();
    expect(pages).toEqual([undefined]);
    // With 50 rows read, the limit is 50 - 25 = 25: row 10 is below it and reads nothing, row 40
    // is past it.
    state.showing(10);
    expect(pages).toHaveLength(1);
    state.showing(40);
    await flushPromises();
    expect(pages).toHaveLength(2);
    expect(state.rows.map((r) => r.userid).slice(48, 52)).toEqual(["u48", "u49", "u50", "u51"]);
    state.showing(state.rows.length);
    await flushPromises();
    expect(pages).toHaveLength(3);
    state.showing(state.rows.length);
    expect(pages).toHaveLength(3);
    expect([state.rankText, state.ownScore, state.userName]).toEqual(["7", 993, "Ann"]);
  });

  it("refresh reads the board and the own rank again", async () => {
    const state = create();
    await flushPromises();
    own = { rank: 3, score: 997 };
    state.refresh();
    await flushPromises();
    // Two undefined cursors mean that the refresh began at the top again instead of going on from
    // the first page's end.
    expect(pages).toEqual([undefined, undefined]);
    expect(state.rankText).toBe("3");
  });

  // Only a score of exactly 0 hides the rank; a negative one still shows it.
  it.each([
    [null, "--", 0],
    [{ rank: 12, score: -4 }, "12", -4],
  ])("an own rank of %j shows %s and score %i", async (ownRank, text, score) => {
    own = ownRank;
    const state = create();
    await flushPromises();
    expect([state.rankText, state.ownScore]).toEqual([text, score]);
  });

  it("a failed query shows no rows but the 'no data' state", async () => {
    failing = true;
    const state = create();
    await flushPromises();
    expect(state.listState).toBe("failed");
  });

  it("each hint goes 3 seconds after its own tap", () => {
    const state = create();
    state.showRankDescription();
    clock.advance(1000);
    state.showRankDescription();
    expect(state.hints).toHaveLength(2);
    // The taps come at 0 and 1000 ms. This step reaches 2999, the next 3000, where the first hint
    // goes, and the last 4000, where the second goes.
    clock.advance(RANK_HINT_MS - 1000 - 1);
    expect(state.hints).toHaveLength(2);
    clock.advance(1);
    expect(state.hints).toHaveLength(1);
    clock.advance(1000);
    expect(state.hints).toHaveLength(0);
  });
});
