// The raw libsodium package (what libsodium-wrappers is built on) ships no types: its module factory, as the
// browser build's loader calls it.
declare module "libsodium" {
  interface LibsodiumOptions {
    /** Compiles the module from `imports` and calls `received` with it; the factory then finishes. */
    instantiateWasm?: (
      imports: WebAssembly.Imports,
      received: (instance: WebAssembly.Instance, module: WebAssembly.Module) => void,
    ) => void;
    [option: string]: unknown;
  }

  export default function createLibsodium(options?: LibsodiumOptions): Promise<unknown>;
}
