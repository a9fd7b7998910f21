/*
 * Tests Kiri's choice of move with random sources that return one fixed number, so a random pick
 * is known beforehand and can be told from a searched one. A property test then plays whole
 * matches on Hard against generated human moves. On these boards Kiri is owner 2 and the human
 * owner 1.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { emptyBoardTemplate, isFree, outcome, type Board } from "./board";
import { Level, chooseKiriMove, choosesAtRandom, thinkingDelayMs } from "./kiri";
import { randomInt, type Random } from "./random";
import { boardOf } from "./testing/boards";

/**
 * Gives the same draw at every call: over nine cells, 0.99 is 8.91 and so cell 8, while 0 is cell
 * 0.
 */
const always =
  (draw: number): Random =>
  () =>
    draw;

describe("the level rule", () => {
  // The free-cell counts before Kiri's move at which it picks at random.
  it.each([
    { level: Level.Easy, random: [1, 2, 3, 4, 5, 6, 7, 8, 9] },
    { level: Level.Medium, random: [7, 8, 9] },
    { level: Level.Hard, random: [9] },
    { level: 3, random: [1, 2, 3, 4, 5, 6, 7, 8, 9] },
    { level: -1, random: [1, 2, 3, 4, 5, 6, 7, 8, 9] },
  ])("level $level picks at random with $random free", ({ level, random }) => {
    const free = [1, 2, 3, 4, 5, 6, 7, 8, 9];
    // Medium starts to search at six free cells and Hard at eight; the levels 3 and -1 act like
    // Easy.
    expect(free.filter((n) => choosesAtRandom(level, n))).toEqual(random);
  });

  // The draw 0.99 picks cell 8 at random; the search answers otherwise.
  it.each([
    { cells: "... ... ...", level: Level.Hard, move: 8 },
    { cells: "1.. ... ...", level: Level.Hard, move: 4 },
    { cells: "1.. ... ...", level: Level.Medium, move: 8 },
    { cells: "1.. ... ...", level: Level.Easy, move: 8 },
    { cells: "1.. .2. ..1", level: Level.Medium, move: 1 },
    { cells: "1.. .2. ..1", level: Level.Easy, move: 8 },
    { cells: "2.. .1. ...", level: Level.Medium, move: 8 },
    { cells: "2.. .1. ..1", level: Level.Medium, move: 2 },
  ])("on $cells at level $level plays $move", ({ cells, level, move }) => {
    // With six free cells Medium searches and answers 1, while Easy still draws 8, a cell already
    // taken there. The last two boards show one more mark moving Medium from the draw to the
    // search.
    expect(chooseKiriMove(boardOf(cells), level, always(0.99))).toBe(move);
  });

  it("lets a random pick name a taken cell, for the screen to try again", () => {
    expect(chooseKiriMove(boardOf("1.. ... ..."), Level.Easy, always(0))).toBe(0);
  });

  it.each([
    { name: "a won board", cells: "111 22. ..." },
    { name: "a full board", cells: "121 112 212" },
  ])("has no move on $name", ({ cells }) => {
    // Easy would draw cell 0 here, so the throw shows that a decided board is refused before the
    // level counts.
    expect(() => chooseKiriMove(boardOf(cells), Level.Easy, always(0))).toThrow(/decided/);
  });
});

describe("randomness", () => {
  it("thinks 0.5 s to 8 s in steps of 0.5 s, each as likely", () => {
    // step / 16 is the lower edge of each of 16 equal ranges: step 0 gives 500 ms and step 15
    // gives 8000.
    const delays = Array.from({ length: 16 }, (_, step) => thinkingDelayMs(always(step / 16)));
    expect(delays).toEqual(Array.from({ length: 16 }, (_, step) => (step + 1) * 500));
    // A draw just below 1 must stay in the last range and not reach 8500.
    expect(thinkingDelayMs(always(1 - Number.EPSILON))).toBe(8000);
  });

  // Draws run from 0 up to but not including 1; a draw of 1 would give 9, one past the last cell.
  it.each([1, -0.1, Number.NaN])("refuses the draw %s", (draw) => {
    expect(() => randomInt(always(draw), 9)).toThrow(RangeError);
  });
});

describe("Kiri on Hard", () => {
  it("never loses a decided match, whoever opens and however the human plays", { timeout: 60_000 }, () => {
    fc.assert(
      fc.property(
        fc.boolean(),
        fc.double({ min: 0, max: 1, maxExcluded: true, noNaN: true }),
        fc.array(fc.nat(), { minLength: 5, maxLength: 5 }),
        (kiriOpens, openingDraw, humanChoices) => {
          const board: Board = emptyBoardTemplate();
          let kiriToMove = kiriOpens;
          // Copied because shift empties it. Five numbers are enough, as the human places five
          // marks when opening and four otherwise.
          const choices = [...humanChoices];
          while (outcome(board) === null) {
            const free = [0, 1, 2, 3, 4, 5, 6, 7, 8].filter((cell) => isFree(board[cell]));
            // The remainder turns any number into a free cell: 10 with four free picks free[2].
            const cell = kiriToMove
              ? chooseKiriMove(board, Level.Hard, always(openingDraw))
              : free[(choices.shift() ?? 0) % free.length];
            // Holds for Kiri too, since Hard draws at random only on the empty board.
            expect(free).toContain(cell);
            board[cell] = { state: "true", player: kiriToMove ? "2" : "1" };
            kiriToMove = !kiriToMove;
          }
          expect(outcome(board)).not.toBe("1");
        },
      ),
      { numRuns: 2000 },
    );
  });
});
