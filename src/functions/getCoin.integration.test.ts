// GetUserInfo against the local cloud: reads of the own record, field watches, field updates.
import { get, ref, update } from "firebase/database";
import { describe, expect, it } from "vitest";
import { createDevice, owner, signInGuest } from "../../tests/support/cloud";
import { freshCloudForEachTest } from "../../tests/support/cloud_per_test";
import { CreateUser } from "../models/userModle";
import { GetUserInfo } from "./getCoin";

freshCloudForEachTest();

/**
 * Signs a guest in on a device, stores a record under that guest's uid and builds GetUserInfo on
 * the same device, so its reads and watches go to that record. The record has to exist before any
 * read, since GetUserInfo rejects when it finds none.
 */
async function signedInWithRecord() {
  const device = createDevice("user-info");
  const user = await signInGuest(device);
  const record = new CreateUser(`guest_${user.uid}`, user.uid, "https://p.quorla.test/a.png", "GUEST").map();
  await owner.set(`users/${user.uid}`, { ...record });
  // A read after a watch is answered once the watch's own first data has come, so writes made after it
  // are changes the watch sees.
  const synced = async () => {
    await get(ref(device.database, `users/${user.uid}`));
  };
  return { device, uid: user.uid, record, info: new GetUserInfo(device), synced };
}

/** Collects what a watch reports; `next(n)` waits until n values have come. */
function collector() {
  const values: unknown[] = [];
  const waiters: (() => void)[] = [];
  return {
    values,
    add: (value: unknown) => {
      values.push(value);
      // splice(0) empties the list before anyone wakes, so each waiter is resolved once; one still
      // short of its count registers again in next().
      waiters.splice(0).forEach((w) => w());
    },
    async next(count: number) {
      // The count is the total since the collector was made, not how many more: next(2) after
      // next(1) waits for one further value, and returns at once if two are already there.
      while (values.length < count) await new Promise<void>((resolve) => waiters.push(resolve));
    },
  };
}

describe("GetUserInfo reads", () => {
  it("gives the stored values unchanged, and nothing for a field the record lacks", async () => {
    const { info, record } = await signedInWithRecord();
    expect(await info.getCoin()).toBe(500);
    expect(await info.getProfilePic()).toBe(record.profilePic);
    expect(await info.getFieldValue("username")).toBe(record.username);
    expect(await info.getFieldValue("matchwon")).toBe(0);
    expect(await info.getFieldValue("nickname")).toBeUndefined();
  });

  it("fails without a signed-in user and without a record", async () => {
    // This device never signs in. detectChange turns the missing user into a rejected promise
    // instead of throwing, so both calls can be checked through rejects.
    const signedOut = new GetUserInfo(createDevice("signed-out"));
    await expect(signedOut.getCoin()).rejects.toThrow(/signed in/);
    await expect(signedOut.detectChange("coin", () => {})).rejects.toThrow(/signed in/);
    const device = createDevice("no-record");
    await signInGuest(device);
    await expect(new GetUserInfo(device).getFieldValue("coin")).rejects.toThrow(/no user record/);
  });
});

describe("GetUserInfo watches", () => {
  it("reports each new coin balance, own writes included, and nothing for other fields", async () => {
    const { device, uid, info, synced } = await signedInWithRecord();
    const coins = collector();
    await info.detectChange("coin", coins.add);
    await synced();
    // The listener sits on the whole record, so these two changes reach it as well; without its
    // check of the key, "Renamed" would be the first collected value.
    await update(ref(device.database, `users/${uid}`), { username: "Renamed", score: 10 });
    await update(ref(device.database, `users/${uid}`), { coin: 475 });
    await coins.next(1);
    await owner.update(`users/${uid}`, { coin: 525, matchplayed: 1 });
    await coins.next(2);
    // The balance is already 525, so this write changes nothing and reports nothing. There is no
    // wait after it: the third value must be the 0 written next, and a repeated 525 would break
    // the final comparison.
    await update(ref(device.database, `users/${uid}`), { coin: 525 });
    await owner.update(`users/${uid}`, { coin: 0 });
    await coins.next(3);
    expect(coins.values).toEqual([475, 525, 0]);
  });

  it("a second watch delivers the same change again; a cancelled one delivers nothing more", async () => {
    const { device, uid, info, synced } = await signedInWithRecord();
    const first = collector();
    const second = collector();
    const cancelFirst = await info.detectChange("profilePic", first.add);
    // a later visit to a screen makes a GetUserInfo of its own
    await new GetUserInfo(device).detectChange("profilePic", second.add);
    await synced();
    await owner.update(`users/${uid}`, { profilePic: "https://p.quorla.test/b.png" });
    await Promise.all([first.next(1), second.next(1)]);
    // Cancelled only after both watches have the first picture, so a missing second one in `first`
    // can come from nothing but the cancel.
    cancelFirst();
    await owner.update(`users/${uid}`, { profilePic: "https://p.quorla.test/c.png" });
    await second.next(2);
    expect(first.values).toEqual(["https://p.quorla.test/b.png"]);
    expect(second.values).toEqual(["https://p.quorla.test/b.png", "https://p.quorla.test/c.png"]);
  });
});

describe("GetUserInfo writes", () => {
  it("changes only the picture or the name", async () => {
    const { uid, info, record } = await signedInWithRecord();
    await info.setProfilePic("https://p.quorla.test/new.png");
    await info.setUsername("Kiri's rival");
    // Comparing the whole record shows that the writes merge: a write that replaced the record
    // would lose coin and the other fields.
    expect(await owner.get(`users/${uid}`)).toEqual({
      ...record,
      profilePic: "https://p.quorla.test/new.png",
      username: "Kiri's rival",
    });
  });
});
