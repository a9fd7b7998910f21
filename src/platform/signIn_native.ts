// Phone sign-in: the native Google and Apple providers give the tokens only (skipNativeAuth), and the
// Firebase JS SDK signs in with them, so one Auth session serves the whole app.
import { FirebaseAuthentication } from "@capacitor-firebase/authentication";
import { GoogleAuthProvider, OAuthProvider, signInWithCredential } from "firebase/auth";
import { isCancellation, splitDisplayName, type SocialSignIn } from "./signIn";

const nativeSignIn: SocialSignIn = {
  async pickGoogleAccount(auth) {
    let result;
    try {
      result = await FirebaseAuthentication.signInWithGoogle({ skipNativeAuth: true });
    } catch (error) {
      if (isCancellation(error)) return null;
      throw error;
    }
    const idToken = result.credential?.idToken ?? null;
    const accessToken = result.credential?.accessToken ?? null;
    return {
      displayName: result.user?.displayName ?? "",
      signIn: () => signInWithCredential(auth, GoogleAuthProvider.credential(idToken, accessToken)),
    };
  },

  async requestApple(auth) {
    let result;
    try {
      result = await FirebaseAuthentication.signInWithApple({
        skipNativeAuth: true,
        scopes: ["email", "name"],
      });
    } catch (error) {
      if (!isCancellation(error)) throw error;
      return {
        status: "canceled",
        givenName: "",
        familyName: "",
        signIn: () => Promise.reject(new Error("Sign in with Apple was canceled")),
      };
    }
    const credential = result.credential;
    if (!credential?.idToken) throw new Error("Sign in with Apple gave no identity token");
    const appleCredential = new OAuthProvider("apple.com").credential({
      idToken: credential.idToken,
      accessToken: credential.authorizationCode ?? credential.accessToken,
      rawNonce: credential.nonce,
    });
    return {
      status: "authorized",
      ...splitDisplayName(result.user?.displayName),
      signIn: () => signInWithCredential(auth, appleCredential),
    };
  },
};

export default nativeSignIn;
