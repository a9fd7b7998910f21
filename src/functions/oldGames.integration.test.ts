// The home screen's clean-up against the local cloud, with the 120-second removal on a fake clock.
import { expect, it } from "vitest";
import { createDevice, owner, signInGuest } from "../../tests/support/cloud";
import { freshCloudForEachTest } from "../../tests/support/cloud_per_test";
import { FakeClock, flushPromises } from "../Helper/testing/fake_clock";
import { localTimeText } from "../models/localTime";
import { deleteOldGames } from "./oldGames";
import { databaseRemover, removeChild, REMOVAL_DELAY_MS } from "./removal";

freshCloudForEachTest();

const game = (status: string, time?: string) => ({
  player1: { id: "someone", won: 0 },
  try: "player1",
  ...(time === undefined ? {} : { time }),
  entryFee: 25,
  round: 1,
  status,
  won: "",
  tie: 0,
});

it("removes closed games and games past 15 whole minutes, 120 seconds after the home screen asks", async () => {
  const clock = new FakeClock(new Date(2026, 5, 1, 18, 30, 0, 0).getTime());
  const ago = (ms: number) => localTimeText(new Date(clock.now() - ms));
  await owner.set("Game", {
    fresh: game("pending", ago(60_000)),
    at15m30s: game("pending", ago(15 * 60_000 + 30_000)),
    at15m59s: game("running", ago(15 * 60_000 + 59_000)),
    at16m: game("running", ago(16 * 60_000)),
    closed: game("closed", ago(1_000)),
    noTime: game("pending"),
    badTime: game("pending", "soon"),
  });
  const device = createDevice("home");
  await signInGuest(device);
  const remove = (nodeName: string, key: string) =>
    void removeChild(nodeName, key, { clock, remove: databaseRemover(device.database) });

  const asked = await deleteOldGames({ database: device.database, now: () => clock.now(), remove });
  expect(asked.sort()).toEqual(["at16m", "closed"]);

  await clock.advanceAsync(REMOVAL_DELAY_MS - 1);
  expect(Object.keys((await owner.get("Game")) as object)).toHaveLength(7);
  await clock.advanceAsync(1);
  await flushPromises();
  expect(Object.keys((await owner.get("Game")) as object).sort()).toEqual([
    "at15m30s",
    "at15m59s",
    "badTime",
    "fresh",
    "noTime",
  ]);
});

it("an empty Game node asks for nothing", async () => {
  const device = createDevice("home-empty");
  await signInGuest(device);
  const asked: string[] = [];
  await deleteOldGames({ database: device.database, remove: (_n, key) => asked.push(key) });
  expect(asked).toEqual([]);
});
