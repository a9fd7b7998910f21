// A change of credential on a live connection: listens the new credential may not read end with
// "permission denied", the others go on.
import { signOut } from "firebase/auth";
import { onValue, orderByChild, limitToLast, query, ref, set, type Query } from "firebase/database";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  createDevice,
  disposeAllDevices,
  setRules,
  signInGuest,
  signUpDevice,
} from "../../tests/support/cloud";

/**
 * Switches the user on a device whose `onValue` listeners are running and records which of them
 * are cancelled. One rule set serves both tests: a user's record is readable by that user, the
 * scores by anyone signed in, the board by everybody. Each test waits for first values before it
 * changes the credential, so a cancellation ends a listen that was already delivering.
 */
const rules = {
  rules: {
    users: { $uid: { ".read": "auth.uid == $uid", ".write": "auth.uid == $uid" } },
    scores: { ".read": "auth != null", $uid: { ".write": "auth.uid == $uid" } },
    board: { ".read": true, ".write": "auth != null" },
  },
};

beforeAll(() => setRules(rules));
afterAll(disposeAllDevices);

/** A listener that records its values and the code it was cancelled with. */
function watch(target: Query) {
  // The SDK callbacks keep changing this one object after `watch` returns, so tests poll it;
  // `cancelled` stays null while the listen lives.
  const state = { values: [] as unknown[], cancelled: null as string | null };
  const stop = onValue(
    target,
    (snapshot) => state.values.push(snapshot.val()),
    (error) => (state.cancelled = (error as { code?: string }).code ?? error.message),
  );
  return { state, stop };
}

async function until(check: () => boolean, what: string): Promise<void> {
  const end = Date.now() + 20_000;
  // The condition is tested before the deadline, so one that already holds returns without any
  // wait.
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe("a change of credential", () => {
  it("ends the listens that the user may no longer read, and keeps the rest", async () => {
    const phone = createDevice("phone");
    const { uid } = await signInGuest(phone);
    await set(ref(phone.database, `users/${uid}`), { coin: 500 });
    await set(ref(phone.database, `scores/${uid}`), { score: 1 });
    await set(ref(phone.database, "board/top"), "kiri");
    const own = watch(ref(phone.database, `users/${uid}/coin`));
    // A limited query, so that a filtered listen is revoked here as well as a plain one.
    const ranking = watch(query(ref(phone.database, "scores"), orderByChild("score"), limitToLast(3)));
    const open = watch(ref(phone.database, "board"));
    await until(
      () => own.state.values.length > 0 && ranking.state.values.length > 0 && open.state.values.length > 0,
      "first values",
    );

    // Signing out leaves `auth` null, which fails both `auth.uid == $uid` and `auth != null`; only
    // the board's constant `true` still holds.
    await signOut(phone.auth);
    await until(() => own.state.cancelled !== null && ranking.state.cancelled !== null, "both cancelled");
    expect(own.state.cancelled).toMatch(/permission.denied/i);
    expect(ranking.state.cancelled).toMatch(/permission.denied/i);

    // The open listen is still served.
    const other = createDevice("other");
    await signInGuest(other);
    // The write comes from a second, signed-in device: the board's write rule needs a user, and
    // the phone can learn of "fox" only through its listen.
    await set(ref(other.database, "board/top"), "fox");
    await until(() => (open.state.values.at(-1) as { top?: string } | null)?.top === "fox", "open listen");
    expect(open.state.cancelled).toBeNull();
    open.stop();
  });

  it("ends the listens on the first user's record when another user signs in on the device", async () => {
    const phone = createDevice("shared-phone");
    const first = await signInGuest(phone);
    await set(ref(phone.database, `users/${first.uid}/coin`), 500);
    const own = watch(ref(phone.database, `users/${first.uid}`));
    await until(() => own.state.values.length > 0, "first value");

    // Straight from one user to the next, without a sign-out between.
    const second = await signUpDevice(phone);
    // With the same uid the record would stay readable and the wait below would time out, so this
    // tells a wrong setup from a missing cancellation.
    expect(second.uid).not.toBe(first.uid);
    await until(() => own.state.cancelled !== null, "cancelled");
    expect(own.state.cancelled).toMatch(/permission.denied/i);
  });
});
