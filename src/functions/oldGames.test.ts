import { describe, expect, it } from "vitest";
import { localTimeText } from "../models/localTime";
import { gamesToRemove } from "./oldGames";

const now = new Date(2026, 0, 5, 12, 0, 0, 0).getTime();
const ago = (ms: number) => localTimeText(new Date(now - ms));
const min = 60_000;

describe("games to remove", () => {
  it("takes closed games at any age and others only past 15 whole minutes", () => {
    const games = {
      fresh: { status: "pending", time: ago(1 * min) },
      at15m59s: { status: "running", time: ago(15 * min + 59_000) },
      at16m: { status: "pending", time: ago(16 * min) },
      closedFresh: { status: "closed", time: ago(0) },
      closedNoTime: { status: "closed" },
      future: { status: "pending", time: ago(-30 * min) },
    };
    expect(gamesToRemove(games, now).sort()).toEqual(["at16m", "closedFresh", "closedNoTime"]);
  });

  it("skips games whose time is missing or malformed, and leaves everything else alone", () => {
    const games = {
      noTime: { status: "pending" },
      badTime: { status: "running", time: "last tuesday" },
      numberTime: { status: "pending", time: 1767600000000 },
      notAGame: "junk",
      nothing: null,
      old: { status: "prepering", time: ago(60 * min) },
    };
    expect(gamesToRemove(games, now)).toEqual(["old"]);
  });

  it.each([[null], [undefined], ["Game"], [42]])("an empty or odd Game node (%j) removes nothing", (node) => {
    expect(gamesToRemove(node, now)).toEqual([]);
  });
});
