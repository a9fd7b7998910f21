import { createRoot } from "react-dom/client";
import { initCloud } from "./cloud";
import { appConfig, checkAppConfig } from "./config/app";
import { MyApp } from "./MyApp";
import { lockPortrait } from "./platform/orientation";
import { setLightStatusIcons } from "./platform/system_bars";
import "./styles/app.css";

/** Portrait lock, then the cloud (nothing starts before it is ready), then the app. */
async function main(): Promise<void> {
  checkAppConfig(appConfig);
  await lockPortrait();
  const cloud = initCloud();
  await cloud.auth.authStateReady();
  void setLightStatusIcons();
  createRoot(document.getElementById("root")!).render(<MyApp />);
}

main().catch((error: unknown) => {
  // Without the cloud the app cannot run; nothing is shown.
  console.error("Quorla could not start:", error);
});
