import { appWorker } from "./platform/app_worker";
import { lockPortrait } from "./platform/orientation";
import { appConfig, checkAppConfig } from "./config/app";
import { applyPalette } from "./Helper/color";

/**
 * Portrait lock, then the cloud (nothing starts before it is ready), then the app. The app's
 * code downloads while the cloud starts; index.html shows the splash background meanwhile.
 */
async function main(): Promise<void> {
  checkAppConfig(appConfig);
  // A version that installed during the last visit is taken now, before any match can start.
  if (await appWorker.takeWaitingVersion()) return;
  applyPalette(document.documentElement.style);
  const app = Promise.all([import("react-dom/client"), import("./MyApp"), import("./platform/system_bars")]);
  // Only the app and Auth: the database and storage clients load with the screens that use them.
  const cloud = import("./cloud/core");
  await lockPortrait();
  const { initCloudCore } = await cloud;
  await initCloudCore().auth.authStateReady();
  const [{ createRoot }, { MyApp }, { setLightStatusIcons }] = await app;
  void setLightStatusIcons();
  createRoot(document.getElementById("root")!).render(<MyApp />);
  // After the first screen, so that the worker's downloads never hold up the start.
  window.addEventListener("load", () => appWorker.register(), { once: true });
  if (document.readyState === "complete") appWorker.register();
}

main().catch((error: unknown) => {
  // Without the cloud the app cannot run; nothing is shown.
  console.error("Quorla could not start:", error);
});
