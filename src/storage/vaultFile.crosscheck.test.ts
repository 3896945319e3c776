// The stored identity and the vault file, written and read by a second
// implementation on tweetnacl and Buffer and compared byte for byte.
import nacl from "tweetnacl";
import * as sodium from "../protocol/sodium";
import { compactJson, compactJsonBytes } from "../protocol/testing/compactJson";
import { loadIdentity, saveIdentity } from "./identityStore";
import { MemoryStore } from "./memoryStore";
import type { Vault } from "./records";
import { invite, message, outboxItem, pendingOp, prekey } from "./testing/fixtures";
import { loadVault, saveVault, VAULT_KEY_STORAGE_KEY, VAULT_STORAGE_KEY } from "./vaultStore";

const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString("base64");
const unb64 = (text: string) => new Uint8Array(Buffer.from(text, "base64"));

/**
 * Fixed bytes make the sealed file reproducible. They step by 11 and wrap at 256: 5, 16, 27, and
 * at index 23 the sum 258 becomes 2. The lengths, 32 here and 24 for the nonce, are the ones
 * secretbox demands.
 */
const VAULT_KEY = Uint8Array.from({ length: 32 }, (_, i) => (i * 11 + 5) & 0xff);
const VAULT_NONCE = Uint8Array.from({ length: 24 }, (_, i) => (i * 13 + 1) & 0xff);
const PEER = "0123456789abcdef0123456789abcdef";
/**
 * Characters on which two JSON writers could differ: quote and backslash, controls with a short
 * escape and without one, DEL and U+2028, which JSON.stringify leaves as they are, and an emoji
 * that is two UTF-16 units but four UTF-8 bytes.
 */
const TRICKY_TEXT = 'a "quote" \\ tab\t nl\n ctl\u0001\u001f del\u007f ls\u2028 é \u{1F602}';

/** Every member set away from its empty value, written out in the vault's own member order. */
const VAULT: Vault = {
  contacts: [
    {
      id: PEER,
      signPub: "A".repeat(43) + "=",
      boxPub: "B".repeat(43) + "=",
      boxSig: "C".repeat(86) + "==",
      status: "accepted",
      direction: "incoming",
      connectionId: { relay: 7 },
      alias: TRICKY_TEXT,
      verified: true,
    },
  ],
  messages: [
    message({
      text: TRICKY_TEXT,
      ttl: 30,
      reactions: { [PEER]: "\u2764\uFE0F" },
      reactedAt: { [PEER]: 1_700_000_000_005 },
    }),
  ],
  outbox: [outboxItem({ body: { k: "t", text: TRICKY_TEXT, ttl: 0, replyTo: PEER }, hold: true })],
  seen: [PEER],
  invite: invite(),
  quiet: true,
  readUpTo: { [PEER]: 1_700_000_000_001 },
  appearance: "system",
  readReceipts: false,
  pinned: [PEER],
  drafts: { [PEER]: TRICKY_TEXT },
  appLock: true,
  prekeys: [prekey({ published: true, publishedAt: 1_700_000_000_002, retiredAt: 1_700_000_000_003 })],
  peerEpochs: { [PEER]: 4 },
  pendingOps: { [PEER.split("").reverse().join("")]: [pendingOp()] },
  clearedBefore: { [PEER]: 1_700_000_000_004 },
  tombstones: { [PEER.split("").reverse().join("")]: 3 },
  decisions: { [PEER]: { kind: "accepted", connectionId: { relay: 7 } } },
};

function stores(secure: Record<string, string> = {}, kv: Record<string, string> = {}) {
  return { secure: new MemoryStore(secure), kv: new MemoryStore(kv) };
}

/**
 * The expected file, built without saveVault: the vault's JSON bytes are sealed by tweetnacl, and
 * the nonce travels beside the box because opening needs it. The outer members stand in the order
 * v, nonce, box, which matters because the files are compared as strings.
 */
const ownVaultFile = (vault: object, key: Uint8Array, nonce: Uint8Array) =>
  compactJson({ v: 1, nonce: b64(nonce), box: b64(nacl.secretbox(compactJsonBytes(vault), nonce, key)) });

beforeAll(() => sodium.ready);
// Puts the real randomBytes back, so a fixed nonce cannot reach a later test.
afterEach(() => jest.restoreAllMocks());

describe("vault file", () => {
  test("saveVault writes exactly the file the independent writer makes under the same key and nonce", async () => {
    const local = stores({ [VAULT_KEY_STORAGE_KEY]: b64(VAULT_KEY) });
    // The key is already stored, so the first random draw has to be the nonce; if anything else
    // drew first, the files would differ. The slice hands out a copy, so VAULT_NONCE stays intact
    // even if the receiver changes its array.
    jest.spyOn(sodium, "randomBytes").mockReturnValueOnce(VAULT_NONCE.slice());
    await saveVault(local, VAULT);
    expect(local.kv.entries.get(VAULT_STORAGE_KEY)).toBe(ownVaultFile(VAULT, VAULT_KEY, VAULT_NONCE));
  });

  test("a vault saved under a key the first save made opens with the independent secretbox", async () => {
    // Both stores start empty, which forces the save to make a key and store it.
    const local = stores();
    await saveVault(local, VAULT);
    const key = unb64(local.secure.entries.get(VAULT_KEY_STORAGE_KEY)!);
    expect(key).toHaveLength(32);
    const file = JSON.parse(local.kv.entries.get(VAULT_STORAGE_KEY)!);
    expect(Object.keys(file)).toEqual(["v", "nonce", "box"]);
    expect(file.v).toBe(1);
    expect(unb64(file.nonce)).toHaveLength(24);
    // The open call gives null when the box does not authenticate; the guard below then fails the
    // comparison instead of throwing inside Buffer.from.
    const plain = nacl.secretbox.open(unb64(file.box), unb64(file.nonce), key);
    expect(plain && Buffer.from(plain).toString("utf8")).toBe(compactJson(VAULT));
  });

  test.each([
    ["compact", (vault: Vault) => ownVaultFile(vault, VAULT_KEY, VAULT_NONCE)],
    [
      "spaced, reordered and with escaped solidus",
      (vault: Vault) => {
        const { nonce, box } = JSON.parse(ownVaultFile(vault, VAULT_KEY, VAULT_NONCE));
        // The same nonce and box in another layout. Each "/" of the base64 becomes "\/", which
        // JSON reads as the same character, so a loader that relied on fixed text positions would
        // fail here.
        return `{ "box" : "${box.replace(/\//g, "\\/")}",\n  "nonce": "${nonce}", "v": 1 }`;
      },
    ],
  ])("a %s file sealed independently loads as the vault it holds, in member order", async (_form, write) => {
    const local = stores({ [VAULT_KEY_STORAGE_KEY]: b64(VAULT_KEY) }, { [VAULT_STORAGE_KEY]: write(VAULT) });
    // Compared as text because toEqual ignores member order.
    expect(compactJson(await loadVault(local))).toBe(compactJson(VAULT));
  });

  test("a lone surrogate, which has no UTF-8 form, is kept as a \\u escape and loads back unchanged", async () => {
    const local = stores({ [VAULT_KEY_STORAGE_KEY]: b64(VAULT_KEY) });
    const vault = { ...VAULT, drafts: { [PEER]: "half \ud83d pair" } };
    await saveVault(local, vault);
    const file = JSON.parse(local.kv.entries.get(VAULT_STORAGE_KEY)!);
    const plain = nacl.secretbox.open(unb64(file.box), unb64(file.nonce), VAULT_KEY)!;
    expect(Buffer.from(plain).toString("utf8")).toContain('"half \\ud83d pair"');
    expect((await loadVault(local)).drafts).toEqual(vault.drafts);
  });
});

describe("stored identity", () => {
  const signPair = nacl.sign.keyPair.fromSeed(Uint8Array.from({ length: 32 }, (_, i) => i + 1));
  const boxPair = nacl.box.keyPair.fromSecretKey(Uint8Array.from({ length: 32 }, (_, i) => 200 - i));
  // The members stand in the order the stored text must have. `boxSig` signs the base64 text of
  // `boxPub`, not its 32 raw bytes.
  const identity = {
    id: "f".repeat(32),
    signPub: b64(signPair.publicKey),
    signSec: b64(signPair.secretKey),
    boxPub: b64(boxPair.publicKey),
    boxSec: b64(boxPair.secretKey),
    boxSig: b64(nacl.sign.detached(Buffer.from(b64(boxPair.publicKey)), signPair.secretKey)),
  };

  test("is the compact JSON of the six members in their order, and loads back from it", async () => {
    const local = stores();
    // Saving from the reverse order shows that saveIdentity sets the order itself and does not
    // copy the caller's.
    const reordered = Object.fromEntries(Object.entries(identity).reverse()) as typeof identity;
    await saveIdentity(local.secure, reordered);
    expect(local.secure.entries.get("velun.identity.v1")).toBe(compactJson(identity));
    // Loads from independently written text, so a mistake shared by saving and loading cannot
    // hide.
    expect(await loadIdentity(stores({ "velun.identity.v1": compactJson(identity) }).secure)).toEqual(identity);
  });
});
