// Coins, counters, history, the daily ad count and skins: each write the game makes is accepted,
// everything else refused, through the real SDK and real Auth accounts (a guest signs in anonymously).
import { rulesTable, type Json, type RulesRow } from "../support/rules-table";
import { userRecord } from "./records";

// A player with a few matches behind them.
const record = (uid: string, changes: { [field: string]: Json } = {}): Json =>
  userRecord(uid, { matchplayed: 3, matchwon: 1, score: 12, ...changes });

/**
 * The starting record again: the counters that record sets to 3, 1 and 12 go back to 0. The type
 * is a parameter because the tables try the same shape as GUEST and as AUTHORIZED.
 */
const fresh = (uid: string, type: string): Json =>
  record(uid, { matchplayed: 0, matchwon: 0, score: 0, type, username: `guest_${uid}` });

/**
 * Builds a complete history entry; rows that need a broken one spread it and override or add a
 * field. The opponent is optional because ads and purchases have none, while the accepted match
 * entries name one.
 */
const entry = (playedStatus: string, type: string, gotCoin: number, oppornentId = ""): Json => ({
  oppornentId,
  playedStatus,
  playedDate: "2026-12-20 13:05:09.042",
  gotCoin,
  type,
});

/**
 * All four arguments are strings, so the compiler won't notice a swapped itemx and itemo; keep the
 * order of name, x picture, o picture, status.
 */
const skin = (itemid: string, itemx: string, itemo: string, selectedStatus: string): Json => ({
  itemid,
  itemx,
  itemo,
  selectedStatus,
});
/**
 * Active from the start, unlike the other skins, which the rows below may add only as Deactive.
 */
const CLASSIC = skin(
  "KIRI Classic",
  "assets/images/cross_skin.png",
  "assets/images/circle_skin.png",
  "Active",
);
/**
 * Only the status varies, so a refused plus("Active") next to an accepted plus("Deactive")
 * isolates the status as the reason.
 */
const plus = (status: string) =>
  skin("KIRI Plus", "assets/images/plus_skin.png", "assets/images/circle_skin.png", status);

const alice = { uid: "alice" };
const bob = { uid: "bob" };
const carol = { uid: "carol" };
/**
 * The guest flag means signed in through an anonymous account. That differs from "anonymous" in
 * the who column, which stands for a caller who isn't signed in at all.
 */
const gus = { uid: "gus", guest: true };
const newGuest = { uid: "newguest", guest: true };

/**
 * The expected results are measured from these values, and rows of one table contradict each other
 * unless they all start from them: an ad count of 2 may become 3 in one row and 0 in another.
 * Dave's 100 coins test the lower limit of a balance. $posing has type GUEST but the name and
 * counters of a regular player, for the removal rows. Carol has no skins, which makes her entry a
 * first one.
 */
const seed: Json = {
  users: {
    $alice: record("$alice"),
    $bob: record("$bob"),
    $dave: record("$dave", { coin: 100 }),
    $gus: fresh("$gus", "GUEST"),
    $posing: record("$posing", { type: "GUEST" }),
  },
  userSkins: { $alice: { k1: CLASSIC, k2: plus("Deactive") } },
  gameHistory: {
    $alice: {
      played: { h0: entry("Watched ad", "AD", 50), h1: entry("Won", "GAME", 50, "$bob") },
    },
  },
  adLimit: { $alice: { "20122026": 2, "19122026": 5 } },
  storePurchases: {
    $alice: {
      tx0: { productId: "android.test.purchased", coins: 100, playedDate: "2026-12-19 09:00:00.000" },
      tx1: { productId: "android.test.purchased", coins: 500, playedDate: "2026-12-20 09:00:00.000" },
    },
  },
};

/**
 * The product and date stay fixed so that the rows vary only the number of coins and the key the
 * purchase is stored under.
 */
const purchase = (coins: number): Json => ({
  productId: "android.test.purchased",
  coins,
  playedDate: "2026-12-20 13:05:09.042",
});

/**
 * Returns its arguments unchanged. Passing the rows as typed parameters has the compiler check
 * each literal against RulesRow where it is written.
 */
const rows = (...list: RulesRow[]) => list;

// Another player may book one finished match on alice's record: matchplayed from 3 to 4 together
// with score from 12 to 8 (minus 4) or to 17 (plus 5). Either field alone is refused, as are two
// matches at once, a score of 22 (plus 10) and a change of coin, matchwon or username in the same
// write. Setting the whole record passes only because its other fields repeat the seed. $nobody
// has no record, so a settlement can't create one.
rulesTable(
  "another player's record: only a settlement",
  rows(
    { who: bob, op: "update", path: "users/$alice", value: { matchplayed: 4, score: 8 }, expect: "allowed" },
    { who: bob, op: "update", path: "users/$alice", value: { matchplayed: 4, score: 17 }, expect: "allowed" },
    {
      who: bob,
      op: "set",
      path: "users/$alice",
      value: record("$alice", { matchplayed: 4, score: 8 }),
      expect: "allowed",
    },
    { who: bob, op: "update", path: "users/$alice", value: { matchplayed: 4, score: 22 }, expect: "denied" },
    { who: bob, op: "update", path: "users/$alice", value: { matchplayed: 5, score: 8 }, expect: "denied" },
    { who: bob, op: "update", path: "users/$alice", value: { matchplayed: 4 }, expect: "denied" },
    { who: bob, op: "update", path: "users/$alice", value: { score: 8 }, expect: "denied" },
    {
      who: bob,
      op: "update",
      path: "users/$alice",
      value: { matchplayed: 4, score: 8, coin: 400 },
      expect: "denied",
    },
    {
      who: bob,
      op: "update",
      path: "users/$alice",
      value: { matchplayed: 4, score: 8, matchwon: 2 },
      expect: "denied",
    },
    {
      who: bob,
      op: "update",
      path: "users/$alice",
      value: { matchplayed: 4, score: 8, username: "loser" },
      expect: "denied",
    },
    { who: bob, op: "update", path: "users/$alice", value: { coin: 450 }, expect: "denied" },
    { who: bob, op: "remove", path: "users/$alice", expect: "denied" },
    { who: bob, op: "update", path: "users/$nobody", value: { matchplayed: 1, score: -4 }, expect: "denied" },
    {
      who: "anonymous",
      op: "update",
      path: "users/$alice",
      value: { matchplayed: 4, score: 8 },
      expect: "denied",
    },
  ),
  { seed },
);

// Coin may move up or down by certain amounts only, so 475 passes and 485 doesn't. Dave shows the
// floor: 100 to 0 is accepted, 0 is the end, and -100 is refused. Counters rise by one, so
// matchwon 1 to 3 and matchplayed 3 to 2 fail. Score may move from 12 to 22, 17 or 8, but not to
// 112. A win can't be combined with the score of a loss: matchwon 2 with score 8 is refused,
// though with 22 it passes. Writing the starting record over an existing one is refused as well.
rulesTable(
  "the own record: one game amount per write",
  rows(
    { who: alice, op: "update", path: "users/$alice", value: { coin: 475 }, expect: "allowed" },
    { who: alice, op: "update", path: "users/$alice", value: { coin: 300 }, expect: "allowed" },
    { who: alice, op: "update", path: "users/$alice", value: { coin: 900 }, expect: "allowed" },
    { who: alice, op: "update", path: "users/$alice", value: { coin: 550 }, expect: "allowed" },
    { who: alice, op: "update", path: "users/$alice", value: { coin: 5500 }, expect: "allowed" },
    { who: alice, op: "update", path: "users/$alice", value: { coin: 350 }, expect: "allowed" },
    { who: alice, op: "update", path: "users/$alice", value: { coin: 485 }, expect: "denied" },
    { who: alice, op: "update", path: "users/$alice", value: { coin: 10500 }, expect: "denied" },
    { who: alice, op: "update", path: "users/$alice", value: { coin: 1000000 }, expect: "denied" },
    { who: { uid: "dave" }, op: "update", path: "users/$dave", value: { coin: 0 }, expect: "allowed" },
    { who: { uid: "dave" }, op: "update", path: "users/$dave", value: { coin: -100 }, expect: "denied" },
    {
      who: alice,
      op: "update",
      path: "users/$alice",
      value: { matchwon: 2, matchplayed: 4 },
      expect: "allowed",
    },
    { who: alice, op: "update", path: "users/$alice", value: { score: 22 }, expect: "allowed" },
    {
      who: alice,
      op: "update",
      path: "users/$alice",
      value: { matchplayed: 4, score: 22 },
      expect: "allowed",
    },
    { who: alice, op: "update", path: "users/$alice", value: { matchwon: 2 }, expect: "allowed" },
    {
      who: alice,
      op: "update",
      path: "users/$alice",
      value: { matchplayed: 4, matchwon: 2, score: 22, coin: 550 },
      expect: "allowed",
    },
    {
      who: alice,
      op: "update",
      path: "users/$alice",
      value: { matchplayed: 4, score: 8 },
      expect: "allowed",
    },
    {
      who: alice,
      op: "update",
      path: "users/$alice",
      value: { matchplayed: 4, score: 17 },
      expect: "allowed",
    },
    { who: alice, op: "update", path: "users/$alice", value: { matchwon: 3 }, expect: "denied" },
    { who: alice, op: "update", path: "users/$alice", value: { matchplayed: 2 }, expect: "denied" },
    { who: alice, op: "update", path: "users/$alice", value: { score: 112 }, expect: "denied" },
    {
      who: alice,
      op: "update",
      path: "users/$alice",
      value: { matchplayed: 4, matchwon: 2, score: 8 },
      expect: "denied",
    },
    { who: alice, op: "update", path: "users/$alice", value: { type: "GUEST" }, expect: "denied" },
    { who: alice, op: "update", path: "users/$alice", value: { userid: "$bob" }, expect: "denied" },
    {
      who: alice,
      op: "update",
      path: "users/$alice",
      value: { username: "  ", profilePic: "https://example.com/q.png" },
      expect: "allowed",
    },
    { who: alice, op: "update", path: "users/$alice", value: { username: 7 }, expect: "denied" },
    { who: alice, op: "set", path: "users/$alice", value: fresh("$alice", "AUTHORIZED"), expect: "denied" },
  ),
  { seed },
);

// The type in a new record has to match the kind of sign-in: newGuest may create GUEST but not
// AUTHORIZED. A signed-out caller may do one thing here, which is to remove a guest's record as a
// whole; updating it, overwriting it or removing the entire users node is refused. $posing shows
// that type GUEST alone doesn't open a record to that removal.
rulesTable(
  "guests",
  rows(
    {
      who: newGuest,
      op: "set",
      path: "users/$newguest",
      value: fresh("$newguest", "GUEST"),
      expect: "allowed",
    },
    { who: gus, op: "set", path: "users/$gus", value: fresh("$gus", "GUEST"), expect: "allowed" },
    { who: gus, op: "update", path: "users/$gus", value: { coin: 475 }, expect: "allowed" },
    {
      who: newGuest,
      op: "set",
      path: "users/$newguest",
      value: fresh("$newguest", "AUTHORIZED"),
      expect: "denied",
    },
    // The delayed removal of a guest's record runs after the guest has signed out.
    { who: "anonymous", op: "remove", path: "users/$gus", expect: "allowed" },
    { who: "anonymous", op: "remove", path: "users/$alice", expect: "denied" },
    { who: "anonymous", op: "remove", path: "users/$posing", expect: "denied" },
    { who: "anonymous", op: "update", path: "users/$gus", value: { coin: 475 }, expect: "denied" },
    { who: "anonymous", op: "set", path: "users/$gus", value: fresh("$gus", "GUEST"), expect: "denied" },
    { who: "anonymous", op: "remove", path: "users", expect: "denied" },
    { who: "anonymous", op: "remove", path: "userSkins/$alice", expect: "denied" },
  ),
  { seed },
);

// Writing null to a path deletes it, so the root update is the four single removals in one step:
// either all four nodes go or none does. Bob's rows confirm that only the removal of a node by its
// owner is accepted here. Removing storePurchases is covered in the table on store purchases.
rulesTable(
  "deleting the account's records",
  rows(
    { who: alice, op: "remove", path: "users/$alice", expect: "allowed" },
    { who: alice, op: "remove", path: "userSkins/$alice", expect: "allowed" },
    { who: alice, op: "remove", path: "gameHistory/$alice", expect: "allowed" },
    { who: alice, op: "remove", path: "adLimit/$alice", expect: "allowed" },
    {
      who: alice,
      op: "update",
      path: "",
      value: {
        "users/$alice": null,
        "userSkins/$alice": null,
        "gameHistory/$alice": null,
        "adLimit/$alice": null,
      },
      expect: "allowed",
    },
    { who: bob, op: "remove", path: "userSkins/$alice", expect: "denied" },
    { who: bob, op: "remove", path: "gameHistory/$alice", expect: "denied" },
    { who: bob, op: "remove", path: "adLimit/$alice", expect: "denied" },
  ),
  { seed },
);

/**
 * A key the seed doesn't contain, so a write here counts as a new entry and not as a change to h0
 * or h1. Bob's rows use the same path, which makes them writes into alice's history.
 */
const history = "gameHistory/$alice/played/new";
// Status, type and amount are checked together: "Won" goes with "GAME" and 50, not with 60 or type
// "AD", and a skin may cost 15000 or 0 but not 120. A match entry needs an opponent other than the
// history's owner. Bob may add a loss or a tie to alice's history if he names himself as the
// opponent, but not a win, an ad or an entry naming carol. The date takes three or six decimals of
// a second. Once stored, a single entry can't be altered or removed.
rulesTable(
  "history entries",
  rows(
    { who: alice, op: "set", path: history, value: entry("Won", "GAME", 50, "$bob"), expect: "allowed" },
    { who: alice, op: "set", path: history, value: entry("Tie", "TIE GAME", 25, "$bob"), expect: "allowed" },
    {
      who: alice,
      op: "set",
      path: history,
      value: entry("Opponent disconnect", "OD", 400, "$bob"),
      expect: "allowed",
    },
    {
      who: alice,
      op: "set",
      path: history,
      value: entry("Closed Game", "CLOSEDGAME", -100, "$bob"),
      expect: "allowed",
    },
    { who: alice, op: "set", path: history, value: entry("Watched ad", "AD", 50), expect: "allowed" },
    { who: alice, op: "set", path: history, value: entry("Coin Purchased", "AD", 1000), expect: "allowed" },
    {
      who: alice,
      op: "set",
      path: history,
      value: entry("Skin Purchased", "Skin Purchased", -15000),
      expect: "allowed",
    },
    {
      who: alice,
      op: "set",
      path: history,
      value: entry("Skin Purchased", "Skin Purchased", 0),
      expect: "allowed",
    },
    { who: bob, op: "set", path: history, value: entry("Lose", "GAME", -25, "$bob"), expect: "allowed" },
    { who: bob, op: "set", path: history, value: entry("Tie", "TIE GAME", 200, "$bob"), expect: "allowed" },
    {
      who: alice,
      op: "set",
      path: history,
      value: { ...(entry("Won", "GAME", 50, "$bob") as object), playedDate: "2026-12-20 13:05:09.042123" },
      expect: "allowed",
    },
    { who: alice, op: "set", path: history, value: entry("Won", "GAME", 60, "$bob"), expect: "denied" },
    { who: alice, op: "set", path: history, value: entry("Won", "GAME", 50, "$alice"), expect: "denied" },
    { who: alice, op: "set", path: history, value: entry("Won", "GAME", 50), expect: "denied" },
    { who: alice, op: "set", path: history, value: entry("Won", "AD", 50, "$bob"), expect: "denied" },
    { who: alice, op: "set", path: history, value: entry("Watched ad", "AD", 500), expect: "denied" },
    { who: alice, op: "set", path: history, value: entry("Coin Purchased", "AD", 1500), expect: "denied" },
    {
      who: alice,
      op: "set",
      path: history,
      value: entry("Skin Purchased", "Skin Purchased", -120),
      expect: "denied",
    },
    { who: bob, op: "set", path: history, value: entry("Won", "GAME", 50, "$bob"), expect: "denied" },
    { who: bob, op: "set", path: history, value: entry("Lose", "GAME", -25, "$carol"), expect: "denied" },
    { who: bob, op: "set", path: history, value: entry("Watched ad", "AD", 50), expect: "denied" },
    {
      who: alice,
      op: "set",
      path: history,
      value: { ...(entry("Watched ad", "AD", 50) as object), playedDate: "yesterday" },
      expect: "denied",
    },
    {
      who: alice,
      op: "set",
      path: history,
      value: { ...(entry("Watched ad", "AD", 50) as object), note: "x" },
      expect: "denied",
    },
    {
      who: alice,
      op: "set",
      path: history,
      value: { oppornentId: "", playedStatus: "Watched ad", gotCoin: 50, type: "AD" },
      expect: "denied",
    },
    {
      who: alice,
      op: "update",
      path: "gameHistory/$alice/played/h1",
      value: { gotCoin: 400 },
      expect: "denied",
    },
    { who: alice, op: "remove", path: "gameHistory/$alice/played/h1", expect: "denied" },
    { who: alice, op: "set", path: "gameHistory/$alice/other", value: 1, expect: "denied" },
    { who: alice, op: "read", path: "gameHistory/$alice/played", expect: "allowed" },
    { who: bob, op: "read", path: "gameHistory/$alice", expect: "denied" },
    { who: "anonymous", op: "set", path: history, value: entry("Watched ad", "AD", 50), expect: "denied" },
  ),
  { seed },
);

// A new key has to start at 0, so "2112026" with 1 is refused. An existing count moves up by one:
// from the seeded 2, the value 3 passes while 4 and 1 don't, yet a return to 0 is accepted. The
// other key already holds 5, where the step to 6 is refused although it is only one more, so 5 is
// the ceiling. The string "3" fails on its type and the key "today" on its form. Even reading is
// limited to the owner.
rulesTable(
  "the daily count of rewarded videos",
  rows(
    { who: alice, op: "update", path: "adLimit/$alice", value: { "2112026": 0 }, expect: "allowed" },
    { who: alice, op: "set", path: "adLimit/$alice/20122026", value: 3, expect: "allowed" },
    { who: alice, op: "remove", path: "adLimit/$alice/19122026", expect: "allowed" },
    { who: alice, op: "update", path: "adLimit/$alice", value: { "2112026": 1 }, expect: "denied" },
    { who: alice, op: "set", path: "adLimit/$alice/20122026", value: 4, expect: "denied" },
    { who: alice, op: "set", path: "adLimit/$alice/20122026", value: 1, expect: "denied" },
    { who: alice, op: "set", path: "adLimit/$alice/20122026", value: 0, expect: "allowed" },
    { who: alice, op: "set", path: "adLimit/$alice/19122026", value: 6, expect: "denied" },
    { who: alice, op: "set", path: "adLimit/$alice/20122026", value: "3", expect: "denied" },
    { who: alice, op: "set", path: "adLimit/$alice/today", value: 0, expect: "denied" },
    { who: alice, op: "read", path: "adLimit/$alice", expect: "allowed" },
    { who: bob, op: "update", path: "adLimit/$alice", value: { "2112026": 0 }, expect: "denied" },
    { who: bob, op: "read", path: "adLimit/$alice", expect: "denied" },
  ),
  { seed },
);

// Name and pictures must belong together: "KIRI Plus" with the octagon picture is refused, and so
// is the unknown name "Golden" with the plus pictures. For the same reason itemid can't be changed
// alone in a stored entry. Keys such as "k1/selectedStatus" are paths below the updated node, so
// one update can deselect k1 and select k2 without a state in between. A single entry can't be
// removed, though the owner may remove the whole node. Carol owns no skin yet, so plus is refused
// as her first.
rulesTable(
  "skin entries",
  rows(
    { who: alice, op: "set", path: "userSkins/$alice/k3", value: plus("Deactive"), expect: "allowed" },
    {
      who: alice,
      op: "set",
      path: "userSkins/$alice/k3",
      value: skin("KIRI Offer", "assets/images/cross_skin.png", "assets/images/octagon_skin.png", "Deactive"),
      expect: "allowed",
    },
    {
      who: alice,
      op: "update",
      path: "userSkins/$alice/k1",
      value: { selectedStatus: "Deactive" },
      expect: "allowed",
    },
    {
      who: alice,
      op: "update",
      path: "userSkins/$alice",
      value: { "k1/selectedStatus": "Deactive", "k2/selectedStatus": "Active" },
      expect: "allowed",
    },
    { who: alice, op: "set", path: "userSkins/$alice/k3", value: CLASSIC, expect: "allowed" },
    { who: alice, op: "set", path: "userSkins/$alice/k3", value: plus("Active"), expect: "denied" },
    {
      who: alice,
      op: "set",
      path: "userSkins/$alice/k3",
      value: skin("KIRI Plus", "assets/images/octagon_skin.png", "assets/images/circle_skin.png", "Deactive"),
      expect: "denied",
    },
    {
      who: alice,
      op: "set",
      path: "userSkins/$alice/k3",
      value: skin("Golden", "assets/images/plus_skin.png", "assets/images/circle_skin.png", "Deactive"),
      expect: "denied",
    },
    {
      who: alice,
      op: "update",
      path: "userSkins/$alice/k2",
      value: { itemid: "KIRI Octagon" },
      expect: "denied",
    },
    {
      who: alice,
      op: "update",
      path: "userSkins/$alice/k2",
      value: { selectedStatus: "On" },
      expect: "denied",
    },
    { who: alice, op: "remove", path: "userSkins/$alice/k2", expect: "denied" },
    { who: carol, op: "set", path: "userSkins/$carol/s1", value: plus("Deactive"), expect: "denied" },
    { who: bob, op: "set", path: "userSkins/$alice/k3", value: plus("Deactive"), expect: "denied" },
    { who: bob, op: "read", path: "userSkins/$alice", expect: "denied" },
  ),
  { seed },
);

// The coins and the purchase go into one root update, so they stand or fall together. With the new
// key tx2 both are stored. With tx1, already in the seed, the purchase is refused and takes the
// coin change down with it, which is how a repeated purchase fails to raise the balance. The
// number of coins has to be an accepted one: 500 and 1000 pass, 600 doesn't. A stored purchase
// can't be edited or removed by itself, while its owner may remove the whole node.
rulesTable(
  "store purchases, each credited once",
  rows(
    { who: alice, op: "set", path: "storePurchases/$alice/tx2", value: purchase(1000), expect: "allowed" },
    {
      who: alice,
      op: "update",
      path: "",
      value: { "users/$alice/coin": 1000, "storePurchases/$alice/tx2": purchase(500) },
      expect: "allowed",
    },
    {
      who: alice,
      op: "update",
      path: "",
      value: { "users/$alice/coin": 1000, "storePurchases/$alice/tx1": purchase(500) },
      expect: "denied",
    },
    { who: alice, op: "set", path: "storePurchases/$alice/tx2", value: purchase(600), expect: "denied" },
    { who: alice, op: "update", path: "storePurchases/$alice/tx1", value: { coins: 5000 }, expect: "denied" },
    { who: alice, op: "remove", path: "storePurchases/$alice/tx1", expect: "denied" },
    { who: alice, op: "remove", path: "storePurchases/$alice", expect: "allowed" },
    { who: alice, op: "read", path: "storePurchases/$alice", expect: "allowed" },
    { who: bob, op: "read", path: "storePurchases/$alice", expect: "denied" },
    { who: bob, op: "set", path: "storePurchases/$alice/tx2", value: purchase(100), expect: "denied" },
  ),
  { seed },
);
