import type { CapacitorConfig } from "@capacitor/cli";

const config: CapacitorConfig = {
  appId: "com.quorla.game",
  appName: "Quorla",
  webDir: "dist",
  // The top colour of the app's own splash, so the web view never flashes white before the first paint.
  backgroundColor: "#272d31",
  plugins: {
    FirebaseAuthentication: {
      // The Firebase JS SDK owns the session; the plugin only fetches the provider credentials.
      skipNativeAuth: true,
      providers: ["google.com", "apple.com"],
    },
    StatusBar: {
      // "DARK" is the style for dark backgrounds: light icons.
      style: "DARK",
    },
  },
  experimental: {
    ios: {
      spm: {
        // Package traits need tools version 6.1; only the Google SDK is linked, Facebook stays out.
        swiftToolsVersion: "6.1",
        packageTraits: { "@capacitor-firebase/authentication": ["Google"] },
        // Avoids the package identity clash of the Firebase plugin with the Firebase SDK.
        packageOptions: { "@capacitor-firebase/authentication": { symlink: true } },
      },
    },
  },
};

export default config;
