// Browsers without a built-in BarcodeDetector (Chromium on Linux, Firefox) make the camera's web scanner fall
// back to a WebAssembly QR decoder, which by default it downloads from a public CDN at run time. A private
// messenger must not call a third party, and a strict Content-Security-Policy would block it anyway: the
// decoder is bundled as an asset of the app and served from its own origin instead.
import { Asset } from "expo-asset";

// The very file (and version) that the scanner's decoder expects; a test checks its digest.
// eslint-disable-next-line @typescript-eslint/no-require-imports -- a Metro asset: its registry number, not a module
const DECODER_ASSET: number = require("zxing-wasm/reader/zxing_reader.wasm");

let prepared: Promise<void> | undefined;

/** Points the decoder at the bundled WebAssembly file; must finish before the camera scans its first frame. */
export function prepareQrDecoder(): Promise<void> {
  prepared ??= (async () => {
    // The same module the camera's scanner imports, so the override reaches the decoder it uses.
    const { setZXingModuleOverrides } = await import("barcode-detector");
    const decoderUri = Asset.fromModule(DECODER_ASSET).uri;
    setZXingModuleOverrides({
      locateFile: (path: string, prefix: string) => (path.endsWith(".wasm") ? decoderUri : prefix + path),
    });
  })().catch((failure: unknown) => {
    prepared = undefined;
    throw failure;
  });
  return prepared;
}
