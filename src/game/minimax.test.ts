/*
 * Pins down which cell and score the plain search gives, and holds the table-backed one to the
 * same answers. Hand-picked boards, written as nine-character strings, go to both searches. The
 * two are then compared over every undecided position that reachablePositions finds, and the
 * memo's refusals and the conversion from cell objects are tested last.
 */
import { describe, expect, it } from "vitest";
import { emptyBoardTemplate } from "./board";
import { minimax, toMinimaxBoard, type Mark } from "./minimax";
import { MinimaxMemo, memoMinimax } from "./minimaxMemo";
import { reachablePositions } from "./reachable";
import { boardOf, listOf } from "./testing/boards";

const searches = [
  { name: "minimax", search: minimax },
  { name: "the memo", search: memoMinimax },
];

describe.each(searches)("$name", ({ search }) => {
  // O minimises, so -10 is a forced win for O and 0 a draw. In "XX. .O. ..." X holds cells 0 and
  // 1, so O must take 2 or lose on X's next move. Where scores are equal, the lowest index is
  // expected.
  it.each([
    {
      name: "a corner opening is answered in the centre",
      cells: "X.. ... ...",
      best: { index: 4, score: 0 },
    },
    { name: "in any corner", cells: "..X ... ...", best: { index: 4, score: 0 } },
    { name: "in any corner", cells: "... ... X..", best: { index: 4, score: 0 } },
    { name: "in any corner", cells: "... ... ..X", best: { index: 4, score: 0 } },
    { name: "of two winning moves the lower index", cells: "OX. .OX OX.", best: { index: 2, score: -10 } },
    // 7 wins at once, yet 2 forks and wins later; with no depth term the lower index is taken.
    { name: "a later forced win at a lower index", cells: "XO. .OX ..X", best: { index: 2, score: -10 } },
    { name: "the only block", cells: "XX. .O. ...", best: { index: 2, score: 0 } },
  ])("for O: $name ($cells gives $best.index)", ({ cells, best }) => {
    expect(search(listOf(cells), "O")).toEqual(best);
  });

  it.each([
    { cells: "XXX OO. ...", mover: "O", result: { score: 10 } },
    { cells: "XXX OO. ...", mover: "X", result: { score: 10 } },
    { cells: "OOO XX. X..", mover: "X", result: { score: -10 } },
    { cells: "XOX XOO OXX", mover: "O", result: { score: 0 } },
  ] as const)("scores the decided $cells with no index", ({ cells, mover, result }) => {
    const best = search(listOf(cells), mover);
    expect(best).toEqual(result);
    // toEqual ignores undefined properties, so an index key holding undefined would pass the check
    // above; here the key itself must be absent.
    expect(best).not.toHaveProperty("index");
  });

  it("leaves the caller's list as it was", () => {
    const board = listOf("X.. .O. ...");
    // The copy matters because minimax writes marks into the list as it searches; comparing the
    // list with itself would prove nothing.
    const before = [...board];
    search(board, "X");
    search(board, "O");
    expect(board).toEqual(before);
  });
});

describe("the memo", () => {
  it("answers exactly as minimax on every reachable position with a move", { timeout: 60_000 }, () => {
    const memo = new MinimaxMemo();
    const positions = reachablePositions();
    // The JSON text holds index as well as score, so a different choice among equally good moves
    // also counts as a difference.
    const differences = positions.filter(
      ({ board, mover }) =>
        JSON.stringify(minimax(board, mover)) !== JSON.stringify(memo.minimax(board, mover)),
    );
    expect(differences).toEqual([]);
    // Kiri's own positions, with either side opening.
    expect(positions.filter(({ mover }) => mover === "O")).toHaveLength(4520);
  });

  it.each([
    { name: "a short board", board: [0, 1, 2], mover: "O", error: /9 entries/ },
    { name: "a moved index", board: [1, 1, 2, 3, 4, 5, 6, 7, 8], mover: "O", error: /Entry 0/ },
    { name: "an unknown mark", board: ["Y", 1, 2, 3, 4, 5, 6, 7, 8], mover: "O", error: /Entry 0/ },
    { name: "an unknown mover", board: [0, 1, 2, 3, 4, 5, 6, 7, 8], mover: "Z", error: /mover/ },
  ])("refuses $name", ({ board, mover, error }) => {
    expect(() => new MinimaxMemo().minimax(board as never, mover as Mark)).toThrow(error);
  });
});

describe("the list form of a board", () => {
  it("gives free cells their index, Kiri's cells O and the human's X", () => {
    // Cells 0 and 8 belong to "1", 2 and 7 to "2", which leaves 1, 3, 4, 5 and 6 free.
    expect(toMinimaxBoard(boardOf("1.2 ... .21"))).toEqual({
      entries: ["X", 1, "O", 3, 4, 5, 6, "O", "X"],
      freeCells: 5,
    });
    expect(toMinimaxBoard(emptyBoardTemplate()).freeCells).toBe(9);
  });
});
