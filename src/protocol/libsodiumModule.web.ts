// What libsodium-wrappers loads as "libsodium" in the browser build (metro.config.js points it here): the
// package's own script without the copy of its WebAssembly module embedded as text, handed that module from
// a file of the app's origin instead, compiled while it downloads and kept by the service worker for offline
// starts. The bytes are the package's (scripts/libsodiumWeb.js cuts them out at build time).
import { Asset } from "expo-asset";
import createLibsodium from "libsodium";

// eslint-disable-next-line @typescript-eslint/no-require-imports -- a Metro asset: its registry number, not a module
const LIBSODIUM_WASM: number = require("../../build/libsodium-web/libsodium.wasm");

async function instantiate(imports: WebAssembly.Imports): Promise<WebAssembly.WebAssemblyInstantiatedSource> {
  const response = await fetch(Asset.fromModule(LIBSODIUM_WASM).uri);
  if (!response.ok) throw new Error(`libsodium's WebAssembly could not be loaded (HTTP ${response.status}).`);
  // A server that labels the file otherwise still serves its bytes.
  if (response.headers.get("Content-Type") !== "application/wasm") {
    return WebAssembly.instantiate(await response.arrayBuffer(), imports);
  }
  return WebAssembly.instantiateStreaming(response, imports);
}

/** libsodium's module factory, as libsodium-wrappers calls it; it rejects when the file cannot be had. */
export default function createStreamedLibsodium(options: object): Promise<unknown> {
  // The factory waits for `instantiateWasm` to call back and has no way to hear of a failure.
  let failed: (failure: unknown) => void = () => {};
  const failure = new Promise<never>((_resolve, reject) => {
    failed = reject;
  });
  const created = createLibsodium({
    ...options,
    instantiateWasm(imports, received) {
      instantiate(imports).then(({ instance, module }) => received(instance, module), failed);
    },
  });
  return Promise.race([created, failure]);
}
