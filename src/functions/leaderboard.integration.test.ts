// The leaderboard's pages and the own rank against the local cloud, with the real SDK.
import { describe, expect, it } from "vitest";
import { createDevice, owner, signUpDevice } from "../../tests/support/cloud";
import { freshCloudForEachTest } from "../../tests/support/cloud_per_test";
import { LeaderBoard, type BoardCursor, type BoardEntry } from "./leaderboard";

freshCloudForEachTest();

/**
 * Eight of the twelve are listed. The pairs at 10 and -4 test the order of ties, and the two zeros
 * lie between the positive and negative scores, where a page has to step over them.
 */
const scores: Record<string, number | string | null> = {
  u01: 30,
  u02: 0,
  u03: -4,
  u04: 10,
  u05: 10,
  u06: 0,
  u07: -12,
  u08: 55,
  u09: 5,
  u10: -4,
  u11: "high", // another client's malformed record: not listed
  u12: null,
};

/**
 * Follows the cursor from page to page until `next` is undefined, as a reader scrolling to the end
 * would.
 */
async function board(pageSize: number): Promise<BoardEntry[]> {
  const device = createDevice("reader");
  await signUpDevice(device);
  const signedIn = new LeaderBoard(device);
  const rows: BoardEntry[] = [];
  let cursor: BoardCursor | undefined;
  do {
    const page = await signedIn.page(cursor, pageSize);
    rows.push(...page.entries);
    cursor = page.next;
  } while (cursor !== undefined);
  return rows;
}

async function seed(extra: Record<string, unknown> = {}): Promise<void> {
  const users: Record<string, unknown> = {};
  for (const [uid, score] of Object.entries(scores)) {
    users[uid] = {
      userid: uid,
      username: `name ${uid}`,
      score,
      ...(uid === "u09" ? {} : { profilePic: `${uid}.png` }),
    };
  }
  await owner.set("users", { ...users, ...extra } as never);
}

describe("leaderboard", () => {
  // Size 2 gives u08 u01, u05 u04, u09 u10, u03 u07 and then an empty last page: the first page
  // boundary after a tie falls behind u04, and the third page crosses from positive to negative.
  // Size 1 also cuts inside both ties.
  it.each([1, 2, 3, 50])(
    "lists non-zero scores highest first, negatives last, ties by uid, in pages of %i",
    async (pageSize) => {
      await seed();
      const rows = await board(pageSize);
      // u01 < u10 < ... : ties keep the same (reverse uid) order in every page size
      expect(rows.map((r) => `${r.userid}:${r.score}`)).toEqual([
        "u08:55",
        "u01:30",
        "u05:10",
        "u04:10",
        "u09:5",
        "u10:-4",
        "u03:-4",
        "u07:-12",
      ]);
      expect(rows.find((r) => r.userid === "u09")!.profilePic).toBe("");
    },
  );

  it("the own rank is the row at which the user is listed; a score of 0 has none", async () => {
    await seed();
    const device = createDevice("own");
    const user = await signUpDevice(device);
    const rows = await (async () => {
      const cases: [number, number][] = [];
      // The first five scores tie with seeded users; 1000 and -1000 land at rows 1 and 9. The new
      // uid decides the place within a tie, so rank and row are compared with each other, not with
      // fixed numbers.
      for (const score of [55, 10, 5, -4, -12, 1000, -1000]) {
        await owner.set(`users/${user.uid}`, { userid: user.uid, username: "me", score });
        const all: BoardEntry[] = [];
        let cursor: BoardCursor | undefined;
        const lb = new LeaderBoard(device);
        do {
          const page = await lb.page(cursor, 4);
          all.push(...page.entries);
          cursor = page.next;
        } while (cursor);
        const own = await lb.ownRank();
        // findIndex gives -1 for an unlisted user, which becomes row 0 and can match no rank, as
        // ranks start at 1.
        cases.push([own!.rank, all.findIndex((r) => r.userid === user.uid) + 1]);
        expect(own!.score).toBe(score);
      }
      return cases;
    })();
    for (const [rank, row] of rows) expect(rank).toBe(row);
    await owner.set(`users/${user.uid}`, { userid: user.uid, username: "me", score: 0 });
    expect(await new LeaderBoard(device).ownRank()).toBeNull();
    await owner.remove(`users/${user.uid}`);
    expect(await new LeaderBoard(device).ownRank()).toBeNull();
  });

  it("an empty board has no rows", async () => {
    // The only user has a score of 0, so both the positive and the negative query come back empty
    // and paging ends at once.
    await owner.set("users", { a: { userid: "a", score: 0 } });
    expect(await board(10)).toEqual([]);
  });
});
