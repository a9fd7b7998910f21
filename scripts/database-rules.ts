// Builds database.rules.json, the security rules that make the database the referee of online
// matches and hold every player's records to the changes the game itself makes. The board checks
// (a completed line, a full board, the count of each side's marks) are long when written out, so
// they are built here from the win lines instead of by hand.
//
//   npm run rules        writes database.rules.json
//
// A unit test fails while the committed file differs from what this builds.
import { writeFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { format } from "prettier";
import { WIN_LINES } from "../src/game/board";

/** A rules node: expressions, `.indexOn` lists, children, and an optional "//" comment. */
export type RuleValue = string | boolean | readonly string[] | RuleTree;
/**
 * Read-only because one subtree may be used in several places, as the counter rule is for
 * "matchplayed" and "matchwon".
 */
export interface RuleTree {
  readonly [key: string]: RuleValue;
}

// ---- the game's fixed amounts (what an honest device can write) ----

export const ENTRY_FEES = [25, 50, 100, 200] as const;
/**
 * Odd counts give a clean majority: (rounds + 1) / 2 wins, so 4 of 7. The cap on "won" relies on
 * this.
 */
export const ROUNDS = [1, 3, 5, 7] as const;
/**
 * Used both as a coin step and as the amount of a "Watched ad" history entry, so the two rules
 * change together.
 */
export const AD_REWARD = 50;
export const AD_LIMIT = 5;
/**
 * Shared by the coin steps, the "Coin Purchased" history entries and the store purchase records; a
 * new pack has to be added only here for the three to accept it.
 */
export const COIN_PACKS = [100, 500, 1000, 2000, 5000] as const;
/**
 * Name and both pictures are compared as one set with a stored skin entry, so changing a text here
 * makes new entries with the old text invalid. Prices feed the coin steps and the history amounts.
 */
export const SKIN_CATALOGUE = [
  { name: "KIRI Classic", x: "assets/images/cross_skin.png", o: "assets/images/circle_skin.png", price: 0 },
  { name: "KIRI Plus", x: "assets/images/plus_skin.png", o: "assets/images/circle_skin.png", price: 100 },
  { name: "KIRI Square", x: "assets/images/square_skin.png", o: "assets/images/circle_skin.png", price: 150 },
  {
    name: "KIRI Polygon",
    x: "assets/images/polygon_skin.png",
    o: "assets/images/cross_skin.png",
    price: 150,
  },
  {
    name: "KIRI Hexagon",
    x: "assets/images/hexagon_skin.png",
    o: "assets/images/cross_skin.png",
    price: 200,
  },
  {
    name: "KIRI Octagon",
    x: "assets/images/octagon_skin.png",
    o: "assets/images/circle_skin.png",
    price: 15000,
  },
  {
    name: "KIRI Triangle",
    x: "assets/images/triangle_skin.png",
    o: "assets/images/circle_skin.png",
    price: 150,
  },
  {
    name: "KIRI Diamond",
    x: "assets/images/diamond_skin.png",
    o: "assets/images/circle_skin.png",
    price: 150,
  },
  { name: "KIRI Offer", x: "assets/images/cross_skin.png", o: "assets/images/octagon_skin.png", price: 0 },
] as const;
/**
 * Position matters: the first catalogue entry is the one that may be stored as "Active" when it is
 * new.
 */
const DEFAULT_SKIN = SKIN_CATALOGUE[0];
/**
 * Repeated prices are dropped to keep the generated conditions short: nine skins leave 0, 100,
 * 150, 200 and 15000.
 */
const SKIN_PRICES = [...new Set(SKIN_CATALOGUE.map((skin) => skin.price))];

/** Every step by which one write may move a player's own "coin". */
export const COIN_STEPS = [
  ...new Set([
    0,
    ...ENTRY_FEES.map((fee) => -fee), // the entry fee
    ...ENTRY_FEES, // a tied match's refund
    ...ENTRY_FEES.map((fee) => 2 * fee), // a prize, or the opponent-left prize
    AD_REWARD,
    ...COIN_PACKS,
    ...SKIN_PRICES.map((price) => -price),
  ]),
].sort((a, b) => a - b);

// ---- expression helpers ----

const literal = (value: string | number): string => (typeof value === "number" ? `${value}` : `'${value}'`);
// A part with a conditional or an "or" in it gets parentheses of its own: "a && b ? c : d" would
// otherwise read as "(a && b) ? c : d".
const grouped = (part: string): string => (/\?|\|\|/.test(part) && !isOneGroup(part) ? `(${part})` : part);
/**
 * Tells whether the first parenthesis closes at the very last character. "(a || b)" does; "(a) ||
 * (b)" starts and ends with parentheses too, but its depth is back at 0 after the first three
 * characters, so it still needs wrapping. Parentheses inside quoted texts are counted as well, so
 * they have to balance.
 */
function isOneGroup(part: string): boolean {
  if (!part.startsWith("(")) return false;
  let depth = 0;
  for (let index = 0; index < part.length; index++) {
    if (part[index] === "(") depth++;
    else if (part[index] === ")" && --depth === 0) return index === part.length - 1;
  }
  return false;
}
/**
 * A single part comes back bare, several come back inside parentheses of their own. Callers depend
 * on that: writing "!" in front of such a result negates all of it and not just its first part. An
 * empty list would give "()", so at least one part is needed.
 */
const anyOf = (...parts: string[]): string =>
  parts.length === 1 ? parts[0] : `(${parts.map(grouped).join(" || ")})`;
/**
 * Parts holding an "or" are wrapped before joining, because && binds tighter: "a || b" and "c"
 * become "((a || b) && c)".
 */
const allOf = (...parts: string[]): string =>
  parts.length === 1 ? parts[0] : `(${parts.map(grouped).join(" && ")})`;
/**
 * For "x" and 1, 3 this gives "(x == 1 || x == 3)". Texts are put in single quotes without
 * escaping, so a value must not contain a quote.
 */
const oneOf = (expression: string, values: readonly (string | number)[]): string =>
  anyOf(...values.map((value) => `${expression} == ${literal(value)}`));
/**
 * Reads a child by path; in the rules language a child that does not exist has the value null,
 * which equals none of the texts and numbers compared with here.
 */
const value = (snapshot: string, path: string): string => `${snapshot}.child('${path}').val()`;
/**
 * Left without parentheses, which is fine as long as it is only joined with "&&". The remainder
 * test refuses fractions such as 2.5.
 */
const integer = "newData.isNumber() && newData.val() % 1 == 0";
/**
 * Also true when the field is missing both before and after the write.
 */
const unchanged = (field: string): string => `${value("newData", field)} == ${value("data", field)}`;
/**
 * The new value minus the stored one, in parentheses so that a comparison can follow directly. It
 * needs an existing record, so the rules using it test data.exists() as well.
 */
const step = (field: string): string => `(${value("newData", field)} - ${value("data", field)})`;
// Local time text: 2026-12-20 13:05:09.042, microseconds only when not zero.
const LOCAL_TIME =
  "/^[0-9][0-9][0-9][0-9]-[0-9][0-9]-[0-9][0-9] [0-9][0-9]:[0-9][0-9]:[0-9][0-9]\\.[0-9][0-9][0-9]([0-9][0-9][0-9])?$/";
/**
 * The numbers serve both as child keys under "buttons" and as the cell numbers used by the win
 * lines.
 */
const CELLS = [0, 1, 2, 3, 4, 5, 6, 7, 8] as const;
/**
 * Every mark name listed here is protected against change and removal by the write rule of
 * "settled"; a new mark needs an entry here as well as its own rule there.
 */
const SETTLED_MARKS = ["player1Result", "player2Result", "player1Coin", "player2Coin"] as const;
/** A running game whose two devices have both been silent this long may be removed by anyone. */
const ABANDONED_MS = 15 * 60 * 1000;

// A board snapshot (`data`, `newData.parent()`, ...) and what the rules read of it. A cell's
// "player" says it all: the cells' own rule keeps "state" "" with "player" "0" and "true" with a slot.
const cellPlayer = (board: string, cell: number): string => `${board}.child('${cell}/player').val()`;
/**
 * A missing cell reads as null and not as '0', so it does not count as empty. That is how the
 * creation check also insists on nine real cells.
 */
const cellEmpty = (board: string, cell: number): string => `${cellPlayer(board, cell)} == '0'`;
/**
 * A missing cell would pass as filled here, so this leans on the "buttons" validation that demands
 * all nine children.
 */
const boardFull = (board: string): string =>
  allOf(...CELLS.map((cell) => `${cellPlayer(board, cell)} != '0'`));
/**
 * The slot is an expression and not a plain name, so a fixed slot has to be passed with its
 * quotes, as in "'player1'".
 */
const lineOf = (board: string, slot: string): string =>
  anyOf(...WIN_LINES.map((line) => allOf(...line.map((cell) => `${cellPlayer(board, cell)} == ${slot}`))));
/**
 * Finds a line of either side without naming it: the first cell is taken and the other two equal
 * it. Without the '0' test three empty cells would count as a line.
 */
const anyLine = (board: string): string =>
  anyOf(
    ...WIN_LINES.map(([a, b, c]) =>
      allOf(
        `${cellPlayer(board, a)} != '0'`,
        `${cellPlayer(board, a)} == ${cellPlayer(board, b)}`,
        `${cellPlayer(board, b)} == ${cellPlayer(board, c)}`,
      ),
    ),
  );
/**
 * True when `slot` has as many marks as the other slot or one more. Each of its marks counts 1 and
 * each of the other's 16, so the sum is 17 x (the other's marks) + the lead, and with at most nine
 * marks the lead is 0 or 1 exactly when the sum leaves 0 or 1 divided by 17 (one pass over the board).
 */
const leadsByAtMostOne = (board: string, slot: string): string =>
  `(${CELLS.map((cell) => `(${cellPlayer(board, cell)} == ${slot} ? 1 : ${cellPlayer(board, cell)} == '0' ? 0 : 16)`).join(" + ")}) % 17 <= 1`;
/**
 * Compares the signed-in user with both slots. While "player2" is unclaimed its id is null, so
 * only the creator matches for a signed-in user.
 */
const isPlayer = (game: string): string =>
  anyOf(`${value(game, "player1/id")} == auth.uid`, `${value(game, "player2/id")} == auth.uid`);
/**
 * Wins and ties together may not exceed the agreed rounds. Callers pass the game as it will be
 * after the write, so the point being added is already counted: with 3 rounds, 1 + 1 + 1 passes
 * and a fourth result is refused.
 */
const roundsDecided = (game: string): string =>
  `${value(game, "player1/won")} + ${value(game, "player2/won")} + ${value(game, "tie")} <= ${value(game, "round")}`;

// ---- Game ----

function slotRules(slot: "player1" | "player2"): RuleTree {
  // The opponent of this slot, who may also raise its count when giving up a turn.
  const other = slot === "player1" ? "player2" : "player1";
  // Two levels above "won" is the game. Status, player ids and the turn are read from before the
  // write, so a write cannot supply the facts that permit it.
  const before = "data.parent().parent()";
  // The counts and the board are read as they will be, so a mark that completes a line and the
  // point for it can arrive in one update.
  const after = "newData.parent().parent()";
  // The cap on "won" stops at the majority: with 5 rounds a third win passes (6 <= 6) and a fourth
  // is refused (8 <= 6 fails). The final "$other" refuses children that are not named, which keeps
  // a slot to "id" and "won".
  return {
    ".validate": "newData.hasChildren(['id', 'won'])",
    id: { ".validate": "newData.isString() && (!data.exists() || newData.val() == data.val())" },
    won: {
      "//":
        "A round's point, exactly one at a time: the slot's own player for a line of its own on the board,\n" +
        "or the other player, while the turn is theirs and no line stands, giving up a timed-out turn.",
      ".write": allOf(
        "auth != null",
        "data.exists()",
        `${value(before, "status")} == 'running'`,
        "newData.val() == data.val() + 1",
        roundsDecided(after),
        `newData.val() * 2 <= ${value(after, "round")} + 1`,
        anyOf(
          allOf(
            `${value(before, `${slot}/id`)} == auth.uid`,
            lineOf(`${after}.child('buttons')`, `'${slot}'`),
          ),
          allOf(
            `${value(before, `${other}/id`)} == auth.uid`,
            `${value(before, "try")} == '${other}'`,
            `!${anyLine(`${after}.child('buttons')`)}`,
          ),
        ),
      ),
      ".validate": `${integer} && newData.val() >= 0`,
    },
    $other: { ".validate": false },
  };
}

/**
 * Write permission granted on a node holds for everything below it and cannot be taken back there.
 * So the rule on "$game" grants only creation and removal, and each field that may change during
 * play carries its own write rule. Validation works the other way: each rule on the written data
 * has to pass. A field without a write rule, such as "entryFee", is therefore fixed once the game
 * exists.
 */
function gameRules(): RuleTree {
  // For rules one level below the game, such as "status" and "tie"; the cell rules sit one level
  // deeper and use cellGame.
  const parent = "data.parent()";
  const parentAfter = "newData.parent()";
  const cellGame = "data.parent().parent()";
  // The turn as stored before the write, so passing the turn in the same update does not change
  // who may mark.
  const tryBefore = value(cellGame, "try");
  // The starting shape, tested only while no game is stored under the key. Later writes skip it,
  // since by then marks, points and a second player are expected.
  const creation = allOf(
    `${value("newData", "status")} == 'pending'`,
    `${value("newData", "player1/won")} == 0`,
    "!newData.child('player2').exists()",
    `${value("newData", "tie")} == 0`,
    ...CELLS.map((cell) => cellEmpty("newData.child('buttons')", cell)),
  );
  // Who may delete a game depends on its state. A closed or pending one can go by any signed-in
  // user; in "prepering" a claimed game needs one of its players. The last branch needs both
  // silences to exceed 900000 ms, so one device that still reports keeps the game.
  const removable = anyOf(
    `${value("data", "status")} == 'closed'`,
    `${value("data", "status")} == 'pending'`,
    allOf(
      `${value("data", "status")} == 'prepering'`,
      anyOf("!data.child('player2').exists()", isPlayer("data")),
    ),
    // Both devices silent for long: a match nobody is left to finish.
    allOf(
      `now - ${value("data", "seen/player1")} > ${ABANDONED_MS}`,
      `now - ${value("data", "seen/player2")} > ${ABANDONED_MS}`,
    ),
  );
  // Returned without parentheses of its own; allOf adds them because it sees the "or". Used
  // outside that helper it would need wrapping.
  const slotOf = (slot: string) => `${slot} == 'player1' || ${slot} == 'player2'`;
  // The slot is a rule variable, so the path is joined when the rule runs: for "player1" it reads
  // "player1/id" of the game.
  const ownSlot = (game: string, slot: string) => `${game}.child(${slot} + '/id').val() == auth.uid`;
  // A mark lies two levels below the game. This reads the data before the write, so the deciding
  // point or tie has to be stored before the mark that depends on it is written.
  const settledGame = "data.parent().parent()";
  // What the record's counts say of the match, as the marks must agree with it.
  const won = (slot: string) => value(settledGame, `${slot}/won`);
  const rounds = value(settledGame, "round");
  // True once each round has a result, won or tied. A match can be decided before this through a
  // majority.
  const ended = `${won("player1")} + ${won("player2")} + ${value(settledGame, "tie")} >= ${rounds}`;
  // Either more than half of all rounds, or the higher count after the last one. With 5 rounds, 3
  // wins decide at once (6 > 5); 2 against 1 with 2 ties is decided only because 2 + 1 + 2 reaches
  // 5.
  const decidedFor = (slot: "player1" | "player2") => {
    const other = slot === "player1" ? "player2" : "player1";
    return anyOf(`${won(slot)} * 2 > ${rounds}`, allOf(ended, `${won(slot)} > ${won(other)}`));
  };
  // Needs all rounds played: 1 win each and 1 tie out of 3 is a tied match, while 1 win each after
  // two rounds is still open.
  const tied = allOf(ended, `${won("player1")} == ${won("player2")}`);
  // The remaining case: no majority and rounds still to play. With 3 rounds at 1 to 0 this holds;
  // at 2 to 0 it does not, as 4 <= 3 fails. Marks for a match that was broken off hang on it.
  const undecided = allOf(
    `${won("player1")} * 2 <= ${rounds}`,
    `${won("player2")} * 2 <= ${rounds}`,
    `!(${ended})`,
  );
  // Pairs each allowed text with the state of the match that justifies it, so a mark is accepted
  // only when its own condition holds, whatever the others say.
  const booking = (marks: [string, string][]) =>
    anyOf(...marks.map(([mark, condition]) => allOf(`newData.val() == '${mark}'`, condition)));
  // A coin mark is for the slot's own player. A result mark can also be written by the opponent,
  // but then only as a loss or a tie. When player1 wins, that device may book its own "Won" twice,
  // as result and coin, and "Lose" as player2Result, but not player2Coin.
  const mark = (slot: "player1" | "player2", kind: "Result" | "Coin"): RuleTree => {
    const other = slot === "player1" ? "player2" : "player1";
    const own = `${value(settledGame, `${slot}/id`)} == auth.uid`;
    // The coin list has no entry for a loss, because a decided match gives the loser nothing to
    // book; the loss appears only among the results.
    const added =
      kind === "Coin"
        ? allOf(
            own,
            booking([
              ["Won", decidedFor(slot)],
              ["Refund", tied],
              ["OD", undecided],
              ["Void", undecided],
            ]),
          )
        : anyOf(
            allOf(
              own,
              booking([
                ["Won", decidedFor(slot)],
                ["Lose", decidedFor(other)],
                ["Tie", tied],
                ["OD", undecided],
                ["Void", undecided],
                ["Closed", undecided],
              ]),
            ),
            booking([
              ["Lose", decidedFor(other)],
              ["Tie", tied],
            ]),
          );
    // The first write has to meet the conditions; after that only the same text is accepted, so a
    // repeat by a retrying device passes. Validation is not run for a deletion, which is why the
    // write rule of "settled" also compares the stored marks.
    return { ".validate": `data.exists() ? newData.val() == data.val() : ${grouped(added)}` };
  };
  // The claim rule of "player2" survives the spread after it because slotRules has no write rule
  // at its top level. When a cell is cleared, each lower cell must be empty after the write: for
  // cell 3, cells 0, 1 and 2 are tested, and the comparison "$cell <= lower" is already true from
  // 3 on. Comparing the keys as text works because they are single digits.
  return {
    "//":
      "Every signed-in player sees the games: matchmaking reads them all. A game is created whole by its\n" +
      '"player1", claimed once, then written only by its two players, field by field.',
    ".read": "auth != null",
    $game: {
      "//":
        'Created only in its starting shape with the creator in "player1". Removed by anyone once closed\n' +
        "or while still waiting for a joiner, but never while it is being played.",
      ".write": allOf(
        "auth != null",
        anyOf(
          allOf("!data.exists()", `${value("newData", "player1/id")} == auth.uid`),
          allOf("!newData.exists()", anyOf("!data.exists()", removable)),
        ),
      ),
      ".validate": allOf(
        "newData.hasChildren(['player1', 'try', 'time', 'entryFee', 'round', 'buttons', 'status', 'won', 'tie'])",
        anyOf("data.exists()", creation),
      ),
      player1: slotRules("player1"),
      player2: {
        "//":
          "The claim: written once, with the claimer's own uid, into a game that is not its own and that\n" +
          'still waits ("prepering" counts: the claimer may write the status first).',
        ".write": allOf(
          "auth != null",
          "!data.exists()",
          `${value("newData", "id")} == auth.uid`,
          `${value("newData", "won")} == 0`,
          oneOf(value(parent, "status"), ["pending", "prepering"]),
          `${value(parent, "player1/id")} != auth.uid`,
        ),
        ...slotRules("player2"),
      },
      try: {
        "//": "The turn passes only from the player who holds it to the other slot.",
        ".write": allOf(
          "auth != null",
          `${value(parent, "status")} == 'running'`,
          "data.parent().child(data.val() + '/id').val() == auth.uid",
          "newData.val() == (data.val() == 'player1' ? 'player2' : 'player1')",
        ),
        ".validate": "newData.val() == 'player1' || newData.val() == 'player2'",
      },
      time: { ".validate": `newData.isString() && newData.val().matches(${LOCAL_TIME})` },
      entryFee: { ".validate": oneOf("newData.val()", ENTRY_FEES) },
      round: { ".validate": oneOf("newData.val()", ROUNDS) },
      won: { ".validate": "newData.val() == ''" },
      seen: {
        "//": "Each device's sign of life in its own slot: the database's time of the write.",
        $slot: {
          ".write": allOf("auth != null", slotOf("$slot"), ownSlot("data.parent().parent()", "$slot")),
          ".validate": "newData.val() == now",
        },
      },
      paid: {
        "//": "What each player paid in, once: the entry fee, or 0 when the charge was refused.",
        $slot: {
          ".write": allOf(
            "auth != null",
            "!data.exists()",
            slotOf("$slot"),
            ownSlot("data.parent().parent()", "$slot"),
          ),
          ".validate": `newData.val() == 0 || newData.val() == ${value("data.parent().parent()", "entryFee")}`,
        },
      },
      settled: {
        "//":
          "The once-only marks of the match's bookings: added by a player, never changed or removed, and\n" +
          "only as the round counts decide the match (a win, a tie, or not decided for a quit, a player\n" +
          "who left, a match never paid for); a player marks its own coins, and of the other's result only\n" +
          "the loss or the tie it books for both.",
        ".write": allOf(
          "auth != null",
          isPlayer("data.parent()"),
          ...SETTLED_MARKS.map((name) =>
            anyOf(`!data.child('${name}').exists()`, `${value("newData", name)} == ${value("data", name)}`),
          ),
        ),
        player1Result: mark("player1", "Result"),
        player2Result: mark("player2", "Result"),
        player1Coin: mark("player1", "Coin"),
        player2Coin: mark("player2", "Coin"),
        $other: { ".validate": false },
      },
      status: {
        "//":
          'pending -> prepering by a joiner; -> running by a player once "player2" is there;\n' +
          'anything -> closed by a player (the creator alone while pending). "closed" is final.',
        ".write": allOf(
          "auth != null",
          "data.exists()",
          anyOf(
            allOf(
              "newData.val() == 'prepering'",
              oneOf("data.val()", ["pending", "prepering"]),
              `${value(parent, "player1/id")} != auth.uid`,
            ),
            allOf(
              "newData.val() == 'running'",
              oneOf("data.val()", ["pending", "prepering", "running"]),
              isPlayer(parent),
              `${parentAfter}.child('player2').exists()`,
            ),
            allOf("newData.val() == 'closed'", isPlayer(parent)),
          ),
        ),
        ".validate": oneOf("newData.val()", ["pending", "prepering", "running", "closed"]),
      },
      tie: {
        "//":
          "A tied round counts once: both devices write the same number, the first one only while the\n" +
          "board is full without a line.",
        ".write": allOf(
          "auth != null",
          isPlayer(parent),
          anyOf(
            "newData.val() == data.val()",
            allOf(
              `${value(parent, "status")} == 'running'`,
              "newData.val() == data.val() + 1",
              boardFull(`${parentAfter}.child('buttons')`),
              `!${anyLine(`${parentAfter}.child('buttons')`)}`,
              roundsDecided(parentAfter),
            ),
          ),
        ),
        ".validate": `${integer} && newData.val() >= 0`,
      },
      buttons: {
        "//": "The whole board emptied at once between rounds.",
        ".write": allOf(
          "auth != null",
          isPlayer(parent),
          `${value(parent, "status")} == 'running'`,
          ...CELLS.map((cell) => cellEmpty("newData", cell)),
        ),
        ".validate": `newData.hasChildren([${CELLS.map((cell) => `'${cell}'`).join(", ")}])`,
        $cell: {
          "//":
            "A mark: an empty cell, by the player whose slot holds the turn, with that slot, while no line\n" +
            "stands, keeping the two sides' marks alternating. A clear: the between-rounds reset, cell by\n" +
            "cell in order, so every lower cell is already empty.",
          ".write": allOf(
            "auth != null",
            isPlayer(cellGame),
            anyOf(
              allOf(unchanged("state"), unchanged("player")),
              allOf(
                `${value(cellGame, "status")} == 'running'`,
                anyOf(
                  allOf(
                    `${value("data", "state")} == ''`,
                    `${value("newData", "state")} == 'true'`,
                    `${value("newData", "player")} == ${tryBefore}`,
                    `${cellGame}.child(${tryBefore} + '/id').val() == auth.uid`,
                    `!${anyLine("data.parent()")}`,
                    leadsByAtMostOne("newData.parent()", value("newData", "player")),
                  ),
                  allOf(
                    `${value("newData", "state")} == ''`,
                    `${value("newData", "player")} == '0'`,
                    ...CELLS.slice(0, -1).map((lower) =>
                      anyOf(`$cell <= '${lower}'`, cellEmpty("newData.parent()", lower)),
                    ),
                  ),
                ),
              ),
            ),
          ),
          ".validate": allOf(
            "$cell.matches(/^[0-8]$/)",
            "newData.hasChildren(['state', 'player'])",
            anyOf(
              allOf(`${value("newData", "state")} == ''`, `${value("newData", "player")} == '0'`),
              allOf(
                `${value("newData", "state")} == 'true'`,
                oneOf(value("newData", "player"), ["player1", "player2"]),
              ),
            ),
          ),
          state: { ".validate": "newData.isString()" },
          player: { ".validate": "newData.isString()" },
          $other: { ".validate": false },
        },
      },
      $other: { ".validate": false },
    },
  };
}

// ---- users ----

function userRules(): RuleTree {
  // The three differences are taken between the stored and the new record, so an update that names
  // only some fields counts the others as a step of 0.
  const played = step("matchplayed");
  const won = step("matchwon");
  // A win adds 10, a tie 5 and a loss takes 4: from 12 the score goes to 22, 17 or 8. The score
  // has no lower limit, so a loss at 0 gives -4.
  const score = step("score");
  // A win is booked as two writes that may land in either order ("matchwon" with "matchplayed",
  // then "matchplayed" again with "score"), a tie or a loss as one.
  const counterSteps = anyOf(
    allOf(oneOf(played, [0, 1]), oneOf(won, [0, 1]), oneOf(score, [0, 10])),
    allOf(`${played} == 1`, `${won} == 0`, oneOf(score, [5, -4])),
  );
  // The last line compares two booleans, so it binds both ways: an anonymous sign-in must create a
  // "GUEST", and any other sign-in must not.
  const creation = allOf(
    `${value("newData", "coin")} == 500`,
    `${value("newData", "score")} == 0`,
    `${value("newData", "matchplayed")} == 0`,
    `${value("newData", "matchwon")} == 0`,
    "(newData.child('type').val() == 'GUEST') == (auth.token.firebase.sign_in_provider == 'anonymous')",
  );
  // Also reused for the coins, where it sets the floor: with 20 coins the step -25 is on the list,
  // yet the result -5 is refused.
  const counter = { ".validate": `${integer} && newData.val() >= 0` };
  // The write rule says who may touch a record, the validation what it may become. An opponent
  // passes the second branch only if name, picture, coins and wins stay the same, so a settlement
  // can move just "matchplayed" and "score". Requiring newData.exists() there keeps the opponent
  // from deleting the record. The type is fixed after creation, except that a write with the full
  // guest starting values may replace an older record.
  return {
    "//":
      "Signed-in players read each other's records: the leaderboard lists them all by score, and a\n" +
      "match shows the opponent's name and picture.",
    ".read": "auth != null",
    ".indexOn": ["score"],
    $uid: {
      "//":
        "The owner writes the own record (and removes it when deleting the account). Another player\n" +
        "only settles a match on it: one more match played, with the loser's -4 or the tie's +5.\n" +
        "Signed out, only the delayed removal of a guest's record after the guest signed out.",
      ".write": anyOf(
        "auth != null && auth.uid == $uid",
        allOf(
          "auth != null",
          "data.exists()",
          "newData.exists()",
          `${played} == 1`,
          oneOf(score, [-4, 5]),
          ...["username", "userid", "matchwon", "profilePic", "coin", "type"].map(unchanged),
        ),
        allOf(
          "auth == null",
          "!newData.exists()",
          `${value("data", "type")} == 'GUEST'`,
          `${value("data", "userid")} == $uid`,
          `${value("data", "username")} == 'guest_' + $uid`,
        ),
      ),
      "//validate":
        "A new record is exactly what sign-in writes (a guest's sign-in writes it again over the old one).\n" +
        "Later, each write moves the coins by one amount the game pays or charges, and the counters by\n" +
        "one match's result at most.",
      ".validate": allOf(
        "newData.hasChildren(['username', 'userid', 'matchplayed', 'matchwon', 'profilePic', 'coin', 'score', 'type'])",
        anyOf(
          allOf(anyOf("!data.exists()", `${value("newData", "type")} == 'GUEST'`), creation),
          allOf("data.exists()", unchanged("type"), counterSteps),
        ),
      ),
      username: { ".validate": "newData.isString()" },
      userid: { ".validate": "newData.val() == $uid" },
      matchplayed: counter,
      matchwon: counter,
      profilePic: { ".validate": "newData.isString()" },
      coin: {
        "//":
          "One amount the game pays or charges per write, never below 0; a guest's sign-in starts again\n" +
          "at 500.",
        ".validate": allOf(
          counter[".validate"],
          anyOf(
            "!data.exists()",
            oneOf("newData.val() - data.val()", COIN_STEPS),
            allOf("newData.val() == 500", `${value("newData.parent()", "type")} == 'GUEST'`),
          ),
        ),
      },
      score: { ".validate": integer },
      type: { ".validate": "newData.val() == 'GUEST' || newData.val() == 'AUTHORIZED'" },
      $other: { ".validate": false },
    },
  };
}

// ---- skins, history, ad limit ----

function skinRules(): RuleTree {
  // All three texts must come from the same catalogue entry, so the name of one skin cannot be
  // stored with the pictures of another.
  const entryIs = (skin: (typeof SKIN_CATALOGUE)[number]): string =>
    allOf(
      `${value("newData", "itemid")} == '${skin.name}'`,
      `${value("newData", "itemx")} == '${skin.x}'`,
      `${value("newData", "itemo")} == '${skin.o}'`,
    );
  // An existing entry keeps its three item texts, which leaves "selectedStatus" as the only field
  // to change. A skin other than the default needs a list that was there before the write, so the
  // default entry goes in first and in a write of its own. One entry cannot be removed while
  // others remain, because the rule above it grants only the removal of the whole list.
  return {
    $uid: {
      "//":
        "A player's skins are theirs alone. The whole list goes with the account; entries are added\n" +
        "(the default one in use first, then catalogue skins not in use) and then only switched.",
      ".read": "auth != null && auth.uid == $uid",
      ".write": "auth != null && auth.uid == $uid && !newData.exists()",
      $entry: {
        ".write": "auth != null && auth.uid == $uid && newData.exists()",
        ".validate": allOf(
          "newData.hasChildren(['itemid', 'itemx', 'itemo', 'selectedStatus'])",
          anyOf(
            allOf("data.exists()", unchanged("itemid"), unchanged("itemx"), unchanged("itemo")),
            allOf(entryIs(DEFAULT_SKIN), `${value("newData", "selectedStatus")} == 'Active'`),
            allOf(
              "data.parent().exists()",
              anyOf(...SKIN_CATALOGUE.map(entryIs)),
              `${value("newData", "selectedStatus")} == 'Deactive'`,
            ),
          ),
        ),
        itemid: { ".validate": "newData.isString()" },
        itemx: { ".validate": "newData.isString()" },
        itemo: { ".validate": "newData.isString()" },
        selectedStatus: { ".validate": "newData.val() == 'Active' || newData.val() == 'Deactive'" },
        $other: { ".validate": false },
      },
    },
  };
}

/**
 * Builds the list of accepted history entries. Status, type and amount are checked as a
 * combination, since each of them alone could be valid in a wrong pairing.
 */
function historyRules(): RuleTree {
  // These expressions are relative to the entry being written, so they make sense only in the rule
  // placed on "$entry".
  const status = value("newData", "playedStatus");
  const type = value("newData", "type");
  const coins = value("newData", "gotCoin");
  const opponent = value("newData", "oppornentId");
  // For a loss this demands the status "Lose", the type "GAME" and one of -25, -50, -100 or -200;
  // a loss with a positive amount matches no entry.
  const entry = (playedStatus: string, entryType: string, amounts: readonly number[]): string =>
    allOf(`${status} == '${playedStatus}'`, `${type} == '${entryType}'`, oneOf(coins, amounts));
  const fees = [...ENTRY_FEES];
  // Both stakes together: 50, 100, 200 or 400. The same doubled fees appear among the coin steps.
  const prizes = ENTRY_FEES.map((fee) => 2 * fee);
  const stakes = ENTRY_FEES.map((fee) => -fee);
  // Loss and tie have names of their own because they are used twice: in the owner's entries and
  // in those an opponent may add.
  const lose = entry("Lose", "GAME", stakes);
  const tie = entry("Tie", "TIE GAME", fees);
  const matchEntry = anyOf(
    entry("Won", "GAME", prizes),
    lose,
    tie,
    entry("Opponent disconnect", "OD", prizes),
    entry("Closed Game", "CLOSEDGAME", stakes),
  );
  // Entries without an opponent. A free skin is recorded with 0, the others with their price as a
  // negative amount.
  const shopEntry = anyOf(
    entry("Watched ad", "AD", [AD_REWARD]),
    entry("Coin Purchased", "AD", COIN_PACKS),
    entry(
      "Skin Purchased",
      "Skin Purchased",
      SKIN_PRICES.map((price) => (price === 0 ? 0 : -price)),
    ),
  );
  // The owner may add any listed entry, but a match needs an opponent other than the owner and a
  // shop entry needs an empty one. Anyone else has to name their own uid as the opponent, so an
  // entry in another player's list shows who wrote it. Since an entry must not exist before and
  // must exist after, it can be neither edited nor removed singly while others remain.
  return {
    $uid: {
      "//":
        "A history is read by its owner and removed whole with the account. Entries are only added,\n" +
        "in the shapes the game writes; into another player's list only the loss or the tie of a\n" +
        "match against the writer.",
      ".read": "auth != null && auth.uid == $uid",
      ".write": "auth != null && auth.uid == $uid && !newData.exists()",
      played: {
        ".indexOn": ["playedDate"],
        $entry: {
          ".write": "auth != null && !data.exists() && newData.exists()",
          ".validate": allOf(
            "newData.hasChildren(['oppornentId', 'playedStatus', 'playedDate', 'gotCoin', 'type'])",
            anyOf(
              allOf(
                "auth.uid == $uid",
                anyOf(
                  allOf(`${opponent} != ''`, `${opponent} != $uid`, matchEntry),
                  allOf(`${opponent} == ''`, shopEntry),
                ),
              ),
              allOf("auth.uid != $uid", `${opponent} == auth.uid`, anyOf(lose, tie)),
            ),
          ),
          oppornentId: { ".validate": "newData.isString()" },
          playedStatus: { ".validate": "newData.isString()" },
          playedDate: { ".validate": `newData.isString() && newData.val().matches(${LOCAL_TIME})` },
          gotCoin: { ".validate": integer },
          type: { ".validate": "newData.isString()" },
          $other: { ".validate": false },
        },
      },
      $other: { ".validate": false },
    },
  };
}

function adLimitRules(): RuleTree {
  // A day runs 0, 1, 2 up to 5; the next write of 6 fails the limit, and a jump from 1 to 3 fails
  // the step. The key has six to eight digits and no leading zero, which keeps other names out of
  // the list.
  return {
    $uid: {
      "//":
        "The owner's count of rewarded videos per local day: created at 0, raised by one per video, at\n" +
        `most ${AD_LIMIT}; the owner removes the days that are over (and the whole list with the account).`,
      ".read": "auth != null && auth.uid == $uid",
      ".write": "auth != null && auth.uid == $uid && !newData.exists()",
      $day: {
        ".write": "auth != null && auth.uid == $uid",
        ".validate": allOf(
          "$day.matches(/^[1-9][0-9][0-9][0-9][0-9][0-9][0-9]?[0-9]?$/)",
          integer,
          // 0 also over a count: its owner may remove a day and start it again anyway, and a
          // transaction's first try over a count it has not read yet must reach the database's retry.
          "newData.val() == 0 || newData.val() == data.val() + 1",
          `newData.val() <= ${AD_LIMIT}`,
        ),
      },
    },
  };
}

/**
 * Uses the existence of a record as the guard against crediting twice. An update over several
 * paths succeeds or fails as a whole, so when the coins and the record are sent together, a
 * refused record also holds back the coins.
 */
function storePurchaseRules(): RuleTree {
  return {
    $uid: {
      "//":
        "The store transactions credited to the owner, each once: a record is only created, so a\n" +
        "redelivered purchase cannot be credited a second time in the same write as its coins.",
      ".read": "auth != null && auth.uid == $uid",
      ".write": "auth != null && auth.uid == $uid && !newData.exists()",
      $purchase: {
        ".write": "auth != null && auth.uid == $uid && !data.exists() && newData.exists()",
        ".validate": "newData.hasChildren(['productId', 'coins', 'playedDate'])",
        productId: { ".validate": "newData.isString()" },
        coins: { ".validate": oneOf("newData.val()", COIN_PACKS) },
        playedDate: { ".validate": `newData.isString() && newData.val().matches(${LOCAL_TIME})` },
        $other: { ".validate": false },
      },
    },
  };
}

/**
 * The keys under "rules" are the database's own top-level paths, so renaming one moves its rules
 * away from the stored data. A fresh tree is built on each call.
 */
export function databaseRules(): RuleTree {
  return {
    rules: {
      "//":
        "Only the top-level nodes below can be written: no rule at the root grants anything, so a write\n" +
        "anywhere else is refused.",
      users: userRules(),
      userSkins: skinRules(),
      Game: gameRules(),
      gameHistory: historyRules(),
      adLimit: adLimitRules(),
      storePurchases: storePurchaseRules(),
    },
  };
}

/**
 * Sits ahead of the opening brace as a comment line, so the file is JSON with comments and a
 * strict JSON parser will not read it.
 */
const HEADER = "// Built by scripts/database-rules.ts (npm run rules): change the rules there, not here.\n";

/** The rules as JSON with comments: a key starting with "//" becomes a comment line before what follows. */
export function rulesText(tree: RuleTree = databaseRules()): Promise<string> {
  // Writes one node and calls itself for the children with deeper indentation. The entries come
  // out in the order they were declared, as none of the keys is a plain number, so a comment stays
  // in front of the rule it was written before.
  const write = (node: RuleTree, indent: string): string => {
    const inner = indent + "  ";
    const entries = Object.entries(node);
    const lines: string[] = [];
    entries.forEach(([key, child], index) => {
      // Testing the start of the key and not the whole of it lets one node hold several comments
      // under different keys, such as "//" and "//validate". Line breaks in the text become
      // separate comment lines.
      if (key.startsWith("//")) {
        for (const line of (child as string).split("\n")) lines.push(`${inner}// ${line}`);
        return;
      }
      // Comments take no comma, so a rule followed only by comments counts as the last one; a
      // comma after it would leave a trailing comma in the JSON.
      const last = entries.slice(index + 1).every(([next]) => next.startsWith("//"));
      // Arrays are objects too, so they are excluded and written as values like the index lists.
      // JSON.stringify also escapes the expressions: the single backslash of the time pattern
      // becomes two in the file.
      const text =
        typeof child === "object" && !Array.isArray(child)
          ? write(child as RuleTree, inner)
          : JSON.stringify(child);
      lines.push(`${inner}${JSON.stringify(key)}: ${text}${last ? "" : ","}`);
    });
    return `{\n${lines.join("\n")}\n${indent}}`;
  };
  // Formatting with fixed options makes the text repeatable, which the test needs because it
  // compares the file character by character.
  return format(HEADER + write(tree, ""), { parser: "json", printWidth: 110 });
}

/**
 * Resolved from this script's location and not from the working directory, so the command and the
 * test reach the same file.
 */
export const RULES_FILE = fileURLToPath(new URL("../database.rules.json", import.meta.url));

// Writes only when run directly. The test imports this module, and without the check that import
// would overwrite the file it is about to compare.
if (process.argv[1] === fileURLToPath(import.meta.url)) {
  writeFileSync(RULES_FILE, await rulesText());
  console.log(`wrote ${RULES_FILE}`);
}
