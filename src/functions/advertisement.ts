import { realClock } from "../Helper/clock";
import {
  interstitialAdUnit,
  interstitials,
  type InterstitialPort,
  type LoadedInterstitial,
} from "../platform/ads_interstitial";
import { adsStartup, gameID, UnityInitError, type AdsStartupPort } from "../platform/ads_startup";

export type LogLine = (line: string) => void;

const consoleLog: LogLine = (line) => console.log(line);

/**
 * Starts Google Mobile Ads, then Unity Ads in test mode, one after the other. Neither failure
 * stops the caller: Unity's outcome is logged, a Mobile Ads failure only means no ads.
 */
export async function initializeAdvertising(
  ads: AdsStartupPort = adsStartup(),
  unityGameId: string = gameID(),
  log: LogLine = consoleLog,
): Promise<void> {
  try {
    await ads.initializeMobileAds();
  } catch {
    // without Mobile Ads the app still runs; ad screens report "not loaded" themselves
  }
  try {
    await ads.initializeUnityAds(unityGameId, true);
    log("Initialization Complete");
  } catch (error) {
    const e = error instanceof UnityInitError ? error : new UnityInitError("INTERNAL_ERROR", String(error));
    log(`Initialization Failed: ${e.error} ${e.message}`);
  }
}

/**
 * The interstitial slot: the ad loaded last, shown as soon as it has loaded. A shown ad is used up
 * (no network shows one twice), so the slot is empty again once its ad is on screen.
 */
export class InterstitialSlot {
  private loaded: LoadedInterstitial | null = null;

  constructor(
    private readonly port: InterstitialPort,
    private readonly adUnitId: () => string = interstitialAdUnit,
  ) {}

  /** Asks for one interstitial and shows it once it has loaded; a failed load shows nothing. */
  loadAd(): void {
    this.port.load(this.adUnitId()).then(
      (ad) => {
        this.loaded = ad;
        this.showAd();
      },
      () => {
        // no network or no fill: no ad, no message, no retry
      },
    );
  }

  /** Shows the ad in the slot; with none, loads one (which then shows itself). */
  showAd(): void {
    const ad = this.loaded;
    if (ad === null) {
      this.loadAd();
      return;
    }
    this.loaded = null;
    ad.show().catch(() => {
      // an ad the network cannot show is simply not seen
    });
  }
}

let appSlot: InterstitialSlot | null = null;

/** The app's interstitials; both calls return at once, the ad appears when the network has one. */
export const Advertisement = {
  loadAd(): void {
    Advertisement.slot().loadAd();
  },
  showAd(): void {
    Advertisement.slot().showAd();
  },
  /** The one slot of the run, made on first use. */
  slot(): InterstitialSlot {
    appSlot ??= new InterstitialSlot(interstitials(realClock));
    return appSlot;
  },
};
