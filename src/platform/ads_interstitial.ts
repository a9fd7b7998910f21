import { AdMob } from "@capacitor-community/admob";
import { appConfig } from "../config/app";
import { simulatedAdStage, standInLoad, type AdTimer, type SimulatedAdStage } from "./ads_stage";
import { pickImplementation } from "./adapter";
import { platformName } from "./native";

/** A full-screen advertisement that has loaded and can be shown once. */
export interface LoadedInterstitial {
  /** Hands it to the network to show; resolves once it is gone from the screen. */
  show(): Promise<void>;
}

/** An advertising network's interstitials. */
export interface InterstitialPort {
  /** Loads one for the ad unit; rejects when the network has none (no network, no fill). */
  load(adUnitId: string): Promise<LoadedInterstitial>;
}

/** The interstitial ad unit of the running platform (a setting). */
export function interstitialAdUnit(): string {
  const units = appConfig.admob.interstitialAdUnit;
  return platformName() === "ios" ? units.ios : units.android;
}

/** Google Mobile Ads through the ads plugin; the plugin holds the one ad it loaded last. */
function phoneInterstitials(): InterstitialPort {
  return {
    async load(adUnitId) {
      await AdMob.prepareInterstitial({ adId: adUnitId, isTesting: appConfig.admob.testDeviceId !== "" });
      return { show: () => AdMob.showInterstitial() };
    },
  };
}

export class InterstitialLoadError extends Error {
  override name = "InterstitialLoadError";
}

export type { AdTimer };

export interface SimulatedInterstitialOptions {
  timer: AdTimer;
  /** How long a load takes, like a network round trip. */
  loadDelayMs?: number;
  /** Asked at the end of every load: true makes that load fail. */
  fails?: () => boolean;
  stage?: SimulatedAdStage;
}

export const SIMULATED_LOAD_DELAY_MS = 1200;

/**
 * The browser's stand-in network: a load answers after a delay, or fails as told; showing puts the
 * ad on the stage, where it stays until the player closes it.
 */
export function simulatedInterstitials(options: SimulatedInterstitialOptions): InterstitialPort {
  const { timer, loadDelayMs = SIMULATED_LOAD_DELAY_MS, fails = () => false } = options;
  const stage = options.stage ?? simulatedAdStage;
  return {
    load(adUnitId) {
      return standInLoad(
        timer,
        loadDelayMs,
        fails,
        () => ({ show: async () => void (await stage.present("interstitial", adUnitId)) }),
        () => new InterstitialLoadError("No fill"),
      );
    },
  };
}

/** `?adsFail=interstitial` in a browser makes every load fail, to try the path without ads. */
export function browserAdsFail(kind: string): boolean {
  if (typeof location === "undefined") return false;
  const named = new URLSearchParams(location.search).getAll("adsFail").flatMap((v) => v.split(","));
  return named.includes(kind);
}

export function interstitials(timer: AdTimer): InterstitialPort {
  return pickImplementation({
    phone: phoneInterstitials,
    web: () => simulatedInterstitials({ timer, fails: () => browserAdsFail("interstitial") }),
  });
}
