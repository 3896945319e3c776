/*
 * Checks `splitLibsodium` on the installed package's real script, whose two halves must still run
 * together, and on made-up scripts that reach its refusals and its exact cut. The real script is
 * evaluated as a function body and handed the separated bytes. The made-up ones imitate only what
 * the splitter looks for: string literals of Base64 text.
 */
import fs from "node:fs";
import path from "node:path";

import { splitLibsodium } from "./libsodiumWeb";

const ESM_SCRIPT = path.join(path.dirname(require.resolve("libsodium")), "..", "modules-esm", "libsodium.mjs");

interface RawLibsodium {
  _sodium_init(): number;
  _crypto_secretbox_keybytes(): number;
  _crypto_box_publickeybytes(): number;
}

/** The stripped ES module's factory, run as a plain script (its one export made the body's result). */
function factoryOf(script: string): (options: object) => Promise<RawLibsodium> {
  // A `new Function` body may hold neither `import.meta` nor `export`, so the first becomes a
  // fixed URL string and the second a `return` of the same name.
  const body = script
    .replace("import.meta.url", '"file:///libsodium.mjs"')
    .replace(/export default (\w+);\s*$/, "return $1;");
  return new Function(body)();
}

const fakeScript = (literals: string[]) =>
  `async function A(){${literals.map((text, index) => `var x${index}="${text}";`).join("")}}export default A;`;
/**
 * 90,000 bytes encode to 120,000 characters, above the splitter's minimum of 100,000; positions
 * past the given bytes are filled with 7.
 */
const base64Of = (bytes: number[], length: number) =>
  Buffer.from(Array.from({ length }, (_, i) => bytes[i] ?? 7)).toString("base64");
const WASM_START = [0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00];

test("the package's script and its module, cut apart, make a working libsodium", async () => {
  const script = fs.readFileSync(ESM_SCRIPT, "utf8");
  const { stripped, wasm } = splitLibsodium(script);
  expect(WebAssembly.validate(wasm)).toBe(true);
  expect(stripped.length).toBeLessThan(script.length / 10);
  expect(stripped).not.toMatch(/[A-Za-z0-9+/]{10000}/);

  const sodium = await factoryOf(stripped)({
    // As libsodium-wrappers hands it over.
    getRandomValue: () => globalThis.crypto.getRandomValues(new Uint32Array(1))[0],
    instantiateWasm(imports: WebAssembly.Imports, received: (instance: WebAssembly.Instance) => void) {
      void WebAssembly.instantiate(wasm, imports).then(({ instance }) => received(instance));
    },
  });
  expect(sodium._sodium_init()).toBeGreaterThanOrEqual(0);
  expect(sodium._crypto_secretbox_keybytes()).toBe(32);
  expect(sodium._crypto_box_publickeybytes()).toBe(32);
});

// The first two rows fail the count check, with 0 and 2 matches; the last matches once and fails
// on its first four bytes.
test.each([
  ["no embedded module", fakeScript(["short"])],
  ["two embedded modules", fakeScript([base64Of(WASM_START, 90_000), base64Of(WASM_START, 90_000)])],
  ["a long text that is not WebAssembly", fakeScript([base64Of([1, 2, 3, 4], 90_000)])],
])("refuses a script with %s", (_case, script) => {
  expect(() => splitLibsodium(script)).toThrow();
});

test("cuts out exactly the module's text from a script that holds one", () => {
  const text = base64Of(WASM_START, 90_000);
  const { stripped, wasm } = splitLibsodium(fakeScript(["short", text]));
  expect(stripped).toBe(fakeScript(["short", ""]));
  expect(wasm.equals(Buffer.from(text, "base64"))).toBe(true);
});
