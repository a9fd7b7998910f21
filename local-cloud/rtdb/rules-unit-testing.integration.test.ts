// The official rules test library against the local database: its contexts and clean-up, as a Firebase
// developer would use them. Each file gives the library a project of its own, whose namespace is the
// project id.
import { randomBytes } from "node:crypto";
import {
  assertFails,
  assertSucceeds,
  initializeTestEnvironment,
  type RulesTestEnvironment,
} from "@firebase/rules-unit-testing";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { localCloud } from "../../tests/support/cloud";

/**
 * Reads of `users` need any signed-in user, while a write must sit under the writer's own uid.
 * `judged` is open to readers but takes writes only from a token whose `role` claim is 'judge'.
 */
const rules = {
  rules: {
    users: {
      ".read": "auth != null",
      $uid: { ".write": "auth.uid == $uid" },
    },
    judged: { ".read": true, ".write": "auth.token.role == 'judge'" },
  },
};

let testEnv: RulesTestEnvironment;

beforeAll(async () => {
  const { host, databasePort } = localCloud();
  // The random suffix gives each run its own project id, and with it its own namespace, so
  // clearing the database here does not touch the data of another run.
  testEnv = await initializeTestEnvironment({
    projectId: `demo-rut-${randomBytes(4).toString("hex")}`,
    database: { host, port: databasePort, rules: JSON.stringify(rules) },
  });
});
// Clearing before each test, rather than after, means that a test which failed halfway leaves
// nothing for the next one.
beforeEach(() => testEnv.clearDatabase());
afterAll(() => testEnv.cleanup());

describe("@firebase/rules-unit-testing against the local database", () => {
  it("signs an authenticatedContext in as its user, whose own writes pass and others' fail", async () => {
    const alice = testEnv.authenticatedContext("alice").database();
    await assertSucceeds(alice.ref("users/alice").set({ coin: 500 }));
    await assertFails(alice.ref("users/bob").set({ coin: 1 }));
    expect((await assertSucceeds(alice.ref("users/alice").get())).val()).toEqual({ coin: 500 });
  });

  it("hands the token options to the rules as auth.token", async () => {
    const judge = testEnv.authenticatedContext("jo", { role: "judge" }).database();
    const player = testEnv.authenticatedContext("pat", { role: "player" }).database();
    await assertSucceeds(judge.ref("judged/verdict").set("draw"));
    await assertFails(player.ref("judged/verdict").set("win"));
  });

  it("leaves an unauthenticatedContext signed out", async () => {
    const nobody = testEnv.unauthenticatedContext().database();
    await assertFails(nobody.ref("users").get());
    await assertFails(nobody.ref("users/alice").set({ coin: 1 }));
    // `judged` is empty here, so the read succeeds with null. It shows that the two refusals above
    // come from the missing sign-in and not from a context that cannot reach the database.
    await assertSucceeds(nobody.ref("judged").get());
  });

  it("bypasses the rules inside withSecurityRulesDisabled, and clearDatabase empties everything", async () => {
    await testEnv.withSecurityRulesDisabled(async (context) => {
      await context.database().ref("users/bob").set({ coin: 7 });
      await context.database().ref("judged/verdict").set("seeded");
    });
    const alice = testEnv.authenticatedContext("alice").database();
    // Alice may read bob's record because the `.read` on `users` covers everything below it, so
    // the seeded value is visible outside the bypassing context too.
    expect((await alice.ref("users/bob").get()).val()).toEqual({ coin: 7 });

    await testEnv.clearDatabase();
    expect((await alice.ref("users").get()).val()).toBeNull();
    expect((await alice.ref("judged").get()).val()).toBeNull();
  });
});
