// Google and Apple sign-in. On a phone the native providers give the tokens and the Firebase JS SDK
// signs in with them; in a browser the Auth service's own popup does both steps.
import type { Auth, UserCredential } from "firebase/auth";
import { pickImplementation } from "./adapter";
import { platformName } from "./native";

export interface GoogleAccount {
  /** The display name of the chosen account ("" when it has none). */
  readonly displayName: string;
  /** Signs in to Firebase with the account's credential. */
  signIn(): Promise<UserCredential>;
}

export type AppleStatus = "authorized" | "canceled";

export interface AppleAuthorization {
  readonly status: AppleStatus;
  /** The names Apple returns (only on the first sign-in); "" when absent. */
  readonly givenName: string;
  readonly familyName: string;
  /** Signs in to Firebase with the "apple.com" credential of this authorization. */
  signIn(): Promise<UserCredential>;
}

export interface SocialSignIn {
  /** Opens the Google account picker; null when the user cancels it. */
  pickGoogleAccount(auth: Auth): Promise<GoogleAccount | null>;
  /** One Sign in with Apple request for e-mail and full name. */
  requestApple(auth: Auth): Promise<AppleAuthorization>;
}

/** The phone's providers inside the app shell, the Auth popup in a browser. */
export function socialSignIn(): SocialSignIn {
  return pickImplementation({
    phone: () => lazy(() => import("./signIn_native")),
    web: () => lazy(() => import("./signIn_web")),
  });
}

// Loaded when first used, so the first screen does not carry the provider code.
function lazy(load: () => Promise<{ default: SocialSignIn }>): SocialSignIn {
  return {
    pickGoogleAccount: async (auth) => (await load()).default.pickGoogleAccount(auth),
    requestApple: async (auth) => (await load()).default.requestApple(auth),
  };
}

/** Error codes of a picker or popup that the user closed. */
const CANCEL_CODES = new Set([
  "auth/popup-closed-by-user",
  "auth/cancelled-popup-request",
  "auth/user-cancelled",
]);

export function isCancellation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  const message = (error as { message?: unknown } | null)?.message;
  return (
    (typeof code === "string" && CANCEL_CODES.has(code)) ||
    (typeof message === "string" && /cancel/i.test(message))
  );
}

/** The answer of a picker or popup; null when the user closed it. */
export async function unlessCancelled<T>(attempt: () => Promise<T>): Promise<T | null> {
  try {
    return await attempt();
  } catch (error) {
    if (isCancellation(error)) return null;
    throw error;
  }
}

/** A Sign in with Apple that the user closed: no names, and nothing to sign in with. */
export function canceledAppleAuthorization(): AppleAuthorization {
  return {
    status: "canceled",
    givenName: "",
    familyName: "",
    signIn: () => Promise.reject(new Error("Sign in with Apple was canceled")),
  };
}

/** "Given Family" as one display name splits at its first blank. */
export function splitDisplayName(name: string | null | undefined): { givenName: string; familyName: string } {
  const text = name ?? "";
  const blank = text.indexOf(" ");
  return blank < 0
    ? { givenName: text, familyName: "" }
    : { givenName: text.slice(0, blank), familyName: text.slice(blank + 1) };
}

/** Sign in with Apple is offered on iOS: in the app shell there, or in a browser on an iOS device. */
export function isAppleDevice(
  platform: string = platformName(),
  userAgent: string = globalThis.navigator?.userAgent ?? "",
): boolean {
  return platform === "ios" || (platform === "web" && /\b(iPhone|iPad|iPod)\b/.test(userAgent));
}
