// Google and Apple sign-in against the local cloud: the Auth emulator takes an unsigned identity
// token for any provider, so a chooser of our own stands in for the providers' pages and both flows
// work with no network (the providers' popups need scripts from the internet).
import {
  GoogleAuthProvider,
  OAuthProvider,
  signInWithCredential,
  type Auth,
  type UserCredential,
} from "firebase/auth";
import { canceledAppleAuthorization, splitDisplayName, type SocialSignIn } from "../platform/signIn";

export type LocalProvider = "google" | "apple";

/** An account the player picks or makes up in the local chooser. */
export interface LocalAccount {
  readonly name: string;
  readonly email: string;
}

/** Asks the player for an account; null when they cancel. */
export type ChooseLocalAccount = (provider: LocalProvider) => Promise<LocalAccount | null>;

/**
 * The identity token the emulator reads: the same e-mail address is the same account of that
 * provider every time, as with the real ones.
 */
export function localIdToken(provider: LocalProvider, account: LocalAccount): string {
  const email = account.email.trim().toLowerCase();
  return JSON.stringify({
    sub: `local-${provider}-${email}`,
    email,
    email_verified: true,
    name: account.name.trim(),
  });
}

function signInLocally(auth: Auth, provider: LocalProvider, account: LocalAccount): Promise<UserCredential> {
  const idToken = localIdToken(provider, account);
  const credential =
    provider === "google"
      ? GoogleAuthProvider.credential(idToken)
      : new OAuthProvider("apple.com").credential({ idToken });
  return signInWithCredential(auth, credential);
}

export function localSocialSignIn(choose: ChooseLocalAccount): SocialSignIn {
  return {
    async pickGoogleAccount(auth) {
      const account = await choose("google");
      if (account === null) return null;
      return { displayName: account.name.trim(), signIn: () => signInLocally(auth, "google", account) };
    },
    async requestApple(auth) {
      const account = await choose("apple");
      if (account === null) return canceledAppleAuthorization();
      return {
        status: "authorized",
        ...splitDisplayName(account.name.trim()),
        signIn: () => signInLocally(auth, "apple", account),
      };
    },
  };
}
