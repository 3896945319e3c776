import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import path from "node:path";

import { ZXING_WASM_SHA256, ZXING_WASM_VERSION } from "barcode-detector";

// The web scanner is pointed at the decoder bundled with the app; it must be the very build the scanner's
// JavaScript was made for, or decoding fails in the browser (a new barcode-detector with an old decoder).
test("the bundled QR decoder is the build the camera's web scanner expects", () => {
  // The file that the app's bundle takes as `zxing-wasm/reader/zxing_reader.wasm`.
  const home = path.resolve(path.dirname(require.resolve("zxing-wasm")), "../../..");
  const manifest = JSON.parse(readFileSync(path.join(home, "package.json"), "utf8"));
  const decoder = readFileSync(path.join(home, manifest.exports["./reader/zxing_reader.wasm"].default.default));
  expect(createHash("sha256").update(decoder).digest("hex")).toBe(ZXING_WASM_SHA256);
  expect(manifest.version).toBe(ZXING_WASM_VERSION);
});
