// Phone sign-in: the native Google and Apple providers give the tokens only (skipNativeAuth), and the
// Firebase JS SDK signs in with them, so one Auth session serves the whole app.
import { FirebaseAuthentication } from "@capacitor-firebase/authentication";
import { GoogleAuthProvider, OAuthProvider, signInWithCredential } from "firebase/auth";
import { canceledAppleAuthorization, splitDisplayName, unlessCancelled, type SocialSignIn } from "./signIn";

const nativeSignIn: SocialSignIn = {
  async pickGoogleAccount(auth) {
    // Only a cancellation becomes null here; any other plugin error rejects pickGoogleAccount.
    const result = await unlessCancelled(() =>
      FirebaseAuthentication.signInWithGoogle({ skipNativeAuth: true }),
    );
    if (result === null) return null;
    const idToken = result.credential?.idToken ?? null;
    const accessToken = result.credential?.accessToken ?? null;
    return {
      displayName: result.user?.displayName ?? "",
      // Picking an account leaves auth untouched; the Firebase session starts when the caller runs
      // signIn.
      signIn: () => signInWithCredential(auth, GoogleAuthProvider.credential(idToken, accessToken)),
    };
  },

  async requestApple(auth) {
    const result = await unlessCancelled(() =>
      FirebaseAuthentication.signInWithApple({ skipNativeAuth: true, scopes: ["email", "name"] }),
    );
    // Unlike the Google path, a cancel here is an object with a status, whose signIn rejects.
    if (result === null) return canceledAppleAuthorization();
    const credential = result.credential;
    // Thrown outside unlessCancelled, so a missing token reaches the caller as a failure and not
    // as a cancel.
    if (!credential?.idToken) throw new Error("Sign in with Apple gave no identity token");
    // Firebase checks the raw nonce against the hashed one inside the identity token, so both must
    // come from the same request.
    const appleCredential = new OAuthProvider("apple.com").credential({
      idToken: credential.idToken,
      accessToken: credential.authorizationCode ?? credential.accessToken,
      rawNonce: credential.nonce,
    });
    // A display name "Given Middle Family" becomes givenName "Given" and familyName "Middle
    // Family"; a missing name gives two empty strings.
    return {
      status: "authorized",
      ...splitDisplayName(result.user?.displayName),
      signIn: () => signInWithCredential(auth, appleCredential),
    };
  },
};

export default nativeSignIn;
