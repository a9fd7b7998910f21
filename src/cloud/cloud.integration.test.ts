// The app's own cloud start-up in Node, against the test cloud (whose address the set-up puts into the
// VITE_LOCAL_CLOUD_* settings).
import { deleteApp } from "firebase/app";
import { signInAnonymously } from "firebase/auth";
import { goOffline, onValue, ref } from "firebase/database";
import { getBytes, ref as storageRef, uploadBytes } from "firebase/storage";
import { describe, expect, it } from "vitest";
import { getCloud, initCloud } from "./index";

describe("initCloud", () => {
  it("refuses getCloud before it, then returns one cloud wired to the local services", async () => {
    expect(() => getCloud()).toThrow(/initCloud/);
    const cloud = initCloud();
    expect(initCloud()).toBe(cloud);
    expect(getCloud()).toBe(cloud);

    const { user } = await signInAnonymously(cloud.auth);
    // The connection itself, not a record: what the game's rules allow is tested elsewhere.
    await new Promise<void>((resolve) => {
      const stop = onValue(ref(cloud.database, ".info/connected"), (snapshot) => {
        if (snapshot.val() !== true) return;
        stop();
        resolve();
      });
    });

    const picture = storageRef(cloud.storage, `userProfiles/${user.uid}/p.jpg`);
    await uploadBytes(picture, new Uint8Array([1, 2, 3]), { contentType: "image/jpeg" });
    expect(new Uint8Array(await getBytes(picture))).toEqual(new Uint8Array([1, 2, 3]));

    goOffline(cloud.database);
    await deleteApp(cloud.app);
  });
});
