import js from "@eslint/js";
import tseslint from "typescript-eslint";
import importX from "eslint-plugin-import-x";
import reactHooks from "eslint-plugin-react-hooks";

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
    ignores: ["src/cloud/**", "src/platform/**", "src/functions/**"],
    rules: { "no-restricted-imports": ["error", firebaseOrCapacitor] },
  },
  { files: ["**/*.js"], ...tseslint.configs.disableTypeChecked },
);
