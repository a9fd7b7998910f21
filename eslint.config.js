/*
 * Builds the ESLint flat config: type-checked TypeScript rules, turned off again for plain .js
 * files, and under src/ two kinds of import limits. Zones keep a folder from importing files of
 * the folders above it, judged by the resolved path; name patterns keep out packages, judged by
 * the import string. Both are assembled from shared constants because a later entry that sets a
 * rule for a file replaces the options an earlier one gave it, so whatever must still hold is
 * repeated there.
 */
import js from "@eslint/js";
import tseslint from "typescript-eslint";
import importX, { createNodeResolver } from "eslint-plugin-import-x";
import reactHooks from "eslint-plugin-react-hooks";

/**
 * Shaped as complete rule options, so one entry can pass it whole while another spreads its
 * patterns beside the UI ones.
 */
const firebaseOrCapacitor = {
  patterns: [
    {
      group: [
        "firebase",
        "firebase/*",
        "@firebase/*",
        "@capacitor/*",
        "@capacitor-firebase/*",
        "@capacitor-community/*",
      ],
      message: "Firebase and Capacitor are reached only through src/cloud, src/platform and src/functions.",
    },
  ],
};

// The rooms of src/, from the bottom up. Each zone names what its rooms may not import; what is
// not named is allowed. A room may always import itself.
const room = (name) => `./src/${name}`;
/**
 * above("screens", "routes") gives ["./src/screens", "./src/routes"], resolved against the rule's
 * basePath.
 */
const above = (...names) => names.map(room);
const appEntry = ["./src/main.tsx", "./src/MyApp.tsx"];
const screensAndUp = [...above("screens", "routes"), ...appEntry];
const widgetsAndUp = [room("widgets"), ...screensAndUp];
/**
 * Each list contains the one before it, so a zone that spreads this one bars Helper, functions,
 * widgets, screens, routes and the two entry files.
 */
const servicesAndUp = [...above("Helper", "functions"), ...widgetsAndUp];

/**
 * Paths in `except` are relative to each `from` folder: "./clock.ts" frees src/Helper/clock.ts for
 * platform and cloud while the rest of Helper stays barred. A new folder under src/ is open to the
 * other rooms until it is named in their `from` lists, and has no limits of its own until it is a
 * target.
 */
const importZones = [
  {
    target: room("game"),
    from: [...above("config", "models", "platform", "cloud", "navigation", "ui", "styles"), ...servicesAndUp],
    message: "game/ holds the pure rules: it imports nothing of the app.",
  },
  {
    target: above("config", "models"),
    from: [...above("platform", "cloud", "navigation", "ui", "styles"), ...servicesAndUp],
    message: "config/ and models/ import nothing of the app but game/, config/ and models/.",
  },
  {
    target: above("platform", "cloud"),
    from: [...above("navigation", "ui", "styles"), ...servicesAndUp],
    except: ["./clock.ts", "./testing/fake_clock.ts"],
    message: "platform/ and cloud/ import no UI, no helpers (but the clock) and no services.",
  },
  {
    target: room("navigation"),
    from: [...above("cloud", "ui", "styles"), ...servicesAndUp],
    message: "navigation/ (the route stack) imports no UI, no helpers and no services.",
  },
  {
    target: room("ui"),
    from: [room("cloud"), ...servicesAndUp],
    except: ["./color.ts", "./clock.ts", "./testing/fake_clock.ts"],
    message:
      "ui/ (the shared UI kit) sits below the helpers: of them it takes only the palette and the clock.",
  },
  {
    target: above("Helper", "functions"),
    from: widgetsAndUp,
    message: "Helpers and services import no widgets and no screens; the UI kit is in ui/.",
  },
  {
    target: room("widgets"),
    from: screensAndUp,
    message: "Widgets import no screens: a widget that opens a screen takes its opener as an argument.",
  },
  {
    target: room("screens"),
    from: [room("routes"), ...appEntry],
    message: "Screens do not import the route table or the app; openers are passed in.",
  },
];

const uiLibraries = {
  group: ["react", "react/*", "react-dom", "react-dom/*", "lucide-react"],
  message: "game/, config/, models/, platform/ and cloud/ import no UI library.",
};

/**
 * Entry order matters. A file in src/game matches two entries that set no-restricted-imports; the
 * later one wins, so it carries the Firebase patterns as well as the UI ones. Files in platform
 * and cloud are ignored by the first of the two and get only the UI patterns, which leaves
 * Firebase open to them. In the same way the entry for app code spreads importZones again beside
 * its testing/ zone, while tests keep the plain zones.
 */
export default tseslint.config(
  {
    ignores: [
      "dist",
      "node_modules",
      ".local-cloud",
      ".tmp",
      ".bench",
      ".screenshots",
      "android",
      "ios",
      "public",
      "coverage",
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    plugins: { "import-x": importX, "react-hooks": reactHooks },
    // The import rules follow imports to files: without TypeScript's extensions they would find
    // none and pass everything.
    settings: {
      "import-x/resolver-next": [createNodeResolver({ extensions: [".ts", ".tsx", ".js", ".mjs", ".json"] })],
    },
    rules: {
      "@typescript-eslint/no-floating-promises": "error",
      "@typescript-eslint/await-thenable": "error",
      "@typescript-eslint/consistent-type-imports": "error",
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "import-x/no-cycle": "error",
      "react-hooks/rules-of-hooks": "error",
      "react-hooks/exhaustive-deps": "warn",
    },
  },
  {
    files: ["src/**/*.{ts,tsx}"],
    rules: {
      "import-x/no-restricted-paths": ["error", { zones: importZones, basePath: import.meta.dirname }],
    },
  },
  {
    // Test fakes live in testing/ folders beside the tests; the app itself never imports them.
    files: ["src/**/*.{ts,tsx}"],
    ignores: ["src/**/*.test.{ts,tsx}", "src/**/testing/**", "src/**/*_fixture.ts"],
    rules: {
      "import-x/no-restricted-paths": [
        "error",
        {
          zones: [
            ...importZones,
            { target: "./src", from: "./src/**/testing/**", message: "Test fakes are for tests only." },
          ],
          basePath: import.meta.dirname,
        },
      ],
    },
  },
  {
    files: ["src/**/*.{ts,tsx}"],
    ignores: ["src/cloud/**", "src/platform/**", "src/functions/**"],
    rules: { "no-restricted-imports": ["error", firebaseOrCapacitor] },
  },
  {
    files: ["src/{game,config,models}/**/*.{ts,tsx}"],
    rules: {
      "no-restricted-imports": ["error", { patterns: [...firebaseOrCapacitor.patterns, uiLibraries] }],
    },
  },
  {
    files: ["src/{platform,cloud}/**/*.{ts,tsx}"],
    rules: { "no-restricted-imports": ["error", { patterns: [uiLibraries] }] },
  },
  { files: ["**/*.js"], ...tseslint.configs.disableTypeChecked },
);
