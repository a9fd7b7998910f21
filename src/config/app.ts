// Deployment settings of the app. Values can be overridden at build time through VITE_*
// variables where a deployment needs its own (the test and local set-ups do).

import { readCloudSettings } from "./cloud";

const env = import.meta.env as Record<string, string | undefined>;

function setting(name: string, fallback: string): string {
  const value = env[name];
  return value !== undefined && value !== "" ? value : fallback;
}

export interface AppConfig {
  title: string;
  /** Unity Ads game identifier per platform. */
  gameID: { android: string; ios: string };
  admob: {
    rewardedAdUnit: { android: string; ios: string };
    interstitialAdUnit: { android: string; ios: string };
    testDeviceId: string;
  };
  /** Picture shown for users without one. */
  defaultPictureUrl: string;
  /** The connectivity check resolves this host; the request goes to `connectivityCheckUrl`. */
  connectivityHost: string;
  connectivityCheckUrl: string;
  connectivityTimeoutMs: number;
  /** Store product identifiers of the coin packs, by coin amount. */
  coinPackProductIds: Record<string, string>;
  store: { androidUrl: string; iosUrl: string; iosAppId: string };
  privacyPolicyUrl: string;
  contact: { email: string; website: string };
}

const connectivityHost = setting("VITE_CONNECTIVITY_HOST", "google.com");

function defaultConnectivityCheckUrl(): string {
  const lookup = `https://dns.google/resolve?name=${encodeURIComponent(connectivityHost)}&type=A`;
  // The local cloud works without internet, so there the check asks the local Auth emulator:
  // online play on one machine must not depend on a host outside it.
  try {
    const cloud = readCloudSettings(env);
    if (cloud.target === "local") return `http://${cloud.local.host}:${cloud.local.authPort}/`;
  } catch {
    // Broken cloud settings are reported by the cloud start-up itself.
  }
  return lookup;
}

export const appConfig: AppConfig = {
  title: "Quorla",
  gameID: {
    android: setting("VITE_UNITY_GAME_ID_ANDROID", "5801234"),
    ios: setting("VITE_UNITY_GAME_ID_IOS", "5801235"),
  },
  admob: {
    // Google's public test units until the deployment supplies its own.
    rewardedAdUnit: {
      android: setting("VITE_ADMOB_REWARDED_ANDROID", "ca-app-pub-3940256099942544/5224354917"),
      ios: setting("VITE_ADMOB_REWARDED_IOS", "ca-app-pub-3940256099942544/1712485313"),
    },
    interstitialAdUnit: {
      android: setting("VITE_ADMOB_INTERSTITIAL_ANDROID", "ca-app-pub-3940256099942544/1033173712"),
      ios: setting("VITE_ADMOB_INTERSTITIAL_IOS", "ca-app-pub-3940256099942544/4411468910"),
    },
    testDeviceId: setting("VITE_ADMOB_TEST_DEVICE", ""),
  },
  defaultPictureUrl: setting("VITE_DEFAULT_PICTURE_URL", "assets/images/default_profile.png"),
  connectivityHost,
  // DNS-over-HTTPS lookup of the host: fails without a working network, unlike a plain
  // "is there a network interface" query.
  connectivityCheckUrl: setting("VITE_CONNECTIVITY_CHECK_URL", defaultConnectivityCheckUrl()),
  connectivityTimeoutMs: 5000,
  coinPackProductIds: {
    "500": "quorla_coins_500",
    "1000": "quorla_coins_1000",
    "2500": "quorla_coins_2500",
    "5000": "quorla_coins_5000",
  },
  store: {
    androidUrl: setting("VITE_STORE_ANDROID_URL", "https://play.google.com/store/apps/details?id=app.quorla"),
    iosUrl: setting("VITE_STORE_IOS_URL", "https://apps.apple.com/app/id0000000000"),
    iosAppId: setting("VITE_STORE_IOS_ID", "0000000000"),
  },
  privacyPolicyUrl: setting("VITE_PRIVACY_POLICY_URL", "https://quorla.app/privacy"),
  contact: { email: "hello@quorla.app", website: "https://quorla.app" },
};

/** Throws a clear error naming every setting that is missing or malformed. */
export function checkAppConfig(config: AppConfig): void {
  const problems: string[] = [];
  const text = (name: string, value: string) => {
    if (value.trim() === "") problems.push(`${name} is empty`);
  };
  const url = (name: string, value: string) => {
    try {
      new URL(value);
    } catch {
      problems.push(`${name} is not an absolute address: ${JSON.stringify(value)}`);
    }
  };
  text("title", config.title);
  text("gameID.android", config.gameID.android);
  text("gameID.ios", config.gameID.ios);
  text("defaultPictureUrl", config.defaultPictureUrl);
  text("connectivityHost", config.connectivityHost);
  url("connectivityCheckUrl", config.connectivityCheckUrl);
  url("privacyPolicyUrl", config.privacyPolicyUrl);
  if (!(config.connectivityTimeoutMs > 0)) problems.push("connectivityTimeoutMs must be positive");
  if (problems.length > 0) throw new Error(`App settings: ${problems.join("; ")}`);
}
