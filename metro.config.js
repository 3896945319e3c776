// Expo's Metro configuration, plus WebAssembly files as assets: the web scanner's QR decoder and libsodium's
// module are bundled and served from the app's own origin rather than downloaded from a third party or
// carried inside the script as text.
const path = require("node:path");
const { getDefaultConfig } = require("expo/metro-config");

const { writeSplitLibsodium } = require("./scripts/libsodiumWeb");

const config = getDefaultConfig(__dirname);
config.resolver.assetExts.push("wasm");

// In the browser, libsodium-wrappers gets the loader that streams libsodium's WebAssembly file, and the
// loader gets the package's script without the embedded copy of that file.
const webLibsodium = writeSplitLibsodium(path.join(__dirname, "build", "libsodium-web"));
const WEB_LIBSODIUM_LOADER = path.join(__dirname, "src", "protocol", "libsodiumModule.web.ts");
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (platform === "web" && moduleName === "libsodium") {
    const fromLoader = context.originModulePath === WEB_LIBSODIUM_LOADER;
    return { type: "sourceFile", filePath: fromLoader ? webLibsodium.script : WEB_LIBSODIUM_LOADER };
  }
  return context.resolveRequest(context, moduleName, platform);
};

module.exports = config;
