/*
 * Runs prekey upkeep on phones built in memory, with a fake clock and either no reachable relay or
 * a fake one. Each case sets up a vault, most often by committing changed prekeys through the
 * session context, runs the upkeep, then compares the vault, the relay's recorded payloads and in
 * places the plain store. The clock moves just when told to, so ages and publication times can be
 * checked to the millisecond. The phone also runs upkeep by itself at start-up and after pulls, so
 * the set-up of a case must allow for those runs. The last group starts a phone whose vault is
 * gone and follows a message through to it.
 */
import { generateIdentity, type Identity } from "../protocol/identity";
import { generatePrekey, MAX_EPOCH, type Prekey } from "../protocol/prekeys";
import { ready } from "../protocol/sodium";
import { PREKEY_EPOCH_TAKEN } from "../relay";
import { loadVault, newEmptyVault } from "../storage";
import { currentPrekey, maintainPrekeys, retireOldPrekeys } from "./prekeys";
import { FakeClock, settle } from "./testing/fakeClock";
import { FakeRelay } from "./testing/fakeRelay";
import { publishedPrekey, seededPhone } from "./testing/peers";
import { connectedPair, contactOf, ownId, registeredPhone, STAND_IN_BASE, startPhone, until } from "./testing/phone";
import type { Phone } from "./testing/phone";

/**
 * The age limits are tested as offsets of one millisecond from this instant, which is the clock's
 * starting time.
 */
const T0 = 1_800_000_000_000;
const DAY_MS = 86_400_000;

let me: Identity;

beforeAll(async () => {
  await ready;
  me = generateIdentity();
});

/** A phone without relay whose prekeys are `prekeys`, with its clock at T0. */
async function phoneWith(prekeys: Prekey[]) {
  // The vault is seeded before the engine starts, so the upkeep at start-up already works on these
  // prekeys.
  const clock = new FakeClock(T0);
  const phone = await seededPhone(me, { ...newEmptyVault(), prekeys }, { clock });
  // Here `prekeys` is a function, not the array passed in: a commit brings in a new vault, so a
  // test has to read the list again after each step.
  return { ...phone, ctx: phone.engine.context, prekeys: () => phone.engine.context.vault().prekeys };
}

describe("maintainPrekeys", () => {
  // The two limits differ at the boundary. Age must exceed a day, so 86400000 ms is kept and
  // 86400001 ms is replaced; the use count needs just to reach its limit, so 99 is kept and 100 is
  // replaced.
  test.each([
    ["exactly a day old is kept", { createdAt: T0 - DAY_MS }, false],
    ["a day and 1 ms old is replaced", { createdAt: T0 - DAY_MS - 1 }, true],
    ["used 99 times is kept", { uses: 99 }, false],
    ["used 100 times is replaced", { uses: 100 }, true],
  ])("a current prekey %s", async (_, change, replaced) => {
    // Made a moment later, so that the run at start-up finds nothing to do.
    const { ctx, prekeys } = await phoneWith([{ ...publishedPrekey(me, 1, T0 - DAY_MS), createdAt: T0 - DAY_MS + 1 }]);
    // The case's change goes in after start-up, so the replacement seen below is the work of the
    // explicit call and not of the start-up run.
    await ctx.commit({ ...ctx.vault(), prekeys: [{ ...prekeys()[0], ...change }] });

    await maintainPrekeys(ctx);

    if (!replaced) {
      expect(prekeys()).toHaveLength(1);
      return;
    }
    // The order matters: the old prekey stays in its place with a retirement time, and the new one
    // is appended after it.
    expect(prekeys()).toEqual([
      expect.objectContaining({ epoch: 1, retiredAt: T0 }),
      expect.objectContaining({ epoch: 2, createdAt: T0, uses: 0 }),
    ]);
    // The relay cannot be reached: the new prekey stays unpublished until a later run.
    expect(prekeys()[1].published).toBeUndefined();
    // The retired prekey comes first in the list, so this holds because the lookup skips records
    // with a retirement time.
    expect(currentPrekey(prekeys())?.epoch).toBe(2);
  });

  // Retired prekeys count towards the highest epoch too. With 3 retired and 5 used up, the result
  // is max(3, 5) + 1 = 6, so no epoch in the list is used twice.
  test("takes the highest epoch listed plus 1", async () => {
    const { engine } = await phoneWith([
      { ...publishedPrekey(me, 3, T0), retiredAt: T0 - 1 },
      { ...publishedPrekey(me, 5, T0), uses: 100 },
    ]);
    // The run at start-up replaces the used-up prekey.
    await until(() => engine.getState().state.prekeys.length === 3, "the replacement");
    expect(engine.getState().state.prekeys.map((prekey) => [prekey.epoch, prekey.retiredAt !== undefined])).toEqual([
      [3, true],
      [5, true],
      [6, false],
    ]);
  });

  // The new prekey is generated before the old one is marked retired and before anything is
  // committed. A throw at MAX_EPOCH + 1 therefore leaves the vault as it was, with a current
  // prekey that is used up but still there.
  test("refuses to go past the highest epoch and keeps the current prekey", async () => {
    const last = publishedPrekey(me, MAX_EPOCH, T0);
    const { ctx, prekeys } = await phoneWith([last]);
    await ctx.commit({ ...ctx.vault(), prekeys: [{ ...last, uses: 100 }] });
    await expect(maintainPrekeys(ctx)).rejects.toThrow("Invalid prekey epoch.");
    expect(prekeys()).toEqual([{ ...last, uses: 100 }]);
  });
});

describe("retireOldPrekeys", () => {
  const RETIRE_MS = 1_200_000;
  // The retirement time is set so that the record counts as retired. How long ago that was does
  // not decide erasure; the publication time of the current prekey does.
  const retired = (epoch: number): Prekey => ({
    ...publishedPrekey(me, epoch, T0 - DAY_MS),
    retiredAt: T0 - RETIRE_MS - 2,
  });

  // Erasure needs both a pull below 100 envelopes and a current prekey public for more than
  // 1200000 ms. The first case meets both by the narrowest margin, 99 and 1200001; the others each
  // break one condition. An unpublished current prekey blocks erasure whatever the count.
  test.each([
    [
      "erased after a pull of 99 envelopes, the current prekey public for 1200001 ms",
      99,
      { publishedAt: T0 - RETIRE_MS - 1 },
      true,
    ],
    ["kept after a pull of 100 envelopes", 100, { publishedAt: T0 - RETIRE_MS - 1 }, false],
    ["kept while the current prekey is public for exactly 1200000 ms", 0, { publishedAt: T0 - RETIRE_MS }, false],
    ["kept while the current prekey is not yet public", 0, { published: undefined, publishedAt: undefined }, false],
  ])("retired prekeys are %s", async (_, count, current, erased) => {
    const { ctx, prekeys } = await phoneWith([retired(1), retired(2), { ...publishedPrekey(me, 3, T0), ...current }]);
    await retireOldPrekeys(ctx, count);
    // Both retired prekeys go in one call, and the current one survives in each case.
    expect(prekeys().map((prekey) => prekey.epoch)).toEqual(erased ? [3] : [1, 2, 3]);
  });
});

describe("with a relay", () => {
  let relay: FakeRelay;

  beforeEach(() => {
    relay = new FakeRelay();
  });

  test("the first run after the identity is made publishes epoch 1 without replacing it", async () => {
    const phone = await registeredPhone(relay);
    const prekeys = phone.engine.getState().state.prekeys;
    expect(prekeys).toEqual([expect.objectContaining({ epoch: 1, published: true, publishedAt: phone.clock.now() })]);
    // The exact comparison also proves that nothing but the epoch, the public key and the
    // signature goes to the relay; the secret is not among the members sent.
    expect(phone.relay.payloads("publishPrekey")).toEqual([{ epoch: 1, pub: prekeys[0].pub, sig: prekeys[0].sig }]);
    phone.engine.dispose();
  });

  test("a prekey replaced while its publication is under way is stored published and retired", async () => {
    const phone = await registeredPhone(relay);
    const ctx = phone.engine.context;
    // Leaves retired prekeys as they are and uses up the current one, so the next upkeep run must
    // replace it.
    const useUp = () =>
      ctx.commit({
        ...ctx.vault(),
        prekeys: ctx.vault().prekeys.map((prekey) => (prekey.retiredAt ? prekey : { ...prekey, uses: 100 })),
      });
    await useUp();
    const release = phone.relay.holdAnswers("publishPrekey");
    const publishing = maintainPrekeys(ctx);
    // The first publication was epoch 1 at registration, so a count of 2 means that epoch 2 has
    // been sent and its answer is being held.
    await until(() => phone.relay.count("publishPrekey") === 2, "the publication of epoch 2");
    await useUp();
    // This run gets as far as its commit before `release` is called, since an async function runs
    // synchronously up to its first await. Epoch 2 is thus already retired when its publication is
    // answered.
    const replacing = maintainPrekeys(ctx);
    release();
    await Promise.all([publishing, replacing]);

    const replaced = ctx.vault().prekeys.find((prekey) => prekey.epoch === 2);
    // Publishing looks the record up again by epoch once the answer is in. Writing back the copy
    // it started with would lose the retirement time and leave two prekeys without one.
    expect(replaced).toEqual(expect.objectContaining({ published: true, retiredAt: phone.clock.now() }));
    // What the store holds is the record as the engine holds it, every member kept.
    const stored = (await loadVault(phone.stores)).prekeys.find((prekey) => prekey.epoch === 2);
    expect(stored).toEqual(replaced);
    phone.engine.dispose();
  });

  test("a replacement made while the relay is down is published once it is back", async () => {
    const phone = await registeredPhone(relay);
    const ctx = phone.engine.context;
    await ctx.commit({ ...ctx.vault(), prekeys: ctx.vault().prekeys.map((prekey) => ({ ...prekey, uses: 100 })) });
    relay.down = true;
    try {
      // The call does not reject: a failure that is no epoch refusal ends the run quietly and
      // keeps epoch 2 as the unpublished current prekey.
      await maintainPrekeys(ctx);
    } finally {
      relay.down = false;
    }
    expect(currentPrekey(ctx.vault().prekeys)).toEqual(expect.objectContaining({ epoch: 2 }));
    expect(currentPrekey(ctx.vault().prekeys)?.published).toBeUndefined();

    await maintainPrekeys(ctx);

    expect(currentPrekey(ctx.vault().prekeys)).toEqual(expect.objectContaining({ epoch: 2, published: true }));
    // The payloads include the attempt that failed. Epoch 2 appears twice because the second run
    // publishes the same prekey again instead of making epoch 3.
    expect(phone.relay.payloads("publishPrekey").map((payload) => payload.epoch)).toEqual([1, 2, 2]);
    phone.engine.dispose();
  });

  test("a current prekey the store does not hold yet is published only once a save holds it", async () => {
    const phone = await registeredPhone(relay);
    const ctx = phone.engine.context;
    const now = phone.clock.now();
    const fresh: Prekey = { ...generatePrekey(ctx.identity()!, 2), createdAt: now, uses: 0 };
    const release = phone.stores.kv.hold();
    // Not awaited, because the save cannot finish while the store is held. The vault in memory is
    // now ahead of the stored one, which is the gap this test needs.
    void ctx.commit({ ...ctx.vault(), prekeys: [{ ...ctx.vault().prekeys[0], retiredAt: now }, fresh] });

    const publishing = maintainPrekeys(ctx);
    await settle(20);
    // Still just the publication from registration: the run is waiting for a save that holds epoch
    // 2. Published earlier, its secret could be lost in a restart while contacts already seal to
    // it.
    expect(phone.relay.payloads("publishPrekey").map((payload) => payload.epoch)).toEqual([1]);
    release();
    await publishing;

    expect(phone.relay.payloads("publishPrekey").map((payload) => payload.epoch)).toEqual([1, 2]);
    expect((await loadVault(phone.stores)).prekeys).toContainEqual(expect.objectContaining({ pub: fresh.pub }));
    phone.engine.dispose();
  });

  test("a relay that refuses every epoch ends the run after a bounded number of tries", async () => {
    const phone = await registeredPhone(relay);
    const ctx = phone.engine.context;
    // The thrown text contains the marker that upkeep looks for, so each try counts as an epoch
    // already taken and moves on by one.
    phone.relay.rewriteAnswers("publishPrekey", () => {
      throw new Error(`${PREKEY_EPOCH_TAKEN}.`);
    });
    await ctx.commit({ ...ctx.vault(), prekeys: ctx.vault().prekeys.map((prekey) => ({ ...prekey, uses: 100 })) });

    await maintainPrekeys(ctx);

    const tried = phone.relay.payloads("publishPrekey").map((payload) => payload.epoch);
    // Index 0 gives epoch 2 and index 31 gives epoch 33, which makes 32 tries after the 1 from
    // registration. The last refusal still produces a replacement, epoch 34, but the loop ends
    // before publishing it.
    expect(tried).toEqual([1, ...Array.from({ length: 32 }, (_, index) => index + 2)]);
    // Refused prekeys reached no one and are dropped: only the one published and the one to try next remain.
    expect(ctx.vault().prekeys.map((prekey) => [prekey.epoch, prekey.published === true])).toEqual([
      [1, true],
      [34, false],
    ]);
    phone.engine.dispose();
  });
});

describe("a phone that lost its vault but kept its identity", () => {
  const received = (phone: Phone) =>
    phone.engine
      .getState()
      .state.messages.filter((message) => message.state === "received")
      .map((m) => m.text);

  // With epoch 1 taken by another key, the phone moves on to 2. With 5 at the relay, 1 is refused
  // as older and doubled to 2, then to 4, and 8 is the first to pass 5. Epoch 5 itself is not
  // tried, as the phone cannot tell how far ahead the relay is.
  test.each([
    ["its lost first prekey", 1, [1, 2]],
    ["a prekey of a later epoch", 5, [1, 2, 4, 8]],
  ])("where the relay holds %s, it publishes a higher epoch and receives again", async (_, relayEpoch, tried) => {
    const relay = new FakeRelay();
    const { owner, guest } = await connectedPair(relay);
    const identity = guest.engine.context.identity()!;
    if (relayEpoch > 1) {
      const { pub, sig } = generatePrekey(identity, relayEpoch);
      // Sent straight to the relay without touching the guest's vault, so the relay holds an epoch
      // that the phone's own prekeys do not show.
      await guest.engine.context.relayAction("publishPrekey", { epoch: relayEpoch, pub, sig });
    }
    guest.engine.dispose();
    // The plain storage was cleared; the secure store kept the identity and the vault key.
    const again = await startPhone({ relayClient: relay, relayBase: STAND_IN_BASE, secure: guest.stores.secure });
    await again.engine.pullOnce();
    await again.engine.whenIdle();

    // The run at the start and the one after the pull may both publish the same prekey.
    const epochs = again.relay.payloads("publishPrekey").map((payload) => payload.epoch);
    // The set drops repeats but keeps the order of first appearance, so the climb through the
    // epochs is still checked.
    expect([...new Set(epochs)]).toEqual(tried);
    const current = currentPrekey(again.engine.getState().state.prekeys);
    expect(current).toEqual(expect.objectContaining({ epoch: tried.at(-1), published: true }));
    // Refused prekeys are dropped rather than retired, so a single record is left however many
    // tries it took.
    expect(again.engine.getState().state.prekeys).toHaveLength(1);
    expect((await loadVault(again.stores)).prekeys).toContainEqual(expect.objectContaining({ pub: current!.pub }));

    // The contact list brings the owner the new prekey.
    await owner.engine.sync();
    await owner.engine.send(contactOf(owner, ownId(again)), "Still there?");
    // The owner's work must be finished before the other phone pulls, or the message might not be
    // at the relay yet.
    await owner.engine.whenIdle();
    await again.engine.pullOnce();
    await again.engine.whenIdle();
    expect(received(again)).toEqual(["Still there?"]);
    owner.engine.dispose();
    again.engine.dispose();
  });
});
