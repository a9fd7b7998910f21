// Two devices that follow the game's protocol to the letter, with nothing but reads, sets, updates,
// pushes and removals: every write the protocol makes for an honest player in one whole match,
// from the search to the removal of the game record. The rules must accept each of them, whatever
// the order in which the two devices' independent writes land.
import { WIN_LINES } from "../../src/game/board";
import { localTimeText } from "../../src/models/localTime";

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
type Record = { [key: string]: Json };

/** "creator" opens the game (slot "player1"), "joiner" claims it (slot "player2"). */
export type Device = "creator" | "joiner";

export interface LiteralDatabase {
  uid(device: Device): string;
  read(device: Device, path: string): Promise<Json>;
  set(device: Device, path: string, value: Json): Promise<void>;
  update(device: Device, path: string, values: Record): Promise<void>;
  /** Adds a child under a new push key. */
  push(device: Device, path: string, value: Json): Promise<void>;
  remove(device: Device, path: string): Promise<void>;
}

export interface MatchPlan {
  fee: number;
  rounds: number;
  first: "player1" | "player2";
  /** A number from 0 to n - 1: picks the moves, the time-outs and the order of the two devices' writes. */
  choose: (n: number) => number;
  /** Out of 100: how often the player to move lets the turn time out instead of moving. */
  timeoutPercent?: number;
  /** This device quits once this many moves have been made in the match. */
  quit?: { device: Device; afterMoves: number };
}

export type Ending = "won" | "tied" | "quit";

const other = (device: Device): Device => (device === "creator" ? "joiner" : "creator");
const otherSlot = (slot: string): "player1" | "player2" => (slot === "player1" ? "player2" : "player1");
const deviceOf = (slot: string): Device => (slot === "player1" ? "creator" : "joiner");
const now = () => localTimeText(new Date());

/** Runs `writes` of the two devices in an order `choose` picks, each device's own writes in order. */
async function interleave(choose: (n: number) => number, ...queues: (() => Promise<void>)[][]) {
  const pending = queues.map((queue) => [...queue]).filter((queue) => queue.length > 0);
  while (pending.length > 0) {
    const index = choose(pending.length);
    const queue = pending[index];
    await queue.shift()!();
    if (queue.length === 0) pending.splice(index, 1);
  }
}

/** Plays one whole match on `key` and returns how it ended. */
export async function playLiteralMatch(db: LiteralDatabase, key: string, plan: MatchPlan): Promise<Ending> {
  const game = `Game/${key}`;
  const { fee, rounds, choose } = plan;
  const uid = (device: Device) => db.uid(device);
  const history = (device: Device, owner: Device, entry: Record) =>
    db.push(device, `gameHistory/${uid(owner)}/played`, { ...entry, playedDate: now() });
  const user = async (device: Device, owner: Device) =>
    (await db.read(device, `users/${uid(owner)}`)) as Record;

  // Matchmaking: the creator's record, the joiner's two-step claim, each side's entry fee.
  const buttons: Record = {};
  for (let cell = 0; cell < 9; cell++) buttons[cell] = { state: "", player: "0" };
  await db.set("creator", game, {
    player1: { id: uid("creator"), won: 0 },
    try: plan.first,
    time: now(),
    entryFee: fee,
    round: rounds,
    buttons,
    status: "pending",
    won: "",
    tie: 0,
  });
  await db.update("joiner", game, { status: "prepering" });
  await db.update("joiner", `${game}/player2`, { id: uid("joiner"), won: 0 });
  const payFee = async (device: Device) => {
    const coin = (await user(device, device))["coin"] as number;
    await db.update(device, `users/${uid(device)}`, { coin: coin - fee });
  };
  await interleave(choose, [() => payFee("joiner")], [() => payFee("creator")]);
  const running = (device: Device) => () => db.update(device, game, { status: "running" });
  await interleave(choose, [running("creator")], [running("joiner")]);

  // Settlements.
  const countsOf = async (device: Device, owner: Device, result: "win" | "tie" | "lose") => {
    const record = await user(device, owner);
    const played = (record["matchplayed"] as number) + 1;
    const score = (record["score"] as number) + (result === "win" ? 10 : result === "tie" ? 5 : -4);
    const writes = [() => db.update(device, `users/${uid(owner)}`, { matchplayed: played, score })];
    if (result === "win")
      writes.push(() =>
        db.update(device, `users/${uid(owner)}`, {
          matchwon: (record["matchwon"] as number) + 1,
          matchplayed: played,
        }),
      );
    if (choose(2) === 1) writes.reverse();
    for (const write of writes) await write();
  };
  const addCoins = async (device: Device, amount: number) => {
    const coin = (await user(device, device))["coin"] as number;
    await db.update(device, `users/${uid(device)}`, { coin: coin + amount });
  };
  const matchResult = async (winner: Device) => {
    const loser = other(winner);
    await history(winner, winner, {
      oppornentId: uid(loser),
      playedStatus: "Won",
      gotCoin: 2 * fee,
      type: "GAME",
    });
    await history(winner, loser, {
      oppornentId: uid(winner),
      playedStatus: "Lose",
      gotCoin: -fee,
      type: "GAME",
    });
    await countsOf(winner, winner, "win");
    await countsOf(winner, loser, "lose");
    await addCoins(winner, 2 * fee);
  };
  const refunds = () => interleave(choose, [() => addCoins("creator", fee)], [() => addCoins("joiner", fee)]);
  const closeBoth = () =>
    interleave(
      choose,
      [() => db.update("creator", game, { status: "closed" })],
      [() => db.update("joiner", game, { status: "closed" })],
    );
  const removeBoth = () =>
    interleave(choose, [() => db.remove("creator", game)], [() => db.remove("joiner", game)]);
  const resetBoth = () => {
    const reset = (device: Device) =>
      Array.from(
        { length: 9 },
        (_, cell) => () => db.update(device, `${game}/buttons/${cell}`, { player: "0", state: "" }),
      );
    return interleave(choose, reset("creator"), reset("joiner"));
  };

  let round = 1;
  let ties = 0;
  let moves = 0;
  for (;;) {
    const record = (await db.read("creator", game)) as Record;
    const turn = record["try"] as string;
    const mover = deviceOf(turn);
    const board = record["buttons"] as Record[];
    const free = [0, 1, 2, 3, 4, 5, 6, 7, 8].filter((cell) => board[cell]["state"] === "");

    if (plan.quit && moves === plan.quit.afterMoves) {
      const quitter = plan.quit.device;
      const stays = other(quitter);
      await db.update(quitter, game, { status: "closed" });
      await history(quitter, quitter, {
        oppornentId: uid(stays),
        playedStatus: "Closed Game",
        gotCoin: -fee,
        type: "CLOSEDGAME",
      });
      await countsOf(quitter, quitter, "lose");
      await addCoins(stays, 2 * fee);
      await countsOf(stays, stays, "win");
      await history(stays, stays, {
        oppornentId: uid(quitter),
        playedStatus: "Opponent disconnect",
        gotCoin: 2 * fee,
        type: "OD",
      });
      await removeBoth();
      return "quit";
    }

    let tied = false;
    if (choose(100) < (plan.timeoutPercent ?? 0)) {
      // The turn's time-out: the device that ran out of time gives the round to the other slot.
      const won = (await db.read(mover, `${game}/${otherSlot(turn)}/won`)) as number;
      await db.update(mover, `${game}/${otherSlot(turn)}`, { won: won + 1 });
    } else {
      const cell = free[choose(free.length)];
      moves++;
      await db.update(mover, `${game}/buttons/${cell}`, { player: turn, state: "true" });
      board[cell] = { player: turn, state: "true" };
      const line = WIN_LINES.find((l) => l.every((c) => board[c]["player"] === turn));
      const handOver = () => db.update(mover, game, { try: otherSlot(turn) });
      if (line) {
        const raise = async () => {
          const won = (await db.read(mover, `${game}/${turn}/won`)) as number;
          await db.update(mover, `${game}/${turn}`, { won: won + 1 });
        };
        await interleave(choose, [handOver], [raise]);
      } else if (free.length === 1) {
        tied = true;
        ties++;
        const tie = (device: Device) => () => db.update(device, game, { tie: ties });
        await interleave(choose, [handOver, tie(mover)], [tie(other(mover))]);
      } else {
        await handOver();
        continue;
      }
    }

    // The round is over: decide the match or reset the board for the next round.
    const after = (await db.read("creator", game)) as Record;
    const won1 = (after["player1"] as Record)["won"] as number;
    const won2 = (after["player2"] as Record)["won"] as number;
    const last = round === rounds;
    if (last || Math.max(won1, won2) > rounds / 2) {
      await closeBoth();
      if (won1 === won2) {
        await refunds();
        if (tied) {
          // The final decision after a tied last round: the "player1" device books both players.
          for (const owner of ["creator", "joiner"] as const) {
            await history("creator", owner, {
              oppornentId: uid(other(owner)),
              playedStatus: "Tie",
              gotCoin: fee,
              type: "TIE GAME",
            });
            await countsOf("creator", owner, "tie");
          }
        }
        await removeBoth();
        return "tied";
      }
      await matchResult(won1 > won2 ? "creator" : "joiner");
      await removeBoth();
      return "won";
    }
    await resetBoth();
    round++;
  }
}
