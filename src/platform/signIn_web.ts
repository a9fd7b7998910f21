// Browser sign-in: the Auth service's popup picks the account and signs in (against the local cloud,
// the Auth emulator's own account chooser).
import {
  browserPopupRedirectResolver,
  GoogleAuthProvider,
  OAuthProvider,
  signInWithPopup,
  type UserCredential,
} from "firebase/auth";
import { isCancellation, type SocialSignIn } from "./signIn";

// The popup's sign-in answer carries Apple's names; the SDK keeps it on the result.
function namesOf(result: UserCredential): { givenName: string; familyName: string } {
  const response = (result as { _tokenResponse?: { firstName?: unknown; lastName?: unknown } })
    ._tokenResponse;
  const text = (value: unknown) => (typeof value === "string" ? value : "");
  return { givenName: text(response?.firstName), familyName: text(response?.lastName) };
}

const webSignIn: SocialSignIn = {
  async pickGoogleAccount(auth) {
    let result: UserCredential;
    try {
      result = await signInWithPopup(auth, new GoogleAuthProvider(), browserPopupRedirectResolver);
    } catch (error) {
      if (isCancellation(error)) return null;
      throw error;
    }
    return { displayName: result.user.displayName ?? "", signIn: () => Promise.resolve(result) };
  },

  async requestApple(auth) {
    const provider = new OAuthProvider("apple.com");
    provider.addScope("email");
    provider.addScope("name");
    let result: UserCredential;
    try {
      result = await signInWithPopup(auth, provider, browserPopupRedirectResolver);
    } catch (error) {
      if (!isCancellation(error)) throw error;
      return {
        status: "canceled",
        givenName: "",
        familyName: "",
        signIn: () => Promise.reject(new Error("Sign in with Apple was canceled")),
      };
    }
    return { status: "authorized", ...namesOf(result), signIn: () => Promise.resolve(result) };
  },
};

export default webSignIn;
