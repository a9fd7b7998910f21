// What database.rules.json lets each player do, through the real SDK and real Auth accounts.
import { rulesTable, type Json } from "../support/rules-table";
import { userRecord } from "./records";

/**
 * The default of 500 is the balance the rows are measured against, so record("$alice", 475) stands
 * for a write that lowers it by 25.
 */
const record = (uid: string, coin = 500): Json => userRecord(uid, { coin });

const skin = (status: string): Json => ({
  itemid: "KIRI Classic",
  itemx: "assets/images/cross_skin.png",
  itemo: "assets/images/circle_skin.png",
  selectedStatus: status,
});

const game: Json = {
  player1: { id: "$alice", won: 0 },
  try: "player1",
  time: "2026-01-05 10:00:00.000",
  entryFee: 25,
  round: 3,
  buttons: { "0": { state: "", player: "0" } },
  status: "pending",
  won: "",
  tie: 0,
};

/**
 * Carol is left out on purpose of the table below: with no record of her own, her write to
 * users/$carol counts as a creation, while alice and bob have records to change.
 */
const seed: Json = {
  users: { $alice: record("$alice"), $bob: record("$bob", 300) },
  userSkins: { $alice: { k1: skin("Active") }, $bob: { k1: skin("Active") } },
  Game: { g1: game },
  gameHistory: {
    $alice: {
      played: {
        h1: { oppornentId: "", playedStatus: "Watched ad", playedDate: "x", gotCoin: 20, type: "AD" },
      },
    },
  },
  adLimit: { $alice: { "512026": 1 } },
};

const alice = { uid: "alice" };
const carol = { uid: "carol" };

// A signed-in player may read the whole users list, but a caller who isn't signed in can't read
// even one coin value. Writes stay with the owner and are still limited: 500 to 475 passes, 500 to
// 10 doesn't. The string "500" equals the seeded balance, so its refusal is about the type alone.
// A score may be negative, as the accepted -4 shows, and an extra field such as isAdmin is
// refused.
rulesTable(
  "user records",
  [
    { who: alice, op: "read", path: "users", expect: "allowed" },
    { who: alice, op: "read", path: "users/$bob", expect: "allowed" },
    { who: "anonymous", op: "read", path: "users", expect: "denied" },
    { who: "anonymous", op: "read", path: "users/$alice/coin", expect: "denied" },
    { who: carol, op: "set", path: "users/$carol", value: record("$carol"), expect: "allowed" },
    { who: alice, op: "set", path: "users/$alice", value: record("$alice", 475), expect: "allowed" },
    { who: alice, op: "set", path: "users/$alice", value: record("$alice", 10), expect: "denied" },
    {
      who: alice,
      op: "update",
      path: "users/$alice",
      value: { coin: 475, username: "Al" },
      expect: "allowed",
    },
    { who: alice, op: "remove", path: "users/$alice", expect: "allowed" },
    { who: alice, op: "update", path: "users/$bob", value: { coin: 0 }, expect: "denied" },
    { who: alice, op: "set", path: "users/$bob/score", value: 100, expect: "denied" },
    { who: alice, op: "remove", path: "users/$bob", expect: "denied" },
    { who: carol, op: "set", path: "users/$alice", value: record("$carol"), expect: "denied" },
    { who: "anonymous", op: "set", path: "users/$alice/coin", value: 1, expect: "denied" },
    { who: alice, op: "set", path: "users/$alice/coin", value: "500", expect: "denied" },
    { who: alice, op: "set", path: "users/$alice/coin", value: 10.5, expect: "denied" },
    {
      who: alice,
      op: "update",
      path: "users/$alice",
      value: { matchplayed: 1, score: -4 },
      expect: "allowed",
    },
    { who: alice, op: "set", path: "users/$alice/userid", value: "$bob", expect: "denied" },
    { who: alice, op: "set", path: "users/$alice/isAdmin", value: true, expect: "denied" },
    { who: alice, op: "set", path: "users/$alice", value: 5, expect: "denied" },
  ],
  { seed },
);

// Unlike user records, skins can be read only by their owner here. Alice already holds k1, so k2
// may be added as long as it is Deactive. The price row shows that a child outside the four skin
// fields is refused even under the owner's own node.
rulesTable(
  "skin entries",
  [
    { who: alice, op: "read", path: "userSkins/$alice", expect: "allowed" },
    { who: alice, op: "read", path: "userSkins/$bob", expect: "denied" },
    { who: alice, op: "set", path: "userSkins/$alice/k2", value: skin("Deactive"), expect: "allowed" },
    {
      who: alice,
      op: "update",
      path: "userSkins/$alice/k1",
      value: { selectedStatus: "Deactive" },
      expect: "allowed",
    },
    { who: alice, op: "set", path: "userSkins/$bob/k2", value: skin("Deactive"), expect: "denied" },
    { who: alice, op: "set", path: "userSkins/$alice/k2/price", value: 10, expect: "denied" },
  ],
  { seed },
);

// An update at the root carries several paths and is applied as a whole or not at all, so one
// refused path also blocks the others. The accepted example lowers alice's coin from 500 to 475
// and starts a new adLimit key at 0, both under her own nodes. The owner rows reach paths refused
// to alice, which shows that those refusals come from the rules and not from an unusable path.
rulesTable(
  "the tree outside the five nodes",
  [
    { who: alice, op: "set", path: "cheats/$alice", value: 1, expect: "denied" },
    { who: alice, op: "read", path: "", expect: "denied" },
    { who: alice, op: "set", path: "", value: { users: {} }, expect: "denied" },
    { who: alice, op: "update", path: "", value: { "users/$alice/coin": 1, cheats: 1 }, expect: "denied" },
    {
      who: alice,
      op: "update",
      path: "",
      value: { "users/$alice/coin": 1, "users/$bob/coin": 1 },
      expect: "denied",
    },
    {
      who: alice,
      op: "update",
      path: "",
      value: { "users/$alice/coin": 475, "adLimit/$alice/612026": 0 },
      expect: "allowed",
    },
    { who: "owner", op: "set", path: "cheats/anything", value: 1, expect: "allowed" },
    { who: "owner", op: "read", path: "", expect: "allowed" },
  ],
  { seed },
);
