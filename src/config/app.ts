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
  /** Store product identifiers of the six coin packs per platform: entry N belongs to the shop's pack N. */
  coinPackProductIds: { android: readonly string[]; ios: readonly string[] };
  store: { androidUrl: string; iosUrl: string; iosAppId: string };
  privacyPolicyUrl: string;
  /** The maker named on the information pages, and how to reach them. */
  maker: { name: string; email: string; phone: string };
  /** The web games list (bundled games are addressed relative to the app). */
  moreGames: readonly HTMLGames[];
}

/** One entry of the web games list. */
export interface HTMLGames {
  readonly name: string;
  readonly picture: string;
  readonly url: string;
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
    // Google's static test product until the deployment has its own; one product serves every pack.
    android: Array.from({ length: 6 }, (_, n) =>
      setting(`VITE_PACK_ANDROID_${n + 1}`, "android.test.purchased"),
    ),
    ios: ["100", "500", "1000", "2000", "5000", "5000"].map((coins, n) =>
      setting(`VITE_PACK_IOS_${n + 1}`, `com.coin.point${coins}`),
    ),
  },
  store: {
    androidUrl: setting("VITE_STORE_ANDROID_URL", "https://play.google.com/store/apps/details?id=app.quorla"),
    iosUrl: setting("VITE_STORE_IOS_URL", "https://apps.apple.com/app/id0000000000"),
    iosAppId: setting("VITE_STORE_IOS_ID", "0000000000"),
  },
  privacyPolicyUrl: setting("VITE_PRIVACY_POLICY_URL", "https://quorla.app/privacy"),
  maker: {
    name: setting("VITE_MAKER_NAME", "Quorla Games"),
    email: setting("VITE_MAKER_EMAIL", "hello@quorla.app"),
    phone: setting("VITE_MAKER_PHONE", "+10000000000"),
  },
  moreGames: [
    { name: "Kiri Memory", picture: "assets/images/game_memory.png", url: "games/memory/index.html" },
    { name: "Coin Catch", picture: "assets/images/game_catch.png", url: "games/catch/index.html" },
    { name: "Fox Jump", picture: "assets/images/game_jump.png", url: "games/jump/index.html" },
  ],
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
  for (const [platform, ids] of Object.entries(config.coinPackProductIds)) {
    if (ids.length !== 6) problems.push(`coinPackProductIds.${platform} must name 6 products`);
    ids.forEach((id, n) => text(`coinPackProductIds.${platform}[${n}]`, id));
  }
  text("maker.name", config.maker.name);
  if (!(config.connectivityTimeoutMs > 0)) problems.push("connectivityTimeoutMs must be positive");
  if (problems.length > 0) throw new Error(`App settings: ${problems.join("; ")}`);
}
