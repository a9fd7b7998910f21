// Google and Apple through the local account chooser, against the real Auth emulator.
import { randomBytes } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createDevice, disposeAllDevices, owner, wipeAuth, wipeDatabase } from "../../tests/support/cloud";
import { FakeClock, flushPromises } from "../Helper/testing/fake_clock";
import { Utils } from "../Helper/utils";
import { RouteStack } from "../navigation/route_stack";
import { socialSignIn } from "../platform/signIn";
import { memorySettingsStore } from "../platform/testing/settings_store";
import { SnackbarStore } from "../ui/snackbar";
import { Auth, HOME_DELAY_MS } from "./authentication";
import { localSocialSignIn, type LocalAccount, type LocalProvider } from "./local_accounts";

// The database is emptied before each test, while the accounts are wiped only after it, once the
// devices that used them are disposed of.
beforeEach(async () => {
  await wipeDatabase();
});

afterEach(async () => {
  await disposeAllDevices();
  await wipeAuth();
});

/**
 * Builds a new device whose route stack stands on the sign-in screen, with a chooser that answers
 * at once with `answer`, so no dialog has to be driven. A null answer plays the player closing the
 * chooser.
 */
function signInWith(answer: LocalAccount | null) {
  const device = createDevice("local-accounts");
  const clock = new FakeClock(Date.now());
  const nav = new RouteStack({ "/authscreen": () => "sign-in", "/home": () => "home" });
  void nav.pushNamed("/authscreen");
  const asked: LocalProvider[] = [];
  const auth = new Auth({
    auth: device.auth,
    database: device.database,
    utils: new Utils(memorySettingsStore(), new SnackbarStore(clock)),
    clock,
    social: socialSignIn(),
    localSocial: () =>
      localSocialSignIn((provider) => {
        // Noting the provider lets a test prove which of the two flows ran, not only that someone
        // was signed in.
        asked.push(provider);
        return Promise.resolve(answer);
      }),
    defaultPictureUrl: "https://pictures.quorla.test/default.png",
    translate: (key) => key,
  });
  return { device, clock, nav, auth, asked, context: { nav } };
}

describe("the local account chooser", () => {
  // Each row holds the platform text given to `signin`, the provider the chooser must then be
  // asked for, and the provider id Firebase must record on the user.
  it.each([
    ["Android", "google", "google.com"],
    ["IOS", "apple", "apple.com"],
  ] as const)(
    "%s signs in with a %s account of the local cloud, the same one each time",
    async (provider, asked, id) => {
      // The token's `sub` is built from the address, so a random one keeps this run from finding
      // an account made earlier.
      const email = `ada-${randomBytes(4).toString("hex")}@example.com`;
      const first = signInWith({ name: "Ada Lovelace", email });
      const result = await first.auth.signin(first.context, provider, { email: "", password: "" });
      // The route is checked only after `HOME_DELAY_MS` has passed on the fake clock, with no real
      // waiting.
      first.clock.advance(HOME_DELAY_MS);
      await flushPromises();
      expect(first.asked).toEqual([asked]);
      const user = first.device.auth.currentUser!;
      expect(result).toEqual({ uid: user.uid });
      expect(user.providerData.map((p) => p.providerId)).toEqual([id]);
      expect(user.email).toBe(email);
      expect(await owner.get(`users/${user.uid}/username`)).toBe("Ada Lovelace");
      expect(first.nav.routes.map((r) => r.name)).toEqual(["/home"]);

      const again = signInWith({ name: "Ada Lovelace", email: email.toUpperCase() });
      await again.auth.signin(again.context, provider, { email: "", password: "" });
      expect(again.device.auth.currentUser!.uid).toBe(user.uid);
    },
  );

  it("a closed chooser signs nobody in and stays on the sign-in screen", async () => {
    const s = signInWith(null);
    // Cancelling takes a different path for each provider: `pickGoogleAccount` gives null,
    // `requestApple` a canceled authorization. Both must end in undefined.
    expect(await s.auth.signin(s.context, "Android", { email: "", password: "" })).toBeUndefined();
    expect(await s.auth.signin(s.context, "IOS", { email: "", password: "" })).toBeUndefined();
    expect(s.device.auth.currentUser).toBeNull();
    expect(s.nav.routes.map((r) => r.name)).toEqual(["/authscreen"]);
  });
});
