// The home screen's clean-up against the local cloud, with the 120-second removal on a fake clock.
import { expect, it } from "vitest";
import { createDevice, owner, signInGuest } from "../../tests/support/cloud";
import { freshCloudForEachTest } from "../../tests/support/cloud_per_test";
import { FakeClock, flushPromises } from "../Helper/testing/fake_clock";
import { pushKeyAt } from "../models/database";
import { localTimeText } from "../models/localTime";
import { deleteOldGames } from "./oldGames";
import { databaseRemover, removeChild, REMOVAL_DELAY_MS } from "./removal";

freshCloudForEachTest();

/**
 * A record without `player2`, so with the status "pending" it counts as waiting; the running game
 * adds its second player itself.
 */
const game = (status: string, time: string) => ({
  player1: { id: "someone", won: 0 },
  try: "player1",
  time,
  entryFee: 25,
  round: 1,
  status,
  won: "",
  tie: 0,
});

it("on a phone hours ahead of UTC, removes closed and stale waiting games but no running match", async () => {
  const clock = new FakeClock(Date.now());
  // Judged by these texts, even the one-minute-old game would seem 301 minutes old and be removed,
  // so the test fails if age is ever taken from "time".
  const minute = 60_000;
  // The records' "time" texts were written by a phone five hours behind this one.
  const behind = (ms: number) => localTimeText(new Date(clock.now() - 5 * 60 * minute - ms));
  // Keys come from the same fake clock that is passed as `now` below, which makes the ages exact.
  const key = (agoMs: number) => pushKeyAt(clock.now() - agoMs);
  // The limit is more than 15 whole minutes: 15 min 30 s counts as 15 and stays, 16 min goes. The
  // closed game goes although it is one second old.
  const keys = {
    fresh: key(minute),
    running: key(20 * minute),
    at15m30s: key(15 * minute + 30_000),
    at16m: key(16 * minute),
    closed: key(1_000),
  };
  await owner.set("Game", {
    [keys.fresh]: game("pending", behind(minute)),
    [keys.running]: { ...game("running", behind(20 * minute)), player2: { id: "other", won: 0 } },
    [keys.at15m30s]: game("pending", behind(15 * minute + 30_000)),
    [keys.at16m]: game("pending", behind(16 * minute)),
    [keys.closed]: game("closed", behind(1_000)),
  });
  const device = createDevice("home");
  await signInGuest(device);
  // The real delayed removal runs here, but on the fake clock. Its promise is dropped, so
  // `deleteOldGames` returns the keys it asked for before anything is deleted.
  const remove = (nodeName: string, gameKey: string) =>
    void removeChild(nodeName, gameKey, { clock, remove: databaseRemover(device.database) });

  const asked = await deleteOldGames({ database: device.database, now: () => clock.now(), remove });
  expect(asked.sort()).toEqual([keys.at16m, keys.closed].sort());

  // One millisecond before the delay ends, all five records must still be there.
  await clock.advanceAsync(REMOVAL_DELAY_MS - 1);
  expect(Object.keys((await owner.get("Game")) as object)).toHaveLength(5);
  await clock.advanceAsync(1);
  await flushPromises();
  // The two removals are on their way: each read is one more round trip.
  let left = Object.keys((await owner.get("Game")) as object);
  // The fake clock does not speed up the database, so it is read again, at most 50 times, until
  // three games are left.
  for (let i = 0; i < 50 && left.length > 3; i++) left = Object.keys((await owner.get("Game")) as object);
  expect(left.sort()).toEqual([keys.fresh, keys.running, keys.at15m30s].sort());
});

// With no games the snapshot's value is null, which `gamesToRemove` turns into an empty list, so
// `remove` is not called.
it("an empty Game node asks for nothing", async () => {
  const device = createDevice("home-empty");
  await signInGuest(device);
  const asked: string[] = [];
  await deleteOldGames({ database: device.database, remove: (_n, key) => asked.push(key) });
  expect(asked).toEqual([]);
});
