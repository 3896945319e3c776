const { defineConfig } = require("eslint/config");
const expoConfig = require("eslint-config-expo/flat");

// Code that runs on every platform and in Node stays free of React and Expo.
const frameworkFree = {
  patterns: [
    {
      group: ["react", "react-native", "react-native-*", "expo", "expo-*", "@expo/*"],
      message: "Keep this folder framework-free; platform code belongs in an adapter.",
    },
  ],
};
// A platform adapter of those folders (x.native.ts, x.web.ts) wraps the one platform module it adapts, and
// nothing of React or the app framework.
const adapterOnly = {
  patterns: [
    {
      group: ["react", "react-dom", "react-native", "expo", "expo-router", "@expo/*"],
      message: "An adapter wraps its platform module only; React and the app framework stay out.",
    },
  ],
};
const FRAMEWORK_FREE_FOLDERS = ["src/protocol", "src/relay", "src/storage", "src/session"];

module.exports = defineConfig([
  expoConfig,
  {
    ignores: [
      "dist/**",
      "build/**",
      "node_modules/**",
      ".expo/**",
      "android/**",
      "ios/**",
      "coverage/**",
      "bench/results.json",
    ],
  },
  {
    files: FRAMEWORK_FREE_FOLDERS.map((folder) => `${folder}/**/*.ts`),
    ignores: ["**/*.native.ts", "**/*.web.ts"],
    rules: { "no-restricted-imports": ["error", frameworkFree] },
  },
  {
    files: FRAMEWORK_FREE_FOLDERS.flatMap((folder) => [`${folder}/**/*.native.ts`, `${folder}/**/*.web.ts`]),
    rules: { "no-restricted-imports": ["error", adapterOnly] },
  },
  {
    files: ["server/**/*.ts", "e2e/**/*.ts", "bench/**/*.{ts,mjs}", "**/*.test.ts"],
    languageOptions: { globals: { process: "readonly", Buffer: "readonly", __dirname: "readonly" } },
  },
]);
