// The Firebase app and Auth alone: what start-up waits for. The database and storage clients are much
// larger and are needed only once a player is signed in, so they live in ./index and load with the
// screens that use them.
import { initializeApp, type FirebaseApp } from "firebase/app";
import {
  browserLocalPersistence,
  browserSessionPersistence,
  connectAuthEmulator,
  indexedDBLocalPersistence,
  initializeAuth,
  type Auth,
} from "firebase/auth";
import { readCloudSettings, type CloudSettings } from "../config/cloud";

export interface CloudCore {
  app: FirebaseApp;
  auth: Auth;
  settings: CloudSettings;
}

let current: CloudCore | undefined;

/** Creates the app and Auth from the build's settings on the first call; later calls return the same. */
export function initCloudCore(): CloudCore {
  current ??= createCloudCore(readCloudSettings(import.meta.env));
  return current;
}

export function hasCloudCore(): boolean {
  return current !== undefined;
}

/**
 * Auth keeps the browser's sign-in across restarts as getAuth() would, but without the popup helper:
 * that helper fetches a script from Google at every start on a phone, and only the browser's Google
 * and Apple sign-in needs it (it hands it to signInWithPopup itself).
 */
export function createCloudCore(settings: CloudSettings, appName?: string): CloudCore {
  const app = initializeApp(settings.firebase, appName);
  const auth = initializeAuth(app, {
    persistence: [indexedDBLocalPersistence, browserLocalPersistence, browserSessionPersistence],
  });
  if (settings.target === "local") {
    const { host, authPort } = settings.local;
    connectAuthEmulator(auth, `http://${host}:${authPort}`, { disableWarnings: true });
  }
  return { app, auth, settings };
}
