// The profile's account operations against the local cloud: pictures under the user's own folder,
// sign-out, and deletion of every record of the account before the account itself.
import { getBytes, ref as storageRef, uploadBytes } from "firebase/storage";
import { describe, expect, it } from "vitest";
import { createDevice, owner, signInGuest, signUpDevice, type Device } from "../../tests/support/cloud";
import { freshCloudForEachTest } from "../../tests/support/cloud_per_test";
import { FakeClock } from "../Helper/testing/fake_clock";
import { Utils } from "../Helper/utils";
import { CreateUser } from "../models/userModle";
import { memorySettingsStore } from "../platform/testing/settings_store";
import { Account, RECENT_LOGIN_MS, RequiresRecentLoginError } from "./account";
import { databaseRemover, REMOVAL_DELAY_MS, removeChild } from "./removal";

// Each case signs a user in on a device, puts that user's records in the database through `owner`,
// runs one operation of `Account`, and reads the outcome back from the database, the device's auth
// state and an in-memory settings store. The sign-in has to come before the seeding, because the
// record paths carry the uid. Time is a fake clock, so the age of a sign-in and the removal delay
// are set by the case. The first sign-out group only notes which records were asked to be removed,
// while the last group runs the removal code itself.
freshCloudForEachTest();

/**
 * Seeds one record in each of the user's five nodes, plus the user `someone-else`, whose record
 * shows whether a deletion reaches too far. `elapsedSinceSignIn` puts the fake clock that many
 * milliseconds ahead of the wall clock, so `Account` sees a sign-in made just now as about that
 * old.
 */
async function account(device: Device, uid: string, elapsedSinceSignIn = 0) {
  const clock = new FakeClock(Date.now() + elapsedSinceSignIn);
  const settings = memorySettingsStore({ user_skin: "a.png", opponent_skin: "b.png", isLoggedIn: "true" });
  const removals: string[] = [];
  const subject = new Account({
    cloud: device,
    clock,
    utils: new Utils(settings),
    signOutOfProviders: () => Promise.resolve(),
    // Notes the request as a path such as `users/<uid>` and deletes nothing, so a case can tell
    // asking for a removal from the removal itself.
    removeChild: (node, key) => void removals.push(`${node}/${key}`),
  });
  await owner.set(`users/${uid}`, { ...new CreateUser("Ann", uid, "p.png", "AUTHORIZED").map() });
  await owner.set(`userSkins/${uid}`, {
    k1: { itemid: "KIRI Classic", itemx: "x", itemo: "o", selectedStatus: "Active" },
  });
  await owner.set(`gameHistory/${uid}`, { played: { h1: { playedStatus: "Won", gotCoin: 50 } } });
  await owner.set(`adLimit/${uid}`, { "20122026": 3 });
  await owner.set(`storePurchases/${uid}`, { t1: { productId: "p", coins: 100, playedDate: "x" } });
  await owner.set("users/someone-else", {
    ...new CreateUser("Bo", "someone-else", "p.png", "AUTHORIZED").map(),
  });
  return { subject, settings, removals };
}

/**
 * Gives the five values in a fixed order, with null where nothing is stored. The node names are
 * written out here and not taken from `OWN_NODES`, so a node dropped from that list makes the
 * deletion case fail.
 */
const ownNodes = (uid: string) =>
  Promise.all(
    ["users", "userSkins", "gameHistory", "adLimit", "storePurchases"].map((n) => owner.get(`${n}/${uid}`)),
  );

describe("profile pictures", () => {
  it("upload under the user's own folder as JPEG with the picked file's name, and give the download address", async () => {
    const device = createDevice("picture");
    const user = await signUpDevice(device);
    const { subject } = await account(device, user.uid);
    const url = await subject.uploadPicture({
      blob: new Blob([new Uint8Array([0xff, 0xd8, 0xff])]),
      fileName: "IMG_7.jpg",
    });
    // The download address carries the object's path percent-encoded, with each slash as %2F, so
    // the plain path would not be found in it.
    expect(url).toContain(encodeURIComponent(`userProfiles/${user.uid}/IMG_7.jpg`));
    const stored = await getBytes(storageRef(device.storage, `userProfiles/${user.uid}/IMG_7.jpg`));
    expect(new Uint8Array(stored)).toEqual(new Uint8Array([0xff, 0xd8, 0xff]));
  });
});

describe("account deletion", () => {
  it("deletes the user's records and pictures, then the account, and forgets the user on the device", async () => {
    const device = createDevice("delete");
    const user = await signUpDevice(device);
    const { subject, settings } = await account(device, user.uid);
    await uploadBytes(storageRef(device.storage, `userProfiles/${user.uid}/a.jpg`), new Uint8Array([1]), {
      contentType: "image/jpeg",
    });
    await subject.deleteAccount();
    expect(await ownNodes(user.uid)).toEqual([null, null, null, null, null]);
    expect(await owner.get("users/someone-else")).not.toBeNull();
    await expect(
      getBytes(storageRef(createDevice("reader").storage, `userProfiles/${user.uid}/a.jpg`)),
    ).rejects.toThrow();
    expect(device.auth.currentUser).toBeNull();
    expect(Object.fromEntries(settings.values)).toEqual({
      user_skin: "",
      opponent_skin: "",
      isLoggedIn: "false",
    });
  });

  it("refused for a sign-in older than the service allows, it deletes nothing", async () => {
    const device = createDevice("stale");
    const user = await signUpDevice(device);
    // The clock stands 300,000 + 60,000 = 360,000 ms past the present, a minute over the limit, so
    // the age check throws before the first delete.
    const { subject, settings } = await account(device, user.uid, RECENT_LOGIN_MS + 60_000);
    await expect(subject.deleteAccount()).rejects.toBeInstanceOf(RequiresRecentLoginError);
    expect((await ownNodes(user.uid)).every((node) => node !== null)).toBe(true);
    expect(device.auth.currentUser?.uid).toBe(user.uid);
    expect(settings.values.get("isLoggedIn")).toBe("true");
  });
});

describe("sign-out", () => {
  // `expected` is a function because the uid exists only after the case has signed in.
  it.each([
    ["a guest's record is asked to be removed later", true, (uid: string) => [`users/${uid}`]],
    ["a registered user's record stays", false, () => []],
  ])("%s", async (_, isGuest, expected) => {
    const device = createDevice("sign-out");
    const user = isGuest ? await signInGuest(device) : await signUpDevice(device);
    const { subject, removals, settings } = await account(device, user.uid);
    await subject.signOut();
    // `signOut` has to ask for the removal before it ends the session, since `currentUser` is what
    // tells a guest from a registered user.
    expect(removals).toEqual(expected(user.uid));
    expect(device.auth.currentUser).toBeNull();
    expect(settings.values.get("isLoggedIn")).toBe("false");
    expect(await owner.get(`users/${user.uid}`)).not.toBeNull();
  });
});

describe("a guest's record after sign-out", () => {
  it.each([
    ["is removed two minutes later on the app's clock, signed out", true, null],
    ["of a registered user stays", false, "Ann"],
  ])("%s", async (_, isGuest, left) => {
    const device = createDevice("removal");
    const user = isGuest ? await signInGuest(device) : await signUpDevice(device);
    const clock = new FakeClock(Date.now());
    const subject = new Account({
      cloud: device,
      clock,
      utils: new Utils(memorySettingsStore()),
      signOutOfProviders: () => Promise.resolve(),
      // The removal shares the case's fake clock, so its delay passes only when the case advances
      // that clock.
      removeChild: (node, key) =>
        void removeChild(node, key, { clock, remove: databaseRemover(device.database) }),
    });
    const name = isGuest ? `guest_${user.uid}` : "Ann";
    await owner.set(`users/${user.uid}`, {
      ...new CreateUser(name, user.uid, "p.png", isGuest ? "GUEST" : "AUTHORIZED").map(),
    });
    await subject.signOut();
    // One millisecond short of the delay the record must still be there; the next advance lands
    // exactly on `REMOVAL_DELAY_MS`.
    clock.advance(REMOVAL_DELAY_MS - 1);
    expect(await owner.get(`users/${user.uid}/username`)).toBe(name);
    clock.advance(1);
    // Advancing the clock starts the database delete but does not wait for it, so the record is
    // polled until it is gone. For the registered user the name has to be unchanged.
    await expect.poll(() => owner.get(`users/${user.uid}/username`)).toBe(left === null ? null : name);
  });
});
