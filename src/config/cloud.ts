// Which Firebase the app talks to, read from the build's environment (VITE_*). Pure: takes the env
// object and returns checked settings, or throws an error that names every missing or bad variable.
import firebaseJson from "../../firebase.json" with { type: "json" };

export type CloudTarget = "local" | "production";

/** The options of the Firebase app, as the console shows them for a web app. */
export interface FirebaseAppSettings {
  apiKey: string;
  authDomain: string;
  databaseURL: string;
  projectId: string;
  storageBucket: string;
  appId: string;
  messagingSenderId: string;
}

export interface LocalCloudAddress {
  host: string;
  authPort: number;
  databasePort: number;
  storagePort: number;
}

export type CloudSettings =
  | { target: "local"; firebase: FirebaseAppSettings; local: LocalCloudAddress }
  | { target: "production"; firebase: FirebaseAppSettings };

export type CloudEnv = Readonly<Record<string, string | boolean | undefined>>;

export class CloudSettingsError extends Error {
  override name = "CloudSettingsError";
}

/** The project of the local cloud: a `demo-` project needs no credentials and reaches nothing hosted. */
export const LOCAL_PROJECT_ID = "demo-quorla";

/** The database namespace that the SDK derives for a project's default instance. */
export function defaultNamespace(projectId: string): string {
  return `${projectId}-default-rtdb`;
}

export function localDatabaseUrl(host: string, port: number, projectId = LOCAL_PROJECT_ID): string {
  return `http://${host}:${port}?ns=${defaultNamespace(projectId)}`;
}

/** The ports declared in firebase.json, bundled at build time. */
export const declaredLocalCloud: LocalCloudAddress = {
  host: firebaseJson.emulators.auth.host,
  authPort: firebaseJson.emulators.auth.port,
  databasePort: firebaseJson.emulators.database.port,
  storagePort: firebaseJson.emulators.storage.port,
};

const productionVariables: Record<keyof FirebaseAppSettings, string> = {
  apiKey: "VITE_FIREBASE_API_KEY",
  authDomain: "VITE_FIREBASE_AUTH_DOMAIN",
  databaseURL: "VITE_FIREBASE_DATABASE_URL",
  projectId: "VITE_FIREBASE_PROJECT_ID",
  storageBucket: "VITE_FIREBASE_STORAGE_BUCKET",
  appId: "VITE_FIREBASE_APP_ID",
  messagingSenderId: "VITE_FIREBASE_MESSAGING_SENDER_ID",
};

export function readCloudSettings(
  env: CloudEnv,
  declared: LocalCloudAddress = declaredLocalCloud,
): CloudSettings {
  const target = text(env, "VITE_CLOUD") ?? "local";
  if (target === "production") return { target, firebase: readProduction(env) };
  if (target === "local") return readLocal(env, declared);
  throw new CloudSettingsError(`VITE_CLOUD must be "local" or "production", not "${target}"`);
}

/**
 * The cloud of a release build (`vite build`), which must be named: a build for a store or the web that
 * silently fell back to the local cloud would point every player at their own loopback address.
 * Throws a CloudSettingsError that says what to set; checks the production settings too.
 */
export function releaseBuildCloud(env: CloudEnv): CloudSettings {
  if (text(env, "VITE_CLOUD") === undefined) {
    throw new CloudSettingsError(
      "A release build must name its cloud. Set VITE_CLOUD=production with the VITE_FIREBASE_* settings " +
        "of your Firebase project (in the environment or .env.local, see .env.example), or " +
        "VITE_CLOUD=local to build against the local cloud on purpose.",
    );
  }
  return readCloudSettings(env);
}

function readProduction(env: CloudEnv): FirebaseAppSettings {
  const missing: string[] = [];
  const settings: Partial<FirebaseAppSettings> = {};
  for (const [field, variable] of Object.entries(productionVariables) as [
    keyof FirebaseAppSettings,
    string,
  ][]) {
    const value = text(env, variable);
    if (value === undefined) missing.push(variable);
    else settings[field] = value;
  }
  if (missing.length > 0) {
    throw new CloudSettingsError(
      `VITE_CLOUD=production needs these settings, which are missing: ${missing.join(", ")}`,
    );
  }
  return settings as FirebaseAppSettings;
}

function readLocal(env: CloudEnv, declared: LocalCloudAddress): CloudSettings {
  const errors: string[] = [];
  const port = (variable: string, fallback: number): number => {
    const value = text(env, variable);
    if (value === undefined) return fallback;
    const parsed = Number(value);
    if (!/^\d+$/.test(value) || parsed < 1 || parsed > 65535) {
      errors.push(`${variable} must be a port number from 1 to 65535, not "${value}"`);
    }
    return parsed;
  };
  const local: LocalCloudAddress = {
    host: text(env, "VITE_LOCAL_CLOUD_HOST") ?? declared.host,
    authPort: port("VITE_LOCAL_CLOUD_AUTH_PORT", declared.authPort),
    databasePort: port("VITE_LOCAL_CLOUD_DATABASE_PORT", declared.databasePort),
    storagePort: port("VITE_LOCAL_CLOUD_STORAGE_PORT", declared.storagePort),
  };
  if (errors.length > 0) throw new CloudSettingsError(errors.join("; "));
  const projectId = LOCAL_PROJECT_ID;
  return {
    target: "local",
    local,
    firebase: {
      // The Auth emulator accepts any key; the other values only have to be well formed.
      apiKey: "local-api-key",
      authDomain: `${local.host}:${local.authPort}`,
      databaseURL: localDatabaseUrl(local.host, local.databasePort, projectId),
      projectId,
      storageBucket: `${projectId}.appspot.com`,
      appId: "1:000000000000:web:0000000000000000000000",
      messagingSenderId: "000000000000",
    },
  };
}

function text(env: CloudEnv, name: string): string | undefined {
  const value = env[name];
  if (typeof value !== "string") return undefined;
  const trimmed = value.trim();
  return trimmed === "" ? undefined : trimmed;
}
