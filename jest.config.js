// Two kinds of code, two projects: React components run under jest-expo; the
// framework-free code (protocol, storage, relay client, session engine, relay
// service, end-to-end suites) runs in plain Node.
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
      displayName: "node",
      testEnvironment: "node",
      testMatch: [
        "<rootDir>/src/**/*.test.ts",
        "<rootDir>/server/**/*.test.ts",
        "<rootDir>/e2e/**/*.test.ts",
        "<rootDir>/bench/**/*.test.ts",
        "<rootDir>/cli/**/*.test.ts",
      ],
      transform: { "\\.[jt]sx?$": "babel-jest" },
      // babel-preset-expo turns EXPO_PUBLIC_ variables into an import of this ES module.
      transformIgnorePatterns: ["/node_modules/(?!expo/virtual/)"],
    },
  ],
};
