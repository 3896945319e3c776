/*
 * Checks signed actions against statements written out by hand, so that a change in member order,
 * spacing or escaping shows up as a failed verification. One identity, generated once the crypto
 * library is ready, signs in all the tests. A test builds an action, rebuilds the expected
 * statement from the action's own time and nonce, and verifies the signature with the identity's
 * public key.
 */
import { utf8 } from "../protocol/encoding";
import { generateIdentity, type Identity } from "../protocol/identity";
import { fromBase64, ready, verifyDetached } from "../protocol/sodium";
import { actionStatement, signedAction } from "./signedAction";

let identity: Identity;
beforeAll(async () => {
  // Key generation uses the crypto library, so its loading is awaited first.
  await ready;
  identity = generateIdentity();
});

/**
 * The statement comes from the caller and is not derived from the action, so a test can hold the
 * signature to its own literal text.
 */
function verifies(action: ReturnType<typeof signedAction>, statement: Uint8Array): boolean {
  return verifyDetached(fromBase64(action.sig), statement, fromBase64(identity.signPub));
}

describe("signedAction", () => {
  test("members come in their order and the signature covers the statement array", () => {
    const action = signedAction(identity, "send", { messageId: "m", recipient: "r" }, 1_700_000_000_123);
    // Arrays compare in order, so this pins the order of the members as well as their names.
    expect(Object.keys(action)).toEqual(["op", "id", "ts", "nonce", "body", "sig"]);
    expect(action).toMatchObject({ op: "send", id: identity.id, ts: 1_700_000_000_123 });
    // 16 random bytes written in hexadecimal give 32 characters.
    expect(action.nonce).toMatch(/^[0-9a-f]{32}$/);
    expect(action.body).toBe('{"messageId":"m","recipient":"r"}');
    // The body enters the array as a string, not as a nested object, so its quotes are escaped:
    // `{"messageId"` becomes `{\"messageId\"` in the signed text. The time stays a bare number.
    const statement = `["VELUN1","send","${identity.id}",1700000000123,"${action.nonce}","{\\"messageId\\":\\"m\\",\\"recipient\\":\\"r\\"}"]`;
    expect(actionStatement("send", identity.id, action.ts, action.nonce, action.body)).toEqual(utf8(statement));
    expect(verifies(action, utf8(statement))).toBe(true);
    expect(fromBase64(action.sig)).toHaveLength(64);
  });

  test.each(["contacts", "createInvite"] as const)("%s without a payload signs the body {}", (op) => {
    const action = signedAction(identity, op);
    expect(action.body).toBe("{}");
    // No time was passed, so the expected statement takes it from the action.
    const statement = `["VELUN1","${op}","${identity.id}",${action.ts},"${action.nonce}","{}"]`;
    expect(verifies(action, utf8(statement))).toBe(true);
  });

  test("a pull with nothing held carries the 18-character body with cv before ack, escaped inside the statement", () => {
    const action = signedAction(identity, "pull", { cv: "", ack: [] });
    expect(action.body).toBe('{"cv":"","ack":[]}');
    expect(action.body).toHaveLength(18);
    // The body's 6 quotes each gain a backslash, so its 18 characters become 24, or 26 with the
    // enclosing quotes.
    const element = '"{\\"cv\\":\\"\\",\\"ack\\":[]}"';
    const statement = `["VELUN1","pull","${identity.id}",${action.ts},"${action.nonce}",${element}]`;
    expect(verifies(action, utf8(statement))).toBe(true);
  });

  test("texts in the payload keep minimal escaping and their own characters", () => {
    const action = signedAction(identity, "claimInvite", { token: 'é\n\u0001"\\' });
    expect(action.body).toBe('{"token":"é\\n\\u0001\\"\\\\"}');
  });

  test("two actions of the same millisecond differ in nonce and signature", () => {
    // The time is fixed at 5 for both. Ed25519 gives the same signature for the same bytes and
    // key, so the signatures differ only because the nonce is part of the statement.
    const first = signedAction(identity, "contacts", {}, 5);
    const second = signedAction(identity, "contacts", {}, 5);
    expect(second.nonce).not.toBe(first.nonce);
    expect(second.sig).not.toBe(first.sig);
  });

  test("without a time the action is signed now", () => {
    // Reading the clock before and after brackets the signing time without faking the clock.
    const before = Date.now();
    const action = signedAction(identity, "contacts");
    expect(action.ts).toBeGreaterThanOrEqual(before);
    expect(action.ts).toBeLessThanOrEqual(Date.now());
  });

  test("another identity's key does not verify the signature", () => {
    const action = signedAction(identity, "contacts");
    const statement = actionStatement("contacts", identity.id, action.ts, action.nonce, action.body);
    // The statement still names the first identity; only the verifying key changes.
    const other = generateIdentity();
    expect(verifyDetached(fromBase64(action.sig), statement, fromBase64(other.signPub))).toBe(false);
  });
});
