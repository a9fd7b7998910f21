// Races and faults of an online match between two devices against the local cloud: lagging and
// late devices, writes at the last instant, retries, overlapping writers and devices that go.
// After each, the coins paid in equal the coins paid out and no balance is below 0.
import { describe, expect, it } from "vitest";
import { freshCloudForEachTest } from "../../tests/support/cloud_per_test";
import { FIRST_WINS, OnlineTable, type Player } from "../../tests/support/online_table";
import { GameAccess } from "../functions/onlineGame";
import { Multiplayer } from "../functions/multiplayer";
import { GONE_AFTER_MS } from "../game/online";

// The sums below start from two players with 500 coins each, so a balance left by an earlier test
// would break them.
freshCloudForEachTest();

/**
 * A table already paired at a fee of 25, with ann as creator. Tests about the time before the
 * match, such as the two-second switch, set up their own players instead.
 */
async function table(rounds = 1) {
  const t = new OnlineTable();
  const a = await t.player("ann");
  const b = await t.player("bob");
  const key = await t.pair(a, b, 25, rounds);
  return { t, a, b, key };
}

/** Total coins stay what they were (1000), and nobody is below 0. */
async function expectConserved(t: OnlineTable, a: Player, b: Player, extra = 0) {
  // Meant for the time after the settlement: while a paid match runs, both fees are out of the
  // balances. `extra` is for coins that come from outside the match, such as a shop credit.
  const coins = await t.coins(a, b);
  expect(coins[0] + coins[1]).toBe(1000 + extra);
  expect(Math.min(...coins)).toBeGreaterThanOrEqual(0);
}

describe("lagging and late devices", () => {
  it("a loser that sees the winner's closed late takes it as the end of the match, not a quit", async () => {
    const { t, a, b } = await table();
    // Everything but the winning mark is played while both are connected, so bob's device goes
    // offline without having seen the line.
    await t.play(a, b, FIRST_WINS.slice(0, -1));
    await t.goOffline(b);
    a.match!.playGame(FIRST_WINS.at(-1)!);
    // Up to 30 steps of 250 ms, 7.5 s of clock time, for ann's match to reach its end. If it never
    // does, the loop runs out and the next check fails.
    for (let i = 0; i < 30 && a.match!.ending === null; i++) await t.advance(250);
    expect(a.match!.ending).toBe("won");
    await a.match!.idle();
    await t.until(async () => (await t.user(a)).coin === 525, "the prize");
    // bob comes back 1.5 s after ann's "closed", and sees the line, the win and the close at once.
    await t.advance(1_500);
    await t.goOnline(b);
    await t.matchOver(a, b);
    // A closed game can also mean that the opponent quit. bob's device must give the completed
    // line precedence, or he would get the opponent-left ending for a match he lost.
    expect(b.match!.ending).toBe("lost");
    expect(b.dialogs).toEqual([["winner", "ann-name", "youLose", "25"]]);
    expect(await t.user(b)).toMatchObject({ coin: 475, matchwon: 0, matchplayed: 1, score: -4 });
    await expectConserved(t, a, b);
  });

  it("a tap in the last instant of a turn and that turn's time-out do not both count", async () => {
    const { t, a, b, key } = await table();
    expect(a.match!.myTurn).toBe(true);
    // Stops 250 ms before ann's turn runs out, so her mark is still on its way to the cloud when
    // the time-out comes due.
    await t.advance(a.match!.turnTimer.remainingMs() - 250);
    a.match!.playGame(4);
    // Four seconds cover the remaining 250 ms and the 3 seconds of a time-out picture, so a
    // time-out wrongly counted would have given bob the round by now.
    await t.advance(4_000);
    const game = await t.game(key);
    expect(game?.buttons[4]).toEqual({ state: "true", player: "player1" });
    expect([game?.player1?.won, game?.player2?.won]).toEqual([0, 0]);
    expect(b.match!.myTurn).toBe(true);
    expect(a.match!.finished || b.match!.finished).toBe(false);
  });

  it("a between-rounds reset that arrives late leaves the next round's first mark", async () => {
    const { t, a, b, key } = await table(3);
    await t.play(a, b, FIRST_WINS);
    await t.until(() => a.match!.roundsSeen === 1 && b.match!.roundsSeen === 1, "the round won on both");
    // ann's device lags through the round end: her reset reaches the database after bob has moved.
    await t.goOffline(a);
    // Enough for bob's device to go through the pause alone and open round 2, in which he has the
    // first move.
    await t.advance(6_000);
    expect(b.match!.myTurn).toBe(true);
    b.match!.playGame(6);
    await t.until(async () => (await t.game(key))?.buttons[6].state === "true", "bob's first mark");
    await t.goOnline(a);
    await t.until(() => a.match!.board[6].state === "true", "ann sees bob's mark");
    // Gives ann's delayed reset time to arrive before the board is read. It may clear only the
    // marks of the finished round; one that emptied the whole board would wipe out bob's mark at
    // 6.
    await t.advance(500);
    const marked = (await t.game(key))?.buttons.map((cell) => (cell.state === "true" ? cell.player : "."));
    expect(marked).toEqual([".", ".", ".", ".", ".", ".", "player2", ".", "."]);
  });

  it("a retried settlement pays nothing a second time", async () => {
    const { t, a, b, key } = await table();
    await t.play(a, b, FIRST_WINS);
    await t.matchOver(a, b);
    const game = (await t.game(key))!;
    // Settles directly on the database with the game record that has already been paid, as a retry
    // would. `booked` is false because the settlement is found there, and coins, counters and
    // history stay as they were.
    const again = await new Multiplayer(a.device.database).settle(new GameAccess(a.device.database), game, {
      kind: "won",
      winner: "player1",
    });
    expect(again.booked).toBe(false);
    expect(await t.user(a)).toMatchObject({ coin: 525, matchwon: 1, matchplayed: 1, score: 10 });
    expect(await t.history(a)).toEqual(["Won/GAME/50/bob"]);
    await expectConserved(t, a, b);
  });

  it("a shop credit on another device while the match settles is kept", async () => {
    const { t, a, b } = await table();
    await t.play(a, b, FIRST_WINS.slice(0, -1));
    a.match!.playGame(FIRST_WINS.at(-1)!);
    // A coin pack credited just as the round end starts the settlement.
    for (let i = 0; i < 12; i++) {
      await t.advance(250);
      // The twelfth step is 3 s after the last mark. A settlement that wrote back a balance read
      // before the credit would lose the 100; the right sum is 500 - 25 + 100 + 50 = 625.
      if (i === 11) await t.credit(a, 100);
    }
    await t.matchOver(a, b);
    expect(await t.user(a)).toMatchObject({ coin: 625, matchwon: 1 });
    await expectConserved(t, a, b, 100);
  });
});

describe("a device that goes", () => {
  // Both sides and both moments are tried, since the remaining device has to notice the absence
  // whether a turn is running or the match is pausing between rounds.
  it.each([
    { gone: "creator", when: "mid-round" },
    { gone: "joiner", when: "mid-round" },
    { gone: "creator", when: "during the next-round pause" },
    { gone: "joiner", when: "during the next-round pause" },
  ])(
    "the $gone's device goes $when: the other gets the opponent-left ending within 20 s",
    async ({ gone, when }) => {
      const { t, a, b } = await table(3);
      if (when === "mid-round") await t.play(a, b, [0, 4]);
      else {
        await t.play(a, b, FIRST_WINS);
        // Waits up to 4 s for the pause to show on both devices, so that the drop falls inside it.
        for (let i = 0; i < 16 && !(a.match!.pause && b.match!.pause); i++) await t.advance(250);
      }
      const [away, stayer] = gone === "creator" ? [a, b] : [b, a];
      await t.goOffline(away);
      const since = t.clock.now();
      // 80 steps of 250 ms are exactly the 20 s allowed. The time is measured again after idle, so
      // the remaining player's bookkeeping has to fit in as well.
      for (let i = 0; i < 80 && stayer.match!.ending === null; i++) await t.advance(250);
      expect(stayer.match!.ending).toBe("opponentLeft");
      await stayer.match!.idle();
      expect(t.clock.now() - since).toBeLessThanOrEqual(20_000);
      // The prize goes to whoever stayed, whatever the rounds say: when ann goes in the pause she
      // has already won round 1, and bob still gets 525.
      expect(await t.user(stayer)).toMatchObject({ coin: 525, matchwon: 1, matchplayed: 1, score: 10 });
      // The device comes back: it learns that it has left the match, and wins nothing.
      await t.goOnline(away);
      for (let i = 0; i < 20 && away.match!.ending === null; i++) await t.advance(250);
      // The returning device must not claim a win of its own from the silence it saw while
      // offline; that would pay the prize twice.
      expect(away.match!.ending).toBe("left");
      await away.match!.idle();
      expect(await t.user(away)).toMatchObject({ coin: 475, matchwon: 0 });
      expect(await t.history(stayer)).toEqual([`Opponent disconnect/OD/50/${away.name}`]);
      await expectConserved(t, a, b);
    },
  );

  it("a network drop shorter than the limit keeps the match", async () => {
    const { t, a, b } = await table(1);
    await t.play(a, b, [0]);
    await t.goOffline(b);
    // Reckoned from the limit itself, so the test follows a change of it; the limit has to stay
    // above 5 s.
    await t.advance(GONE_AFTER_MS - 5_000);
    await t.goOnline(b);
    await t.advance(2_000);
    expect(a.match!.finished || b.match!.finished).toBe(false);
  });

  it.each(["creator", "joiner"])("the %s's phone dies during the two-second switch", async (gone) => {
    const t = new OnlineTable();
    const a = await t.player("ann");
    const b = await t.player("bob");
    const key = await t.openGame(a, 25, 1);
    t.find(b, 25, 1);
    // The players are not paired by the helper here, because the test has to stop inside the
    // switch, before either match opens.
    for (let i = 0; i < 20 && !(a.finding?.switching && b.finding?.switching); i++) await t.advance(250);
    // Both fees must be in before the device goes: with only one paid, the game would end as void,
    // without a prize.
    await t.until(async () => {
      const game = await t.game(key);
      return game?.paid.player1 === 25 && game.paid.player2 === 25;
    }, "both paid");
    const [away, stayer] = gone === "creator" ? [a, b] : [b, a];
    // Offline first, then the screen is taken down, so that nothing done on leaving the screen can
    // reach the cloud, just as with a dead phone.
    await t.goOffline(away);
    away.finding?.unmount();
    away.finding = null;
    for (let i = 0; i < 20 && stayer.match === null; i++) await t.advance(250);
    // The one left plays on: its own turn, then it waits for the other's.
    if (stayer.match?.myTurn) stayer.match.playGame(4);
    // Allows 25 s. The loose comparison also holds while there is no match yet, so a match that
    // never opens runs the loop out and fails the check below.
    for (let i = 0; i < 100 && stayer.match?.ending == null; i++) await t.advance(250);
    expect(stayer.match?.ending).toBe("opponentLeft");
    await stayer.match!.idle();
    expect(await t.user(stayer)).toMatchObject({ coin: 525 });
    expect(await t.user(away)).toMatchObject({ coin: 475 });
    await expectConserved(t, a, b);
  });
});

describe("the entry fee", () => {
  // bob has 10 coins against a fee of 25. ann gets her fee back and ends at 500, bob keeps his 10,
  // and neither gets a win or a loss.
  it("a balance that fell below the fee after the dialogs' check is not charged, and nobody plays", async () => {
    const t = new OnlineTable();
    const a = await t.player("ann");
    const b = await t.player("bob", 10);
    const key = await t.openGame(a, 25, 1);
    t.find(b, 25, 1);
    for (let i = 0; i < 20 && !b.events.includes("lessMoney"); i++) await t.advance(250);
    expect(b.events).toContain("lessMoney");
    await t.until(async () => (await t.game(key))?.status === "closed", "the game closed");
    for (let i = 0; i < 20 && a.match?.ending == null; i++) await t.advance(250);
    expect(a.match?.ending).toBe("void");
    await a.match!.idle();
    expect(a.dialogs).toEqual([["void", "25"]]);
    expect(b.match).toBeNull();
    expect(await t.coins(a, b)).toEqual([500, 10]);
    // Only the creator has a settlement entry, since the joiner never paid.
    expect((await t.game(key))?.settled).toEqual({ player1Result: "Void", player1Coin: "Void" });
  });

  it("going back during the two-second switch is quitting the paid match", async () => {
    const t = new OnlineTable();
    const a = await t.player("ann");
    const b = await t.player("bob");
    const key = await t.openGame(a, 25, 1);
    t.find(b, 25, 1);
    for (let i = 0; i < 20 && !b.finding?.switching; i++) await t.advance(250);
    // Going back counts as quitting only once the fee is paid, so the test waits for bob's 25 in
    // the game record.
    await t.until(async () => (await t.game(key))?.paid.player2 === 25, "bob paid");
    b.finding!.back();
    for (let i = 0; i < 40 && a.match?.ending == null; i++) await t.advance(250);
    expect(a.match?.ending).toBe("opponentLeft");
    await a.match!.idle();
    expect(await t.user(a)).toMatchObject({ coin: 525, matchwon: 1 });
    // The same booking as quitting from the board: fee lost, one match played, 4 points down,
    // although bob never saw the match.
    expect(await t.user(b)).toMatchObject({ coin: 475, matchplayed: 1, score: -4 });
    expect(await t.history(b)).toEqual(["Closed Game/CLOSEDGAME/-25/ann"]);
  });
});
