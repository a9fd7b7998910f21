// Start-up makes only the app and Auth; the database and storage join them on first use.
import { deleteApp } from "firebase/app";
import { signInAnonymously } from "firebase/auth";
import { get, goOffline, ref } from "firebase/database";
import { expect, it } from "vitest";
import { initCloudCore } from "./core";
import { getCloud } from "./index";

it("getCloud after the start-up's core gives the same app and Auth with a working database", async () => {
  const core = initCloudCore();
  expect(initCloudCore()).toBe(core);
  await core.auth.authStateReady();
  // No initCloud() call is needed first: getCloud sees that the core exists and adds the database
  // and storage to it.
  const cloud = getCloud();
  expect(cloud.app).toBe(core.app);
  expect(cloud.auth).toBe(core.auth);
  expect(getCloud()).toBe(cloud);
  const { user } = await signInAnonymously(cloud.auth);
  // The uid comes from the sign-in just above and nothing has written a record for it, so a
  // completed read reports that none exists.
  expect((await get(ref(cloud.database, `users/${user.uid}`))).exists()).toBe(false);
  goOffline(cloud.database);
  await deleteApp(cloud.app);
});
