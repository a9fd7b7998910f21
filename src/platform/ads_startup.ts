import { AdMob } from "@capacitor-community/admob";
import { registerPlugin } from "@capacitor/core";
import { appConfig } from "../config/app";
import { pickImplementation } from "./adapter";
import { platformName } from "./native";

/** Unity's failure callback carries an error kind and a message. */
export class UnityInitError extends Error {
  constructor(
    readonly error: string,
    message: string,
  ) {
    super(message);
    this.name = "UnityInitError";
  }
}

/** Start-up of the two advertising networks. */
export interface AdsStartupPort {
  initializeMobileAds(): Promise<void>;
  /** Rejects with UnityInitError when Unity reports a failure. */
  initializeUnityAds(gameId: string, testMode: boolean): Promise<void>;
}

interface UnityAdsPlugin {
  initialize(options: { gameId: string; testMode: boolean }): Promise<void>;
}

// Served by the app's native Unity Ads bridge in the Android and iOS projects.
const UnityAds = registerPlugin<UnityAdsPlugin>("UnityAds");

function toUnityError(error: unknown): UnityInitError {
  if (error instanceof UnityInitError) return error;
  const e = error as { code?: unknown; message?: unknown } | null;
  const code = typeof e?.code === "string" ? e.code : "INTERNAL_ERROR";
  const message = typeof e?.message === "string" ? e.message : String(error);
  return new UnityInitError(code, message);
}

function phoneAds(): AdsStartupPort {
  return {
    async initializeMobileAds() {
      const testDevice = appConfig.admob.testDeviceId;
      await AdMob.initialize(
        testDevice
          ? { testingDevices: [testDevice], initializeForTesting: true }
          : { initializeForTesting: false },
      );
    },
    async initializeUnityAds(gameId, testMode) {
      try {
        await UnityAds.initialize({ gameId, testMode });
      } catch (error) {
        throw toUnityError(error);
      }
    },
  };
}

export interface SimulatedAdsOptions {
  /** Make Unity's start-up fail with this error kind and message. */
  failUnity?: { error: string; message: string };
  /** Make Google Mobile Ads' start-up reject. */
  failMobileAds?: Error;
}

/** The browser stand-in: starts at once, or fails as told. */
export function simulatedAdsStartup(options: SimulatedAdsOptions = {}): AdsStartupPort & {
  readonly calls: string[];
} {
  const calls: string[] = [];
  return {
    calls,
    async initializeMobileAds() {
      calls.push("mobileAds");
      await Promise.resolve();
      if (options.failMobileAds) throw options.failMobileAds;
    },
    async initializeUnityAds(gameId, testMode) {
      calls.push(`unity:${gameId}:${testMode}`);
      await Promise.resolve();
      if (options.failUnity) throw new UnityInitError(options.failUnity.error, options.failUnity.message);
    },
  };
}

/** Reads `?adsFail=unity` in a browser so the failure path can be tried by hand and in browser tests. */
function browserAdsOptions(): SimulatedAdsOptions {
  if (typeof location === "undefined") return {};
  const fail = new URLSearchParams(location.search).get("adsFail");
  return fail === "unity" ? { failUnity: { error: "INTERNAL_ERROR", message: "simulated failure" } } : {};
}

export function adsStartup(): AdsStartupPort {
  return pickImplementation({ phone: phoneAds, web: () => simulatedAdsStartup(browserAdsOptions()) });
}

/** The Unity game identifier of the running platform (`gameID`). */
export function gameID(): string {
  return platformName() === "ios" ? appConfig.gameID.ios : appConfig.gameID.android;
}
