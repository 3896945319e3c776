/*
 * Exercises the id check, the hexadecimal and Base64 conversions and the UTF-8 codec with fixed
 * tables and generated inputs. Test bodies wait for the sodium library's ready promise. The UTF-8
 * tests run twice, on the imported module and on a second copy loaded while TextDecoder is absent,
 * so both branches of fromUtf8 are held to the same results.
 */
import * as fc from "fast-check";

import * as encoding from "./encoding";
import { base64url, exactBase64, fromBase64url, fromHex, hex, isId, randomHex, utf8 } from "./encoding";
import { ready, toBase64 } from "./sodium";

beforeAll(() => ready);

const ID = "0123456789abcdef0123456789abcdef";

describe("isId", () => {
  // Without the m flag, $ matches only at the very end in JavaScript, so the row with a trailing
  // line feed is refused without any trimming.
  test.each([
    [ID, true],
    [ID.toUpperCase(), false],
    [ID.slice(1), false],
    [ID + "0", false],
    [` ${ID}`, false],
    [`${ID}\n`, false],
    ["g".repeat(32), false],
    [42, false],
    [null, false],
  ])("%j gives %s", (value, expected) => {
    expect(isId(value)).toBe(expected);
  });
});

describe("hexadecimal", () => {
  test("writes two lowercase digits a byte and reads them back", () => {
    expect(hex(Uint8Array.from([0, 10, 255]))).toBe("000aff");
    fc.assert(fc.property(fc.uint8Array(), (bytes) => expect(fromHex(hex(bytes))).toEqual(bytes)));
  });

  test("randomHex gives an id by default and 2n digits for n bytes", () => {
    expect(isId(randomHex())).toBe(true);
    expect(randomHex(3)).toMatch(/^[0-9a-f]{6}$/);
    expect(randomHex()).not.toBe(randomHex());
  });
});

describe("exactBase64", () => {
  const key = toBase64(new Uint8Array(32).fill(7));

  // 32 bytes give 44 characters, the last a padding sign. In the row ending "D=", D stands for
  // 000011; its two low bits belong to no byte and are zero in canonical text. The row of 1004
  // characters is well-formed Base64 for 753 bytes and fails on the 1000-character limit alone.
  test.each([
    [key, 32, true],
    [key, 31, false],
    [key, 33, false],
    [key.replace(/=$/, ""), 32, false],
    [`${key}\n`, 32, false],
    [key.slice(0, 42) + "D=", 32, false],
    [key.replace(/^B/, "-"), 32, false],
    ["A".repeat(1000), 750, true],
    ["A".repeat(1004), 753, false],
    [42, 32, false],
    [null, 0, false],
  ])("%j for %d bytes gives %s", (value, byteCount, expected) => {
    expect(exactBase64(value, byteCount)).toBe(expected);
  });

  test("never throws and passes only canonical text", () => {
    fc.assert(
      fc.property(fc.anything(), fc.nat(64), (value, n) => {
        expect(typeof exactBase64(value, n)).toBe("boolean");
      }),
    );
    // Oracle: Node's lenient decoder plus the canonical round trip.
    fc.assert(
      fc.property(fc.string({ unit: fc.constantFrom(..."AQgw+/=Z9a -_\n"), maxLength: 12 }), (text) => {
        // Passing the decoded length as the byte count leaves canonical form as the deciding
        // question: "AQ" decodes to one byte but is written back as "AQ==", so only the latter may
        // pass.
        const decoded = Buffer.from(text, "base64");
        expect(exactBase64(text, decoded.length)).toBe(decoded.toString("base64") === text);
      }),
    );
  });
});

describe("base64url", () => {
  test("32 bytes give 43 characters without padding, in the URL alphabet", () => {
    // Three bytes of 0xfb split into the 6-bit values 62, 63, 47 and 59, "+/v7" in standard
    // Base64, so both replaced characters occur.
    const bytes = new Uint8Array(32).fill(0xfb);
    const text = base64url(bytes);
    expect(text).toHaveLength(43);
    expect(text).not.toMatch(/[=+/]/);
    expect(fromBase64url(text)).toEqual(bytes);
  });

  test("round-trips any bytes", () => {
    fc.assert(fc.property(fc.uint8Array(), (bytes) => expect(fromBase64url(base64url(bytes))).toEqual(bytes)));
  });

  test.each(["A", "AB*C", "AB CD", "AB=C"])("fromBase64url rejects %j", (text) => {
    expect(() => fromBase64url(text)).toThrow();
  });
});

describe.each([
  ["with TextDecoder", encoding],
  ["without TextDecoder", loadWithoutTextDecoder()],
])("UTF-8 %s", (_label, codec) => {
  test("round-trips text outside the Basic Multilingual Plane and a leading BOM", () => {
    // A TextDecoder drops a leading BOM by default; without ignoreBOM the two copies would
    // disagree on this text.
    const text = "\uFEFFcafé 👍 \u2764\uFE0F";
    expect(codec.fromUtf8(codec.utf8(text))).toBe(text);
    expect(Array.from(codec.utf8("é"))).toEqual([0xc3, 0xa9]);
  });

  // Lenient decoders turn such bytes into replacement characters. Here C0 AF would be a second
  // spelling of "/", and F4 90 80 80 would be U+110000.
  test.each([
    ["a lone continuation byte", [0x80]],
    ["a truncated sequence", [0xe2, 0x82]],
    ["an overlong form", [0xc0, 0xaf]],
    ["an encoded surrogate", [0xed, 0xa0, 0x80]],
    ["a code point above U+10FFFF", [0xf4, 0x90, 0x80, 0x80]],
  ])("rejects %s", (_name, bytes) => {
    expect(() => codec.fromUtf8(Uint8Array.from(bytes))).toThrow();
  });
});

/**
 * The module chooses its decoder once, while loading, so the global has to be absent only during
 * the require. The isolated registry forces a new evaluation instead of returning the copy already
 * imported, and the finally block restores the global even when loading throws.
 */
function loadWithoutTextDecoder(): typeof encoding {
  const saved = globalThis.TextDecoder;
  let loaded: typeof encoding | undefined;
  jest.isolateModules(() => {
    try {
      (globalThis as { TextDecoder?: unknown }).TextDecoder = undefined;
      // eslint-disable-next-line @typescript-eslint/no-require-imports -- a fresh copy per global setup
      loaded = require("./encoding");
    } finally {
      globalThis.TextDecoder = saved;
    }
  });
  return loaded!;
}

// A lone surrogate has no UTF-8 form, so different lone surrogates encode to the same three bytes
// and do not round-trip.
test("utf8 of a lone surrogate gives the replacement character, as every encoder does", () => {
  expect(Array.from(utf8("\uD800"))).toEqual([0xef, 0xbf, 0xbd]);
});
