// The three account screens without a DOM: what each button and form hands to Auth, and where the
// screens go. Auth itself is tested against the local cloud.
import { beforeEach, describe, expect, it } from "vitest";
import type { AuthContext, SigninResult, SigninTexts } from "../functions/authentication";
import { FakeClock, flushPromises } from "../Helper/testing/fake_clock";
import { mathRandom } from "../Helper/random";
import { RouteStack } from "../navigation/route_stack";
import { confirmationError, emailError, passwordError, usernameError } from "./email_form";
import { _AuthOptionsScreenState, PREFETCH_DELAY_MS } from "./login";
import { _LoginWithEmailState } from "./login_with_email";
import { _SigninWithEmailState } from "./signup_with_email";

/**
 * One recorded call, with only the fields its operation has: provider and texts for a sign-in,
 * email for a password reset, none for a guest or a prefetch.
 */
interface Call {
  op: string;
  provider?: string;
  texts?: SigninTexts;
  email?: string;
}

let calls: Call[];
let snackbars: string[];
let nav: RouteStack;
/**
 * What the next sign-in gives: an Error rejects, and anything else resolves as it is. The tests
 * use a string for a refusal with the service's message, and undefined for a sign-up that is
 * finished but leaves the user to sign in.
 */
let answer: SigninResult | Error;
let resetAnswer: string | undefined | Error;
let clock: FakeClock;

/**
 * Records each call before answering, so a rejected call is in the list as well. It reads answer
 * and resetAnswer when called, which lets a test set them after creating its screen.
 */
const fakeAuth = {
  signin(context: AuthContext, provider: string, texts?: SigninTexts): Promise<SigninResult> {
    calls.push({ op: "signin", provider, texts });
    if (typeof answer === "object" && answer instanceof Error) return Promise.reject(answer);
    // Only a sign-up sends a non-empty user name, so this is the path that moves from sign-up to
    // sign-in. The e-mail sign-in sends "" and does not take it.
    if (answer === undefined && texts?.username) context.openEmailSignIn?.();
    return Promise.resolve(answer);
  },
  anonymousSignin(): Promise<void> {
    calls.push({ op: "guest" });
    return Promise.resolve();
  },
  sendForgotPasswordLink(email: string): Promise<string | undefined> {
    calls.push({ op: "reset", email });
    return resetAnswer instanceof Error ? Promise.reject(resetAnswer) : Promise.resolve(resetAnswer);
  },
};

beforeEach(() => {
  calls = [];
  snackbars = [];
  answer = true;
  resetAnswer = undefined;
  clock = new FakeClock();
  // Each route builds a plain string, so a test can tell the screens apart by what build()
  // returns. The options screen is the bottom route for every test.
  nav = new RouteStack({ "/authscreen": () => "options", "/home": () => "home" });
  void nav.pushNamed("/authscreen");
});

/**
 * Routes pushed without a name appear as "page".
 */
const names = () => nav.routes.map((r) => r.name ?? "page");

describe("field validators", () => {
  // The null rows mark the limits of the checks: six spaces pass as a password because its text is
  // not trimmed, whereas a user name of spaces counts as empty. A capital letter in the address is
  // refused.
  it.each([
    [emailError, "", "emailRequired"],
    [emailError, "kiri@quorla.app", null],
    [emailError, "kiri@Quorla.app", "enterValidEmail"],
    [emailError, "kiri", "enterValidEmail"],
    [passwordError, "", "passwordRequired"],
    [passwordError, "12345", "passwordShouldHaveSixChar"],
    [passwordError, "123456", null],
    [passwordError, "      ", null],
    [usernameError, "", "usernameRequired"],
    [usernameError, "   ", "usernameRequired"],
    [usernameError, " Kiri ", null],
  ])("%o(%j) gives %j", (validator, text, message) => {
    expect(validator(text)).toBe(message);
  });

  // An empty confirmation is reported as required before any comparison, even when there is no
  // password yet. The comparison is exact, so one trailing space is a mismatch.
  it.each([
    ["", "secret1", "confirmPasswordRequired"],
    ["", undefined, "confirmPasswordRequired"],
    ["secret2", "secret1", "passwordDoesntMatch"],
    ["secret1 ", "secret1", "passwordDoesntMatch"],
    ["secret1", "secret1", null],
  ])("confirmation %j against %j gives %j", (text, password, message) => {
    expect(confirmationError(text, password)).toBe(message);
  });
});

describe("sign-in options", () => {
  // Mounts the options screen with a given outcome of the stored login check: a boolean resolves
  // and an Error rejects.
  function options(loggedIn: boolean | Error) {
    const state = new _AuthOptionsScreenState(undefined, clock, mathRandom, {
      nav,
      // This screen receives Auth through a promise, unlike the two e-mail screens below, which
      // get it directly.
      auth: () => Promise.resolve(fakeAuth),
      getUserLoggedIn: () =>
        loggedIn instanceof Error ? Promise.reject(loggedIn) : Promise.resolve(loggedIn),
      apple: true,
      openEmailSignIn: () => void nav.push({ build: () => "e-mail sign-in" }),
      // Goes into the same list as the Auth calls. It stays out of the other tests' expectations
      // because they do not advance the clock.
      prefetch: () => calls.push({ op: "prefetch" }),
    });
    state.mount();
    return state;
  }

  it("a remembered user goes to /home at once, and the options leave the stack", async () => {
    options(true);
    await flushPromises();
    expect(names()).toEqual(["/home"]);
  });

  // A store that cannot be read counts as not logged in, so the user can still choose a way to
  // sign in.
  it.each([[false], [new Error("store broken")]])("with isLoggedIn %s the options stay", async (value) => {
    options(value);
    await flushPromises();
    expect(names()).toEqual(["/authscreen"]);
  });

  it("each button hands its provider to Auth; e-mail pushes the e-mail sign-in screen", async () => {
    const state = options(false);
    state.signInWithApple();
    state.signInWithGoogle();
    state.signInAsGuest();
    await flushPromises();
    // The order follows the presses. toEqual treats an undefined property like an absent one, so
    // the first entry only says that no texts were given; the second must carry two empty strings.
    expect(calls).toEqual([
      { op: "signin", provider: "IOS", texts: undefined },
      { op: "signin", provider: "Android", texts: { email: "", password: "" } },
      { op: "guest" },
    ]);
    state.openEmailSignIn();
    expect(names()).toEqual(["/authscreen", "page"]);
    nav.back();
    expect(names()).toEqual(["/authscreen"]);
  });

  it("loads the sign-in code a moment after the screen is shown", () => {
    options(false);
    // Stops one millisecond short first, which proves the delay as well as the call.
    clock.advance(PREFETCH_DELAY_MS - 1);
    expect(calls).toEqual([]);
    clock.advance(1);
    expect(calls).toEqual([{ op: "prefetch" }]);
  });
});

/**
 * Mounts only the state and pushes no route for it, so a test that depends on the screen's place
 * in the stack has to push one itself.
 */
function emailScreen() {
  const state = new _LoginWithEmailState(undefined, clock, mathRandom, {
    nav,
    auth: () => fakeAuth,
    snackbar: (text) => snackbars.push(text),
    apple: false,
  });
  state.mount();
  return state;
}

describe("e-mail sign-in screen", () => {
  // The busy ring is checked after the promises settle: a press that fails validation must not
  // leave the screen locked.
  it("empty fields show both messages, start no sign-in, and the busy ring goes again", async () => {
    const state = emailScreen();
    state.onSignInPressed();
    await flushPromises();
    expect([state.emailMessage, state.passwordMessage]).toEqual(["emailRequired", "passwordRequired"]);
    expect(state.busy).toBe(false);
    expect(calls).toEqual([]);
  });

  it("sends the address as typed with an empty user name, and clears the ring after a refusal", async () => {
    const state = emailScreen();
    state.setEmailText(" kiri@quorla.app ");
    state.setPasswordText("secret 1");
    answer = "Firebase: Error (auth/wrong-password).";
    state.onSignInPressed();
    // Checked before anything is awaited, so the ring has to be on by the time the press returns.
    expect(state.busy).toBe(true);
    await flushPromises();
    // The spaces around the address are kept here, in contrast to the password reset and the
    // sign-up, which both trim it.
    expect(calls).toEqual([
      {
        op: "signin",
        provider: "android",
        texts: { email: " kiri@quorla.app ", password: "secret 1", username: "" },
      },
    ]);
    expect(state.busy).toBe(false);
    // A refusal by the service is not a field error, so neither field gets a message.
    expect([state.emailMessage, state.passwordMessage]).toEqual([null, null]);
  });

  it("an unexpected failure of the sign-in still clears the ring", async () => {
    const state = emailScreen();
    state.setEmailText("kiri@quorla.app");
    state.setPasswordText("secret1");
    answer = new Error("socket closed");
    state.onSignInPressed();
    await flushPromises();
    expect(state.busy).toBe(false);
  });

  it("forgot password with an empty field shows the field message and the snackbar, and sends nothing", async () => {
    const state = emailScreen();
    await state.onForgotPasswordPressed();
    expect(state.emailMessage).toBe("emailRequired");
    expect(snackbars).toEqual(["enterEmail"]);
    expect(calls).toEqual([]);
  });

  // The three kinds of reply: undefined is success and shows the success key, a string is shown
  // unchanged, and a rejection shows the error's own message. The address is trimmed in each case.
  it.each([
    [undefined, "resetPasswordEmailSent"],
    ["Firebase: Error (auth/user-not-found).", "Firebase: Error (auth/user-not-found)."],
    [new Error("network down"), "network down"],
  ])("forgot password answered %j shows %j", async (reply, shown) => {
    const state = emailScreen();
    state.setEmailText("  kiri@quorla.app ");
    resetAnswer = reply;
    await state.onForgotPasswordPressed();
    expect(calls).toEqual([{ op: "reset", email: "kiri@quorla.app" }]);
    expect(snackbars).toEqual([shown]);
  });

  it("register and then the sign-in link leave exactly one of the two screens", () => {
    const state = emailScreen();
    // Puts a route in the place the sign-in screen would have. Opening the register screen must
    // replace it: the stack still has two entries, and the top one builds something else.
    void nav.push({ build: () => "e-mail sign-in" });
    state.openRegister();
    expect(names()).toEqual(["/authscreen", "page"]);
    const signUp = nav.top!;
    expect(signUp.build()).not.toBe("e-mail sign-in");
  });
});

describe("e-mail sign-up screen", () => {
  function signUpScreen() {
    const opened: string[] = [];
    // The way back to sign-in is passed in as a function. Here it replaces the top route with one
    // that builds "sign-in", which the tests then find in the stack.
    const state = new _SigninWithEmailState(
      { openSignIn: (target) => void target.replace({ build: () => (opened.push("sign-in"), "sign-in") }) },
      clock,
      mathRandom,
      { nav, auth: () => fakeAuth, snackbar: (text) => snackbars.push(text), apple: false },
    );
    void nav.push({ build: () => "sign-up" });
    state.mount();
    return state;
  }

  // Fills the form with valid values except for those given. The confirmation follows the password
  // unless set, so a row that changes only the password does not cause a mismatch. An empty string
  // is kept, because ?? replaces only null and undefined.
  function fill(state: _SigninWithEmailState, texts: Partial<Record<string, string>>) {
    state.edit(() => {
      state.emailText = texts.email ?? "kiri@quorla.app";
      state.usernameText = texts.username ?? "Kiri";
      state.passwordText = texts.password ?? "secret1";
      state.confirmationText = texts.confirmation ?? texts.password ?? "secret1";
    });
  }

  // Each row spoils one field and leaves the others valid, so the expected message can come from
  // that field alone. "as const" keeps the field names as literal types, which state[field] needs.
  it.each([
    [{ confirmation: "secret2" }, "confirmationMessage", "passwordDoesntMatch"],
    [{ confirmation: "" }, "confirmationMessage", "confirmPasswordRequired"],
    [{ username: "   " }, "usernameMessage", "usernameRequired"],
    [{ password: "12345" }, "passwordMessage", "passwordShouldHaveSixChar"],
    [{ email: "kiri@" }, "emailMessage", "enterValidEmail"],
  ] as const)("%j shows its message and sends nothing", async (texts, field, message) => {
    const state = signUpScreen();
    fill(state, texts);
    state.onSignUpPressed();
    await flushPromises();
    expect(state[field]).toBe(message);
    expect(calls).toEqual([]);
    expect(state.busy).toBe(false);
  });

  it("sends address and name trimmed and the password exactly as typed", async () => {
    const state = signUpScreen();
    // Together with the non-empty user name, this makes the fake Auth call openEmailSignIn, so the
    // test follows the whole way from the press to the replaced route.
    answer = undefined;
    fill(state, { email: "  kiri@quorla.app ", username: "  Kiri Fan ", password: " pass word " });
    state.onSignUpPressed();
    await flushPromises();
    // Trimming touches only the ends: the space inside the name stays, and the password keeps its
    // outer spaces too.
    expect(calls[0].texts).toEqual({
      email: "kiri@quorla.app",
      password: " pass word ",
      username: "Kiri Fan",
    });
    expect(snackbars).toEqual([]);
    expect(nav.routes.map((r) => r.build())).toEqual(["options", "sign-in"]);
  });

  it("a refused sign-up shows the service's message, keeps the fields and clears the ring", async () => {
    const state = signUpScreen();
    answer = "Firebase: Error (auth/email-already-in-use).";
    fill(state, {});
    state.onSignUpPressed();
    await flushPromises();
    expect(snackbars).toEqual(["Firebase: Error (auth/email-already-in-use)."]);
    expect(state.emailText).toBe("kiri@quorla.app");
    expect(state.busy).toBe(false);
    // The refused user is still on the sign-up screen and can correct the form.
    expect(nav.routes.map((r) => r.build())).toEqual(["options", "sign-up"]);
  });

  it("the sign-in link replaces the sign-up screen", () => {
    const state = signUpScreen();
    state.openSignIn();
    expect(nav.routes.map((r) => r.build())).toEqual(["options", "sign-in"]);
  });
});
