import { pickImplementation } from "./adapter";

/** Signs out of the phone's own providers (Google Sign-In). */
export type SignOutOfProviders = () => Promise<void>;

function phoneSignOut(): SignOutOfProviders {
  return async () => {
    const { FirebaseAuthentication } = await import("@capacitor-firebase/authentication");
    await FirebaseAuthentication.signOut();
  };
}

/** A browser has only the Firebase session, which the caller ends. */
function webSignOut(): SignOutOfProviders {
  return () => Promise.resolve();
}

export const signOutOfProviders: SignOutOfProviders = pickImplementation({
  phone: phoneSignOut,
  web: webSignOut,
});
