/*
 * Checks how an identity is written to and read from a store in memory. An absent or empty entry
 * means no identity, while a damaged one must reject, so the two cases stay distinct for the
 * caller. Identities are really generated here, so the tests wait for `ready` first.
 */
import { generateIdentity } from "../protocol/identity";
import { ready } from "../protocol/sodium";
import { IDENTITY_INCOMPLETE, IDENTITY_STORAGE_KEY, loadIdentity, saveIdentity } from "./identityStore";
import { MemoryStore } from "./memoryStore";

beforeAll(() => ready);

describe("loadIdentity and saveIdentity", () => {
  test.each([
    ["nothing", undefined],
    ["the empty text", ""],
  ])("with %s stored there is no identity", async (_, stored) => {
    const secure = new MemoryStore(stored === undefined ? {} : { [IDENTITY_STORAGE_KEY]: stored });
    expect(await loadIdentity(secure)).toBeNull();
  });

  test("a saved identity loads back, stored as compact JSON in the record's member order", async () => {
    const secure = new MemoryStore();
    const made = generateIdentity();
    // Rebuilt in reverse order, so the text below matches only if saving sets the member order
    // itself.
    const { boxSig, boxSec, boxPub, signSec, signPub, id } = made;
    await saveIdentity(secure, { boxSig, boxSec, boxPub, signSec, signPub, id });
    expect(secure.entries.get(IDENTITY_STORAGE_KEY)).toBe(
      `{"id":"${id}","signPub":"${signPub}","signSec":"${signSec}","boxPub":"${boxPub}","boxSec":"${boxSec}","boxSig":"${boxSig}"}`,
    );
    expect(await loadIdentity(secure)).toEqual(made);
  });

  test.each(["id", "signSec", "boxSec"])(
    "a stored identity without %s, or with it empty, is incomplete",
    async (member) => {
      const identity: Record<string, unknown> = { ...generateIdentity() };
      // `JSON.stringify` leaves out a member that is undefined, so the first round stores a record
      // without it and the second one with empty text.
      for (const value of [undefined, ""]) {
        identity[member] = value;
        const secure = new MemoryStore({ [IDENTITY_STORAGE_KEY]: JSON.stringify(identity) });
        await expect(loadIdentity(secure)).rejects.toThrow(IDENTITY_INCOMPLETE);
      }
    },
  );

  // These parse without error, so only a check of the parsed value can reject them with this
  // message.
  test.each(["null", "[]", '"text"'])("a stored JSON value %s is incomplete", async (text) => {
    await expect(loadIdentity(new MemoryStore({ [IDENTITY_STORAGE_KEY]: text }))).rejects.toThrow(IDENTITY_INCOMPLETE);
  });

  test("a stored text that is not JSON fails with the parser's message", async () => {
    const failure = loadIdentity(new MemoryStore({ [IDENTITY_STORAGE_KEY]: "{id:" }));
    await expect(failure).rejects.toThrow(SyntaxError);
  });
});
