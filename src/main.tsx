import { lockPortrait } from "./platform/orientation";
import { appConfig, checkAppConfig } from "./config/app";

/**
 * Portrait lock, then the cloud (nothing starts before it is ready), then the app. The app's
 * code downloads while the cloud starts; index.html shows the splash background meanwhile.
 */
async function main(): Promise<void> {
  checkAppConfig(appConfig);
  const app = Promise.all([import("react-dom/client"), import("./MyApp"), import("./platform/system_bars")]);
  await lockPortrait();
  const { initCloud } = await import("./cloud");
  await initCloud().auth.authStateReady();
  const [{ createRoot }, { MyApp }, { setLightStatusIcons }] = await app;
  void setLightStatusIcons();
  createRoot(document.getElementById("root")!).render(<MyApp />);
}

main().catch((error: unknown) => {
  // Without the cloud the app cannot run; nothing is shown.
  console.error("Quorla could not start:", error);
});
