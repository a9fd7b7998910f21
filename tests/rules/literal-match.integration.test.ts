// Two devices that follow the protocol literally (plain reads, sets, updates, pushes and removals)
// play whole matches through the real SDK against database.rules.json: every write is accepted and
// the coins add up.
import { get, push, ref, remove, set, update } from "firebase/database";
import { afterAll, describe, expect, it } from "vitest";
import { createDevice, disposeAllDevices, owner, signUpDevice } from "../support/cloud";
import {
  playLiteralMatch,
  type Device,
  type Ending,
  type Json,
  type LiteralDatabase,
  type MatchPlan,
} from "./literal_match";
import { userRecord } from "./records";

afterAll(() => disposeAllDevices());

async function twoPhones(): Promise<{ db: LiteralDatabase; uids: { [device in Device]: string } }> {
  const phones = { creator: createDevice("creator"), joiner: createDevice("joiner") };
  const uids = {
    creator: (await signUpDevice(phones.creator)).uid,
    joiner: (await signUpDevice(phones.joiner)).uid,
  };
  const at = (device: Device, path: string) => ref(phones[device].database, path);
  for (const device of ["creator", "joiner"] as const) {
    await set(at(device, `users/${uids[device]}`), userRecord(uids[device]));
  }
  return {
    uids,
    db: {
      uid: (device) => uids[device],
      read: async (device, path) => (await get(at(device, path))).val() as Json,
      set: (device, path, value) => set(at(device, path), value),
      update: (device, path, values) => update(at(device, path), values),
      push: async (device, path, value) => {
        await push(at(device, path), value);
      },
      remove: (device, path) => remove(at(device, path)),
    },
  };
}

/** Plays in the order the plan's seed picks: the same seed gives the same match. */
function seeded(seed: number): (n: number) => number {
  let state = seed;
  return (n) => {
    state = (state * 1103515245 + 12345) % 2147483648;
    return state % n;
  };
}

const plans: [string, Omit<MatchPlan, "choose">, number][] = [
  ["a 1-round match, the creator moving first", { fee: 25, rounds: 1, first: "player1" }, 11],
  [
    "3 rounds with time-outs, the joiner moving first",
    { fee: 100, rounds: 3, first: "player2", timeoutPercent: 15 },
    5,
  ],
  ["5 rounds", { fee: 50, rounds: 5, first: "player1" }, 23],
  ["7 rounds", { fee: 200, rounds: 7, first: "player2" }, 8],
  [
    "the joiner quits in the middle",
    { fee: 200, rounds: 3, first: "player1", quit: { device: "joiner", afterMoves: 3 } },
    3,
  ],
  [
    "the creator quits in the second round",
    { fee: 25, rounds: 5, first: "player2", quit: { device: "creator", afterMoves: 9 } },
    4,
  ],
];

describe("a literal pair of devices plays whole matches", () => {
  it.each(plans)("%s", async (_name, plan, seed) => {
    const { db, uids } = await twoPhones();
    const key = `match-${seed}`;
    const ending: Ending = await playLiteralMatch(db, key, { ...plan, choose: seeded(seed) });
    if (plan.quit) expect(ending).toBe("quit");
    const coins = await Promise.all(
      (["creator", "joiner"] as const).map(
        async (device) => (await owner.get(`users/${uids[device]}/coin`)) as number,
      ),
    );
    // What was paid in is what was paid out, and the game record is gone.
    expect(coins[0] + coins[1]).toBe(1000);
    expect(coins.map((coin) => Math.abs(coin - 500))).toEqual(
      ending === "tied" ? [0, 0] : [plan.fee, plan.fee],
    );
    expect(await owner.get(`Game/${key}`)).toBeNull();
  });

  it("ends a match in a tie with the refunds and the tie entries", async () => {
    // A one-round match whose moves fill the board without a line.
    const { db, uids } = await twoPhones();
    const order = [0, 1, 2, 4, 3, 5, 7, 6, 8]; // X O X / X O O / O X X: no line
    let moves = 0;
    // Asked for a move, it gives the index of the next planned cell among the free cells in cell
    // order (the last two moves are the first free cell); asked for an order, the first.
    const choose = (n: number) => {
      if (n === 100) return 99; // never a time-out
      if (n > 2) {
        const free: number[] = [];
        for (let cell = 0; cell < 9; cell++) if (!order.slice(0, moves).includes(cell)) free.push(cell);
        return free.indexOf(order[moves++]);
      }
      return 0;
    };
    expect(await playLiteralMatch(db, "tied", { fee: 50, rounds: 1, first: "player1", choose })).toBe("tied");
    for (const device of ["creator", "joiner"] as const) {
      const user = (await owner.get(`users/${uids[device]}`)) as {
        coin: number;
        score: number;
        matchplayed: number;
      };
      expect(user).toMatchObject({ coin: 500, score: 5, matchplayed: 1 });
      const entries = Object.values((await owner.get(`gameHistory/${uids[device]}/played`)) as object);
      expect(entries).toMatchObject([{ playedStatus: "Tie", type: "TIE GAME", gotCoin: 50 }]);
    }
  });
});
