// Expo's Metro configuration, plus WebAssembly files as assets: the web scanner's QR decoder is bundled and
// served from the app's own origin rather than downloaded from a third party.
const { getDefaultConfig } = require("expo/metro-config");

const config = getDefaultConfig(__dirname);
config.resolver.assetExts.push("wasm");

module.exports = config;
