/* global jest */
// Stand-ins for phone hardware and native modules that have no JavaScript side under Jest.
require("react-native-gesture-handler/jestSetup");

jest.mock("react-native-keyboard-controller", () => require("react-native-keyboard-controller/jest"));

// The phone's libsodium binding needs its native module; the wasm build with the same API stands in for it.
jest.mock("react-native-libsodium", () => {
  const wasm = jest.requireActual("libsodium-wrappers");
  return new Proxy({}, { get: (_target, name) => wasm[name] });
});

jest.mock("expo-video", () => require("./src/shell/testing/fakeVideo"));

jest.mock("expo-screen-capture", () => ({
  preventScreenCaptureAsync: jest.fn(() => Promise.resolve()),
  allowScreenCaptureAsync: jest.fn(() => Promise.resolve()),
  addScreenshotListener: jest.fn(() => ({ remove: jest.fn() })),
  removeScreenshotListener: jest.fn(),
  usePreventScreenCapture: jest.fn(),
  useScreenshotListener: jest.fn(),
}));

// The phone's light/dark preference ("light" when each test file starts), switched with setSystemScheme
// from src/ui/testing/systemScheme.
jest.mock("react-native/Libraries/Utilities/useColorScheme", () => ({
  __esModule: true,
  default: require("./src/ui/testing/systemScheme").useSystemScheme,
}));

// Reanimated and its worklets runtime need their native parts; their own mocks stand in (animations finish at once).
jest.mock("react-native-worklets", () => require("react-native-worklets/src/mock"));
jest.mock("react-native-reanimated", () => require("react-native-reanimated/mock"));
