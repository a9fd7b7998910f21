// The sign-in flows against the local cloud: real Auth emulator accounts, real database writes under
// the repository's rules. Only the Google and Apple pickers are stand-ins, fed with the emulator's
// unsigned provider tokens.
import { randomBytes } from "node:crypto";
import {
  applyActionCode,
  GoogleAuthProvider,
  OAuthProvider,
  signInAnonymously,
  signInWithCredential,
  signOut,
  type Auth as FirebaseAuth,
} from "firebase/auth";
import { connectDatabaseEmulator, getDatabase, ref, set } from "firebase/database";
import { afterAll, afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  createDevice,
  disposeAllDevices,
  localCloud,
  oobCodes,
  owner,
  wipeAuth,
  wipeDatabase,
  type Device,
} from "../../tests/support/cloud";
import { FakeClock, flushPromises } from "../Helper/testing/fake_clock";
import { Utils } from "../Helper/utils";
import { CreateUser, defaultSkinEntry, guestName } from "../models/userModle";
import { RouteStack } from "../navigation/route_stack";
import type { AppleAuthorization, SocialSignIn } from "../platform/signIn";
import { memorySettingsStore } from "../platform/testing/settings_store";
import { SnackbarStore } from "../ui/snackbar";
import { Auth, HOME_DELAY_MS, type AuthContext } from "./authentication";

/**
 * `setUp` builds the state around one sign-in screen: a fake clock, settings, a snackbar, a route
 * stack and an `Auth` working on them. A case starts a flow, advances the clock where home opens
 * after a delay, and then compares routes, settings, snackbar text and the records read through
 * `owner`. The cases share one cloud, and several compare the whole database, so it is wiped
 * before each case and they cannot run side by side.
 */
const DEFAULT_PICTURE = "https://pictures.quorla.test/default.png";

interface ProviderAccount {
  sub: string;
  email: string;
  name?: string;
  picture?: string;
}

/**
 * The random id keeps accounts of different cases apart. Passing the same object to two `setUp`
 * calls plays the same person returning, because `sub` identifies the account at the provider.
 */
const newAccount = (name?: string): ProviderAccount => {
  const id = randomBytes(5).toString("hex");
  return { sub: `sub-${id}`, email: `p-${id}@quorla.test`, name };
};

/**
 * A missing name is dropped by `JSON.stringify`, so the token then carries no name at all, not an
 * empty one.
 */
const token = (account: ProviderAccount) => JSON.stringify({ ...account, email_verified: true });

/** Pickers that answer with the given accounts, as the emulator's account chooser would. */
function pickers(options: {
  /**
   * An `Error` makes the picker reject, null or nothing counts as a cancelled pick, and an account
   * is picked.
   */
  google?: ProviderAccount | null | Error;
  /**
   * The pick itself still succeeds; the refusal comes later, when the credential is exchanged.
   */
  googleSignInFails?: boolean;
  apple?: ProviderAccount;
  appleStatus?: AppleAuthorization["status"];
  appleNames?: { givenName: string; familyName: string };
}): SocialSignIn & { calls: number } {
  const social = {
    calls: 0,
    pickGoogleAccount(auth: FirebaseAuth) {
      social.calls++;
      const account = options.google;
      if (account instanceof Error) return Promise.reject(account);
      if (!account) return Promise.resolve(null);
      return Promise.resolve({
        displayName: account.name ?? "",
        // The exchange waits until `Auth` calls `signIn`, so a pick that fails and a credential
        // that is refused remain two separate cases. The broken text is not valid JSON, which the
        // emulator rejects.
        signIn: () =>
          signInWithCredential(
            auth,
            GoogleAuthProvider.credential(options.googleSignInFails ? "{not a token" : token(account)),
          ),
      });
    },
    requestApple(auth: FirebaseAuth) {
      social.calls++;
      // Without a given account each request makes a new one, so a case about a returning Apple
      // user has to pass `apple` itself.
      const account = options.apple ?? newAccount();
      return Promise.resolve({
        status: options.appleStatus ?? "authorized",
        givenName: options.appleNames?.givenName ?? "",
        familyName: options.appleNames?.familyName ?? "",
        signIn: () =>
          signInWithCredential(
            auth,
            new OAuthProvider("apple.com").credential({ idToken: token(account), rawNonce: "nonce-1" }),
          ),
      } satisfies AppleAuthorization);
    },
  };
  return social;
}

interface Setup {
  device: Device;
  auth: Auth;
  clock: FakeClock;
  settings: ReturnType<typeof memorySettingsStore>;
  snackbar: SnackbarStore;
  nav: RouteStack;
  context: AuthContext & { emailSignInOpened: number };
  social: ReturnType<typeof pickers>;
}

/**
 * The defaults are evaluated at each call, so a second call gets its own clock, settings,
 * snackbar, routes and device while the cloud keeps its records. That is how a case plays a later
 * sign-in of the same account.
 */
function setUp(social = pickers({}), device = createDevice("auth")): Setup {
  const clock = new FakeClock(Date.now());
  const settings = memorySettingsStore();
  const snackbar = new SnackbarStore(clock);
  const nav = new RouteStack({ "/authscreen": () => "sign-in options", "/home": () => "home" });
  // The stack starts with the sign-in screen open, so a case can tell staying there from home
  // having taken its place.
  void nav.pushNamed("/authscreen");
  const context = {
    nav,
    emailSignInOpened: 0,
    // The closure raises the count on the very object handed to `Auth`, so a case can read it from
    // `s.context`.
    openEmailSignIn: () => context.emailSignInOpened++,
  };
  const auth = new Auth({
    auth: device.auth,
    database: device.database,
    utils: new Utils(settings, snackbar),
    clock,
    social,
    defaultPictureUrl: DEFAULT_PICTURE,
    // Messages appear as their key in brackets, such as `[verifyEmail]`, so the assertions do not
    // depend on the wording in any language.
    translate: (key) => `[${key}]`,
  });
  return { device, auth, clock, settings, snackbar, nav, context, social };
}

/**
 * A route without a name is listed by its kind, so the busy ring over the sign-in screen reads as
 * `/authscreen`, `dialog`.
 */
const routeNames = (nav: RouteStack) => nav.routes.map((r) => r.name ?? r.kind);
const settingsOf = (s: Setup) => Object.fromEntries(s.settings.values);
const snackbarText = (s: Setup) => s.snackbar.getSnapshot()?.text;

/**
 * Drops the entries' keys, which the cases cannot know beforehand; a user without skins gives an
 * empty list.
 */
async function skinsOf(uid: string) {
  return Object.values(((await owner.get(`userSkins/${uid}`)) ?? {}) as Record<string, unknown>);
}

beforeEach(async () => {
  // Wiping before the case, and not just after it, gives an empty start even when an earlier run
  // was cut short. Cases that expect `/` to be null depend on it.
  await wipeDatabase();
});

afterEach(async () => {
  // Devices are closed before the accounts are wiped, so no open client is left holding a user
  // that no longer exists.
  await disposeAllDevices();
  await wipeAuth();
});

afterAll(async () => {
  await wipeDatabase();
});

describe("guest sign-in", () => {
  it("writes a guest record with 500 coins, the default skin and the settings, then opens home alone", async () => {
    const s = setUp();
    await s.auth.anonymousSignin(s.context);
    await flushPromises();
    const user = s.device.auth.currentUser!;
    expect(user.isAnonymous).toBe(true);
    expect(user.displayName).toBe(`guest_${user.uid}`);
    expect(user.photoURL).toBe(DEFAULT_PICTURE);
    expect(await owner.get(`users/${user.uid}`)).toEqual(
      new CreateUser(`guest_${user.uid}`, user.uid, DEFAULT_PICTURE, "GUEST").map(),
    );
    expect(await skinsOf(user.uid)).toEqual([defaultSkinEntry]);
    expect(settingsOf(s)).toEqual({
      "QuorlaSFX-ENABLED": "true",
      isLoggedIn: "true",
      user_skin: "assets/images/cross_skin.png",
      opponent_skin: "assets/images/circle_skin.png",
    });
    // The clock was not advanced: guest sign-in opens home without the delay of the Google and
    // Apple flows. Home is the whole stack, so going back cannot lead to the sign-in screen.
    expect(routeNames(s.nav)).toEqual(["/home"]);
  });

  it("replaces a returning guest's record with a fresh one", async () => {
    const s = setUp();
    await s.auth.anonymousSignin(s.context);
    const uid = s.device.auth.currentUser!.uid;
    // Moves these fields away from their starting values, so that 3 coins and a score of -8 have
    // to come back as 500 and 0.
    await owner.update(`users/${uid}`, { coin: 3, score: -8, matchplayed: 4, username: "Renamed" });
    // The device is still signed in as the guest, and Firebase then returns the same anonymous
    // user. The uid therefore stays, and the fresh record lands on the old path.
    await s.auth.anonymousSignin(s.context);
    expect(s.device.auth.currentUser!.uid).toBe(uid);
    expect(await owner.get(`users/${uid}`)).toMatchObject({
      coin: 500,
      score: 0,
      matchplayed: 0,
      matchwon: 0,
      username: `guest_${uid}`,
      type: "GUEST",
    });
  });

  it("the rules keep a guest from creating a record of any other type or balance", async () => {
    const device = createDevice("guest-rules");
    const { user } = await signInAnonymously(device.auth);
    // These writes go through the device's own client, so the database rules decide on them;
    // `owner` only reads the result.
    const target = ref(device.database, `users/${user.uid}`);
    const guest = new CreateUser(guestName(user.uid), user.uid, DEFAULT_PICTURE, "GUEST").map();
    // Each refused record differs from a valid guest record in one field. The unchanged record is
    // accepted at the same path afterwards, which shows that the refusals came from that field.
    await expect(set(target, { ...guest, type: "AUTHORIZED" })).rejects.toThrow(/permission/i);
    await expect(set(target, { ...guest, coin: 100_000 })).rejects.toThrow(/permission/i);
    await set(target, guest);
    expect(await owner.get(`users/${user.uid}`)).toEqual(guest);
  });

  it("a refused record write closes the busy ring, shows the message and remembers no user", async () => {
    const device = createDevice("closed-db");
    const { host, databasePort } = localCloud();
    // The closed rules go to a namespace of their own, so the database of the other cases keeps
    // its rules.
    const namespace = `auth-closed-${randomBytes(4).toString("hex")}`;
    // An empty rule set grants nothing, because Realtime Database denies any read or write that no
    // rule allows.
    const rules = await fetch(
      `http://${host}:${databasePort}/.settings/rules.json?ns=${namespace}&auth=owner`,
      {
        method: "PUT",
        body: JSON.stringify({ rules: {} }),
      },
    );
    expect(rules.ok).toBe(true);
    const closed = getDatabase(device.app, `http://${host}:${databasePort}?ns=${namespace}`);
    // The emulator has to be connected before this database instance is first used; the SDK
    // refuses the switch afterwards.
    connectDatabaseEmulator(closed, host, databasePort);
    // Only the database is replaced. The guest sign-in itself still succeeds, so the refusal falls
    // on the record write that follows it.
    const s = setUp(pickers({}), { ...device, database: closed });
    await s.auth.anonymousSignin(s.context);
    await flushPromises();
    expect(routeNames(s.nav)).toEqual(["/authscreen"]);
    expect(snackbarText(s)).toMatch(/permission/i);
    expect(s.settings.values.get("isLoggedIn")).toBe("false");
  });
});

describe("Google sign-in", () => {
  it("creates the record of a new account and opens home 2 seconds after the sign-in", async () => {
    const account = { ...newAccount("Ada Lovelace"), picture: "https://pictures.quorla.test/ada.png" };
    const s = setUp(pickers({ google: account }));
    // The selector chooses the flow: `Android` opens the Google picker, `IOS` asks Apple, and
    // lower-case `android` takes the e-mail path.
    const result = await s.auth.signin(s.context, "Android", { email: "", password: "" });
    const user = s.device.auth.currentUser!;
    expect(result).toEqual({ uid: user.uid });
    expect(s.settings.values.get("isLoggedIn")).toBe("true");
    // The call has already returned its result, yet the busy ring is still open: home is opened by
    // a timer on the clock, not by the end of the call.
    expect(routeNames(s.nav)).toEqual(["/authscreen", "dialog"]);
    expect(await owner.get(`users/${user.uid}`)).toEqual(
      new CreateUser("Ada Lovelace", user.uid, user.photoURL ?? DEFAULT_PICTURE, "AUTHORIZED").map(),
    );
    expect(await skinsOf(user.uid)).toEqual([defaultSkinEntry]);
    s.clock.advance(HOME_DELAY_MS - 1);
    expect(routeNames(s.nav)).toEqual(["/authscreen", "dialog"]);
    // The last millisecond completes the delay, and home replaces both the busy ring and the
    // sign-in screen.
    s.clock.advance(1);
    expect(routeNames(s.nav)).toEqual(["/home"]);
    await flushPromises();
    expect(s.settings.values.get("user_skin")).toBe("assets/images/cross_skin.png");
    expect(s.settings.values.get("opponent_skin")).toBe("assets/images/circle_skin.png");
  });

  it("leaves a returning account's record and skins untouched and keeps its own skin", async () => {
    const account = newAccount("Grace");
    const first = setUp(pickers({ google: account }));
    await first.auth.signin(first.context, "Android", { email: "", password: "" });
    const uid = first.device.auth.currentUser!.uid;
    await owner.update(`users/${uid}`, { coin: 42, score: 90, username: "Grace H." });
    // The default skin sits under a key the case does not know, so the key is looked up before the
    // entry can be switched off.
    const [entryKey] = Object.keys((await owner.get(`userSkins/${uid}`)) as object);
    await owner.update(`userSkins/${uid}/${entryKey}`, { selectedStatus: "Deactive" });
    // With the default entry off, this is the one active skin. The device has to take its settings
    // from it: `user_skin` from `itemx` and `opponent_skin` from `itemo`.
    await owner.push(`userSkins/${uid}`, {
      itemid: "Triangle",
      itemx: "assets/images/triangle_skin.png",
      itemo: "assets/images/square_skin.png",
      selectedStatus: "Active",
    });
    // Taken after the edits above, so equality later on shows that the second sign-in did not put
    // the 42 coins back to 500 or add another default skin.
    const before = { user: await owner.get(`users/${uid}`), skins: await owner.get(`userSkins/${uid}`) };

    const again = setUp(pickers({ google: account }));
    expect(await again.auth.signin(again.context, "Android", { email: "", password: "" })).toEqual({ uid });
    again.clock.advance(HOME_DELAY_MS);
    await flushPromises();
    expect(await owner.get(`users/${uid}`)).toEqual(before.user);
    expect(await owner.get(`userSkins/${uid}`)).toEqual(before.skins);
    expect(again.settings.values.get("user_skin")).toBe("assets/images/triangle_skin.png");
    expect(again.settings.values.get("opponent_skin")).toBe("assets/images/square_skin.png");
  });

  it.each([
    ["a cancelled picker", null],
    ["a picker that fails", new Error("picker crashed")],
  ])("%s shows nothing, writes nothing and leaves isLoggedIn as it was", async (_name, google) => {
    const s = setUp(pickers({ google }));
    expect(await s.auth.signin(s.context, "Android", { email: "", password: "" })).toBeUndefined();
    // The delay is let pass before the checks, so a home screen scheduled in spite of the failed
    // pick would show in the routes.
    s.clock.advance(HOME_DELAY_MS);
    expect(s.social.calls).toBe(1);
    expect(s.device.auth.currentUser).toBeNull();
    expect(await owner.get("/")).toBeNull();
    // No key at all has been written, not even `isLoggedIn` as `false`. A credential refused after
    // the pick differs: it does store `false`.
    expect(settingsOf(s)).toEqual({});
    expect(snackbarText(s)).toBeUndefined();
    expect(routeNames(s.nav)).toEqual(["/authscreen"]);
  });

  it("a refused credential after the pick closes the busy ring, shows the message and forgets the user", async () => {
    const s = setUp(pickers({ google: newAccount("Kiri"), googleSignInFails: true }));
    expect(await s.auth.signin(s.context, "Android", { email: "", password: "" })).toBeUndefined();
    s.clock.advance(HOME_DELAY_MS);
    await flushPromises();
    expect(routeNames(s.nav)).toEqual(["/authscreen"]);
    expect(snackbarText(s)).toBe("[authInvalidCredential]");
    expect(s.settings.values.get("isLoggedIn")).toBe("false");
    expect(await owner.get("/")).toBeNull();
  });
});

describe("Sign in with Apple", () => {
  // The two names are joined with a space even when one is empty, so `Kiri` alone becomes `Kiri `
  // and `Fox` alone becomes ` Fox`. The fallback `Your name` is used when both are empty.
  it.each([
    [{ givenName: "", familyName: "" }, "Your name"],
    [{ givenName: "Kiri", familyName: "" }, "Kiri "],
    [{ givenName: "", familyName: "Fox" }, " Fox"],
    [{ givenName: "Kiri", familyName: "Fox" }, "Kiri Fox"],
  ])("a new account with the names %j is called %j", async (appleNames, name) => {
    const s = setUp(pickers({ appleNames }));
    const result = await s.auth.signin(s.context, "IOS");
    const user = s.device.auth.currentUser!;
    expect(result).toEqual({ uid: user.uid });
    expect(user.displayName).toBe(name);
    expect(await owner.get(`users/${user.uid}/username`)).toBe(name);
    expect(await owner.get(`users/${user.uid}/type`)).toBe("AUTHORIZED");
    expect(s.settings.values.get("isLoggedIn")).toBe("true");
    s.clock.advance(HOME_DELAY_MS);
    expect(routeNames(s.nav)).toEqual(["/home"]);
  });

  it("a returning account keeps its record, its name and its single skin entry", async () => {
    const apple = newAccount();
    const first = setUp(pickers({ apple, appleNames: { givenName: "Ada", familyName: "L" } }));
    await first.auth.signin(first.context, "IOS");
    const uid = first.device.auth.currentUser!.uid;
    await owner.update(`users/${uid}`, { coin: 7 });
    const before = { user: await owner.get(`users/${uid}`), skins: await owner.get(`userSkins/${uid}`) };
    await signOut(first.device.auth);

    const again = setUp(pickers({ apple, appleNames: { givenName: "Other", familyName: "Name" } }));
    await again.auth.signin(again.context, "IOS");
    // The second authorization brings the names `Other` and `Name`, but the display name set at
    // the first sign-in has to win.
    expect(again.device.auth.currentUser!.displayName).toBe("Ada L");
    expect(await owner.get(`users/${uid}`)).toEqual(before.user);
    expect(await owner.get(`userSkins/${uid}`)).toEqual(before.skins);
  });

  it("a status other than authorized writes nothing and stays", async () => {
    const s = setUp(pickers({ appleStatus: "canceled" }));
    expect(await s.auth.signin(s.context, "IOS", { email: "", password: "" })).toBeUndefined();
    s.clock.advance(HOME_DELAY_MS);
    expect(settingsOf(s)).toEqual({});
    expect(await owner.get("/")).toBeNull();
    expect(routeNames(s.nav)).toEqual(["/authscreen"]);
  });

  it("the lower-case selector with empty texts does nothing at all", async () => {
    const s = setUp();
    expect(await s.auth.signin(s.context, "android", { email: "", password: "" })).toBeUndefined();
    // Empty texts on the e-mail path must not fall back to a picker, so neither picker may have
    // been called.
    expect(s.social.calls).toBe(0);
    expect(settingsOf(s)).toEqual({});
  });
});

describe("e-mail accounts", () => {
  const email = () => `mail-${randomBytes(5).toString("hex")}@quorla.test`;

  it("sign-up, then an unverified sign-in stays, then the verified sign-in opens home", async () => {
    const address = email();
    const s = setUp();
    // A filled-in username makes this call a sign-up; the later calls leave it empty and sign in.
    // The password's outer spaces are deliberate input: if just one of the two paths trimmed them,
    // the sign-in would be refused.
    const signUp = await s.auth.signin(s.context, "android", {
      email: address,
      password: "  pass word ",
      username: "Kiri Fan",
    });
    const user = s.device.auth.currentUser!;
    expect(signUp).toEqual({ uid: user.uid });
    expect(snackbarText(s)).toBe("[verifyEmail]");
    // Sign-up leads to the e-mail sign-in screen and not to home, since the address still has to
    // be verified.
    expect(s.context.emailSignInOpened).toBe(1);
    expect(s.settings.values.get("isLoggedIn")).toBeUndefined();
    expect(await owner.get(`users/${user.uid}`)).toEqual(
      new CreateUser("Kiri Fan", user.uid, DEFAULT_PICTURE, "AUTHORIZED").map(),
    );
    expect(await skinsOf(user.uid)).toEqual([defaultSkinEntry]);
    const codes = await oobCodes(address);
    expect(codes.map((c) => c.requestType)).toEqual(["VERIFY_EMAIL"]);

    // Sign-up leaves the new user signed in, so the session is ended to make the next call a
    // sign-in from nothing.
    await signOut(s.device.auth);
    // The old message is cleared, so the `[verifyEmail]` expected below has to come from the
    // sign-in.
    s.snackbar.hide();
    const unverified = await s.auth.signin(s.context, "android", {
      email: address,
      password: "  pass word ",
      username: "",
    });
    // The result is `true` for an unverified address as well as for a verified one, so a caller
    // cannot tell them apart by it; the routes and `isLoggedIn` show the difference.
    expect(unverified).toBe(true);
    expect(snackbarText(s)).toBe("[verifyEmail]");
    expect(routeNames(s.nav)).toEqual(["/authscreen"]);
    expect(s.settings.values.get("isLoggedIn")).toBeUndefined();

    // Applying the code from the sign-up mail has the same effect as opening its link: the address
    // counts as verified from the next sign-in on.
    await applyActionCode(s.device.auth, codes[0].oobCode);
    const verified = await s.auth.signin(s.context, "android", {
      email: address,
      password: "  pass word ",
      username: "",
    });
    expect(verified).toBe(true);
    expect(routeNames(s.nav)).toEqual(["/home"]);
    expect(s.settings.values.get("isLoggedIn")).toBe("true");
    expect(await skinsOf(user.uid)).toHaveLength(1);
  });

  it("a sign-up with an address in use returns the sentence for it and writes nothing", async () => {
    const address = email();
    const first = setUp();
    await first.auth.signin(first.context, "android", { email: address, password: "secret1", username: "A" });
    // The whole database is captured, so a record left behind under any other uid would also break
    // the comparison.
    const before = await owner.get("/");
    const s = setUp();
    const result = await s.auth.signin(s.context, "android", {
      email: address,
      password: "other-secret",
      username: "B",
    });
    expect(result).toBe("[authEmailInUse]");
    // A refused sign-up only returns its sentence, for the caller to show. A refused sign-in, in
    // the next case, both returns it and puts it in the snackbar.
    expect(snackbarText(s)).toBeUndefined();
    expect(s.context.emailSignInOpened).toBe(0);
    expect(await owner.get("/")).toEqual(before);
  });

  it("a refused sign-in shows and returns the sentence for its refusal", async () => {
    const s = setUp();
    const result = await s.auth.signin(s.context, "android", {
      email: email(),
      password: "wrong-password",
      username: "",
    });
    expect(typeof result).toBe("string");
    // The emulator names an unknown address or a wrong password; either reads as a sentence.
    expect(result).toMatch(/^\[auth(UserNotFound|WrongPassword|InvalidCredential)\]$/);
    expect(snackbarText(s)).toBe(result);
    expect(routeNames(s.nav)).toEqual(["/authscreen"]);
  });

  it("the reset link goes to a known address; an unknown one gets the sentence for it", async () => {
    const address = email();
    const s = setUp();
    await s.auth.signin(s.context, "android", { email: address, password: "secret1", username: "A" });
    expect(await s.auth.sendForgotPasswordLink(address)).toBeUndefined();
    // The sign-up has already sent a verification mail to this address, so the reset code is
    // looked for among the codes and is not expected to be the sole one.
    expect((await oobCodes(address)).map((c) => c.requestType)).toContain("PASSWORD_RESET");
    expect(await s.auth.sendForgotPasswordLink(email())).toBe("[authUserNotFound]");
  });
});
