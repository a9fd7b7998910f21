/*
 * Gives historyEntriesOf six key and value pairs, two of them acceptable, and checks that those
 * two come back in order while a collecting logger gets one line for each of the other four.
 */
import { expect, it } from "vitest";
import { historyEntriesOf } from "./historyList";

it("keeps entries of the history shape and logs the others without breaking the list", () => {
  const good = {
    oppornentId: "b",
    playedStatus: "Won",
    playedDate: "2026-01-05 10:00:00.000",
    gotCoin: 50,
    type: "GAME",
  };
  const lines: string[] = [];
  const entries = historyEntriesOf(
    [
      ["a", good],
      ["b", null],
      ["c", "text"],
      ["d", { ...good, playedDate: 5 }],
      ["e", { ...good, gotCoin: "50" }],
      ["f", { playedStatus: "Lose", playedDate: "2026-01-05 11:00:00.000", gotCoin: -25, type: "GAME" }],
    ],
    (line) => lines.push(line),
  );
  // Entry "f" has no oppornentId and is still kept, with "" filled in.
  expect(entries).toEqual([
    good,
    {
      oppornentId: "",
      playedStatus: "Lose",
      playedDate: "2026-01-05 11:00:00.000",
      gotCoin: -25,
      type: "GAME",
    },
  ]);
  expect(lines).toHaveLength(4);
  expect(lines[0]).toContain("b");
});
