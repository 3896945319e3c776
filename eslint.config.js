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
    files: ["src/protocol/**/*.ts", "src/session/**/*.ts"],
    ignores: ["**/*.native.ts", "src/session/SessionProvider.tsx"],
    rules: { "no-restricted-imports": ["error", frameworkFree] },
  },
  {
    files: ["server/**/*.ts", "e2e/**/*.ts", "bench/**/*.{ts,mjs}", "**/*.test.ts"],
    languageOptions: { globals: { process: "readonly", Buffer: "readonly", __dirname: "readonly" } },
  },
]);
