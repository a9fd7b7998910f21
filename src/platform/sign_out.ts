import { isNativePlatform } from "./native";

/** Signs out of the phone's own providers (Google Sign-In); a browser has only the Firebase session. */
export async function signOutOfProviders(): Promise<void> {
  if (!isNativePlatform()) return;
  const { FirebaseAuthentication } = await import("@capacitor-firebase/authentication");
  await FirebaseAuthentication.signOut();
}
