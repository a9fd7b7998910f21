// The pieces of the local cloud together: Auth emulator users reach the database's rules as auth.uid,
// and the test helpers seed, wipe and read e-mail codes.
import type { FirebaseError } from "firebase/app";
import { applyActionCode, sendEmailVerification, signInWithEmailAndPassword } from "firebase/auth";
import { get, onValue, ref, set, type DataSnapshot } from "firebase/database";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  createDevice,
  disposeAllDevices,
  oobCodes,
  owner,
  setRules,
  signInGuest,
  signUpDevice,
  wipeAuth,
  wipeDatabase,
} from "../tests/support/cloud";

async function codeOf(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    return (error as FirebaseError).code;
  }
  return "no error";
}

// A small policy of this file's own, so that the test shows what the token carries whatever the
// game's rules become: each player writes only their own record; signed-in players read them all.
const rules = {
  rules: {
    players: {
      ".read": "auth != null",
      $uid: { ".write": "auth != null && auth.uid == $uid" },
    },
  },
};

beforeAll(() => setRules(rules));
afterAll(disposeAllDevices);

describe("the local cloud", () => {
  it("gives the database the signed-in user of an Auth emulator token", async () => {
    const alice = createDevice("alice");
    const bob = createDevice("bob");
    const stranger = createDevice("signed-out");
    const aliceUid = (await signUpDevice(alice)).uid;
    await signInGuest(bob);

    await set(ref(alice.database, `players/${aliceUid}`), { username: "Alice" });
    expect(await codeOf(set(ref(bob.database, `players/${aliceUid}/username`), "Mallory"))).toMatch(
      /permission.denied/i,
    );
    expect(await codeOf(get(ref(stranger.database, `players/${aliceUid}`)))).not.toBe("no error");

    // Bob may read, and sees Alice's next change live.
    const seen: unknown[] = [];
    const arrived = new Promise<void>((resolve) => {
      onValue(ref(bob.database, `players/${aliceUid}/username`), (snapshot: DataSnapshot) => {
        seen.push(snapshot.val());
        if (snapshot.val() === "Alice K.") resolve();
      });
    });
    await set(ref(alice.database, `players/${aliceUid}/username`), "Alice K.");
    await arrived;
    expect(seen).toEqual(["Alice", "Alice K."]);
    expect(await owner.get(`players/${aliceUid}/username`)).toBe("Alice K.");
  });

  it("seeds and wipes as the owner, past the rules", async () => {
    await owner.set("nowhere/by/rules", { x: 1 });
    expect(await owner.get("nowhere/by/rules/x")).toBe(1);
    const key = await owner.push("Game", { status: "prepering" });
    expect(await owner.get(`Game/${key}/status`)).toBe("prepering");
    await wipeDatabase();
    expect(await owner.get("/")).toBeNull();
  });

  it("hands out the e-mail codes the emulator would have sent, and wipes this file's accounts", async () => {
    const device = createDevice("verifier");
    const email = `verify-${Date.now()}@quorla.test`;
    const user = await signUpDevice(device, { email, password: "secret-123" });
    await sendEmailVerification(user);
    const [code] = (await oobCodes(email)).filter((c) => c.requestType === "VERIFY_EMAIL");
    expect(code).toBeDefined();
    await applyActionCode(device.auth, code.oobCode);
    await user.reload();
    expect(user.emailVerified).toBe(true);

    await wipeAuth();
    const again = createDevice("again");
    expect(await codeOf(signInWithEmailAndPassword(again.auth, email, "secret-123"))).toMatch(
      /auth\/(user-not-found|invalid-credential)/,
    );
  });
});
