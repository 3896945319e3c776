// The phone's runtime has TextEncoder, TextDecoder, URL and Promise.allSettled;
// the command-line Hermes that the benchmarks run on is older and has none of
// them. These fill the gap as far as the bundled code needs (UTF-8; the parts
// of absolute http URLs; waiting for a set of promises), and only where the
// engine lacks them; the coders cost JavaScript time that the phone spends in
// native code.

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

const ABSOLUTE_URL = /^([a-z][a-z0-9+.-]*:)\/\/([^/?#:]*)(?::(\d+))?([^?#]*)(\?[^#]*)?(#.*)?$/i;

class AbsoluteUrl {
  readonly protocol: string;
  readonly hostname: string;
  readonly port: string;
  readonly pathname: string;
  readonly search: string;
  readonly hash: string;

  constructor(text: string) {
    const parts = ABSOLUTE_URL.exec(text);
    if (!parts) throw new TypeError(`Invalid URL: ${text}`);
    this.protocol = parts[1].toLowerCase();
    this.hostname = parts[2].toLowerCase();
    this.port = parts[3] ?? "";
    this.pathname = parts[4] || "/";
    this.search = parts[5] ?? "";
    this.hash = parts[6] ?? "";
  }

  get host(): string {
    return this.port ? `${this.hostname}:${this.port}` : this.hostname;
  }

  get origin(): string {
    return `${this.protocol}//${this.host}`;
  }

  get href(): string {
    return `${this.origin}${this.pathname}${this.search}${this.hash}`;
  }

  toString(): string {
    return this.href;
  }
}

/** Waits for every promise, as the engine does before it counts itself idle. */
function allSettled<T>(promises: Iterable<T>): Promise<PromiseSettledResult<Awaited<T>>[]> {
  return Promise.all(
    [...promises].map((promise) =>
      Promise.resolve(promise).then(
        (value): PromiseSettledResult<Awaited<T>> => ({ status: "fulfilled", value }),
        (reason: unknown): PromiseSettledResult<Awaited<T>> => ({ status: "rejected", reason }),
      ),
    ),
  );
}

const globals = globalThis as Record<string, unknown>;
if (typeof globals.TextEncoder !== "function") globals.TextEncoder = Utf8Encoder;
if (typeof globals.TextDecoder !== "function") globals.TextDecoder = Utf8Decoder;
if (typeof globals.URL !== "function") globals.URL = AbsoluteUrl;
if (typeof Promise.allSettled !== "function") Object.assign(Promise, { allSettled });
