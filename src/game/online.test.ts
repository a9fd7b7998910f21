/*
 * Checks how an online match is decided and settled, as tables of plain data. Round counts go
 * through matchDecision, while settlement marks go through book, which adds to them or refuses,
 * and bookedFor, which reads them back for one slot. These functions keep no state, so each row
 * stands alone and the order of rows does not matter.
 */
import { describe, expect, it } from "vitest";
import { book, bookedFor, matchDecision, type Settled, type SettlementRequest } from "./online";

describe("match decision from the record's counts", () => {
  // Columns are the two win counts, the tied rounds, the rounds to play and the decision. Two wins
  // of 3 exceed 1.5, so that match ends with a round unplayed. Two of 5 do not exceed 2.5, so 2-1
  // is decided only because two ties bring the ended rounds to 5.
  it.each([
    [1, 0, 0, 1, "player1"],
    [0, 0, 1, 1, "tie"],
    [0, 0, 0, 1, null],
    [2, 0, 0, 3, "player1"],
    [1, 1, 0, 3, null],
    [1, 1, 1, 3, "tie"],
    [0, 2, 1, 3, "player2"],
    [1, 1, 3, 5, "tie"],
    [2, 1, 2, 5, "player1"],
    [3, 3, 0, 7, null],
    [0, 4, 0, 7, "player2"],
  ] as const)("%i-%i with %i tied of %i rounds: %s", (player1Won, player2Won, tie, rounds, decision) => {
    expect(matchDecision({ player1Won, player2Won, tie, rounds })).toBe(decision);
  });
});

describe("once-only bookings", () => {
  const won1: SettlementRequest = { kind: "won", winner: "player1" };
  // A row gives the marks before, the request, and the marks after, or null for a refusal. Marks
  // already set must survive a booking. An "od" request is refused once the other slot's coin is
  // "OD", so the prize goes out once; "quit" does not look at coins, so the late device can still
  // book "Closed".
  const cases: [string, Settled, SettlementRequest, Settled | null][] = [
    [
      "a win books both results and the prize",
      {},
      won1,
      { player1Result: "Won", player1Coin: "Won", player2Result: "Lose" },
    ],
    [
      "a win twice is refused",
      { player1Result: "Won", player1Coin: "Won", player2Result: "Lose" },
      won1,
      null,
    ],
    ["a win after the loser left is refused", { player2Result: "OD", player2Coin: "OD" }, won1, null],
    [
      "the stayer's prize after a quit",
      { player1Result: "Closed" },
      { kind: "od", slot: "player2" },
      { player1Result: "Closed", player2Result: "OD", player2Coin: "OD" },
    ],
    [
      "a returning device cannot take the prize the stayer took",
      { player2Result: "OD", player2Coin: "OD" },
      { kind: "od", slot: "player1" },
      null,
    ],
    [
      "... but books its own loss",
      { player2Result: "OD", player2Coin: "OD" },
      { kind: "quit", slot: "player1" },
      { player2Result: "OD", player2Coin: "OD", player1Result: "Closed" },
    ],
    [
      "no prize for leaving a decided match",
      { player1Result: "Won", player1Coin: "Won", player2Result: "Lose" },
      { kind: "od", slot: "player2" },
      null,
    ],
    [
      "each refunds itself once after a tie",
      { player1Result: "Tie", player2Result: "Tie" },
      { kind: "refund", slot: "player2" },
      { player1Result: "Tie", player2Result: "Tie", player2Coin: "Refund" },
    ],
    ["a second refund is refused", { player2Coin: "Refund" }, { kind: "refund", slot: "player2" }, null],
    [
      "no refund of a won match",
      { player1Result: "Won", player1Coin: "Won", player2Result: "Lose" },
      { kind: "refund", slot: "player2" },
      null,
    ],
    [
      "a void match gives the own fee back once",
      {},
      { kind: "void", slot: "player1" },
      { player1Result: "Void", player1Coin: "Void" },
    ],
    [
      "the tie's histories are booked once",
      { player1Result: "Tie", player2Result: "Tie" },
      { kind: "tie" },
      null,
    ],
  ];
  it.each(cases)("%s", (_name, settled, request, after) => {
    expect(book(settled, request)).toEqual(after);
  });

  // A slot's own marks are read first, then the other slot's result. In the first row player1 has
  // none and player2 holds "OD", so player1 gets "Closed".
  it.each([
    [{ player2Result: "OD", player2Coin: "OD" }, "player1", "Closed"],
    [{ player1Result: "Won", player1Coin: "Won", player2Result: "Lose" }, "player2", "Lose"],
    [{}, "player1", null],
  ] as const)("what %j books for %s", (settled, slot, booking) => {
    expect(bookedFor(settled, slot)).toBe(booking);
  });
});
