import type { ConfigContext, ExpoConfig } from "expo/config";

// The one deployment setting: the base URL of the relay and of invitation links.
// Expo inlines EXPO_PUBLIC_* variables into the app bundle; this file refuses a
// base that a release build must not ship with.
const DEFAULT_PUBLIC_BASE = "http://127.0.0.1:8080";

function checkPublicBase(raw: string, release: boolean): string {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new Error(`EXPO_PUBLIC_VELUN_BASE "${raw}" is not a valid URL.`);
  }
  if (url.protocol !== "https:" && url.protocol !== "http:") {
    throw new Error(`EXPO_PUBLIC_VELUN_BASE "${raw}" must be an https URL.`);
  }
  if (url.pathname !== "/" || url.search || url.hash || url.username || url.password) {
    throw new Error(`EXPO_PUBLIC_VELUN_BASE "${raw}" must be a scheme and host only, without a path.`);
  }
  const loopback = ["localhost", "[::1]"].includes(url.hostname) || /^127\.\d+\.\d+\.\d+$/.test(url.hostname);
  if (release && url.protocol !== "https:" && !loopback) {
    throw new Error(`A release build needs an https relay: EXPO_PUBLIC_VELUN_BASE "${raw}" is not https.`);
  }
  return `${url.protocol}//${url.host}`;
}

// `expo export` and store builds run with NODE_ENV=production: those are release builds.
const release = process.env.NODE_ENV === "production";
// An APK made with eas.json's release profile is for phones elsewhere: it must name its relay.
if (process.env.EAS_BUILD_PROFILE === "release" && !process.env.EXPO_PUBLIC_VELUN_BASE) {
  throw new Error("The release APK needs EXPO_PUBLIC_VELUN_BASE, the https base of its relay.");
}
const publicBase = checkPublicBase(process.env.EXPO_PUBLIC_VELUN_BASE ?? DEFAULT_PUBLIC_BASE, release);

const publicUrl = new URL(publicBase);

// Verified App Links: Android opens "{base}/i#…" and "{base}/join?code=…" in the app once the relay
// serves /.well-known/assetlinks.json naming this package and its signing certificate.
const appLinks = {
  action: "VIEW",
  autoVerify: true,
  category: ["BROWSABLE", "DEFAULT"],
  data: ["/i", "/join"].map((linkPath) => ({
    scheme: publicUrl.protocol.replace(":", ""),
    host: publicUrl.hostname,
    ...(publicUrl.port ? { port: publicUrl.port } : {}),
    path: linkPath,
  })),
};

const CAMERA_TEXT = "Velun uses the camera to scan invitation and verification QR codes.";
const BIOMETRIC_TEXT = "Velun asks for your face or fingerprint to open when App lock is on.";

const APP_FONTS = [
  "@expo-google-fonts/geist/400Regular/Geist_400Regular.ttf",
  "@expo-google-fonts/geist/500Medium/Geist_500Medium.ttf",
  "@expo-google-fonts/geist/600SemiBold/Geist_600SemiBold.ttf",
  "@expo-google-fonts/geist/700Bold/Geist_700Bold.ttf",
  "@expo-google-fonts/geist-mono/400Regular/GeistMono_400Regular.ttf",
  "@expo-google-fonts/geist-mono/500Medium/GeistMono_500Medium.ttf",
].map((file) => `./node_modules/${file}`);

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: "Velun",
  slug: "velun",
  version: "1.0.0",
  scheme: "velun",
  orientation: "portrait",
  userInterfaceStyle: "automatic",
  icon: "./assets/images/icon.png",
  android: {
    adaptiveIcon: { foregroundImage: "./assets/images/adaptive-icon.png", backgroundColor: "#0B7F92" },
    package: "app.velun.messenger",
    allowBackup: false,
    intentFilters: [appLinks],
    permissions: [
      "android.permission.CAMERA",
      "android.permission.USE_BIOMETRIC",
      "android.permission.USE_FINGERPRINT",
      "android.permission.DETECT_SCREEN_CAPTURE",
    ],
    // Nothing of the app needs these; Expo's defaults and expo-camera would otherwise ask for them.
    blockedPermissions: [
      "android.permission.RECORD_AUDIO",
      "android.permission.SYSTEM_ALERT_WINDOW",
      "android.permission.READ_EXTERNAL_STORAGE",
      "android.permission.WRITE_EXTERNAL_STORAGE",
    ],
  },
  web: {
    favicon: "./assets/images/icon.png",
    output: "single",
    bundler: "metro",
  },
  plugins: [
    ["expo-router", { root: "./src/app" }],
    "react-native-libsodium",
    "expo-sqlite",
    // Backups are switched off whole by ./plugins/withoutBackup, not by the store's partial rules.
    ["expo-secure-store", { configureAndroidBackup: false, faceIDPermission: BIOMETRIC_TEXT }],
    ["expo-camera", { cameraPermission: CAMERA_TEXT, microphonePermission: false, recordAudioAndroid: false }],
    ["expo-local-authentication", { faceIDPermission: BIOMETRIC_TEXT }],
    "expo-video",
    // Also registered at start-up; embedded, the phone can draw them from the first frame.
    ["expo-font", { fonts: APP_FONTS }],
    [
      "expo-splash-screen",
      { image: "./assets/images/splash-icon.png", imageWidth: 160, resizeMode: "contain", backgroundColor: "#FFFFFF" },
    ],
    "./plugins/withoutBackup",
  ],
  extra: {
    publicBase,
  },
});
