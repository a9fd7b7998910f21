// Signing in: guest, Google, Apple, e-mail sign-in and sign-up, and the password-reset e-mail. After a
// sign-in the account gets its user record and first skin, the device remembers the user, and the home
// screen opens in place of every earlier route.
import {
  createUserWithEmailAndPassword,
  getAdditionalUserInfo,
  reload,
  sendEmailVerification,
  sendPasswordResetEmail,
  signInAnonymously,
  signInWithEmailAndPassword,
  updateProfile,
  type Auth as FirebaseAuth,
  type User,
} from "firebase/auth";
import { get, push, ref, set, type Database } from "firebase/database";
import { getCloud } from "../cloud";
import { appConfig } from "../config/app";
import { realClock, type Clock } from "../Helper/clock";
import { getTranslated } from "../Helper/demo_localization";
import type { Translate, TranslationKey } from "../Helper/string";
import { settingsKeys } from "../Helper/settings_keys";
import { utils as sharedUtils, type Utils } from "../Helper/utils";
import { DEFAULT_OPPONENT_SKIN, DEFAULT_USER_SKIN } from "../game/rules";
import { CreateUser, defaultSkinEntry, guestName } from "../models/userModle";
import type { Route, RouteStack } from "../navigation/route_stack";
import { socialSignIn, type SocialSignIn } from "../platform/signIn";
import { initCloudCore } from "../cloud/core";
import { platformName } from "../platform/native";
import { Dialoge } from "./dialoges";
import { chooseLocalAccount } from "./local_account_dialog";
import { localSocialSignIn } from "./local_accounts";

/** What a flow needs of the screen that started it. */
export interface AuthContext {
  readonly nav: RouteStack;
  /** Replaces the current screen with the e-mail sign-in screen (after a sign-up). */
  readonly openEmailSignIn?: () => void;
}

export interface SigninTexts {
  email?: string;
  password?: string;
  username?: string;
}

/** A completed Google, Apple or sign-up flow. */
export interface SignedIn {
  readonly uid: string;
}

/**
 * A refused e-mail sign-in or sign-up gives the service's message; an accepted e-mail sign-in gives
 * true; a completed Google, Apple or sign-up flow gives SignedIn; anything else gives undefined.
 */
export type SigninResult = string | true | SignedIn | undefined;

export type SigninFlow = "google" | "emailSignUp" | "emailSignIn" | "apple" | "none";

/** Picks the flow from the provider selector and the three texts, rule by rule in this order. */
export function chooseSigninFlow(provider: string, texts: SigninTexts = {}): SigninFlow {
  const { email, password, username } = texts;
  const filled = (text: string | undefined): text is string => text !== undefined && text !== "";
  if (provider === "Android" && email === "" && password === "") return "google";
  if (filled(email) && filled(password) && filled(username)) return "emailSignUp";
  if (filled(email) && filled(password) && username === "") return "emailSignIn";
  if (provider === "IOS") return "apple";
  return "none";
}

export interface AuthServices {
  auth: FirebaseAuth;
  database: Database;
  utils: Utils;
  clock: Clock;
  social: SocialSignIn;
  defaultPictureUrl: string;
  translate: Translate;
  /**
   * Google and Apple in a browser on the local cloud: the chooser of local accounts, drawn on the
   * flow's own stack. Undefined: `social` serves.
   */
  localSocial?: (nav: RouteStack) => SocialSignIn;
}

/** In a browser on the local cloud, Google and Apple go through the local account chooser. */
function localSocialFor(): ((nav: RouteStack) => SocialSignIn) | undefined {
  if (initCloudCore().settings.target !== "local" || platformName() !== "web") return undefined;
  return (nav) => localSocialSignIn((provider) => chooseLocalAccount(nav, provider));
}

/** The app's services, with any of them replaced (the cloud is looked up only when needed). */
export function defaultAuthServices(overrides: Partial<AuthServices> = {}): AuthServices {
  const cloud = overrides.auth && overrides.database ? overrides : getCloud();
  return {
    auth: cloud.auth!,
    database: cloud.database!,
    utils: sharedUtils,
    clock: realClock,
    localSocial: overrides.social ? undefined : localSocialFor(),
    social: socialSignIn(),
    defaultPictureUrl: appConfig.defaultPictureUrl,
    translate: getTranslated,
    ...overrides,
  };
}

/** The wait between a Google or Apple sign-in and the home screen. */
export const HOME_DELAY_MS = 2000;

/** An error of the authentication service (a refused sign-in, sign-up or reset). */
export function isAuthError(error: unknown): error is Error & { code: string } {
  const code = (error as { code?: unknown } | null)?.code;
  return error instanceof Error && typeof code === "string" && code.startsWith("auth/");
}

function messageOf(error: unknown): string {
  return error instanceof Error && error.message !== "" ? error.message : String(error);
}

/** The sentence shown for each refusal of the Auth service that a player can run into. */
export const authErrorKeys: Readonly<Record<string, TranslationKey>> = {
  "auth/invalid-email": "authInvalidEmail",
  "auth/missing-email": "authInvalidEmail",
  "auth/user-not-found": "authUserNotFound",
  "auth/wrong-password": "authWrongPassword",
  "auth/invalid-credential": "authInvalidCredential",
  "auth/invalid-login-credentials": "authInvalidCredential",
  "auth/email-already-in-use": "authEmailInUse",
  "auth/weak-password": "authWeakPassword",
  "auth/too-many-requests": "authTooManyRequests",
  "auth/network-request-failed": "authNetworkFailed",
  "auth/user-disabled": "authUserDisabled",
};

/**
 * What a player reads for a failure: a sentence in the shown language for a known refusal of the
 * Auth service, the service's own text for any other.
 */
export function authErrorText(error: unknown, translate: Translate): string {
  const key = isAuthError(error) ? authErrorKeys[error.code] : undefined;
  return key !== undefined ? translate(key) : messageOf(error);
}

export class Auth {
  private readonly services: AuthServices;

  constructor(services: Partial<AuthServices> = {}) {
    this.services = defaultAuthServices(services);
  }

  /** Guest sign-in: a fresh guest record with 500 coins every time. */
  async anonymousSignin(context: AuthContext): Promise<void> {
    const { auth, database, utils, defaultPictureUrl } = this.services;
    const loading = this.showLoading(context.nav);
    void utils.setSfxValue();
    let uid: string;
    try {
      const { user } = await signInAnonymously(auth);
      uid = user.uid;
      await updateProfile(user, { displayName: guestName(uid) });
      await updateProfile(user, { photoURL: defaultPictureUrl });
      const record = new CreateUser(guestName(uid), uid, defaultPictureUrl, "GUEST").map();
      await set(ref(database, `users/${uid}`), record);
    } catch (error) {
      this.failAfterPick(context, loading, error);
      return;
    }
    void push(ref(database, `userSkins/${uid}`), defaultSkinEntry).catch(() => {});
    this.writeDefaultSkinPair();
    await utils.setUserLoggedIn(true);
    void context.nav.pushNamedAndRemoveAll("/home");
  }

  /** Runs the flow that the provider selector and the texts choose (see chooseSigninFlow). */
  async signin(context: AuthContext, provider: string, texts: SigninTexts = {}): Promise<SigninResult> {
    switch (chooseSigninFlow(provider, texts)) {
      case "google":
        return this.google(context);
      case "emailSignUp":
        return this.emailSignUp(context, texts.email!, texts.password!, texts.username!);
      case "emailSignIn":
        return this.emailSignIn(context, texts.email!, texts.password!);
      case "apple":
        return this.apple(context);
      case "none":
        return undefined;
    }
  }

  /** Sends the password-reset e-mail: undefined when sent, else the service's message. */
  async sendForgotPasswordLink(email: string): Promise<string | undefined> {
    try {
      await sendPasswordResetEmail(this.services.auth, email);
      return undefined;
    } catch (error) {
      if (isAuthError(error)) return authErrorText(error, this.services.translate);
      throw error;
    }
  }

  /** The providers' pickers for a flow started on `nav`. */
  private socialFor(nav: RouteStack): SocialSignIn {
    return this.services.localSocial?.(nav) ?? this.services.social;
  }

  private async google(context: AuthContext): Promise<SigninResult> {
    const { auth, utils } = this.services;
    const social = this.socialFor(context.nav);
    let account;
    try {
      account = await social.pickGoogleAccount(auth);
    } catch {
      return undefined;
    }
    if (!account) return undefined;
    await utils.setUserLoggedIn(true);
    const username = account.displayName;
    const loading = this.showLoading(context.nav);
    let user: User;
    try {
      user = (await account.signIn()).user;
    } catch (error) {
      this.failAfterPick(context, loading, error);
      return undefined;
    }
    const skins = { applied: false };
    this.openHomeLater(context, skins);
    await this.recordStep(user, username, skins);
    return { uid: user.uid };
  }

  private async apple(context: AuthContext): Promise<SigninResult> {
    const { auth, utils } = this.services;
    const social = this.socialFor(context.nav);
    let authorization;
    try {
      authorization = await social.requestApple(auth);
    } catch {
      return undefined;
    }
    if (authorization.status !== "authorized") return undefined;
    this.writeDefaultSkinPair();
    await utils.setUserLoggedIn(true);
    let user: User;
    let username: string;
    try {
      const credential = await authorization.signIn();
      user = credential.user;
      if (getAdditionalUserInfo(credential)?.isNewUser) {
        const { givenName, familyName } = authorization;
        const name = givenName !== "" || familyName !== "" ? `${givenName} ${familyName}` : "Your name";
        await updateProfile(user, { displayName: name });
        await reload(user);
        username = (auth.currentUser ?? user).displayName ?? name;
      } else {
        username = user.displayName ?? "";
      }
    } catch (error) {
      this.failAfterPick(context, null, error);
      return undefined;
    }
    const skins = { applied: false };
    this.openHomeLater(context, skins);
    await this.recordStep(user, username, skins);
    return { uid: user.uid };
  }

  private async emailSignIn(context: AuthContext, email: string, password: string): Promise<SigninResult> {
    const { auth, utils, translate } = this.services;
    let user: User;
    try {
      user = (await signInWithEmailAndPassword(auth, email, password)).user;
    } catch (error) {
      if (!isAuthError(error)) throw error;
      const message = authErrorText(error, translate);
      utils.setSnackbar(message);
      return message;
    }
    if (user.emailVerified) {
      await utils.setUserLoggedIn(true);
      void context.nav.pushNamedAndRemoveAll("/home");
    } else {
      utils.setSnackbar(translate("verifyEmail"));
    }
    return true;
  }

  private async emailSignUp(
    context: AuthContext,
    email: string,
    password: string,
    username: string,
  ): Promise<SigninResult> {
    const { auth, utils, translate } = this.services;
    let user: User;
    try {
      user = (await createUserWithEmailAndPassword(auth, email, password)).user;
      await sendEmailVerification(user);
    } catch (error) {
      if (!isAuthError(error)) throw error;
      return authErrorText(error, translate);
    }
    utils.setSnackbar(translate("verifyEmail"));
    context.openEmailSignIn?.();
    await this.recordStep(user, username);
    return { uid: user.uid };
  }

  /**
   * Creates the user record and the first skin when the account has no record yet, then takes the
   * pictures of the account's active skin into the settings. Its database outcome is not reported:
   * a record still missing is made at the account's next sign-in.
   */
  private async recordStep(user: User, username: string, skins = { applied: false }): Promise<void> {
    const { database, utils, defaultPictureUrl } = this.services;
    const uid = user.uid;
    try {
      const picture = user.photoURL ?? defaultPictureUrl;
      const userRef = ref(database, `users/${uid}`);
      const existing = await get(userRef);
      if (!existing.exists()) {
        void set(userRef, new CreateUser(username, uid, picture, "AUTHORIZED").map()).catch(() => {});
        await push(ref(database, `userSkins/${uid}`), defaultSkinEntry);
      }
      const entries = await get(ref(database, `userSkins/${uid}`));
      entries.forEach((entry) => {
        if (entry.child("selectedStatus").val() !== "Active") return;
        void utils.setSkinValue(settingsKeys.userSkin, String(entry.child("itemx").val()));
        void utils.setSkinValue(settingsKeys.opponentSkin, String(entry.child("itemo").val()));
        skins.applied = true;
      });
    } catch {
      // the next Google or Apple sign-in of this account tries again
    }
  }

  private writeDefaultSkinPair(): void {
    const { utils } = this.services;
    void utils.setSkinValue(settingsKeys.userSkin, DEFAULT_USER_SKIN);
    void utils.setSkinValue(settingsKeys.opponentSkin, DEFAULT_OPPONENT_SKIN);
  }

  /**
   * Opens the home screen 2 seconds from now. The default skin pair written then never replaces the
   * account's own active skin when the record step has already set it.
   */
  private openHomeLater(context: AuthContext, skins: { applied: boolean }): void {
    this.services.clock.after(HOME_DELAY_MS, () => {
      if (!skins.applied) this.writeDefaultSkinPair();
      void context.nav.pushNamedAndRemoveAll("/home");
    });
  }

  private showLoading(nav: RouteStack): Route | undefined {
    void new Dialoge().loading(nav);
    return nav.top;
  }

  /**
   * A sign-in that failed once the flow was under way: the busy ring goes, the service's message
   * shows, and the device no longer claims a signed-in user, so a restart opens the sign-in screen.
   */
  private failAfterPick(context: AuthContext, loading: Route | null | undefined, error: unknown): void {
    const { utils } = this.services;
    if (loading) context.nav.remove(loading);
    void utils.setUserLoggedIn(false);
    utils.setSnackbar(authErrorText(error, this.services.translate));
  }
}
