// Helpers for integration tests against the local cloud that the set-up started. A device is one
// Firebase app, as one phone would have it; two devices in a test are two players. Each test file works
// in a database namespace and a storage bucket of its own, so that wiping them never disturbs another
// file running at the same time.
import { randomBytes } from "node:crypto";
import { deleteApp, initializeApp } from "firebase/app";
import {
  connectAuthEmulator,
  createUserWithEmailAndPassword,
  inMemoryPersistence,
  initializeAuth,
  signInAnonymously,
  updateProfile,
  type User,
} from "firebase/auth";
import { connectDatabaseEmulator, getDatabase, goOffline } from "firebase/database";
import { connectStorageEmulator, getStorage } from "firebase/storage";
import { inject } from "vitest";
import type { Cloud } from "../../src/cloud";
import { defaultNamespace, LOCAL_PROJECT_ID } from "../../src/config/cloud";
import { LOCAL_CLOUD_ENV, type LocalCloudInfo } from "./cloud-types";

export type { LocalCloudInfo } from "./cloud-types";

export interface Device extends Cloud {
  name: string;
}

const fileTag = randomBytes(4).toString("hex");
/** This file's database namespace and storage bucket. */
export const testNamespace = `quorla-test-${fileTag}`;
export const testBucket = `quorla-test-${fileTag}.appspot.com`;
/** The namespace and bucket that the built app itself uses (browser tests meet the app there). */
export const appNamespace = defaultNamespace(LOCAL_PROJECT_ID);
export const appBucket = `${LOCAL_PROJECT_ID}.appspot.com`;

export interface DeviceOptions {
  /** Work in the app's own namespace and bucket instead of this file's. */
  appData?: boolean;
}

const createdUsers = new Set<string>();
const devices = new Set<Device>();
let deviceCount = 0;

export function localCloud(): LocalCloudInfo {
  const provided = safeInject();
  if (provided !== undefined) return provided;
  const fromEnv = process.env[LOCAL_CLOUD_ENV];
  if (fromEnv === undefined) throw new Error("No local cloud: run this file in the integration project");
  return JSON.parse(fromEnv) as LocalCloudInfo;
}

function safeInject(): LocalCloudInfo | undefined {
  try {
    return inject("localCloud");
  } catch {
    return undefined;
  }
}

export function databaseRestUrl(): string {
  const { host, databasePort } = localCloud();
  return `http://${host}:${databasePort}`;
}

export function storageRestUrl(): string {
  const { host, storagePort } = localCloud();
  return `http://${host}:${storagePort}`;
}

export function authUrl(): string {
  const { host, authPort } = localCloud();
  return `http://${host}:${authPort}`;
}

/** A new Firebase app connected to the local cloud, signed out. */
export function createDevice(name = "device", options: DeviceOptions = {}): Device {
  const cloud = localCloud();
  const appName = `${name}-${++deviceCount}-${fileTag}`;
  const app = initializeApp(
    {
      apiKey: "local-api-key",
      projectId: cloud.projectId,
      databaseURL: `http://${cloud.host}:${cloud.databasePort}?ns=${options.appData ? appNamespace : testNamespace}`,
      storageBucket: options.appData ? appBucket : testBucket,
      appId: "1:000000000000:web:0000000000000000000000",
    },
    appName,
  );
  // The browser persistence that getAuth picks does not exist in Node.
  const auth = initializeAuth(app, { persistence: inMemoryPersistence });
  connectAuthEmulator(auth, authUrl(), { disableWarnings: true });
  const database = getDatabase(app);
  connectDatabaseEmulator(database, cloud.host, cloud.databasePort);
  const storage = getStorage(app);
  connectStorageEmulator(storage, cloud.host, cloud.storagePort);
  const device = { name: appName, app, auth, database, storage };
  devices.add(device);
  return device;
}

export async function disposeDevice(device: Device): Promise<void> {
  devices.delete(device);
  goOffline(device.database);
  await deleteApp(device.app);
}

/** Disposes every device of this file that is still open (for afterAll). */
export async function disposeAllDevices(): Promise<void> {
  await Promise.all([...devices].map(disposeDevice));
}

export interface SignUp {
  email?: string;
  password?: string;
  displayName?: string;
}

/** Creates an e-mail account on the Auth emulator and leaves the device signed in as it. */
export async function signUpDevice(device: Device, account: SignUp = {}): Promise<User> {
  const email = account.email ?? `player-${randomBytes(6).toString("hex")}@quorla.test`;
  const { user } = await createUserWithEmailAndPassword(device.auth, email, account.password ?? "secret-123");
  createdUsers.add(user.uid);
  if (account.displayName !== undefined) await updateProfile(user, { displayName: account.displayName });
  return user;
}

/** Signs the device in as a new guest (anonymous) user. */
export async function signInGuest(device: Device): Promise<User> {
  const { user } = await signInAnonymously(device.auth);
  createdUsers.add(user.uid);
  return user;
}

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

export interface OwnerAccess {
  get(path: string): Promise<Json>;
  set(path: string, value: Json): Promise<Json>;
  update(path: string, value: Record<string, Json>): Promise<Json>;
  /** Adds a child with a push key and returns the key. */
  push(path: string, value: Json): Promise<string>;
  remove(path: string): Promise<void>;
}

/** A namespace as its administrator sees it, over REST (`auth=owner` bypasses the rules). */
export function ownerOf(namespace: string): OwnerAccess {
  const request = async (method: string, path: string, body?: Json): Promise<Json> => {
    const trimmed = path.replace(/^\/+|\/+$/g, "");
    const address = `${databaseRestUrl()}/${trimmed}.json?ns=${encodeURIComponent(namespace)}&auth=owner`;
    const response = await fetch(address, {
      method,
      headers: body === undefined ? undefined : { "Content-Type": "application/json" },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await response.text();
    if (!response.ok) throw new Error(`${method} ${path} as owner failed: ${response.status} ${text}`);
    return text === "" ? null : (JSON.parse(text) as Json);
  };
  return {
    get: (path) => request("GET", path),
    set: (path, value) => request("PUT", path, value),
    update: (path, value) => request("PATCH", path, value),
    push: async (path, value) => ((await request("POST", path, value)) as { name: string }).name,
    remove: async (path) => {
      await request("DELETE", path);
    },
  };
}

/** This file's namespace as the administrator sees it. */
export const owner: OwnerAccess = ownerOf(testNamespace);

/**
 * Replaces the security rules of one namespace (this file's by default) for tests that need a small
 * policy of their own rather than database.rules.json.
 */
export async function setRules(rules: object, namespace = testNamespace): Promise<void> {
  const address = `${databaseRestUrl()}/.settings/rules.json?ns=${encodeURIComponent(namespace)}&auth=owner`;
  const response = await fetch(address, { method: "PUT", body: JSON.stringify(rules) });
  if (!response.ok) throw new Error(`Setting the rules failed: ${response.status} ${await response.text()}`);
}

/** Empties this file's database namespace. */
export async function wipeDatabase(): Promise<void> {
  await owner.remove("/");
}

/** Deletes this file's storage bucket. */
export async function wipeStorage(): Promise<void> {
  const response = await fetch(
    `${storageRestUrl()}/internal/reset?bucket=${encodeURIComponent(testBucket)}`,
    { method: "POST", headers: { Authorization: "Bearer owner" } },
  );
  if (!response.ok) throw new Error(`Storage reset failed: ${response.status} ${await response.text()}`);
}

/** Deletes the Auth accounts that this file created (other files' accounts stay). */
export async function wipeAuth(): Promise<void> {
  const localIds = [...createdUsers];
  if (localIds.length === 0) return;
  const { projectId } = localCloud();
  const response = await fetch(
    `${authUrl()}/identitytoolkit.googleapis.com/v1/projects/${projectId}/accounts:batchDelete`,
    {
      method: "POST",
      headers: { "Content-Type": "application/json", Authorization: "Bearer owner" },
      body: JSON.stringify({ localIds, force: true }),
    },
  );
  if (!response.ok)
    throw new Error(`Deleting Auth accounts failed: ${response.status} ${await response.text()}`);
  createdUsers.clear();
}

/** Deletes every account of the emulator, those of other files included. */
export async function wipeAllAuth(): Promise<void> {
  const { projectId } = localCloud();
  const response = await fetch(`${authUrl()}/emulator/v1/projects/${projectId}/accounts`, {
    method: "DELETE",
  });
  if (!response.ok) throw new Error(`Wiping Auth failed: ${response.status} ${await response.text()}`);
  createdUsers.clear();
}

export interface OobCode {
  email: string;
  /** "VERIFY_EMAIL", "PASSWORD_RESET" or "EMAIL_SIGNIN". */
  requestType: string;
  oobCode: string;
  oobLink: string;
}

/** The e-mail action codes the emulator would have sent, optionally only those to one address. */
export async function oobCodes(email?: string): Promise<OobCode[]> {
  const { projectId } = localCloud();
  const response = await fetch(`${authUrl()}/emulator/v1/projects/${projectId}/oobCodes`);
  if (!response.ok) throw new Error(`Reading oobCodes failed: ${response.status} ${await response.text()}`);
  const { oobCodes: codes } = (await response.json()) as { oobCodes: OobCode[] };
  return email === undefined ? codes : codes.filter((code) => code.email === email);
}
