// The database as the referee of an online match: who may create, claim, move, score, reset, close
// and remove a game record, through the real SDK and real Auth accounts.
import { rulesTable, type Json, type RulesRow } from "../support/rules-table";

/** Nine cells row by row: "1" and "2" the two slots' marks, "." an empty cell. */
function board(cells: string): Json {
  // Keys are the cell indexes 0 to 8, the paths under buttons that the rows write to. Blanks are
  // dropped before counting, so "12. .1. 2.." puts player1 on cells 0 and 4 and player2 on cells 1
  // and 6.
  const out: { [cell: string]: Json } = {};
  [...cells.replace(/\s/g, "")].forEach((mark, cell) => {
    // Every cell gets an entry, empty ones too, because an empty cell is stored as a state and a
    // player and not left out. A character other than "." and "1" falls through to player2.
    out[cell] =
      mark === "."
        ? { state: "", player: "0" }
        : { state: "true", player: mark === "1" ? "player1" : "player2" };
  });
  // The length is not checked: a string with fewer than nine marks gives a board with fewer cells,
  // so callers have to spell out all nine.
  return out;
}

/**
 * The blanks only group the cells into rows for the reader; board() strips them.
 */
const EMPTY = "... ... ...";

/**
 * Builds a match in progress with both slots filled, no round won and player1 to move. The changes
 * are spread last and replace whole top-level fields without merging: a caller who wants player1
 * at two wins must pass the id again along with won: 2, or the id is lost.
 */
function game(changes: { [field: string]: Json } = {}, cells = EMPTY): Json {
  return {
    player1: { id: "$alice", won: 0 },
    player2: { id: "$bob", won: 0 },
    try: "player1",
    time: "2026-12-20 13:05:09.042",
    entryFee: 25,
    round: 3,
    buttons: board(cells),
    status: "running",
    won: "",
    tie: 0,
    ...changes,
  };
}

/**
 * A game still waiting for its second player. The pending status comes before the changes, so a
 * caller can override it, as the row that tries to create a running game does. Deleting player2 is
 * harmless to other records because game() builds a new object on each call; it also drops a
 * player2 passed in the changes.
 */
const created = (changes: { [field: string]: Json } = {}, cells = EMPTY): Json => {
  const record = game({ status: "pending", ...changes }, cells) as { [field: string]: Json };
  delete record["player2"];
  return record;
};

/**
 * The starting records shared by all the tables below, one for each situation a rule has to tell
 * apart. Several differ in a single respect so that a pair of rows isolates one condition: line
 * and lineOfOne have the same board but different round and tie counts, and abandoned and alive
 * differ only in when player2 was last seen. Seen times are milliseconds since 1970, so 2000 is
 * long past and 9_999_999_999_999 lies centuries ahead. Changing a record here changes what each
 * row that names it proves.
 */
const seed: Json = {
  Game: {
    pending: created(),
    preparing: { ...(created() as object), status: "prepering" },
    claimed: game({ status: "prepering" }),
    // player1 moved first: 0 and 4 against 1 and 6, player1 to move.
    running: game({}, "12. .1. 2.."),
    // player1 has moved twice against one and not handed the turn over yet.
    ahead: game({}, "12. .1. ..."),
    // player1 completed the top row and handed the turn over.
    line: game({ try: "player2" }, "111 22. ..."),
    lineOfOne: game({ try: "player2", round: 1, tie: 1 }, "111 22. ..."),
    full: game({ try: "player2" }, "121 112 212"),
    closed: game({ status: "closed" }, "12. ... ..."),
    joined: game({ status: "pending" }),
    // player1 has won two rounds of three: the match is decided.
    decided: game({ status: "closed", player1: { id: "$alice", won: 2 } }, "111 22. ..."),
    booked: game(
      {
        status: "closed",
        player1: { id: "$alice", won: 2 },
        settled: { player1Result: "Won" },
        paid: { player1: 25, player2: 25 },
      },
      "111 22. ...",
    ),
    tied: game({ status: "closed", round: 1, tie: 1 }, "121 112 212"),
    abandoned: game({ seen: { player1: 1000, player2: 2000 } }, "12. ... ..."),
    alive: game({ seen: { player1: 1000, player2: 9_999_999_999_999 } }, "12. ... ..."),
  },
};

/**
 * Holds slot player1 in the seeded games.
 */
const alice = { uid: "alice" };
/**
 * Holds slot player2 wherever that slot is filled; for the pending and preparing records, the one
 * who comes to claim it.
 */
const bob = { uid: "bob" };
/**
 * Signed in but in neither slot. Her denied rows show that an account alone is not enough; the
 * "anonymous" rows cover having no account at all.
 */
const carol = { uid: "carol" };
/**
 * The same shape board() gives a taken cell. The slot is a parameter so that a row can also try to
 * place the opponent's mark.
 */
const mark = (slot: string): Json => ({ state: "true", player: slot });
/**
 * The same shape board() gives an empty cell. Both fields are needed: an update merges, so writing
 * only the empty state to a cell of player1 would leave state "" beside player "player1", and the
 * reset table expects that to be refused.
 */
const CLEAR: Json = { state: "", player: "0" };
/**
 * All nine cells emptied in one write, as opposed to clearing them one by one with CLEAR.
 */
const cleared = board(EMPTY);

/**
 * Returns its arguments unchanged. The typed rest parameter makes the compiler check each literal
 * against RulesRow right where it is written.
 */
const rows = (...list: RulesRow[]) => list;

// The denied writes each depart from an accepted creation in one respect, so a refusal points at
// one condition. Writing created() over Game/pending uses a valid value and fails only because a
// record is already there. Either slot may move first, but the fee, the round count and the time
// must be acceptable values, both counters start at zero, and unknown fields such as prize are
// refused. Reading the whole list needs nothing more than an account.
rulesTable(
  "creating a game",
  rows(
    { who: alice, op: "set", path: "Game/new", value: created(), expect: "allowed" },
    { who: alice, op: "set", path: "Game/new", value: created({ try: "player2" }), expect: "allowed" },
    {
      who: alice,
      op: "set",
      path: "Game/new",
      value: created({ player1: { id: "$bob", won: 0 } }),
      expect: "denied",
    },
    { who: alice, op: "set", path: "Game/new", value: game({ status: "pending" }), expect: "denied" },
    { who: alice, op: "set", path: "Game/new", value: created({ status: "running" }), expect: "denied" },
    {
      who: alice,
      op: "set",
      path: "Game/new",
      value: created({ player1: { id: "$alice", won: 1 } }),
      expect: "denied",
    },
    { who: alice, op: "set", path: "Game/new", value: created({ tie: 1 }), expect: "denied" },
    { who: alice, op: "set", path: "Game/new", value: created({}, "1.. ... ..."), expect: "denied" },
    { who: alice, op: "set", path: "Game/new", value: created({ entryFee: 30 }), expect: "denied" },
    { who: alice, op: "set", path: "Game/new", value: created({ round: 2 }), expect: "denied" },
    { who: alice, op: "set", path: "Game/new", value: created({ try: "player3" }), expect: "denied" },
    { who: alice, op: "set", path: "Game/new", value: created({ time: "yesterday" }), expect: "denied" },
    { who: alice, op: "set", path: "Game/new", value: created({ won: "player1" }), expect: "denied" },
    { who: alice, op: "set", path: "Game/new", value: created({ prize: 1000 }), expect: "denied" },
    { who: alice, op: "set", path: "Game/pending", value: created(), expect: "denied" },
    { who: "anonymous", op: "set", path: "Game/new", value: created(), expect: "denied" },
    { who: carol, op: "read", path: "Game", expect: "allowed" },
    { who: "anonymous", op: "read", path: "Game", expect: "denied" },
  ),
  { seed },
);

// A claim has two parts, the status and the player2 entry, and they are accepted in either order
// or in one update. playLiteralMatch sends the status first. The stored status is spelled
// "prepering", and code that writes it must match that exactly. The entry must carry the claimer's
// own id and won: 0; with won missing it is refused too. A filled slot cannot be taken over, and
// creators cannot claim their own game.
rulesTable(
  "claiming a game",
  rows(
    { who: bob, op: "update", path: "Game/pending", value: { status: "prepering" }, expect: "allowed" },
    {
      who: bob,
      op: "update",
      path: "Game/pending/player2",
      value: { id: "$bob", won: 0 },
      expect: "allowed",
    },
    {
      who: bob,
      op: "update",
      path: "Game/pending",
      value: { status: "prepering", player2: { id: "$bob", won: 0 } },
      expect: "allowed",
    },
    {
      who: bob,
      op: "update",
      path: "Game/preparing/player2",
      value: { id: "$bob", won: 0 },
      expect: "allowed",
    },
    { who: bob, op: "update", path: "Game/claimed", value: { status: "prepering" }, expect: "allowed" },
    { who: alice, op: "update", path: "Game/pending", value: { status: "prepering" }, expect: "denied" },
    {
      who: alice,
      op: "update",
      path: "Game/pending/player2",
      value: { id: "$alice", won: 0 },
      expect: "denied",
    },
    {
      who: bob,
      op: "update",
      path: "Game/pending/player2",
      value: { id: "$carol", won: 0 },
      expect: "denied",
    },
    { who: bob, op: "update", path: "Game/pending/player2", value: { id: "$bob", won: 1 }, expect: "denied" },
    { who: bob, op: "update", path: "Game/pending/player2", value: { id: "$bob" }, expect: "denied" },
    {
      who: carol,
      op: "update",
      path: "Game/claimed/player2",
      value: { id: "$carol", won: 0 },
      expect: "denied",
    },
    {
      who: carol,
      op: "update",
      path: "Game/running/player2",
      value: { id: "$carol", won: 0 },
      expect: "denied",
    },
    { who: carol, op: "update", path: "Game/running", value: { status: "prepering" }, expect: "denied" },
    {
      who: carol,
      op: "update",
      path: "Game/closed/player2",
      value: { id: "$carol", won: 0 },
      expect: "denied",
    },
    {
      who: "anonymous",
      op: "update",
      path: "Game/pending",
      value: { status: "prepering" },
      expect: "denied",
    },
  ),
  { seed },
);

// Writing the status a game already has is accepted, for running and for closed, because both
// devices write it independently and the second write must not fail. Starting needs a filled
// player2 slot: joined may go straight from pending to running, while preparing, which lacks
// player2, may not. Closed is final, and only the two players can change the status here.
rulesTable(
  "the game's status",
  rows(
    { who: alice, op: "update", path: "Game/claimed", value: { status: "running" }, expect: "allowed" },
    { who: bob, op: "update", path: "Game/claimed", value: { status: "running" }, expect: "allowed" },
    { who: bob, op: "update", path: "Game/running", value: { status: "running" }, expect: "allowed" },
    { who: alice, op: "update", path: "Game/pending", value: { status: "closed" }, expect: "allowed" },
    { who: bob, op: "update", path: "Game/running", value: { status: "closed" }, expect: "allowed" },
    { who: alice, op: "update", path: "Game/closed", value: { status: "closed" }, expect: "allowed" },
    { who: alice, op: "update", path: "Game/joined", value: { status: "running" }, expect: "allowed" },
    { who: alice, op: "update", path: "Game/pending", value: { status: "running" }, expect: "denied" },
    { who: alice, op: "update", path: "Game/preparing", value: { status: "running" }, expect: "denied" },
    { who: alice, op: "update", path: "Game/closed", value: { status: "running" }, expect: "denied" },
    { who: alice, op: "update", path: "Game/running", value: { status: "pending" }, expect: "denied" },
    { who: alice, op: "update", path: "Game/running", value: { status: "over" }, expect: "denied" },
    { who: carol, op: "update", path: "Game/running", value: { status: "closed" }, expect: "denied" },
    { who: carol, op: "update", path: "Game/pending", value: { status: "closed" }, expect: "denied" },
  ),
  { seed },
);

// One mark per turn: on running the marks stand two to two and player1 may take cell 8, while on
// ahead player1 already leads two to one with the turn still unchanged, so another mark is
// refused. The mark and the handover may be one update, where "buttons/8" is a path, or two
// separate writes. Only the player whose turn it is can hand it over, and only to the other slot.
// On line a further mark is refused even though it is player2's turn, because the row is complete.
rulesTable(
  "marks and the turn",
  rows(
    { who: alice, op: "update", path: "Game/running/buttons/8", value: mark("player1"), expect: "allowed" },
    {
      who: alice,
      op: "update",
      path: "Game/running",
      value: { "buttons/8": mark("player1"), try: "player2" },
      expect: "allowed",
    },
    { who: alice, op: "update", path: "Game/running", value: { try: "player2" }, expect: "allowed" },
    { who: bob, op: "update", path: "Game/running/buttons/8", value: mark("player2"), expect: "denied" },
    { who: alice, op: "update", path: "Game/running/buttons/8", value: mark("player2"), expect: "denied" },
    { who: alice, op: "update", path: "Game/running/buttons/1", value: mark("player1"), expect: "denied" },
    { who: alice, op: "update", path: "Game/ahead/buttons/8", value: mark("player1"), expect: "denied" },
    { who: bob, op: "update", path: "Game/line/buttons/8", value: mark("player2"), expect: "denied" },
    { who: alice, op: "update", path: "Game/closed/buttons/8", value: mark("player1"), expect: "denied" },
    { who: alice, op: "update", path: "Game/claimed/buttons/8", value: mark("player1"), expect: "denied" },
    { who: carol, op: "update", path: "Game/running/buttons/8", value: mark("player1"), expect: "denied" },
    {
      who: alice,
      op: "update",
      path: "Game/running/buttons/8",
      value: { state: "false", player: "player1" },
      expect: "denied",
    },
    {
      who: alice,
      op: "update",
      path: "Game/running/buttons/8",
      value: { state: "true", player: "player1", at: 1 },
      expect: "denied",
    },
    { who: alice, op: "set", path: "Game/running/buttons/9", value: mark("player1"), expect: "denied" },
    { who: bob, op: "update", path: "Game/running", value: { try: "player2" }, expect: "denied" },
    { who: alice, op: "update", path: "Game/running", value: { try: "player1" }, expect: "denied" },
    { who: bob, op: "update", path: "Game/line", value: { try: "player1" }, expect: "allowed" },
    { who: alice, op: "update", path: "Game/line", value: { try: "player1" }, expect: "denied" },
    { who: alice, op: "update", path: "Game/closed", value: { try: "player2" }, expect: "denied" },
    { who: carol, op: "update", path: "Game/running", value: { try: "player2" }, expect: "denied" },
  ),
  { seed },
);

// A win counter goes up by one at a time, from 0 to 1 but not to 2. There are two ways to earn it:
// the owner of a completed line raises their own counter, or the player to move gives the round to
// the other slot after a time-out, which is why player1 may raise player2 on running but not the
// reverse. On lineOfOne the single round is already used up by a tie, so the same line earns
// nothing. Either player may write the tie count, and repeating the current value is accepted.
rulesTable(
  "round wins, time-outs and ties",
  rows(
    { who: alice, op: "update", path: "Game/line/player1", value: { won: 1 }, expect: "allowed" },
    { who: alice, op: "update", path: "Game/line/player1", value: { won: 2 }, expect: "denied" },
    { who: bob, op: "update", path: "Game/line/player2", value: { won: 1 }, expect: "denied" },
    { who: bob, op: "update", path: "Game/line/player1", value: { won: 1 }, expect: "denied" },
    { who: carol, op: "update", path: "Game/line/player1", value: { won: 1 }, expect: "denied" },
    { who: alice, op: "update", path: "Game/lineOfOne/player1", value: { won: 1 }, expect: "denied" },
    { who: alice, op: "update", path: "Game/running/player2", value: { won: 1 }, expect: "allowed" },
    { who: alice, op: "update", path: "Game/running/player1", value: { won: 1 }, expect: "denied" },
    { who: bob, op: "update", path: "Game/running/player1", value: { won: 1 }, expect: "denied" },
    { who: alice, op: "update", path: "Game/closed/player2", value: { won: 1 }, expect: "denied" },
    { who: alice, op: "update", path: "Game/full", value: { tie: 1 }, expect: "allowed" },
    { who: bob, op: "update", path: "Game/full", value: { tie: 1 }, expect: "allowed" },
    { who: bob, op: "update", path: "Game/full", value: { tie: 0 }, expect: "allowed" },
    { who: alice, op: "update", path: "Game/full", value: { tie: 2 }, expect: "denied" },
    { who: alice, op: "update", path: "Game/running", value: { tie: 1 }, expect: "denied" },
    { who: alice, op: "update", path: "Game/line", value: { tie: 1 }, expect: "denied" },
    { who: carol, op: "update", path: "Game/full", value: { tie: 1 }, expect: "denied" },
  ),
  { seed },
);

// The order of clearing matters: with the top row still standing, cell 0 may be emptied but
// player2's mark on cell 3 may not. playLiteralMatch clears from cell 0 upwards. Clearing an
// already empty cell such as 6 is accepted, which lets both devices run the same reset. A write of
// the whole board must leave all nine cells empty, and a closed game keeps its board.
rulesTable(
  "the reset between rounds",
  rows(
    { who: alice, op: "update", path: "Game/line/buttons/0", value: CLEAR, expect: "allowed" },
    { who: bob, op: "update", path: "Game/full/buttons/0", value: CLEAR, expect: "allowed" },
    { who: bob, op: "update", path: "Game/line/buttons/6", value: CLEAR, expect: "allowed" },
    { who: alice, op: "update", path: "Game/line/buttons/3", value: CLEAR, expect: "denied" },
    { who: alice, op: "update", path: "Game/line/buttons", value: cleared, expect: "allowed" },
    { who: bob, op: "set", path: "Game/full/buttons", value: cleared, expect: "allowed" },
    {
      who: alice,
      op: "set",
      path: "Game/full/buttons",
      value: board("1.. ... ..."),
      expect: "denied",
    },
    { who: carol, op: "update", path: "Game/line/buttons/0", value: CLEAR, expect: "denied" },
    { who: carol, op: "update", path: "Game/line/buttons", value: cleared, expect: "denied" },
    { who: alice, op: "update", path: "Game/closed/buttons/0", value: CLEAR, expect: "denied" },
    { who: alice, op: "update", path: "Game/line/buttons/0", value: { state: "" }, expect: "denied" },
  ),
  { seed },
);

// The values are plausible in themselves, so the refusals come from the change: a fee of 200 and 7
// rounds are used by whole matches elsewhere, and the new time is well formed. Overwriting running
// with game() differs from the seed only in its empty board and is still refused. The top-level
// won stays "" throughout; round wins are kept inside the player entries.
rulesTable(
  "fields that never change",
  rows(
    { who: alice, op: "update", path: "Game/running", value: { entryFee: 200 }, expect: "denied" },
    { who: alice, op: "update", path: "Game/running", value: { round: 7 }, expect: "denied" },
    {
      who: alice,
      op: "update",
      path: "Game/running",
      value: { time: "2026-12-20 13:30:00.000" },
      expect: "denied",
    },
    { who: alice, op: "update", path: "Game/running", value: { won: "player1" }, expect: "denied" },
    { who: alice, op: "update", path: "Game/running/player2", value: { id: "$carol" }, expect: "denied" },
    { who: bob, op: "update", path: "Game/running/player1", value: { id: "$bob" }, expect: "denied" },
    { who: alice, op: "update", path: "Game/running", value: { winner: "$alice" }, expect: "denied" },
    { who: alice, op: "set", path: "Game/running", value: game(), expect: "denied" },
    { who: alice, op: "remove", path: "Game/running/player2", expect: "denied" },
  ),
  { seed },
);

// Who may remove depends on the state: any account for a closed game or one without a player2,
// only a player for a claimed one, and nobody for a running one unless its players have gone
// silent. One recent sign of life is enough to keep it: alive still has player1 at 1000. Game/gone
// is not in the seed, and its removal must succeed because both devices remove the record at the
// end and the second finds nothing.
rulesTable(
  "removing a game",
  rows(
    { who: carol, op: "remove", path: "Game/closed", expect: "allowed" },
    { who: alice, op: "remove", path: "Game/closed", expect: "allowed" },
    { who: carol, op: "remove", path: "Game/pending", expect: "allowed" },
    { who: carol, op: "remove", path: "Game/preparing", expect: "allowed" },
    { who: alice, op: "remove", path: "Game/claimed", expect: "allowed" },
    { who: carol, op: "remove", path: "Game/gone", expect: "allowed" },
    { who: carol, op: "remove", path: "Game/claimed", expect: "denied" },
    { who: carol, op: "remove", path: "Game/running", expect: "denied" },
    { who: alice, op: "remove", path: "Game/running", expect: "denied" },
    { who: "anonymous", op: "remove", path: "Game/closed", expect: "denied" },
    { who: alice, op: "remove", path: "Game", expect: "denied" },
    { who: carol, op: "remove", path: "Game/abandoned", expect: "allowed" },
    { who: carol, op: "remove", path: "Game/alive", expect: "denied" },
  ),
  { seed },
);

/**
 * The placeholder that the database replaces with its own clock in milliseconds when the write
 * lands, so the time does not come from the device.
 */
const NOW: Json = { ".sv": "timestamp" };

// Each player writes only their own entry under seen and paid. A sign of life must be the server's
// time, so a literal 1000 is refused, and it is already accepted before the game runs. A stake is
// either the entry fee or 0: with a fee of 25, paying 30 is denied. Once booked as 25 in a closed
// game it cannot be lowered to 0.
rulesTable(
  "signs of life and stakes",
  rows(
    { who: alice, op: "update", path: "Game/running", value: { "seen/player1": NOW }, expect: "allowed" },
    { who: bob, op: "update", path: "Game/claimed", value: { "seen/player2": NOW }, expect: "allowed" },
    { who: alice, op: "update", path: "Game/running", value: { "seen/player2": NOW }, expect: "denied" },
    { who: alice, op: "update", path: "Game/running", value: { "seen/player1": 1000 }, expect: "denied" },
    { who: alice, op: "update", path: "Game/running", value: { "seen/player3": NOW }, expect: "denied" },
    { who: carol, op: "update", path: "Game/running", value: { "seen/player1": NOW }, expect: "denied" },
    { who: alice, op: "update", path: "Game/claimed", value: { "paid/player1": 25 }, expect: "allowed" },
    { who: bob, op: "update", path: "Game/claimed", value: { "paid/player2": 0 }, expect: "allowed" },
    { who: alice, op: "update", path: "Game/claimed", value: { "paid/player1": 30 }, expect: "denied" },
    { who: bob, op: "update", path: "Game/claimed", value: { "paid/player1": 25 }, expect: "denied" },
    { who: alice, op: "update", path: "Game/booked", value: { "paid/player1": 0 }, expect: "denied" },
  ),
  { seed },
);

/**
 * The full set of marks player1 writes after winning. It repeats the player1Result that booked
 * already holds, so setting it over that record adds marks without losing one.
 */
const WON = { player1Result: "Won", player1Coin: "Won", player2Result: "Lose" };
// A mark must agree with how the game stands: Won and Lose need the two wins of decided, Tie and
// Refund the level score of tied, and Won is refused while the game is still running. A mark once
// written stays: it cannot be changed or removed, and setting settled to player1Coin alone on
// booked is refused because that would drop the existing player1Result. The winner may write the
// loser's result, but a coin mark belongs to its own slot.
rulesTable(
  "booking marks",
  rows(
    {
      who: alice,
      op: "update",
      path: "Game/decided",
      value: {
        "settled/player1Result": "Won",
        "settled/player1Coin": "Won",
        "settled/player2Result": "Lose",
      },
      expect: "allowed",
    },
    { who: alice, op: "set", path: "Game/decided/settled", value: WON, expect: "allowed" },
    { who: alice, op: "set", path: "Game/booked/settled", value: WON, expect: "allowed" },
    {
      who: alice,
      op: "update",
      path: "Game/tied",
      value: { "settled/player1Result": "Tie", "settled/player2Result": "Tie" },
      expect: "allowed",
    },
    {
      who: bob,
      op: "update",
      path: "Game/tied",
      value: { "settled/player2Coin": "Refund" },
      expect: "allowed",
    },
    {
      who: bob,
      op: "update",
      path: "Game/running",
      value: { "settled/player2Result": "OD", "settled/player2Coin": "OD" },
      expect: "allowed",
    },
    {
      who: alice,
      op: "update",
      path: "Game/running",
      value: { "settled/player1Result": "Closed" },
      expect: "allowed",
    },
    {
      who: bob,
      op: "update",
      path: "Game/decided",
      value: { "settled/player1Coin": "Won" },
      expect: "denied",
    },
    {
      who: bob,
      op: "update",
      path: "Game/decided",
      value: { "settled/player2Result": "Won" },
      expect: "denied",
    },
    // The loser cannot take the winner's result first and so keep the winner from being paid.
    {
      who: bob,
      op: "update",
      path: "Game/decided",
      value: { "settled/player1Result": "Lose" },
      expect: "denied",
    },
    {
      who: bob,
      op: "update",
      path: "Game/running",
      value: { "settled/player2Result": "Won", "settled/player2Coin": "Won" },
      expect: "denied",
    },
    {
      who: alice,
      op: "update",
      path: "Game/decided",
      value: { "settled/player1Result": "OD" },
      expect: "denied",
    },
    {
      who: alice,
      op: "update",
      path: "Game/decided",
      value: { "settled/player1Coin": "Refund" },
      expect: "denied",
    },
    {
      who: alice,
      op: "update",
      path: "Game/running",
      value: { "settled/player1Result": "Tie" },
      expect: "denied",
    },
    {
      who: alice,
      op: "update",
      path: "Game/booked",
      value: { "settled/player1Result": "Tie" },
      expect: "denied",
    },
    { who: alice, op: "set", path: "Game/booked/settled", value: { player1Coin: "Won" }, expect: "denied" },
    { who: alice, op: "remove", path: "Game/booked/settled", expect: "denied" },
    {
      who: alice,
      op: "update",
      path: "Game/decided",
      value: { "settled/player1Result": "Paid" },
      expect: "denied",
    },
    { who: alice, op: "update", path: "Game/decided", value: { "settled/bonus": "Won" }, expect: "denied" },
    {
      who: carol,
      op: "update",
      path: "Game/decided",
      value: { "settled/player1Result": "Won" },
      expect: "denied",
    },
  ),
  { seed },
);
