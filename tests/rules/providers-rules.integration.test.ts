// A new user record's "type" follows the sign-in provider of the token: "GUEST" for an anonymous
// account, "AUTHORIZED" for every other. Google and Apple sign-ins cannot be made against the local
// Auth emulator, so their tokens come from the rules test library's contexts.
import { randomBytes } from "node:crypto";
import { readFileSync } from "node:fs";
import {
  assertFails,
  assertSucceeds,
  initializeTestEnvironment,
  type RulesTestEnvironment,
} from "@firebase/rules-unit-testing";
import { afterAll, beforeAll, beforeEach, describe, it } from "vitest";
import { localCloud } from "../support/cloud";
import { userRecord } from "./records";

/**
 * These strings go unchanged into the token's `firebase.sign_in_provider` claim, so they must be
 * spelled as Firebase Auth spells them.
 */
type Provider = "google.com" | "apple.com" | "password" | "anonymous";

let testEnv: RulesTestEnvironment;

beforeAll(async () => {
  const { host, databasePort } = localCloud();
  // The random suffix gives each run a project of its own, so clearing the database here leaves
  // other runs' data alone.
  testEnv = await initializeTestEnvironment({
    projectId: `demo-providers-${randomBytes(4).toString("hex")}`,
    database: {
      host,
      port: databasePort,
      rules: readFileSync(new URL("../../database.rules.json", import.meta.url), "utf8"),
    },
  });
});
// Every row of the table writes to `users/kim`; without this, a later row would meet the record an
// earlier one left and no longer test a new user.
beforeEach(() => testEnv.clearDatabase());
afterAll(() => testEnv.cleanup());

/**
 * The username follows the type: `record("gus", "GUEST")` is named `guest_gus`, an "AUTHORIZED"
 * one "Kim".
 */
const record = (uid: string, type: string) =>
  userRecord(uid, { type, username: type === "GUEST" ? `guest_${uid}` : "Kim" });

describe("the type of a new user record", () => {
  it.each<[Provider, string, boolean]>([
    ["google.com", "AUTHORIZED", true],
    ["apple.com", "AUTHORIZED", true],
    ["password", "AUTHORIZED", true],
    ["anonymous", "GUEST", true],
    ["google.com", "GUEST", false],
    ["apple.com", "GUEST", false],
    ["anonymous", "AUTHORIZED", false],
  ])("signed in with %s, a %s record: %s", async (provider, type, allowed) => {
    const db = testEnv.authenticatedContext("kim", { firebase: { sign_in_provider: provider } }).database();
    // Not awaited here: a refused write must reject inside `assertFails`, not end the test first.
    const write = db.ref("users/kim").set(record("kim", type));
    await (allowed ? assertSucceeds(write) : assertFails(write));
  });

  it("a Google account's second sign-in finds its record and writes none, a guest's writes it again", async () => {
    // Seeding bypasses the rules; 20 coins mark a record already played with, unlike the 500 of a
    // new one.
    await testEnv.withSecurityRulesDisabled(async (context) => {
      await context
        .database()
        .ref("users/kim")
        .set({ ...record("kim", "AUTHORIZED"), coin: 20 });
      await context
        .database()
        .ref("users/gus")
        .set({ ...record("gus", "GUEST"), coin: 20 });
    });
    const kim = testEnv.authenticatedContext("kim", { firebase: { sign_in_provider: "google.com" } });
    const gus = testEnv.authenticatedContext("gus", { firebase: { sign_in_provider: "anonymous" } });
    // The same write succeeds on an empty database in the table above, so the stored record is
    // what makes it fail.
    await assertFails(kim.database().ref("users/kim").set(record("kim", "AUTHORIZED")));
    // `set` replaces the whole record, so the guest's coins go from 20 back to 500.
    await assertSucceeds(gus.database().ref("users/gus").set(record("gus", "GUEST")));
  });
});
