/*
 * Checks the choice of games to remove as a pure function, with no database: each test hands
 * `gamesToRemove` a hand-made "Game" node and a fixed `now`, and compares the keys it returns.
 * Ages are set through the push keys, since the function reads a game's age from there.
 */
import { describe, expect, it } from "vitest";
import { pushKeyAt } from "../models/database";
import { localTimeText } from "../models/localTime";
import { gamesToRemove } from "./oldGames";

const now = new Date(2026, 0, 5, 12, 0, 0, 0).getTime();
const min = 60_000;
/**
 * The fixed random value makes equal ages give equal keys, so an expectation can name a record by
 * calling `made` again. A negative age gives a key from the future.
 */
const made = (agoMs: number) => pushKeyAt(now - agoMs, () => 0.5);

describe("games to remove", () => {
  // 15 min 59 s is still 15 whole minutes and stays. The "prepering" game goes because it has no
  // `player2`.
  it("takes closed games at any age, and waiting games only past 15 whole minutes by their key", () => {
    const games = {
      [made(1 * min)]: { status: "pending" },
      [made(15 * min + 59_000)]: { status: "pending" },
      [made(16 * min)]: { status: "pending" },
      [made(20 * min)]: { status: "prepering" },
      [made(0)]: { status: "closed" },
      [made(-30 * min)]: { status: "pending" },
    };
    expect(gamesToRemove(games, now).sort()).toEqual([made(16 * min), made(20 * min), made(0)].sort());
  });

  it("never removes a game being played, however old", () => {
    const games = {
      [made(3 * 60 * min)]: { status: "running" },
      [made(60 * min)]: { status: "prepering", player2: { id: "b", won: 0 } },
    };
    expect(gamesToRemove(games, now)).toEqual([]);
  });

  it('judges age by the key, not by "time": a fresh game written in a zone hours behind stays', () => {
    const fiveHoursBehind = localTimeText(new Date(now - 5 * 60 * min));
    const games = { [made(1 * min)]: { status: "pending", time: fiveHoursBehind } };
    expect(gamesToRemove(games, now)).toEqual([]);
  });

  // "closed" is tested before the key's time is read, so `closedName` goes while `old`, whose age
  // can't be told, stays.
  it("leaves keys that are no push keys, and what is no game, unless closed", () => {
    const games = {
      old: { status: "pending", time: localTimeText(new Date(now - 60 * min)) },
      closedName: { status: "closed" },
      notAGame: "junk",
      nothing: null,
    };
    expect(gamesToRemove(games, now)).toEqual(["closedName"]);
  });

  it.each([[null], [undefined], ["Game"], [42]])("an empty or odd Game node (%j) removes nothing", (node) => {
    expect(gamesToRemove(node, now)).toEqual([]);
  });
});
