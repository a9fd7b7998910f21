/*
 * Runs removeChild with the database remover while a FakeClock replaces the two-minute wait, so
 * only the removal itself takes real time. `owner` seeds and reads the records, the device's own
 * connection asks for the removal, and each test starts from a wiped database.
 */
import { afterAll, beforeEach, describe, expect, it } from "vitest";
import { FakeClock, flushPromises } from "../Helper/testing/fake_clock";
import { createDevice, disposeAllDevices, owner, signInGuest, wipeDatabase } from "../../tests/support/cloud";
import { databaseRemover, REMOVAL_DELAY_MS, removeChild } from "./removal";

afterAll(disposeAllDevices);
beforeEach(wipeDatabase);

describe("removeChild against the database", () => {
  it("removes exactly Game/<key> 120 s after it is asked for, leaving the other games", async () => {
    const device = createDevice("player");
    await signInGuest(device);
    await owner.set("/Game", { g1: { status: "closed" }, g2: { status: "pending" } });
    const clock = new FakeClock();
    removeChild("Game", "g1", { clock, remove: databaseRemover(device.database) });

    // At 119,999 ms the removal is not yet due, so both games must still be there.
    clock.advance(REMOVAL_DELAY_MS - 1);
    await flushPromises();
    expect(await owner.get("/Game")).toEqual({ g1: { status: "closed" }, g2: { status: "pending" } });

    clock.advance(1);
    // Polls because removeChild hands back no promise: advancing the clock only starts the
    // removal.
    await expect.poll(() => owner.get("/Game"), { timeout: 20_000 }).toEqual({ g2: { status: "pending" } });
  });

  it("a refused removal (signed out) is swallowed and leaves the record", async () => {
    const device = createDevice("signed-out");
    await owner.set("/Game/g3", { status: "closed" });
    const clock = new FakeClock();
    const remove = databaseRemover(device.database);
    // Calls the remover directly first, because removeChild hides the rejection.
    await expect(remove("Game", "g3")).rejects.toThrow();
    removeChild("Game", "g3", { clock, remove });
    clock.advance(REMOVAL_DELAY_MS);
    await flushPromises();
    expect(await owner.get("/Game/g3")).toEqual({ status: "closed" });
  });
});
