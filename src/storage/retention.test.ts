/*
 * Runs the vault cleaning at a fixed time on vaults that differ from an empty one in a few
 * members. The cases cover removal because time ran out, removal because a list is over its limit,
 * and the tombstones that removed received messages leave. Boundary times lie a millisecond apart,
 * since something that expires exactly now is already gone. The last group holds `holdsExpired` to
 * the same boundaries by comparing its answer with what the cleaning does.
 */
import { NO_EXPIRY } from "../protocol/bodies";
import { PREKEY_GRACE_MS } from "../protocol/prekeys";
import { emptyVault, newEmptyVault, type Vault } from "./records";
import { cleanVault, holdsExpired, MAX_PENDING_OPS } from "./retention";
import { MAX_TOMBSTONES } from "./tombstones";
import { invite, message, nextId, outboxItem, pendingOp, prekey } from "./testing/fixtures";

const NOW = 1_800_000_000_000;

/**
 * Starts from a new vault on each call, so cases share no lists or maps.
 */
function vaultWith(fields: Partial<Vault>): Vault {
  return { ...newEmptyVault(), ...fields };
}

describe("cleanVault", () => {
  test("an empty vault stays empty", () => {
    // `emptyVault` is deeply frozen, so a cleaning that changed its input in place would throw
    // here.
    expect(cleanVault(emptyVault, NOW)).toEqual(emptyVault);
  });

  test("messages expire strictly: one expiring now goes, one a millisecond later and one without expiry stay", () => {
    const later = message({ expiresAt: NOW + 1 });
    const lasting = message({ expiresAt: NO_EXPIRY });
    const vault = vaultWith({ messages: [message({ expiresAt: NOW }), later, message({ expiresAt: 1 }), lasting] });
    expect(cleanVault(vault, NOW).messages).toEqual([later, lasting]);
  });

  test.each([
    ["messages", 4000, (i: number) => message({ timestamp: i })],
    ["outbox", 1000, (i: number) => outboxItem({ sentAt: i, expiresAt: NOW + 1 })],
    ["seen", 5000, () => nextId()],
    ["prekeys", 10, (i: number) => prekey({ epoch: i + 1 })],
  ] as const)("%s keeps the last %i, in list order", (member, limit, make) => {
    // Three more than the limit: of 4003 messages the first three go and 4000 stay, in their given
    // order.
    const list = Array.from({ length: limit + 3 }, (_, i) => make(i));
    const cleaned = cleanVault(vaultWith({ [member]: list }), NOW);
    expect(cleaned[member]).toEqual(list.slice(3));
  });

  test("expired outbox items are removed before the limit is applied", () => {
    const live = Array.from({ length: 1000 }, () => outboxItem({ expiresAt: NOW + 1 }));
    const expired = Array.from({ length: 5 }, () => outboxItem({ expiresAt: NOW }));
    // The order of the two steps shows in the count. Cutting the 1005 items to 1000 first would
    // lose five live ones from the front, and removing the expired ones after that would leave
    // 995.
    expect(
      cleanVault(vaultWith({ outbox: [...live.slice(0, 500), ...expired, ...live.slice(500)] }), NOW).outbox,
    ).toEqual(live);
  });

  test("pending operations keep the last 20 live ones per target and drop targets with none live", () => {
    const live = Array.from({ length: 25 }, (_, i) => pendingOp({ sentAt: i, expiresAt: NOW + 1 }));
    const target = nextId();
    const stale = nextId();
    const vault = vaultWith({
      pendingOps: {
        [target]: [pendingOp({ expiresAt: NOW }), ...live],
        [stale]: [pendingOp({ expiresAt: NOW }), pendingOp({ expiresAt: NOW - 1 })],
      },
    });
    // Of the 25 live operations the first five go, which leaves 20. The target with nothing live
    // loses its key as well, rather than keeping an empty list.
    expect(cleanVault(vault, NOW).pendingOps).toEqual({ [target]: live.slice(5) });
  });

  test("pending operations keep the newest 100 per sender and 500 in all, dropping the oldest first", () => {
    // Operations of sender i arrived i ms after those of sender 0; within a sender, the later sealed is newer.
    const opsOf = (senderId: string, arrival: number, count: number) =>
      Array.from({ length: count }, (_, n) =>
        pendingOp({ senderId, sentAt: n, expiresAt: NOW + 1000 + arrival, body: { k: "u", ref: nextId() } }),
      );
    const [oldest, ...others] = [1, 2, 3, 4, 5].map((arrival) => opsOf(nextId(), arrival, 90));
    const flood = opsOf(nextId(), 6, 130);
    const pendingOps: Vault["pendingOps"] = {};
    // The flood arrived last but is inserted first, so that insertion order cannot pass for age.
    for (const op of [...flood, ...oldest, ...others.flat()]) pendingOps[op.body.ref] = [op];
    const kept = new Set(Object.values(cleanVault(vaultWith({ pendingOps }), NOW).pendingOps).flat());
    // 100 of the flood and 5 x 90 others are 550: the oldest arrivals lose the 50 above the overall limit.
    expect(kept.size).toBe(MAX_PENDING_OPS);
    // The sender limit comes first: 130 - 100 = 30 of the flood are dropped, those sealed
    // earliest.
    expect(flood.filter((op) => kept.has(op))).toEqual(flood.slice(30));
    // The overall limit then takes 550 - 500 = 50 from the sender whose operations arrived first,
    // leaving 40 of its 90. In all, 100 + 40 + 4 x 90 = 500 remain.
    expect(oldest.filter((op) => kept.has(op))).toEqual(oldest.slice(50));
    expect(others.flat().every((op) => kept.has(op))).toBe(true);
  });

  test.each([
    ["expiring later", NOW + 1, true],
    ["expiring now", NOW, false],
  ])("an invite %s is kept: %s (expiry is strict)", (_, expiresAt, kept) => {
    const held = invite({ expiresAt });
    expect(cleanVault(vaultWith({ invite: held }), NOW).invite).toEqual(kept ? held : null);
  });

  test("a retired prekey goes once its grace time has passed; never-retired ones stay", () => {
    const current = prekey({ epoch: 4 });
    // A `retiredAt` of 0 counts as never retired; taken as a time, it would be long past its grace
    // and the prekey would go.
    const zero = prekey({ epoch: 3, retiredAt: 0 });
    const inGrace = prekey({ epoch: 2, retiredAt: NOW - PREKEY_GRACE_MS + 1 });
    const vault = vaultWith({
      prekeys: [prekey({ epoch: 1, retiredAt: NOW - PREKEY_GRACE_MS }), inGrace, zero, current],
    });
    expect(cleanVault(vault, NOW).prekeys).toEqual([inGrace, zero, current]);
  });

  test("a vault without pendingOps or clearedBefore gets empty maps; other members are carried over", () => {
    // Takes both members out of the object altogether, as emptying them would not test that they
    // are filled in.
    const {
      pendingOps: _ops,
      clearedBefore: _cleared,
      ...older
    } = vaultWith({
      drafts: { [nextId()]: "draft" },
      appearance: "system",
    });
    const cleaned = cleanVault({ ...older, extra: [1] } as unknown as Vault, NOW);
    expect(cleaned).toEqual({ ...older, extra: [1], pendingOps: {}, clearedBefore: {} });
  });

  describe("tombstones", () => {
    // The cases below rest on these epochs: a message removed now is recorded with 5, the highest,
    // and a tombstone survives while its epoch is at least 3, the lowest.
    const held = [prekey({ epoch: 3, retiredAt: NOW - 1 }), prekey({ epoch: 5 })];
    // The state decides whether a removed message leaves a tombstone, so it is set here for the
    // cases that expect one.
    const received = (fields: Parameters<typeof message>[0]) => message({ state: "received", ...fields });
    test.each<[string, Partial<Vault>, Record<string, number>]>([
      [
        "an expired received message leaves one with the highest epoch held",
        { messages: [received({ id: "e".repeat(32), expiresAt: NOW })] },
        { ["e".repeat(32)]: 5 },
      ],
      ["an expired own message leaves none", { messages: [message({ expiresAt: NOW })] }, {}],
      ["a kept received message leaves none", { messages: [received({ expiresAt: NOW + 1 })] }, {}],
      [
        "a received message over the message limit leaves one",
        { messages: [received({ id: "f".repeat(32) }), ...Array.from({ length: 4000 }, () => message())] },
        { ["f".repeat(32)]: 5 },
      ],
      ["one for an epoch below every held prekey goes", { tombstones: { a: 2 } }, {}],
      ["one for the lowest held epoch stays", { tombstones: { a: 3, b: 9 } }, { a: 3, b: 9 }],
      ["none stays once no prekey is held", { tombstones: { a: 3 }, prekeys: [] }, {}],
    ])("%s", (_, fields, expected) => {
      // `fields` is spread last so that a case can replace the held prekeys, as the one with an
      // empty list does.
      const vault = vaultWith({ prekeys: held, ...fields });
      expect(cleanVault(vault, NOW).tombstones).toEqual(expected);
    });

    test(`at most ${MAX_TOMBSTONES} are kept, the newest`, () => {
      const ids = Array.from({ length: MAX_TOMBSTONES + 2 }, () => nextId());
      const tombstones = Object.fromEntries(ids.map((id) => [id, 1]));
      const kept = cleanVault(vaultWith({ prekeys: [prekey()], tombstones }), NOW).tombstones;
      // The record's insertion order stands for age, so the two ids added first are the ones to
      // go.
      expect(Object.keys(kept)).toEqual(ids.slice(2));
    });
  });

  test("the given vault is left as it was", () => {
    const messages = [message({ expiresAt: NOW })];
    const vault = vaultWith({ messages });
    cleanVault(vault, NOW);
    // The same array with its one expired message still in it shows that the cleaning neither
    // replaced nor shortened the caller's list.
    expect(vault.messages).toBe(messages);
    expect(messages).toHaveLength(1);
  });
});

describe("holdsExpired", () => {
  test.each<[string, Partial<Vault>, boolean]>([
    ["nothing that runs out", { messages: [message({ expiresAt: NO_EXPIRY })], prekeys: [prekey()] }, false],
    ["a message expiring now", { messages: [message({ expiresAt: NOW })] }, true],
    ["an outbox item expiring now", { outbox: [outboxItem({ expiresAt: NOW })] }, true],
    ["an invitation expiring now", { invite: invite({ expiresAt: NOW }) }, true],
    ["a parked operation expiring now", { pendingOps: { [nextId()]: [pendingOp({ expiresAt: NOW })] } }, true],
    ["a prekey retired a grace time ago", { prekeys: [prekey({ retiredAt: NOW - PREKEY_GRACE_MS })] }, true],
    ["a prekey retired within its grace time", { prekeys: [prekey({ retiredAt: NOW - PREKEY_GRACE_MS + 1 })] }, false],
  ])("with %s: %s, as the cleaning would remove it", (_, fields, expired) => {
    const vault = vaultWith(fields);
    expect(holdsExpired(vault, NOW)).toBe(expired);
    // Each case expected to be true holds something that runs out exactly at NOW, so cleaning a
    // millisecond earlier keeps it and the two results differ. In the other cases both cleanings
    // give the same text.
    expect(JSON.stringify(cleanVault(vault, NOW)) !== JSON.stringify(cleanVault(vault, NOW - 1))).toBe(expired);
  });
});
