// Browser sign-in: the Auth service's popup picks the account and signs in (against the local cloud,
// the Auth emulator's own account chooser).
import {
  browserPopupRedirectResolver,
  GoogleAuthProvider,
  OAuthProvider,
  signInWithPopup,
  type UserCredential,
} from "firebase/auth";
import { canceledAppleAuthorization, unlessCancelled, type SocialSignIn } from "./signIn";

// The popup's sign-in answer carries Apple's names; the SDK keeps it on the result.
function namesOf(result: UserCredential): { givenName: string; familyName: string } {
  const response = (result as { _tokenResponse?: { firstName?: unknown; lastName?: unknown } })
    ._tokenResponse;
  const text = (value: unknown) => (typeof value === "string" ? value : "");
  return { givenName: text(response?.firstName), familyName: text(response?.lastName) };
}

const webSignIn: SocialSignIn = {
  async pickGoogleAccount(auth) {
    const result = await unlessCancelled(() =>
      signInWithPopup(auth, new GoogleAuthProvider(), browserPopupRedirectResolver),
    );
    if (result === null) return null;
    return { displayName: result.user.displayName ?? "", signIn: () => Promise.resolve(result) };
  },

  async requestApple(auth) {
    const provider = new OAuthProvider("apple.com");
    provider.addScope("email");
    provider.addScope("name");
    const result = await unlessCancelled(() => signInWithPopup(auth, provider, browserPopupRedirectResolver));
    if (result === null) return canceledAppleAuthorization();
    return { status: "authorized", ...namesOf(result), signIn: () => Promise.resolve(result) };
  },
};

export default webSignIn;
