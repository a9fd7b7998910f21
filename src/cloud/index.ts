// The one Firebase app of the running game, with Auth, Database and Storage, pointed at the local cloud
// or at the hosted project as the settings say. The rest of the app never knows which.
import type { FirebaseApp } from "firebase/app";
import type { Auth } from "firebase/auth";
import { connectDatabaseEmulator, forceWebSockets, getDatabase, type Database } from "firebase/database";
import { connectStorageEmulator, getStorage, type FirebaseStorage } from "firebase/storage";
import type { CloudSettings } from "../config/cloud";
import { createCloudCore, hasCloudCore, initCloudCore, type CloudCore } from "./core";

export interface Cloud {
  app: FirebaseApp;
  auth: Auth;
  database: Database;
  storage: FirebaseStorage;
}

let current: Cloud | undefined;

/** Creates the cloud from the build's settings on the first call; later calls return the same one. */
export function initCloud(): Cloud {
  current ??= completeCloud(initCloudCore());
  return current;
}

/** The cloud; once start-up has made the app and Auth (./core), the rest is added on first use. */
export function getCloud(): Cloud {
  if (current === undefined && hasCloudCore()) return initCloud();
  if (current === undefined) throw new Error("The cloud is not started yet: call initCloud() first");
  return current;
}

/** A cloud for given settings; `appName` keeps several apps apart (tests, two players on one page). */
export function createCloud(settings: CloudSettings, appName?: string): Cloud {
  return completeCloud(createCloudCore(settings, appName));
}

function completeCloud({ app, auth, settings }: CloudCore): Cloud {
  // Without this, a browser that once failed a WebSocket falls back to long-polling for good.
  forceWebSockets();
  const database = getDatabase(app);
  const storage = getStorage(app);
  if (settings.target === "local") {
    const { host, databasePort, storagePort } = settings.local;
    connectDatabaseEmulator(database, host, databasePort);
    connectStorageEmulator(storage, host, storagePort);
  }
  return { app, auth, database, storage };
}
