// The phone's Hermes has TextEncoder and TextDecoder; the command-line Hermes
// that the benchmarks run on is older and has neither. These fill the gap for
// UTF-8 only, and only where the engine lacks them; they cost JavaScript time
// that the phone spends in native code.

class Utf8Encoder {
  readonly encoding = "utf-8";

  encode(text = ""): Uint8Array {
    const binary = unescape(encodeURIComponent(text));
    const bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
    return bytes;
  }
}

class Utf8Decoder {
  readonly encoding = "utf-8";

  /** Throws on malformed UTF-8, as a fatal TextDecoder does. */
  decode(bytes: Uint8Array = new Uint8Array(0)): string {
    let binary = "";
    for (let i = 0; i < bytes.length; i += 0x2000) {
      binary += String.fromCharCode.apply(null, Array.from(bytes.subarray(i, i + 0x2000)));
    }
    return decodeURIComponent(escape(binary));
  }
}

const globals = globalThis as Record<string, unknown>;
if (typeof globals.TextEncoder !== "function") globals.TextEncoder = Utf8Encoder;
if (typeof globals.TextDecoder !== "function") globals.TextDecoder = Utf8Decoder;
