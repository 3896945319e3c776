// A second writer of compact JSON, built from the rules alone rather than on
// JSON.stringify, so that tests can compare the protocol's bytes with it: no
// white space, members in the record's own order, integers in plain decimal,
// and only the minimal string escapes.

const SHORT_ESCAPES: Record<string, string> = {
  '"': '\\"',
  "\\": "\\\\",
  "\b": "\\b",
  "\t": "\\t",
  "\n": "\\n",
  "\f": "\\f",
  "\r": "\\r",
};

function compactString(text: string): string {
  let out = '"';
  for (const char of text) {
    const code = char.codePointAt(0)!;
    if (SHORT_ESCAPES[char] !== undefined) out += SHORT_ESCAPES[char];
    else if (code < 0x20) out += `\\u${code.toString(16).padStart(4, "0")}`;
    else out += char;
  }
  return `${out}"`;
}

function compactInteger(value: number): string {
  if (!Number.isSafeInteger(value)) throw new RangeError(`not a safe integer: ${value}`);
  // Plain decimal digits, built by hand so that no exponent can appear.
  if (value === 0) return "0";
  let digits = "";
  for (let rest = Math.abs(value); rest > 0; rest = Math.floor(rest / 10)) digits = String(rest % 10) + digits;
  return value < 0 ? `-${digits}` : digits;
}

/** Members whose value is undefined are left out, as absent members are. */
export function compactJson(value: unknown): string {
  if (value === null) return "null";
  if (typeof value === "boolean") return value ? "true" : "false";
  if (typeof value === "number") return compactInteger(value);
  if (typeof value === "string") return compactString(value);
  if (Array.isArray(value)) return `[${value.map(compactJson).join(",")}]`;
  if (typeof value === "object") {
    const members = Object.entries(value as Record<string, unknown>).filter(([, member]) => member !== undefined);
    return `{${members.map(([name, member]) => `${compactString(name)}:${compactJson(member)}`).join(",")}}`;
  }
  throw new TypeError(`no JSON form for ${typeof value}`);
}

/** The UTF-8 bytes of the compact JSON text. */
export function compactJsonBytes(value: unknown): Uint8Array {
  return new Uint8Array(Buffer.from(compactJson(value), "utf8"));
}
