/*
 * Checks how build variables become cloud settings, using plain objects in place of the real
 * environment. The readCloudSettings tests pass their own local address, so their expected ports
 * do not depend on firebase.json. The releaseBuildCloud tests cover the stricter entry point,
 * which refuses to pick a cloud by default and otherwise hands over to readCloudSettings.
 */
import { describe, expect, it } from "vitest";
import { CloudSettingsError, readCloudSettings, releaseBuildCloud, type LocalCloudAddress } from "./cloud";

const declared: LocalCloudAddress = {
  host: "127.0.0.1",
  authPort: 9099,
  databasePort: 9000,
  storagePort: 9199,
};

const production = {
  VITE_CLOUD: "production",
  VITE_FIREBASE_API_KEY: "key",
  VITE_FIREBASE_AUTH_DOMAIN: "quorla.firebaseapp.com",
  VITE_FIREBASE_DATABASE_URL: "https://quorla-default-rtdb.firebaseio.com",
  VITE_FIREBASE_PROJECT_ID: "quorla",
  VITE_FIREBASE_STORAGE_BUCKET: "quorla.appspot.com",
  VITE_FIREBASE_APP_ID: "1:2:web:3",
  VITE_FIREBASE_MESSAGING_SENDER_ID: "2",
};

describe("readCloudSettings", () => {
  it("defaults to the local cloud on the declared ports", () => {
    const settings = readCloudSettings({}, declared);
    expect(settings).toMatchObject({ target: "local", local: declared });
    expect(settings.firebase.projectId).toBe("demo-quorla");
    // Built from host, database port and namespace, the last being the project id followed by
    // -default-rtdb.
    expect(settings.firebase.databaseURL).toBe("http://127.0.0.1:9000?ns=demo-quorla-default-rtdb");
  });

  it("lets the environment move the local cloud", () => {
    // The storage port has spaces around it on purpose: values are trimmed before the digits-only
    // check, so " 41003 " becomes 41003.
    const settings = readCloudSettings(
      {
        VITE_LOCAL_CLOUD_HOST: "localhost",
        VITE_LOCAL_CLOUD_AUTH_PORT: "41001",
        VITE_LOCAL_CLOUD_DATABASE_PORT: "41002",
        VITE_LOCAL_CLOUD_STORAGE_PORT: " 41003 ",
      },
      declared,
    );
    expect(settings).toMatchObject({
      target: "local",
      local: { host: "localhost", authPort: 41001, databasePort: 41002, storagePort: 41003 },
    });
    expect(settings.firebase.databaseURL).toBe("http://localhost:41002?ns=demo-quorla-default-rtdb");
  });

  // "abc" and "-1" fail the digits-only check, while "70000" passes it and fails the upper limit
  // of 65535.
  it.each([
    [{ VITE_LOCAL_CLOUD_AUTH_PORT: "abc" }, /VITE_LOCAL_CLOUD_AUTH_PORT .*"abc"/],
    [{ VITE_LOCAL_CLOUD_DATABASE_PORT: "70000" }, /VITE_LOCAL_CLOUD_DATABASE_PORT/],
    [{ VITE_LOCAL_CLOUD_STORAGE_PORT: "-1" }, /VITE_LOCAL_CLOUD_STORAGE_PORT/],
    [{ VITE_CLOUD: "staging" }, /VITE_CLOUD must be "local" or "production", not "staging"/],
  ])("rejects bad settings %j", (env, message) => {
    expect(() => readCloudSettings(env, declared)).toThrow(CloudSettingsError);
    expect(() => readCloudSettings(env, declared)).toThrow(message);
  });

  it("takes the hosted project from VITE_FIREBASE_*", () => {
    // toEqual also fails on an extra key, so this shows that production settings carry no local
    // address.
    expect(readCloudSettings(production, declared)).toEqual({
      target: "production",
      firebase: {
        apiKey: "key",
        authDomain: "quorla.firebaseapp.com",
        databaseURL: "https://quorla-default-rtdb.firebaseio.com",
        projectId: "quorla",
        storageBucket: "quorla.appspot.com",
        appId: "1:2:web:3",
        messagingSenderId: "2",
      },
    });
  });

  it("names every missing production setting, blank ones included", () => {
    // An undefined value and one of blanks both count as missing. The message follows the order of
    // the variable table, not of this object, so the database URL comes before the app id.
    const env = { ...production, VITE_FIREBASE_APP_ID: undefined, VITE_FIREBASE_DATABASE_URL: "  " };
    expect(() => readCloudSettings(env, declared)).toThrow(
      "VITE_CLOUD=production needs these settings, which are missing: VITE_FIREBASE_DATABASE_URL, VITE_FIREBASE_APP_ID",
    );
  });
});

describe("releaseBuildCloud", () => {
  // The last case shows that a local host alone does not name a cloud. readCloudSettings would
  // accept each of these objects as local.
  it.each([[{}], [{ VITE_CLOUD: "" }], [{ VITE_CLOUD: "  " }], [{ VITE_LOCAL_CLOUD_HOST: "127.0.0.1" }]])(
    "refuses a build that names no cloud: %j",
    (env) => {
      expect(() => releaseBuildCloud(env)).toThrow(CloudSettingsError);
      expect(() => releaseBuildCloud(env)).toThrow(/VITE_CLOUD=production .* or VITE_CLOUD=local/);
    },
  );

  it("takes a named cloud, and still names missing production settings", () => {
    expect(releaseBuildCloud({ VITE_CLOUD: "local" }).target).toBe("local");
    expect(releaseBuildCloud(production).target).toBe("production");
    expect(() => releaseBuildCloud({ VITE_CLOUD: "production" })).toThrow(/VITE_FIREBASE_API_KEY/);
    // "staging" counts as a named cloud, so it gets past the first check and is turned down by
    // readCloudSettings.
    expect(() => releaseBuildCloud({ VITE_CLOUD: "staging" })).toThrow(/must be "local" or "production"/);
  });
});
