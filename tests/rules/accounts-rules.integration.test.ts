// What sign-in may create: a user record of exactly the starting shape, and the default skin first.
import { rulesTable, type Json } from "../support/rules-table";
import { userRecord } from "./records";

const record = userRecord;

/**
 * Deletes the key from a copy instead of setting it to undefined, which the Firebase SDK rejects
 * on the client before the rules are asked. The cast is needed because Json also covers values
 * that aren't objects.
 */
const withoutField = (field: string): Json => {
  const copy = { ...(record("$carol") as Record<string, Json>) };
  delete copy[field];
  return copy;
};

/**
 * The changes are spread last, so they win over the defaults. A row can then differ from the
 * accepted entry in just the field it tests, as defaultSkin({ selectedStatus: "Deactive" }) does.
 */
const defaultSkin = (changes: Record<string, Json> = {}): Json => ({
  itemid: "KIRI Classic",
  itemx: "assets/images/cross_skin.png",
  itemo: "assets/images/circle_skin.png",
  selectedStatus: "Active",
  ...changes,
});

/**
 * Alice already has a record and a skin while carol has neither, so the same kind of write is a
 * creation for carol and a later change for alice.
 */
const seed: Json = {
  users: { $alice: record("$alice", { coin: 120, score: 36, matchplayed: 9, matchwon: 5 }) },
  userSkins: { $alice: { k1: defaultSkin() } },
};

const alice = { uid: "alice" };
const carol = { uid: "carol" };

// The first row is the unchanged starting record, and the changed records after it differ in a
// single field, so a refusal points at that field. Coin is tried above and below the start (5000
// and 499), which shows an exact value is required and not just a ceiling. Sending coin 500 alone
// is refused too, because the rest of the record would be absent.
rulesTable(
  "creating a user record",
  [
    { who: carol, op: "set", path: "users/$carol", value: record("$carol"), expect: "allowed" },
    {
      who: carol,
      op: "set",
      path: "users/$carol",
      value: record("$carol", { coin: 5000 }),
      expect: "denied",
    },
    { who: carol, op: "set", path: "users/$carol", value: record("$carol", { coin: 499 }), expect: "denied" },
    { who: carol, op: "set", path: "users/$carol", value: record("$carol", { score: 10 }), expect: "denied" },
    {
      who: carol,
      op: "set",
      path: "users/$carol",
      value: record("$carol", { matchplayed: 1 }),
      expect: "denied",
    },
    {
      who: carol,
      op: "set",
      path: "users/$carol",
      value: record("$carol", { matchwon: 1 }),
      expect: "denied",
    },
    { who: carol, op: "set", path: "users/$carol", value: withoutField("profilePic"), expect: "denied" },
    { who: carol, op: "set", path: "users/$carol", value: withoutField("username"), expect: "denied" },
    {
      who: carol,
      op: "set",
      path: "users/$carol",
      value: record("$carol", { type: "GUEST" }),
      expect: "denied",
    },
    {
      who: carol,
      op: "set",
      path: "users/$carol",
      value: record("$carol", { type: "ADMIN" }),
      expect: "denied",
    },
    {
      who: carol,
      op: "set",
      path: "users/$carol",
      value: record("$carol", { userid: "$alice" }),
      expect: "denied",
    },
    { who: carol, op: "update", path: "users/$carol", value: { coin: 500 }, expect: "denied" },
    { who: carol, op: "set", path: "users/$carol/coin", value: 500, expect: "denied" },
    { who: carol, op: "set", path: "users/$alice", value: record("$alice"), expect: "denied" },
  ],
  { seed },
);

// Against the seed, coin goes from 120 to 95 (down 25) and score from 36 to 46 (up 10) in one
// update; the counters go from 9 to 10 and from 5 to 6. Name and picture may change freely as
// strings, but the account type may not, and coin must stay a number.
rulesTable(
  "changing the own record later",
  [
    { who: alice, op: "update", path: "users/$alice", value: { coin: 95, score: 46 }, expect: "allowed" },
    {
      who: alice,
      op: "update",
      path: "users/$alice",
      value: { matchplayed: 10, matchwon: 6 },
      expect: "allowed",
    },
    {
      who: alice,
      op: "update",
      path: "users/$alice",
      value: { username: "Alice", profilePic: "x" },
      expect: "allowed",
    },
    { who: alice, op: "update", path: "users/$alice", value: { type: "ADMIN" }, expect: "denied" },
    { who: alice, op: "update", path: "users/$alice", value: { coin: "lots" }, expect: "denied" },
  ],
  { seed },
);

// Carol's first entry has to be the complete default skin, already Active; another skin, an
// inactive default or one lacking its pictures is refused. Alice owns k1, so she may add a
// different skin as Deactive. Carol has no user record in the seed, so a first skin doesn't depend
// on one. The status accepts Active or Deactive, not other words such as "Maybe".
rulesTable(
  "skin entries at creation",
  [
    { who: carol, op: "set", path: "userSkins/$carol/s1", value: defaultSkin(), expect: "allowed" },
    {
      who: carol,
      op: "set",
      path: "userSkins/$carol/s1",
      value: defaultSkin({ selectedStatus: "Deactive" }),
      expect: "denied",
    },
    {
      who: carol,
      op: "set",
      path: "userSkins/$carol/s1",
      value: defaultSkin({ itemid: "Triangle", itemx: "assets/images/triangle_skin.png" }),
      expect: "denied",
    },
    {
      who: carol,
      op: "set",
      path: "userSkins/$carol/s1",
      value: { itemid: "KIRI Classic", selectedStatus: "Active" },
      expect: "denied",
    },
    { who: carol, op: "set", path: "userSkins/$alice/s2", value: defaultSkin(), expect: "denied" },
    {
      who: alice,
      op: "set",
      path: "userSkins/$alice/s2",
      value: defaultSkin({
        itemid: "KIRI Triangle",
        itemx: "assets/images/triangle_skin.png",
        selectedStatus: "Deactive",
      }),
      expect: "allowed",
    },
    {
      who: alice,
      op: "set",
      path: "userSkins/$alice/k1/selectedStatus",
      value: "Deactive",
      expect: "allowed",
    },
    { who: alice, op: "set", path: "userSkins/$alice/k1/selectedStatus", value: "Maybe", expect: "denied" },
  ],
  { seed },
);
