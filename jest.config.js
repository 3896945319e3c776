// Two kinds of code: React components run under jest-expo; the framework-free code (protocol, storage, relay
// client, session engine, relay service, headless client, benchmark harness) runs in plain Node, in a fast
// project of unit suites and a slow one of suites that start relay processes, databases or browsers, export
// the app, or run many generated cases. `jest` runs all three; `--selectProjects` picks some.

/**
 * Suites that take seconds each: everything in e2e/, and elsewhere a suite named `<unit>.slow.test.ts`. The
 * relay's own suites keep their older names (`.e2e` and `.fuzz`, and the store suite that starts PostgreSQL).
 */
const SLOW_TESTS = [
  "/e2e/.*\\.test\\.ts$",
  "\\.slow\\.test\\.ts$",
  "/server/src/.*\\.(e2e|fuzz)\\.test\\.ts$",
  "/server/src/store/RelayStore\\.test\\.ts$",
];

const inNode = {
  testEnvironment: "node",
  transform: { "\\.[jt]sx?$": "babel-jest" },
  // babel-preset-expo turns EXPO_PUBLIC_ variables into an import of this ES module.
  transformIgnorePatterns: ["/node_modules/(?!expo/virtual/)"],
};

module.exports = {
  // Suites start real relay processes and databases; on a loaded machine that
  // takes longer than Jest's default of five seconds.
  testTimeout: 30_000,
  projects: [
    {
      displayName: "app",
      preset: "jest-expo",
      testMatch: ["<rootDir>/src/**/*.test.tsx"],
      setupFiles: ["<rootDir>/jest.setup.js"],
    },
    {
      displayName: "unit",
      ...inNode,
      testMatch: [
        "<rootDir>/src/**/*.test.ts",
        "<rootDir>/server/**/*.test.ts",
        "<rootDir>/bench/**/*.test.ts",
        "<rootDir>/cli/**/*.test.ts",
        "<rootDir>/scripts/**/*.test.ts",
      ],
      testPathIgnorePatterns: ["/node_modules/", ...SLOW_TESTS],
    },
    {
      displayName: "slow",
      ...inNode,
      testRegex: SLOW_TESTS,
    },
  ],
};
