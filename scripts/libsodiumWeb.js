// The browser build's libsodium with its WebAssembly as a file of its own. The libsodium package carries the
// module as Base64 text inside its JavaScript, which the page would download and parse as script and then
// decode before compiling it; here the very same bytes are written out as `libsodium.wasm`, for the page to
// fetch and compile while it streams in (and for the service worker to precache), and the text is cut from a
// copy of the package's script. Both files are derived from the installed package on every Metro start.
const { Buffer } = require("node:buffer");
const fs = require("node:fs");
const path = require("node:path");

const WASM_MAGIC = Buffer.from([0x00, 0x61, 0x73, 0x6d]);
// The embedded module is a few hundred kilobytes; no other string literal of the script comes near.
const EMBEDDED_WASM = /"([A-Za-z0-9+/]{100000,}={0,2})"/g;

/** The package's script without its embedded module, and the module's bytes. */
function splitLibsodium(script) {
  const found = [...script.matchAll(EMBEDDED_WASM)];
  if (found.length !== 1) {
    throw new Error(`libsodium's script holds ${found.length} embedded WebAssembly modules where one was expected.`);
  }
  const [match] = found;
  const wasm = Buffer.from(match[1], "base64");
  if (!wasm.subarray(0, WASM_MAGIC.length).equals(WASM_MAGIC)) {
    throw new Error("libsodium's embedded text is not a WebAssembly module.");
  }
  const stripped = script.slice(0, match.index) + '""' + script.slice(match.index + match[0].length);
  return { stripped, wasm };
}

function writeIfChanged(file, contents) {
  if (fs.existsSync(file) && fs.readFileSync(file).equals(Buffer.from(contents))) return;
  fs.writeFileSync(file, contents);
}

/**
 * Writes `libsodium.mjs` (the script, which then compiles only a module handed to it through
 * `instantiateWasm`) and `libsodium.wasm` into `outDir`, and returns their paths.
 */
function writeSplitLibsodium(outDir) {
  // The copy libsodium-wrappers loads. The package exports only its entry (the CommonJS build); the ES
  // module build sits beside it.
  const entry = require.resolve("libsodium", { paths: [path.dirname(require.resolve("libsodium-wrappers"))] });
  const script = fs.readFileSync(path.join(path.dirname(entry), "..", "modules-esm", "libsodium.mjs"), "utf8");
  const { stripped, wasm } = splitLibsodium(script);
  fs.mkdirSync(outDir, { recursive: true });
  const files = { script: path.join(outDir, "libsodium.mjs"), wasm: path.join(outDir, "libsodium.wasm") };
  writeIfChanged(files.script, stripped);
  writeIfChanged(files.wasm, wasm);
  return files;
}

module.exports = { splitLibsodium, writeSplitLibsodium };
