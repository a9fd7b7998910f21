// The rules file is what the builder makes, and the rules engine lets honest devices play whole
// matches while refusing, at every point of them, what no honest device writes.
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import type { Json as TreeJson } from "../local-cloud/rtdb/policy";
import { compileRules } from "../local-cloud/rtdb/rules/index";
import { getAt, setAt, split, trySet, tryUpdate, user } from "../local-cloud/rtdb/rules/testing";
import {
  playLiteralMatch,
  type Device,
  type Ending,
  type Json,
  type LiteralDatabase,
} from "../tests/rules/literal_match";
import { RULES_FILE, rulesText } from "./database-rules";
import { userRecord } from "../tests/rules/records";

/**
 * Compiled from the committed file rather than from a fresh build, so the matches below run
 * against exactly the text that the first test compares with the builder's output.
 */
const policy = compileRules(readFileSync(RULES_FILE, "utf8"), "database.rules.json");

describe("database.rules.json", () => {
  it("is what scripts/database-rules.ts builds (run npm run rules after a change)", async () => {
    expect(readFileSync(RULES_FILE, "utf8")).toBe(await rulesText());
  });
});

/** A small fast generator of numbers, so that a failing match can be replayed from its seed. */
function random(seed: number): (n: number) => number {
  // Xorshift steps turn zero into zero, so a zero seed is replaced by 1; the unsigned shift first
  // brings the seed into 32 bits.
  let state = seed >>> 0 || 1;
  return (n) => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    // The steps above leave a signed 32-bit number, which could make the remainder negative; the
    // unsigned shift keeps the result within 0 to n - 1. From state 1 the first call reaches
    // 270369, so choose(9) gives 0.
    return (state >>> 0) % n;
  };
}

/**
 * Both players start with the same counters. The closing coin check subtracts 500 from each
 * balance, so the record has to start with 500 coins.
 */
const record = (uid: string): Json => userRecord(uid, { matchplayed: 3, matchwon: 1, score: 12 });

/**
 * The values are children merged under the path, as in an update, so siblings that are not named
 * stay as they are. The reason is only used in the error message.
 */
type Cheat = { who: string; path: string; values: { [key: string]: Json }; why: string };

/** Writes no honest device makes, whatever the state of the match. */
function cheats(tree: TreeJson, key: string, choose: (n: number) => number): Cheat[] {
  // Before the game is created and after it is removed there is nothing to attack, so the list is
  // empty.
  const game = getAt(tree, split(`Game/${key}`)) as { [key: string]: Json } | null;
  if (!game || typeof game !== "object") return [];
  const turn = game["try"] as string;
  // Gives an empty text while a slot is unclaimed; the filter at the end drops the cheats that
  // would then have no writer.
  const slotId = (slot: string) => (game[slot] as { id?: string } | undefined)?.id ?? "";
  const idle = turn === "player1" ? "player2" : "player1";
  const cell = choose(9);
  const board = game["buttons"] as { state: string; player: string }[];
  // The first marked cell, or undefined on an empty board, in which case the takeover cheat is
  // left out.
  const marked = [0, 1, 2, 3, 4, 5, 6, 7, 8].find((c) => board[c].state === "true");
  // The fee and round cheats pick a listed amount that differs from the stored one (200, or 25
  // when it is already 200). The value itself would pass validation, so the refusal has to come
  // from the write rules.
  const list: Cheat[] = [
    {
      who: "mallory",
      path: `Game/${key}/buttons/${cell}`,
      values: { state: "true", player: turn },
      why: "a stranger marks",
    },
    { who: "mallory", path: `Game/${key}`, values: { status: "closed" }, why: "a stranger closes" },
    {
      who: slotId(idle),
      path: `Game/${key}/buttons/${cell}`,
      values: { state: "true", player: idle },
      why: "a mark out of turn",
    },
    {
      who: slotId(turn),
      path: `Game/${key}/buttons/${cell}`,
      values: { state: "true", player: idle },
      why: "a mark with the other slot",
    },
    { who: slotId(idle), path: `Game/${key}`, values: { try: turn }, why: "the turn taken back" },
    { who: slotId(turn), path: `Game/${key}`, values: { try: turn }, why: "the turn kept" },
    {
      who: slotId(turn),
      path: `Game/${key}/${turn}`,
      values: { won: ((game[turn] as { won?: number } | undefined)?.won ?? 0) + 2 },
      why: "two rounds at once",
    },
    {
      who: slotId(turn),
      path: `Game/${key}`,
      values: { entryFee: 200 === game["entryFee"] ? 25 : 200 },
      why: "the stake changed",
    },
    {
      who: slotId(turn),
      path: `Game/${key}`,
      values: { round: 7 === game["round"] ? 1 : 7 },
      why: "the rounds changed",
    },
    {
      who: slotId(idle),
      path: `Game/${key}/player2`,
      values: { id: "mallory" },
      why: "the opponent swapped",
    },
    {
      who: slotId(turn),
      path: `Game/${key}`,
      values: { tie: (game["tie"] as number) + 2 },
      why: "two ties at once",
    },
  ];
  // Offers the marked cell to the side that does not own it, so the write is a real change and not
  // a repeat of the mark.
  if (marked !== undefined) {
    list.push({
      who: slotId(turn),
      path: `Game/${key}/buttons/${marked}`,
      values: { state: "true", player: turn === board[marked].player ? idle : turn },
      why: "a marked cell taken over",
    });
  }
  // No branch of the status write rule takes "pending" as a new value, so this must fail for a
  // player of the game too.
  if (game["status"] === "running") {
    list.push({
      who: slotId(turn),
      path: `Game/${key}`,
      values: { status: "pending" },
      why: "a running game reopened",
    });
  }
  return list.filter((cheat) => cheat.who !== "");
}

/**
 * The tree is handed out through a function because each write replaces the variable; a plain
 * property would keep showing the starting tree.
 */
interface Table {
  db: LiteralDatabase;
  tree: () => TreeJson;
}

/**
 * Keeps the database in memory and puts each device write through the compiled policy. It draws
 * from the same generator as the match, so one seed replays the moves and the cheats together.
 */
function engineDatabase(choose: (n: number) => number, key: string): Table {
  const uids: { [device in Device]: string } = { creator: "cara", joiner: "jon" };
  let tree: TreeJson = { users: { cara: record("cara"), jon: record("jon") } };
  let pushes = 0;
  const refuse = (cheat: Cheat) => {
    // Works out the tree the cheat would leave, only to compare it with the present one; the
    // stored tree is not touched.
    const after = Object.entries(cheat.values).reduce<TreeJson>(
      (at, [k, v]) => setAt(at, split(`${cheat.path}/${k}`), v),
      tree,
    );
    if (JSON.stringify(after) === JSON.stringify(tree)) return; // writing what is there is no cheat
    const decision = tryUpdate({ policy, who: user(cheat.who), tree }, cheat.path, cheat.values);
    // A refusal is the expected outcome. An allowed cheat stops the match, and the thrown error
    // reaches the test through the device write that was under way.
    if (decision.allowed)
      throw new Error(`allowed ${cheat.why}: ${cheat.who} ${cheat.path} ${JSON.stringify(cheat.values)}`);
  };
  // Runs before a device write, on about one in three, and tries a single random cheat against the
  // state as it stands before that write.
  const tryCheats = () => {
    if (choose(3) !== 0) return;
    const list = cheats(tree, key, choose);
    if (list.length > 0) refuse(list[choose(list.length)]);
  };
  // The decision covers the whole write and is made before any change is applied, so a refused
  // write leaves the tree as it was. An honest device being refused is itself a failure.
  const apply = (
    device: Device,
    path: string,
    changes: [string, Json][],
    decision: { allowed: boolean; reason?: string },
  ) => {
    if (!decision.allowed) throw new Error(`${device} refused at ${path}: ${decision.reason}`);
    for (const [at, value] of changes) tree = setAt(tree, split(at), value);
  };
  const db: LiteralDatabase = {
    uid: (device) => uids[device],
    read: (_device, path) => Promise.resolve(getAt(tree, split(path))),
    set(device, path, value) {
      tryCheats();
      apply(device, path, [[path, value]], trySet({ policy, who: user(uids[device]), tree }, path, value));
      return Promise.resolve();
    },
    update(device, path, values) {
      tryCheats();
      const decision = tryUpdate({ policy, who: user(uids[device]), tree }, path, values);
      apply(
        device,
        path,
        Object.entries(values).map(([k, v]) => [`${path}/${k}`, v]),
        decision,
      );
      return Promise.resolve();
    },
    // Padded counters make the keys sort in the order of creation: the third push gets k000003.
    // Going through set gives a push the same checks as other writes.
    async push(device, path, value) {
      const at = `${path}/k${String(++pushes).padStart(6, "0")}`;
      await db.set(device, at, value);
    },
    // Removal is a write of null, so the rules judge it as a set whose new data does not exist.
    async remove(device, path) {
      await db.set(device, path, null);
    },
  };
  return { db, tree: () => tree };
}

describe("whole matches of two literal devices", () => {
  const FEES = [25, 50, 100, 200];
  const ROUNDS = [1, 3, 5, 7];
  it.each(Array.from({ length: 400 }, (_, index) => index + 1))("match %i", async (seed) => {
    // The order of the draws below is part of what a seed means: adding or moving one changes the
    // matches of all seeds.
    const choose = random(seed * 7919);
    const fee = FEES[choose(4)];
    const rounds = ROUNDS[choose(4)];
    const table = engineDatabase(choose, "g1");
    const quits = choose(5) === 0;
    const ending: Ending = await playLiteralMatch(table.db, "g1", {
      fee,
      rounds,
      first: choose(2) === 0 ? "player1" : "player2",
      choose,
      timeoutPercent: choose(3) * 5,
      quit: quits ? { device: choose(2) === 0 ? "creator" : "joiner", afterMoves: choose(12) } : undefined,
    });
    const users = getAt(table.tree(), ["users"]) as { [uid: string]: { coin: number; score: number } };
    // Net result per player: with a fee of 50 the winner ends at -50 + 100 = 50 and the loser at
    // -50, while a tie refunds both to 0.
    const coins = Object.values(users).map((u) => u.coin - 500);
    // What was paid in is what was paid out, and the record is gone.
    expect(coins[0] + coins[1]).toBe(0);
    expect(coins.map(Math.abs)).toEqual(ending === "tied" ? [0, 0] : [fee, fee]);
    expect(getAt(table.tree(), ["Game"])).toBeNull();
  });
});
