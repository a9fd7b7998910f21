/*
 * Checks how a picker or popup closed by the user is told apart from a real failure: the first
 * becomes null, the second is rethrown. The canceled Apple answer is checked on its own, without a
 * provider.
 */
import { describe, expect, it } from "vitest";
import { canceledAppleAuthorization, unlessCancelled } from "./signIn";

describe("unlessCancelled", () => {
  // The first two errors are recognised by code alone; the third has no code and matches through
  // "canceled" in its message.
  it.each([
    ["a closed popup", Object.assign(new Error("popup closed"), { code: "auth/popup-closed-by-user" })],
    ["a second popup request", Object.assign(new Error("popup"), { code: "auth/cancelled-popup-request" })],
    ["a native picker closed", new Error("The user canceled the sign-in flow.")],
  ])("gives null for %s", async (_, error) => {
    await expect(unlessCancelled(() => Promise.reject(error))).resolves.toBeNull();
  });

  it("passes an answer through and any other failure on", async () => {
    await expect(unlessCancelled(() => Promise.resolve("account"))).resolves.toBe("account");
    const refused = Object.assign(new Error("network"), { code: "auth/network-request-failed" });
    // toBe demands the same error object, so its code still reaches the caller.
    await expect(unlessCancelled(() => Promise.reject(refused))).rejects.toBe(refused);
  });
});

it("a cancelled Sign in with Apple has no names and refuses to sign in", async () => {
  const cancelled = canceledAppleAuthorization();
  expect(cancelled).toMatchObject({ status: "canceled", givenName: "", familyName: "" });
  await expect(cancelled.signIn()).rejects.toThrow("canceled");
});
