// Rewarded videos. On a phone: Google Mobile Ads through the ads plugin. In a browser the plugin answers
// with an empty reward that must never pay, so a stand-in network takes its place: it loads after a
// delay, and its video earns the reward only when watched to the end on the shared ad stage.
import { AdMob } from "@capacitor-community/admob";
import { appConfig } from "../config/app";
import { simulatedAdStage, standInLoad, type AdTimer, type SimulatedAdStage } from "./ads_stage";
import { browserAdsFail } from "./ads_interstitial";
import { pickImplementation } from "./adapter";
import { platformName } from "./native";

/** A loaded video; showing it resolves true when the network reports the reward earned. */
export interface LoadedRewardedAd {
  show(): Promise<boolean>;
  /** What the network said about the load, for the log line. */
  readonly responseInfo: string;
}

export interface RewardedPort {
  /** Rejects when the network has no video (no network, no fill). */
  load(adUnitId: string, testDevices: readonly string[]): Promise<LoadedRewardedAd>;
}

export function rewardedAdUnit(): string {
  const units = appConfig.admob.rewardedAdUnit;
  return platformName() === "ios" ? units.ios : units.android;
}

function phoneRewarded(): RewardedPort {
  return {
    async load(adUnitId, testDevices) {
      const info = await AdMob.prepareRewardVideoAd({
        adId: adUnitId,
        isTesting: testDevices.length > 0,
      });
      return {
        responseInfo: JSON.stringify(info),
        async show() {
          const reward = await AdMob.showRewardVideoAd();
          return reward.amount > 0;
        },
      };
    },
  };
}

export const SIMULATED_REWARDED_LOAD_MS = 1200;
/** How long the stand-in video must be watched before closing it earns the reward. */
export const SIMULATED_WATCH_MS = 3000;

export interface SimulatedRewardedOptions {
  timer: AdTimer;
  loadDelayMs?: number;
  watchMs?: number;
  fails?: () => boolean;
  stage?: SimulatedAdStage;
}

export function simulatedRewarded(options: SimulatedRewardedOptions): RewardedPort {
  const {
    timer,
    loadDelayMs = SIMULATED_REWARDED_LOAD_MS,
    watchMs = SIMULATED_WATCH_MS,
    fails = () => false,
  } = options;
  const stage = options.stage ?? simulatedAdStage;
  return {
    load(adUnitId) {
      return standInLoad(
        timer,
        loadDelayMs,
        fails,
        () => ({
          responseInfo: `stand-in ${adUnitId}`,
          show: async () => (await stage.present("rewarded", adUnitId, watchMs)).completed,
        }),
        () => new Error("No fill"),
      );
    },
  };
}

export function rewardedAds(timer: AdTimer): RewardedPort {
  return pickImplementation({
    phone: phoneRewarded,
    web: () => simulatedRewarded({ timer, fails: () => browserAdsFail("rewarded") }),
  });
}
