/*
 * Checks the text that vaultJson writes, mostly by comparing strings, since member order is the
 * point and a deep comparison would ignore it. Records are built in the expected order, scrambled
 * and written again. The other cases cover members outside the known lists and members set to
 * undefined.
 */
import { newEmptyVault, type Vault } from "./records";
import { invite, message, outboxItem, pendingOp, prekey } from "./testing/fixtures";
import { vaultJson } from "./vaultJson";

/** The object with its members in the reverse order. */
function reversed<T extends object>(record: T): T {
  return Object.fromEntries(Object.entries(record).reverse()) as T;
}

const PEER = "0123456789abcdef0123456789abcdef";

describe("vaultJson", () => {
  test("writes every record in its member order, however it was built", () => {
    // This literal is also the expected output, so its members must be kept in the order of the
    // lists in vaultJson.
    const vault: Vault = {
      ...newEmptyVault(),
      contacts: [
        {
          id: PEER,
          signPub: "s",
          boxPub: "b",
          boxSig: "g",
          status: "accepted",
          direction: "outgoing",
          connectionId: 7,
          createdAt: 1,
          prekey: { epoch: 1, pub: "p", sig: "q" },
          alias: "Al",
          verified: true,
        },
      ],
      messages: [message({ ttl: 30, edited: 2, reactions: { [PEER]: "x" }, openedAt: 3, error: "e" })],
      outbox: [outboxItem({ hold: true })],
      invite: invite(),
      prekeys: [prekey({ published: true, publishedAt: 4, retiredAt: 5 })],
      pendingOps: { [PEER]: [pendingOp()] },
    };
    // Reverses the vault and its records but not objects nested deeper, such as `body` or a
    // contact's `prekey`, whose order vaultJson leaves alone.
    const scrambled = reversed({
      ...vault,
      contacts: vault.contacts.map(reversed),
      messages: vault.messages.map(reversed),
      outbox: vault.outbox.map(reversed),
      invite: reversed(vault.invite!),
      prekeys: vault.prekeys.map(reversed),
      pendingOps: { [PEER]: vault.pendingOps[PEER].map(reversed) },
    });
    expect(vaultJson(scrambled)).toBe(JSON.stringify(vault));
  });

  test("members a record does not list follow its own, in their order, whatever their names", () => {
    // Parsed from text because JSON.parse makes "__proto__" an ordinary own member, while an
    // object literal would set the prototype.
    const stored = JSON.parse('{"__proto__":1,"state":"sent","constructor":2,"id":"m"}');
    const vault = { ...newEmptyVault(), messages: [stored], later: true } as unknown as Vault;
    const written = JSON.parse(vaultJson(vault));
    expect(Object.keys(written).slice(-1)).toEqual(["later"]);
    expect(JSON.stringify(written.messages[0])).toBe('{"id":"m","state":"sent","__proto__":1,"constructor":2}');
  });

  test("absent members are not written", () => {
    // The fixture's spread leaves `ttl` as an own member holding undefined, which JSON.stringify
    // skips.
    const written = JSON.parse(vaultJson({ ...newEmptyVault(), messages: [message({ ttl: undefined })] }));
    expect(written.messages[0]).not.toHaveProperty("ttl");
  });
});
