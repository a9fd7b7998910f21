/*
 * Checks that checkAppConfig accepts the default settings and reports several faults in one error.
 */
import { describe, expect, it } from "vitest";
import { appConfig, checkAppConfig } from "./app";

describe("app settings", () => {
  it("the shipped defaults pass the check", () => {
    expect(() => checkAppConfig(appConfig)).not.toThrow();
  });

  it("names every bad setting at once", () => {
    // Three faults: an empty id, an address without a scheme, which new URL rejects, and a timeout
    // of 0.
    const bad = {
      ...appConfig,
      gameID: { android: "", ios: "1" },
      connectivityCheckUrl: "dns.google",
      connectivityTimeoutMs: 0,
    };
    expect(() => checkAppConfig(bad)).toThrow(
      'App settings: gameID.android is empty; connectivityCheckUrl is not an absolute address: "dns.google"; connectivityTimeoutMs must be positive',
    );
  });
});
