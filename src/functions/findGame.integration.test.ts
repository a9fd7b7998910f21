// Matchmaking against the local cloud: which pending games are claimed, one winner among many
// joiners, and claims on games whose creator gave up or is gone.
import { describe, expect, it } from "vitest";
import { owner } from "../../tests/support/cloud";
import { freshCloudForEachTest } from "../../tests/support/cloud_per_test";
import { OnlineTable } from "../../tests/support/online_table";
import { pushKeyAt } from "../models/database";
import { localTimeText } from "../models/localTime";
import { CREATOR_ANSWER_MS } from "../game/online";
import { FindGame, JoinStatus } from "./findGame";

freshCloudForEachTest();

/**
 * Read once and shared by the keys, the records and serverNow, so a game's age is exactly the
 * offset in its table row. With a running clock the 59 s and 60 s cases could tip over.
 */
const NOW = Date.now();

/**
 * A game that a joiner with fee 25 and 3 rounds can claim. The changes are spread last, so a case
 * replaces just the field it is about.
 */
function pending(creator: string, changes: Record<string, unknown> = {}) {
  return {
    player1: { id: creator, won: 0 },
    try: "player1",
    time: localTimeText(new Date(NOW)),
    entryFee: 25,
    round: 3,
    buttons: Array.from({ length: 9 }, () => ({ state: "", player: "0" })),
    status: "pending",
    won: "",
    tie: 0,
    ...changes,
  };
}

describe("joinGame", () => {
  // "made" is the offset in milliseconds that goes into the game's push key. The record's own
  // "time" stays at NOW in every case, so the age that decides is the one in the key. Both ends
  // are exclusive: 59000 ahead joins, while 60000 ahead and 60000 back do not.
  it.each([
    { name: "another player's game of the same fee and rounds", made: -1_000, joins: true },
    { name: "a game 59 s in the future (skewed clock)", made: 59_000, joins: true },
    { name: "a game 60 s in the future", made: 60_000, joins: false },
    { name: "a game older than a minute", made: -60_000, joins: false },
    { name: "the player's own game", made: -1_000, own: true, joins: false },
    { name: "another fee", made: -1_000, changes: { entryFee: 50 }, joins: false },
    { name: "other rounds", made: -1_000, changes: { round: 5 }, joins: false },
    { name: "a claimed game", made: -1_000, changes: { player2: { id: "x", won: 0 } }, joins: false },
    { name: "a closed game", made: -1_000, changes: { status: "closed" }, joins: false },
    {
      name: "a record with a fee no player can choose",
      made: -1_000,
      changes: { entryFee: "25" },
      joins: false,
    },
  ])("$name: joined $joins", async ({ made, own, changes, joins }) => {
    const t = new OnlineTable();
    const creator = await t.player("creator");
    const joiner = await t.player("joiner");
    const key = pushKeyAt(NOW + made);
    await owner.set(`Game/${key}`, pending(own ? joiner.uid : creator.uid, changes));
    const find = new FindGame({ ...joiner.device, serverNow: () => NOW, log: t.logger });
    const result = await find.joinGame(25, 3);
    if (joins) {
      expect(result).toEqual({ JoinStatus: JoinStatus.joined, roomKey: key, oppornentKey: creator.uid });
      const game = await t.game(key);
      // A claim does two things to the record: it enters the joiner as player2 and moves the
      // status on from "pending".
      expect([game?.status, game?.player2]).toEqual(["prepering", { id: joiner.uid, won: 0 }]);
    } else {
      // With nothing to claim, joinGame opens a game of the joiner's own and returns that key
      // instead.
      expect(result.JoinStatus).toBe(JoinStatus.created);
      expect(result.roomKey).not.toBe(key);
      // The key can be returned before the record has reached the database, so the test waits for
      // it before reading.
      await t.until(async () => (await t.game(result.roomKey)) !== null, "the new game");
      expect(await t.game(result.roomKey)).toMatchObject({ status: "pending", player1: { id: joiner.uid } });
    }
  });

  it("a malformed record is skipped with a log line", async () => {
    const t = new OnlineTable();
    const joiner = await t.player("joiner");
    // Fee, rounds, status and age all fit, but player1 is a plain string without an id. Such a
    // record must not stop the search, which ends in a new game.
    await owner.set(`Game/${pushKeyAt(NOW)}`, {
      player1: "nobody",
      entryFee: 25,
      round: 3,
      status: "pending",
    });
    const find = new FindGame({ ...joiner.device, serverNow: () => NOW, log: t.logger });
    expect((await find.joinGame(25, 3)).JoinStatus).toBe(JoinStatus.created);
    expect(t.log.join("\n")).toMatch(/ignored: no valid "player1"/);
  });
});

describe("claims", () => {
  it("five joiners at once for one pending game: one match, each fee charged once", async () => {
    const t = new OnlineTable();
    const creator = await t.player("creator");
    const joiners = await Promise.all([1, 2, 3, 4, 5].map((n) => t.player(`joiner${n}`)));
    const key = await t.openGame(creator, 50, 1);
    // The searches are started without waiting for one another, so the five claims compete for the
    // same game.
    for (const joiner of joiners) t.find(joiner, 50, 1);
    const paired = () => creator.match !== null && joiners.some((j) => j.match !== null);
    // At most 40 steps of 250, ending as soon as both sides have a match, so that the clock runs
    // no further than needed.
    for (let i = 0; i < 40 && !paired(); i++) await t.advance(250);
    await t.until(paired, "both matches");
    const game = await t.game(key);
    // The winner is taken from the database and then compared with the joiners that hold a match,
    // so a second joiner who wrongly believes in its claim would be noticed.
    const winner = joiners.find((j) => j.uid === game?.player2?.id)!;
    expect(joiners.filter((j) => j.match !== null)).toEqual([winner]);
    const coins = await t.coins(creator, ...joiners);
    // The creator and the winner each pay 50 of their 500 coins, and the four others pay nothing.
    // The default sort compares as text, which is fine for numbers of three digits.
    expect(coins.sort()).toEqual([450, 450, 500, 500, 500, 500]);
    // The others search on, each with a game of its own.
    for (const other of joiners.filter((j) => j !== winner)) {
      expect(other.finding?.createdGameKey).toMatch(/.+/);
      expect(other.finding?.createdGameKey).not.toBe(key);
    }
  });

  it("a claim after the creator's search has timed out is refused; the claimer makes its own game", async () => {
    const t = new OnlineTable();
    const creator = await t.player("creator");
    const late = await t.player("late");
    const key = await t.openGame(creator, 25, 3);
    // Kept in a variable so that the button state checked later belongs to this very search.
    const search = creator.finding!;
    await t.advance(60_000, 5_000);
    await t.until(async () => (await t.game(key))?.status === "closed", "the given-up game closed");
    expect(search.buttonMode).toBe("tryAgain");
    // The claimer's clock is a minute behind, so the game still looks young to it.
    const find = new FindGame({ ...late.device, serverNow: () => Date.now() - 30_000 });
    // Calling claim directly skips joinGame's choice of games, so the refusal concerns the closed
    // game itself. The result is null, not an error, and the coins of both players stay at 500.
    expect(await find.claim(key, 25, 3)).toBeNull();
    expect((await find.joinGame(25, 3)).roomKey).not.toBe(key);
    expect(await t.coins(creator, late)).toEqual([500, 500]);
  });

  it("a claim that the creator never takes up (its phone is gone) is dropped, and the search goes on", async () => {
    const t = new OnlineTable();
    const gone = await t.player("gone");
    const joiner = await t.player("joiner");
    // The game is made without a running search behind it, so nobody is there to answer a claim.
    // createGames returns the key at once, hence the wait for the record.
    const key = new FindGame({ ...gone.device }).createGames(25, 3);
    await t.until(async () => (await t.game(key)) !== null, "the game written");
    const search = t.find(joiner, 25, 3);
    await t.until(async () => (await t.game(key))?.player2?.id === joiner.uid, "the claim");
    // Goes just past the time a joiner gives the creator to answer.
    await t.advance(CREATOR_ANSWER_MS + 500, 500);
    // createdGameKey stays empty while the joiner holds its claim and is filled once the renewed
    // search has opened a game of its own.
    await t.until(() => search.createdGameKey !== "", "a new search");
    // The creator is gone, so the closing comes from the joiner's side, and the unanswered claim
    // has cost it no fee.
    expect((await t.game(key))?.status).toBe("closed");
    expect(search.createdGameKey).not.toBe(key);
    expect(await t.coins(joiner)).toEqual([500]);
  });
});
