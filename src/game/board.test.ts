/*
 * Checks the rules in layers: the line table, the line test on a board, the outcome check of a
 * match, and the win test on the list form. Boards are written as strings of nine cells, row by
 * row, with dots for free cells, and boardOf or listOf turns them into the form under test.
 */
import { describe, expect, it } from "vitest";
import { WIN_LINES, completedLine, emptyBoardTemplate, outcome, type BoardView } from "./board";
import { checkMatch, newMatchState, type MatchState } from "./match";
import { checkWinning } from "./minimax";
import { boardOf, listOf } from "./testing/boards";

/**
 * Puts owners[i] on the i-th cell of the line and leaves the rest free: line [0, 4, 8] with "112"
 * gives "1...1...2".
 */
function withLine(line: readonly number[], owners: string): string {
  const cells = [..."........."];
  line.forEach((cell, i) => (cells[cell] = owners[i]));
  return cells.join("");
}

describe("win lines and the empty template", () => {
  it("lists rows, columns, then diagonals, and cannot be changed", () => {
    expect(WIN_LINES).toEqual([
      [0, 1, 2],
      [3, 4, 5],
      [6, 7, 8],
      [0, 3, 6],
      [1, 4, 7],
      [2, 5, 8],
      [0, 4, 8],
      [2, 4, 6],
    ]);
    // The cast gets past the readonly type, so it is the frozen inner array that throws.
    expect(() => (WIN_LINES[0] as unknown as number[]).push(3)).toThrow(TypeError);
  });

  it("gives every call nine new free cells", () => {
    const first = emptyBoardTemplate();
    const second = emptyBoardTemplate();
    expect(first).toEqual(Array.from({ length: 9 }, () => ({ state: "", player: "0" })));
    first[4] = { state: "true", player: "1" };
    (first[0] as { player: string }).player = "2";
    expect(second).toEqual(emptyBoardTemplate());
    // A Set compares objects by identity, so 18 means that no cell record is shared, within a
    // board or between the two.
    expect(new Set([...first, ...second]).size).toBe(18);
  });
});

describe("the line test on the board", () => {
  // Eight lines for two owners give 16 cases, each with no other cell taken, so no other line can
  // produce the match.
  it.each(WIN_LINES.flatMap((line) => (["1", "2"] as const).map((owner) => ({ line, owner }))))(
    "completes $line for owner $owner",
    ({ line, owner }) => {
      const board = boardOf(withLine(line, owner.repeat(3)));
      expect(completedLine(board)).toEqual({ line, owner });
      expect(outcome(board)).toBe(owner);
    },
  );

  // Three cells with two owners have eight arrangements; without "111" and "222" these six remain,
  // so the odd one out stands at each place of the line.
  it.each(
    WIN_LINES.flatMap((line) =>
      ["112", "121", "211", "221", "212", "122"].map((owners) => ({ line, owners })),
    ),
  )("never completes $line with owners $owners", ({ line, owners }) => {
    expect(completedLine(boardOf(withLine(line, owners)))).toBeNull();
  });

  it.each([
    { name: "the empty board goes on", cells: ".........", expected: null },
    { name: "a full board without a line is a tie", cells: "121 112 212", expected: "tie" },
    { name: "a full board with a line is a win", cells: "121 211 122", expected: "1" },
  ])("$name", ({ cells, expected }) => {
    // The won board is full as well: its 1s on cells 2, 4 and 6 form the last line of the table,
    // so outcome must look for a line before it counts taken cells.
    expect(outcome(boardOf(cells))).toBe(expected);
  });

  it("reads the keyed form the database returns, and names a missing cell", () => {
    const keyed: BoardView<"player1" | "player2"> = Object.fromEntries(
      emptyBoardTemplate<"player1" | "player2">().map((cell, index) => [
        String(index),
        [2, 4, 6].includes(index) ? { state: "true", player: "player2" } : cell,
      ]),
    );
    expect(completedLine(keyed)).toEqual({ line: [2, 4, 6], owner: "player2" });
    // Cell 5 is first needed at line [2, 5, 8], because cell 2 has an owner; the earlier lines
    // begin on a free cell or fail at cell 7. The error therefore comes before the completed [2,
    // 4, 6] is reached.
    const { 5: _gone, ...holed } = keyed;
    expect(() => outcome(holed)).toThrow(/no cell 5/);
  });
});

describe("the outcome check of a match", () => {
  // Shared by the tests below, which rely on checkMatch leaving its argument as it was.
  const started: MatchState = newMatchState();

  it("starts a match on no winner and no tie", () => {
    expect(started).toEqual({ status: "started", winner: "0", tieCount: 0 });
    expect(checkMatch(started, boardOf("........."))).toEqual({ match: started, reaction: null });
  });

  it("a ninth move that completes a line is a win only", () => {
    const { match, reaction } = checkMatch(started, boardOf("121 211 122"));
    expect(reaction).toBe("win");
    expect(match).toEqual({ status: "over", winner: "1", tieCount: 0 });
  });

  it("a full board without a line ties once, however often it is checked", () => {
    const board = boardOf("121 112 212");
    const first = checkMatch(started, board);
    expect(first).toEqual({ match: { status: "tie", winner: "0", tieCount: 1 }, reaction: "tie" });
    // The tied match goes back in, so the count stays at 1 and the reaction is not given twice.
    expect(checkMatch(first.match, board)).toEqual({ match: first.match, reaction: null });
  });

  it("never checks a decided match again", () => {
    const over = checkMatch(started, boardOf("222 11. ...")).match;
    expect(over.winner).toBe("2");
    expect(checkMatch(over, boardOf("222 111 ..."))).toEqual({ match: over, reaction: null });
  });
});

describe("checkWinning on the list form", () => {
  it.each([
    { name: "only the last diagonal", cells: "XXO XOX OXX", mark: "O", expected: true },
    { name: "only the other mark's diagonal", cells: "XXO XOX OXX", mark: "X", expected: false },
    { name: "nine free indices", cells: ".........", mark: "X", expected: false },
    { name: "nine free indices", cells: ".........", mark: "O", expected: false },
    { name: "a mixed line", cells: "XXO ... ...", mark: "X", expected: false },
  ] as const)("$name for $mark: $expected", ({ cells, mark, expected }) => {
    // In the full board O holds 2, 4 and 6 while X has no line, so the answer must depend on the
    // mark asked for.
    expect(checkWinning(listOf(cells), mark)).toBe(expected);
  });
});
