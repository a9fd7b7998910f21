// Whole online matches between two devices against the local cloud, with the app's matchmaking and
// match states on a fake clock: the endings and their exact bookkeeping on both players.
import { describe, expect, it } from "vitest";
import { freshCloudForEachTest } from "../../tests/support/cloud_per_test";
import { FIRST_WINS, OnlineTable } from "../../tests/support/online_table";

// The tests expect exact balances and histories, reckoned from 500 coins and an empty record for
// each player, so nothing may carry over from the test before.
freshCloudForEachTest();

// The last mark completes the row 6-7-8 and the diagonal 0-4-8 at once.
const TWO_LINES = [0, 1, 4, 2, 6, 3, 7, 5, 8];

/**
 * Two players at one table but not yet paired, because each test picks its own fee and number of
 * rounds. In the tests ann is the creator and makes the first move.
 */
async function table() {
  const t = new OnlineTable();
  const a = await t.player("ann");
  const b = await t.player("bob");
  return { t, a, b };
}

describe("online matches", () => {
  it("a 1-round win pays the winner twice the fee and books both players", async () => {
    const { t, a, b } = await table();
    const key = await t.pair(a, b, 25, 1);
    expect(a.matchArgs).toMatchObject({
      gameKey: key,
      ownMovesFirst: true,
      opponentName: "bob-name",
      rounds: 1,
    });
    expect(b.matchArgs).toMatchObject({ gameKey: key, ownMovesFirst: false, opponentName: "ann-name" });
    await t.play(a, b, FIRST_WINS);
    await t.matchOver(a, b);
    expect([a.match!.ending, b.match!.ending]).toEqual(["won", "lost"]);
    // Both dialogs name the winner; the amount differs by side: the prize of 50 for the winner,
    // the lost fee of 25 for the loser.
    expect(a.dialogs).toEqual([["winner", "ann-name", "priceWin", "50"]]);
    expect(b.dialogs).toEqual([["winner", "ann-name", "youLose", "25"]]);
    // 500 - 25 + 2 × 25 = 525 for the winner and 500 - 25 = 475 for the loser, so the two balances
    // still add up to 1,000.
    expect(await t.user(a)).toMatchObject({ coin: 525, score: 10, matchplayed: 1, matchwon: 1 });
    expect(await t.user(b)).toMatchObject({ coin: 475, score: -4, matchplayed: 1, matchwon: 0 });
    expect(await t.history(a)).toEqual(["Won/GAME/50/bob"]);
    expect(await t.history(b)).toEqual(["Lose/GAME/-25/ann"]);
    expect((await t.game(key))?.status).toBe("closed");
  });

  // The first two cases both end level at one round each but are booked differently: with the last
  // round tied, the match counts as played and gives score and history; with the last round won,
  // the fees come back and nothing else is recorded. The endings "tie" and "draw" keep the two
  // apart.
  it.each([
    {
      name: "3 rounds won 1 and 1 with the last round tied: a tie with history and +5 each",
      rounds: 3,
      plays: ["a", "b", "tie"],
      endings: ["tie", "tie"],
      a: { coin: 500, score: 5, matchplayed: 1, matchwon: 0 },
      b: { coin: 500, score: 5, matchplayed: 1, matchwon: 0 },
      historyA: ["Tie/TIE GAME/25/bob"],
      historyB: ["Tie/TIE GAME/25/ann"],
    },
    {
      name: "5 rounds, three tied and one won by each, the last won: refunds only",
      rounds: 5,
      plays: ["tie", "tie", "tie", "a", "b"],
      endings: ["draw", "draw"],
      a: { coin: 500, score: 0, matchplayed: 0, matchwon: 0 },
      b: { coin: 500, score: 0, matchplayed: 0, matchwon: 0 },
      historyA: [],
      historyB: [],
    },
    {
      name: "3 rounds, a tied round, then two wins of the same player",
      rounds: 3,
      plays: ["tie", "b", "b"],
      endings: ["lost", "won"],
      a: { coin: 475, score: -4, matchplayed: 1, matchwon: 0 },
      b: { coin: 525, score: 10, matchplayed: 1, matchwon: 1 },
      historyA: ["Lose/GAME/-25/bob"],
      historyB: ["Won/GAME/50/ann"],
    },
  ])("$name", async ({ rounds, plays, endings, a: userA, b: userB, historyA, historyB }) => {
    const { t, a, b } = await table();
    await t.pair(a, b, 25, rounds);
    // The last round leads to the end of the match instead of another round, so nextRound is
    // awaited only between rounds. Rounds count from 1: after the play at index 0 the current
    // round is 2.
    for (const [index, winner] of plays.entries()) {
      await t.round(a, b, winner === "tie" ? "tie" : winner === "a" ? a : b);
      if (index < plays.length - 1) await t.nextRound(a, b);
      if (index < plays.length - 1) expect(a.match!.currentRound).toBe(index + 2);
    }
    await t.matchOver(a, b);
    expect([a.match!.ending, b.match!.ending]).toEqual(endings);
    expect(await t.user(a)).toMatchObject(userA);
    expect(await t.user(b)).toMatchObject(userB);
    expect(await t.history(a)).toEqual(historyA);
    expect(await t.history(b)).toEqual(historyB);
  });

  // ann holds 0, 4, 6 and 7 when she marks 8. That is also the ninth mark, so the round must be
  // counted as a win and not as a tie on a full board.
  it("a move that completes two lines is one win, drawn with the later line", async () => {
    const { t, a, b } = await table();
    const key = await t.pair(a, b, 50, 3);
    await t.play(a, b, TWO_LINES);
    // The line has to be read before the next round starts, because the board is cleared for that
    // round.
    await t.until(() => a.match!.winLine() !== null && b.match!.winLine() !== null, "the line shown");
    expect(a.match!.winLine()).toEqual([0, 4, 8]);
    expect(b.match!.winLine()).toEqual([0, 4, 8]);
    await t.nextRound(a, b);
    const game = await t.game(key);
    // Two completed lines still add a single round to ann's count, and the tie count stays at 0.
    expect([game?.player1?.won, game?.player2?.won, game?.tie]).toEqual([1, 0, 0]);
    expect(a.match!.board.every((cell) => cell.state === "")).toBe(true);
  });

  it("a turn that runs out shows the time-out picture for 3 seconds, then the other player has the round", async () => {
    const { t, a, b } = await table();
    await t.pair(a, b, 100, 1);
    await t.play(a, b, [4]);
    // Ten seconds after ann's mark bob's turn has run out and the picture is still up on both
    // devices. A change to the turn length or to the picture's 3 seconds can move this moment out
    // of that window.
    await t.advance(10_000);
    expect(b.match!.timeOutDisplay && a.match!.timeOutDisplay).toBe(true);
    // ann's mark stays on the board during the time-out, and bob's device draws it with the
    // picture that ann's device was given for her opponent's marks.
    expect(b.match!.pictures()[4]).toBe(a.matchArgs!.opponentMark);
    await t.matchOver(a, b);
    expect([a.match!.ending, b.match!.ending]).toEqual(["won", "lost"]);
    // With a fee of 100 the winner ends at 500 - 100 + 200 = 600. A round won on time is booked
    // like one won by a line.
    expect(await t.user(a)).toMatchObject({ coin: 600, score: 10, matchwon: 1 });
    expect(await t.user(b)).toMatchObject({ coin: 400, score: -4, matchplayed: 1 });
  });

  it.each(["creator", "joiner"])("the %s quits: the other gets the opponent-left ending", async (who) => {
    const { t, a, b } = await table();
    await t.pair(a, b, 25, 3);
    await t.play(a, b, [0, 4]);
    // The same steps run from either side, since the bookkeeping must not depend on who created
    // the game.
    const [quitter, stayer] = who === "creator" ? [a, b] : [b, a];
    quitter.match!.showQuitQuestion();
    quitter.quitQuestion!.yes();
    await t.until(() => quitter.events.includes("home"), "the quitter at home");
    await t.advance(1000);
    await t.until(() => stayer.match!.ending !== null, "the stayer's ending");
    expect(stayer.match!.ending).toBe("opponentLeft");
    // The dialog shows the fee of 25, while the history below books the whole prize of 50.
    expect(stayer.dialogs).toEqual([["od", "25"]]);
    expect(quitter.dialogs).toEqual([]);
    expect(await t.user(stayer)).toMatchObject({ coin: 525, score: 10, matchplayed: 1, matchwon: 1 });
    // Quitting costs what a loss costs, the fee and 4 points, and one quit ends all three rounds.
    // Only the history entry differs from a loss.
    expect(await t.user(quitter)).toMatchObject({ coin: 475, score: -4, matchplayed: 1, matchwon: 0 });
    expect(await t.history(stayer)).toEqual([`Opponent disconnect/OD/50/${quitter.name}`]);
    expect(await t.history(quitter)).toEqual([`Closed Game/CLOSEDGAME/-25/${stayer.name}`]);
  });

  it('"no" to the quit question keeps the match and the record as they are', async () => {
    const { t, a, b } = await table();
    const key = await t.pair(a, b, 25, 1);
    a.match!.showQuitQuestion();
    a.quitQuestion!.no();
    // Lets writes that are under way reach the cloud first, so that a wrongly sent quit would show
    // in the status.
    await t.sync();
    expect((await t.game(key))?.status).toBe("running");
    await t.play(a, b, FIRST_WINS);
    await t.matchOver(a, b);
    expect(a.match!.ending).toBe("won");
  });
});
