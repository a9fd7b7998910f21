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
