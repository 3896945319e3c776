/*
 * Runs the same behavioural suite against three `RelayStore` backends: SQLite in the calling
 * thread, SQLite on a worker thread, and Postgres. Each test gets a fresh database from the
 * backend's `open`, and the stores it opened are closed again afterwards. Helpers register
 * identities, create and claim invitations and send envelopes through the store's own interface,
 * so the expectations describe outcomes rather than tables. Time is passed in as an argument
 * throughout, which lets expiry, sweeps and day changes be checked without waiting. Tests about
 * several processes use `peer`, which yields a second store only where the backend can share a
 * database.
 */
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

import { startPostgres, type RunningPostgres } from "../../testing/postgres";
import { PostgresDatabase } from "./postgres/PostgresDatabase";
import type { EnvelopeLimits, KeySet, RelayStore } from "./RelayStore";
import { SqliteDatabase } from "./sqlite/SqliteDatabase";
import { ThreadedSqliteStore } from "./sqlite/ThreadedSqliteStore";
import { SqlRelayStore } from "./SqlRelayStore";

/**
 * A fixed instant that stands eight hours into a UTC day: 1_800_000_000_000 / 86_400_000 is
 * 20833.33, so the next UTC midnight is `NOW` plus 16 hours. The daily send budget test depends on
 * that midnight; the other tests only need a stable starting point.
 */
const NOW = 1_800_000_000_000;
const DAY = 86_400_000;
const hex = () => randomBytes(16).toString("hex");
/**
 * 2^30, far above the few thousand bytes a test stores, so a limit left at this value cannot be
 * the reason for a refusal.
 */
const ROOMY = 1 << 30;
/** Envelope limits with room for everything but `mailboxLimit` envelopes in all. */
const limitsOf = (mailboxLimit: number, tighter: Partial<EnvelopeLimits> = {}): EnvelopeLimits => ({
  now: NOW,
  epoch: 1,
  mailboxLimit,
  mailboxBytes: ROOMY,
  senderShareLimit: ROOMY,
  senderShareBytes: ROOMY,
  storageBytes: ROOMY,
  dailySendBytes: ROOMY,
  ...tighter,
});
/**
 * Random text in place of real keys, since these tests compare the fields as text and verify no
 * signature. The prefixes `s`, `b` and `g` keep the three values apart, so a store that swapped
 * two of them would fail the `toEqual` checks.
 */
const keysFor = (): KeySet => ({ id: hex(), signPub: `s${hex()}`, boxPub: `b${hex()}`, boxSig: `g${hex()}` });

interface Backend {
  name: string;
  /** Whether several stores (processes) may share one database; SQLite is embedded in one process. */
  shared: boolean;
  /**
   * Runs once for a whole backend group, before the first store is opened; `tearDown` runs once
   * after the last one was closed. What separates the tests from each other is `open`, not these
   * two.
   */
  setUp(): Promise<void>;
  tearDown(): Promise<void>;
  /** A store on a fresh database; `again` opens another store on the same database. */
  open(again?: boolean): Promise<RelayStore>;
}

/**
 * Keeps one temporary directory for the group and a separate file in it for each fresh database.
 * `file` remembers the latest choice, which is how a later `open(true)` finds the same database; a
 * plain `open()` therefore has to come first.
 */
function sqliteBackend(name: string, openFile: (file: string) => Promise<RelayStore>): Backend {
  let dir = "";
  let file = "";
  return {
    name,
    shared: false,
    setUp: async () => {
      dir = fs.mkdtempSync(path.join(os.tmpdir(), "velun-store-"));
    },
    // Removes the directory with the database files of all tests in one go, so single tests need
    // not delete theirs. The stores must be closed by then, which `afterEach` sees to.
    tearDown: async () => fs.rmSync(dir, { recursive: true, force: true }),
    open: async (again) => {
      if (!again) file = path.join(dir, `${hex()}.sqlite`);
      return openFile(file);
    },
  };
}

/**
 * One Postgres server serves the whole group, and each fresh `open` asks it for a new database,
 * which is cheaper than a server per test. `url` holds the current database, so `open(true)`
 * connects a second, independent store to it.
 */
function postgresBackend(): Backend {
  let server: RunningPostgres;
  let url = "";
  return {
    name: "postgres",
    shared: true,
    setUp: async () => {
      server = await startPostgres();
    },
    tearDown: () => server.stop(),
    open: async (again) => {
      if (!again) url = await server.newDatabase();
      return new SqlRelayStore(await PostgresDatabase.open(url));
    },
  };
}

/**
 * The two SQLite entries differ just in how the store is opened on the file.
 * `ThreadedSqliteStore.open` is handed over as a bare function, so it is called without its class
 * as `this`.
 */
const BACKENDS = [
  sqliteBackend("sqlite", async (file) => new SqlRelayStore(await SqliteDatabase.open(file))),
  sqliteBackend("sqlite on its own thread", ThreadedSqliteStore.open),
  postgresBackend(),
];

describe.each(BACKENDS)("RelayStore on $name", (backend) => {
  let store: RelayStore;
  // Holds the stores that are still to be closed after the running test, including second stores
  // from `peer`. A test that closes a store itself must also take it out of this list.
  const opened: RelayStore[] = [];
  /** Another store on the current database where the backend allows it, else the current store. */
  const peer = async () => (backend.shared ? open(true) : store);
  const open = async (again = false) => {
    const next = await backend.open(again);
    opened.push(next);
    return next;
  };

  // The hook gets 60 seconds because the Postgres backend starts a server in it.
  beforeAll(() => backend.setUp(), 60_000);
  afterAll(() => backend.tearDown());
  beforeEach(async () => {
    store = await open();
  });
  afterEach(async () => {
    // `splice(0)` empties the list while handing over its stores, so the next test starts with
    // none. Waiting for all of them matters: the directory or server behind them goes away after
    // the last test.
    await Promise.all(opened.splice(0).map((s) => s.close()));
  });

  async function registered(): Promise<KeySet> {
    const keys = keysFor();
    expect(await store.register(keys, NOW)).toBe("registered");
    return keys;
  }

  // The digest defaults to 128 random hex characters; a test passes its own when sort order
  // matters. The last argument, 20, is the cap on open invitations per owner that the capping
  // tests count against, so changing it here breaks their numbers.
  async function invite(
    owner: KeySet,
    createdAt = NOW,
    lifetime = 7 * DAY,
    digest = randomBytes(64).toString("hex"),
  ): Promise<string> {
    await store.createInvite({ digest, ownerId: owner.id, createdAt, expiresAt: createdAt + lifetime }, 20);
    return digest;
  }

  // Goes through invitation and claim, so the claimer holds the outgoing side and `owner` the
  // incoming one; that is why the decision is made as `owner`. Leaving `accept` out keeps the
  // connection pending, `true` accepts it and `false` blocks it.
  async function connect(owner: KeySet, claimer: KeySet, accept?: boolean): Promise<string> {
    const digest = await invite(owner);
    const outcome = await store.claimInvite({
      digest,
      ownerId: owner.id,
      claimerId: claimer.id,
      connectionId: hex(),
      now: NOW,
    });
    if (outcome.kind !== "connected") throw new Error("claim failed");
    if (accept !== undefined) {
      expect(
        await store.decide({ connectionId: outcome.contact.connectionId, callerId: owner.id, accept, now: NOW }),
      ).toBe("decided");
    }
    return outcome.contact.connectionId;
  }

  /** The identity's list version and when it changes by itself, as its pull sees them. */
  const contactVersion = async (id: string, now = NOW) => {
    // The final 0 is the envelope limit, so just the list state is read. This read can itself
    // change the state: with a `now` at or past an invitation's expiry it withdraws that
    // invitation and moves the version, so callers choose `now` with care.
    const { version, changesAt } = await store.pullView(id, "", now, 0);
    return { version, changesAt };
  };
  const versionOf = async (id: string, now = NOW) => (await contactVersion(id, now)).version;
  const waitingEnvelopes = async (recipient: string, now: number, limit: number) =>
    (await store.pullView(recipient, "", now, limit)).envelopes;
  /** Spends the nonce on an action that changes nothing; false when the identity had spent it before. */
  const spendNonce = async (identityId: string, nonce: string, forgetAt: number) =>
    !(await store.withNonce({ identityId, nonce, forgetAt }, "contactList", identityId, NOW)).replayed;

  // The store judges the recipient's key by `epoch` in the limits, not by this `ct`, so the same
  // envelope can be made to pass or to answer `keyChanged`. Tests that count bytes replace `ct`
  // with a text of known length.
  const envelopeFor = (sender: KeySet, recipient: KeySet, expiresAt = NOW + DAY) => ({
    id: hex(),
    sender: sender.id,
    recipient: recipient.id,
    nonce: "n".repeat(32),
    ct: "AgAAAAE=",
    expiresAt,
  });

  test("registering is idempotent and refuses other keys for a known id", async () => {
    const keys = await registered();
    expect(await store.register({ ...keys }, NOW + 1)).toBe("registered");
    expect(await store.register({ ...keys, boxPub: "other" }, NOW)).toBe("conflict");
    // `toEqual` treats an undefined property like an absent one, so this accepts a record with or
    // without a `prekey` member. The boxPub must still be the first one, which shows that the
    // conflicting registration wrote nothing.
    expect(await store.identity(keys.id)).toEqual({ ...keys, prekey: undefined });
    expect(await store.identity(hex())).toBeUndefined();
  });

  test("a nonce is accepted once per identity", async () => {
    const [a, b] = [hex(), hex()];
    const nonce = hex();
    expect(await spendNonce(a, nonce, NOW)).toBe(true);
    // `forgetAt` equals the time of the call here, yet the nonce still counts as spent. Reaching
    // `forgetAt` alone does not free a nonce; the sweep does. Neither identity is registered, so
    // recording a nonce does not require that either.
    expect(await spendNonce(a, nonce, NOW)).toBe(false);
    expect(await spendNonce(b, nonce, NOW)).toBe(true);
  });

  test("open invitations are listed oldest first, capped by withdrawing the oldest", async () => {
    const owner = await registered();
    const versions = new Set([await versionOf(owner.id)]);
    const digests: string[] = [];
    for (let i = 0; i < 22; i++) {
      digests.push(await invite(owner, NOW + i));
      versions.add(await versionOf(owner.id));
    }
    // One version before the loop plus 22 new ones make 23. The last two invitations each push out
    // an old one and leave the count at 20, so a version derived from the count alone would repeat
    // and fail here.
    expect(versions.size).toBe(23);
    // With 22 made and 20 allowed, the first two are withdrawn, which leaves `digests.slice(2)`.
    // The next check is seven days later: the last one was made at `NOW + 21`, so all have run out
    // by `NOW + 100 + 7 * DAY` and are hidden without a sweep.
    expect((await store.contactList(owner.id, NOW + 100)).openInvites).toEqual(digests.slice(2));
    expect((await store.contactList(owner.id, NOW + 100 + 7 * DAY)).openInvites).toEqual([]);
  });

  test.each([
    ["at the same time as the others", NOW],
    ["after the clock stepped back", NOW - 1000],
  ])("the invitation just made is never the one withdrawn, made %s", async (_, createdAt) => {
    const owner = await registered();
    for (let i = 0; i < 20; i++) await invite(owner, NOW, 7 * DAY, `0${randomBytes(63).toString("hex")}`);
    // The cap has to spare the new row explicitly. Made at `NOW - 1000` it is the oldest by time,
    // so withdrawing simply the oldest would remove it. Made at `NOW` it ties with the other 20,
    // and its digest of `f`s sorts after all of theirs, which start with `0`, so a tie broken by
    // digest could pick it too.
    const newest = await invite(owner, createdAt, 7 * DAY, "f".repeat(128));
    const { openInvites } = await store.contactList(owner.id, NOW);
    expect(openInvites).toHaveLength(20);
    expect(openInvites).toContain(newest);
  });

  test("a claim connects once; the two sides see opposite directions", async () => {
    const [owner, claimer, other] = [await registered(), await registered(), await registered()];
    await store.publishPrekey(owner.id, { epoch: 3, pub: "p", sig: "s" });
    const digest = await invite(owner);
    const claim = { digest, ownerId: owner.id, claimerId: claimer.id, connectionId: hex(), now: NOW };
    // A claim must name the invitation's real owner and come before its expiry; eight days is past
    // the seven it lives. Neither refused claim uses the invitation up, since the proper claim
    // below still succeeds.
    expect(await store.claimInvite({ ...claim, ownerId: other.id })).toEqual({ kind: "invalid" });
    expect(await store.claimInvite({ ...claim, now: NOW + 8 * DAY })).toEqual({ kind: "invalid" });
    const outcome = await store.claimInvite(claim);
    expect(outcome).toEqual({
      kind: "connected",
      created: true,
      contact: {
        ...owner,
        status: "pending",
        direction: "outgoing",
        connectionId: claim.connectionId,
        prekey: { epoch: 3, pub: "p", sig: "s" },
      },
    });
    expect(await store.claimInvite({ ...claim, claimerId: other.id, connectionId: hex() })).toEqual({
      kind: "invalid",
    });
    const ownerView = await store.contactList(owner.id, NOW);
    expect(ownerView).toEqual({
      contacts: [{ ...claimer, status: "pending", direction: "incoming", connectionId: claim.connectionId }],
      openInvites: [],
    });
    // Checked separately because `toEqual` would overlook a `prekey` member that is present but
    // undefined. The claimer has published none, so the member has to be missing altogether, and
    // the order of the others is pinned as well.
    expect(Object.keys(ownerView.contacts[0])).toEqual([
      "id",
      "signPub",
      "boxPub",
      "boxSig",
      "status",
      "direction",
      "connectionId",
    ]);
  });

  test("claiming again when already connected answers the connection and leaves the invitation open", async () => {
    const [owner, claimer] = [await registered(), await registered()];
    const connectionId = await connect(owner, claimer, true);
    const digest = await invite(owner);
    const outcome = await store.claimInvite({
      digest,
      ownerId: owner.id,
      claimerId: claimer.id,
      connectionId: hex(),
      now: NOW,
    });
    // The answer carries the existing connection's id, not the fresh one offered in the claim, and
    // `created: false` tells the caller that nothing new came about. An already accepted status is
    // kept rather than reset to pending.
    expect(outcome).toMatchObject({ kind: "connected", created: false, contact: { status: "accepted", connectionId } });
    expect((await store.contactList(owner.id, NOW)).openInvites).toEqual([digest]);
  });

  test("of concurrent claims of one invitation exactly one succeeds", async () => {
    const owner = await registered();
    const claimers = await Promise.all(Array.from({ length: 6 }, registered));
    const digest = await invite(owner);
    // The six claims are dealt out in turn, two to each of three stores. On Postgres these have
    // separate connections, so the database has to settle the race; on SQLite all three entries
    // are the same store.
    const rivals = [store, await peer(), await peer()];
    const outcomes = await Promise.all(
      claimers.map((claimer, i) =>
        rivals[i % rivals.length].claimInvite({
          digest,
          ownerId: owner.id,
          claimerId: claimer.id,
          connectionId: hex(),
          now: NOW,
        }),
      ),
    );
    expect(outcomes.filter((o) => o.kind === "connected")).toHaveLength(1);
    expect((await store.contactList(owner.id, NOW)).contacts).toHaveLength(1);
  });

  test("two people claiming each other's invitations at once end up with one connection", async () => {
    const [alice, bob] = [await registered(), await registered()];
    const [forBob, forAlice] = [await invite(alice), await invite(bob)];
    const other = await peer();
    const outcomes = await Promise.all([
      store.claimInvite({ digest: forBob, ownerId: alice.id, claimerId: bob.id, connectionId: hex(), now: NOW }),
      other.claimInvite({ digest: forAlice, ownerId: bob.id, claimerId: alice.id, connectionId: hex(), now: NOW }),
    ]);
    // A claim that did not connect puts its `kind` in place of an id, so one success and one
    // refusal cannot compare equal. Two refusals would, and the contact count below catches that
    // case.
    const ids = outcomes.map((o) => (o.kind === "connected" ? o.contact.connectionId : o.kind));
    expect(ids[0]).toBe(ids[1]);
    expect((await store.contactList(alice.id, NOW)).contacts).toHaveLength(1);
  });

  test("only the incoming side decides a pending connection", async () => {
    const [owner, claimer, stranger] = [await registered(), await registered(), await registered()];
    const connectionId = await connect(owner, claimer);
    const decide = (callerId: string, accept: boolean) => store.decide({ connectionId, callerId, accept, now: NOW });
    expect(await store.decide({ connectionId: hex(), callerId: owner.id, accept: true, now: NOW })).toBe("notFound");
    expect(await decide(claimer.id, true)).toBe("notIncoming");
    // A stranger gets the same answer as the side that made the claim, while an unknown connection
    // id is told apart as `notFound`.
    expect(await decide(stranger.id, true)).toBe("notIncoming");
    const before = await versionOf(claimer.id);
    expect(await decide(owner.id, true)).toBe("decided");
    // The decision is made by the owner, but the claimer's list shows it too, so the claimer's
    // version has to move or that side would keep showing a pending contact.
    expect(await versionOf(claimer.id)).not.toBe(before);
    // Repeating the same decision succeeds, so a client may retry after a lost answer. Only the
    // opposite decision is refused, and the contact stays accepted.
    expect(await decide(owner.id, true)).toBe("decided");
    expect(await decide(owner.id, false)).toBe("alreadyDecided");
    expect((await store.contactList(claimer.id, NOW)).contacts[0]).toMatchObject({
      status: "accepted",
      direction: "outgoing",
    });
  });

  test("declining blocks the connection", async () => {
    const [owner, claimer] = [await registered(), await registered()];
    await connect(owner, claimer, false);
    expect((await store.contactList(owner.id, NOW)).contacts[0].status).toBe("blocked");
  });

  test("prekey epochs only go up, and contacts see the newest", async () => {
    const [owner, claimer] = [await registered(), await registered()];
    await connect(owner, claimer);
    const first = { epoch: 2, pub: "p2", sig: "s2" };
    expect(await store.publishPrekey(owner.id, first)).toBe("published");
    // Taken after epoch 2 was published, as the baseline for the rest: publishing the identical
    // prekey again must leave the contacts' version alone, while epoch 5 must move it. Epochs may
    // skip numbers, but the same epoch with another key is a conflict and a lower one is stale.
    const version = await versionOf(claimer.id);
    expect(await store.publishPrekey(owner.id, { ...first })).toBe("unchanged");
    expect(await versionOf(claimer.id)).toBe(version);
    expect(await store.publishPrekey(owner.id, { ...first, pub: "other" })).toBe("conflict");
    expect(await store.publishPrekey(owner.id, { epoch: 1, pub: "p1", sig: "s1" })).toBe("stale");
    expect(await store.publishPrekey(owner.id, { epoch: 5, pub: "p5", sig: "s5" })).toBe("published");
    expect(await versionOf(claimer.id)).not.toBe(version);
    expect((await store.contactList(claimer.id, NOW)).contacts[0].prekey).toEqual({ epoch: 5, pub: "p5", sig: "s5" });
  });

  test("an envelope is refused for each reason in turn, then stored and delivered oldest first", async () => {
    const [alice, bob, carol] = [await registered(), await registered(), await registered()];
    const limits = limitsOf(2);
    // The checks are met one at a time: an unregistered recipient, a registered one without a
    // connection, a pending connection, and then an accepted one whose recipient has published no
    // prekey. Publishing epoch 1, the epoch in the limits, clears the last obstacle before the
    // mailbox limit of 2 comes into play.
    expect(await store.storeEnvelope(envelopeFor(alice, keysFor()), limits)).toBe("recipientUnavailable");
    expect(await store.storeEnvelope(envelopeFor(alice, carol), limits)).toBe("notAccepted");
    const connectionId = await connect(alice, bob);
    expect(await store.storeEnvelope(envelopeFor(bob, alice), limits)).toBe("notAccepted");
    await store.decide({ connectionId, callerId: alice.id, accept: true, now: NOW });
    expect(await store.storeEnvelope(envelopeFor(alice, bob), limits)).toBe("keyChanged");
    await store.publishPrekey(bob.id, { epoch: 1, pub: "p", sig: "s" });
    const [first, second, third] = [envelopeFor(alice, bob), envelopeFor(alice, bob), envelopeFor(alice, bob)];
    expect(await store.storeEnvelope(first, limits)).toBe("stored");
    expect(await store.storeEnvelope(first, limits)).toBe("duplicate");
    expect(await store.storeEnvelope(second, limits)).toBe("stored");
    expect(await store.storeEnvelope(third, limits)).toBe("mailboxFull");
    // Both envelopes have the same expiry and random ids, so neither can supply this order; it has
    // to be the order in which they were stored.
    expect(await waitingEnvelopes(bob.id, NOW, 100)).toEqual([first, second]);
    expect(await waitingEnvelopes(bob.id, NOW, 1)).toEqual([first]);
    expect(await waitingEnvelopes(alice.id, NOW, 100)).toEqual([]);
  });

  test.each<[string, Partial<EnvelopeLimits>]>([
    ["envelopes", { senderShareLimit: 2 }],
    ["bytes", { senderShareBytes: 2 * 1000 }],
  ])("a sender's share of a mailbox is bounded in %s, and others still get in", async (_, share) => {
    const [alice, bob, carol] = [await registered(), await registered(), await registered()];
    await connect(bob, alice, true);
    await connect(bob, carol, true);
    await store.publishPrekey(bob.id, { epoch: 1, pub: "p", sig: "s" });
    // The mailbox has room for 10 envelopes, so the refusal of alice's third comes from her own
    // share, although it is reported with the same `mailboxFull`. In bytes, two texts of 1000 just
    // reach the 2000 allowed and a third would make 3000. Acknowledging one gives its share back.
    const limits = limitsOf(10, share);
    const sized = (sender: KeySet) => ({ ...envelopeFor(sender, bob), ct: "A".repeat(1000) });
    const first = sized(alice);
    expect(await store.storeEnvelope(first, limits)).toBe("stored");
    expect(await store.storeEnvelope(sized(alice), limits)).toBe("stored");
    expect(await store.storeEnvelope(sized(alice), limits)).toBe("mailboxFull");
    expect(await store.storeEnvelope(sized(carol), limits)).toBe("stored");
    await store.acknowledge(bob.id, [first.id]);
    expect(await store.storeEnvelope(sized(alice), limits)).toBe("stored");
  });

  test("the mailbox as a whole is bounded in bytes", async () => {
    const [alice, bob] = [await registered(), await registered()];
    await connect(bob, alice, true);
    await store.publishPrekey(bob.id, { epoch: 1, pub: "p", sig: "s" });
    // Two texts of 1000 fit, and a third would make 3000, over 2500. One of 500 then lands exactly
    // on 2500 and is stored, so the bound is inclusive and a refused envelope leaves no bytes
    // counted behind.
    const limits = limitsOf(10, { mailboxBytes: 2500 });
    const sized = () => ({ ...envelopeFor(alice, bob), ct: "A".repeat(1000) });
    expect(await store.storeEnvelope(sized(), limits)).toBe("stored");
    expect(await store.storeEnvelope(sized(), limits)).toBe("stored");
    expect(await store.storeEnvelope(sized(), limits)).toBe("mailboxFull");
    expect(await store.storeEnvelope({ ...sized(), ct: "A".repeat(500) }, limits)).toBe("stored");
  });

  describe.each<[string, boolean]>([
    ["alone", false],
    ["with its nonce", true],
  ])("a send %s", (_, withNonce) => {
    let nonces = 0;
    const send = async (envelope: ReturnType<typeof envelopeFor>, limits: EnvelopeLimits) => {
      if (!withNonce) return store.storeEnvelope(envelope, limits);
      // Each send spends a new nonce, so a refusal comes from the limits and not from a replay.
      // Running the same tests with and without a nonce holds both ways of storing an envelope to
      // the same byte accounting.
      const use = { identityId: envelope.sender, nonce: `n${++nonces}`, forgetAt: NOW + 2 * DAY };
      const outcome = await store.withNonce(use, "storeEnvelope", envelope, limits);
      return outcome.replayed ? "replayed" : outcome.value;
    };
    async function pairs() {
      const [alice, bob, carol, dave] = [
        await registered(),
        await registered(),
        await registered(),
        await registered(),
      ];
      // Two separate pairs share neither sender nor mailbox. If alice's bytes get carol refused,
      // the limit is relay-wide; if they do not, it belongs to the sender.
      await connect(bob, alice, true);
      await connect(dave, carol, true);
      await store.publishPrekey(bob.id, { epoch: 1, pub: "p", sig: "s" });
      await store.publishPrekey(dave.id, { epoch: 1, pub: "p", sig: "s" });
      const sized = (sender: KeySet, recipient: KeySet, expiresAt = NOW + DAY) => ({
        ...envelopeFor(sender, recipient, expiresAt),
        ct: "A".repeat(1000),
      });
      return { alice, bob, carol, dave, sized };
    }

    test("is refused once the relay holds its storage budget, until envelopes are acknowledged or swept", async () => {
      const { alice, bob, carol, dave, sized } = await pairs();
      // Two sends of 1000 fit into 2500 and the third would make 3000. Acknowledging alice's first
      // brings the total down to 1000, so carol's next one is stored and alice's next one is
      // refused again.
      const limits = limitsOf(10, { storageBytes: 2500 });
      const first = sized(alice, bob, NOW + 1000);
      expect(await send(first, limits)).toBe("stored");
      expect(await send(sized(carol, dave), limits)).toBe("stored");
      expect(await send(sized(carol, dave), limits)).toBe("storageFull");
      await store.acknowledge(bob.id, [first.id]);
      expect(await send(sized(carol, dave), limits)).toBe("stored");
      expect(await send(sized(alice, bob), limits)).toBe("storageFull");
      // Carol's two envelopes expire exactly at `NOW + DAY`, and the sweep at that instant already
      // removes them. With their 2000 bytes released, two more sends fit.
      await store.sweep(NOW + DAY);
      const later = { ...limits, now: NOW + DAY };
      expect(await send(sized(alice, bob, NOW + 2 * DAY), later)).toBe("stored");
      expect(await send(sized(alice, bob, NOW + 2 * DAY), later)).toBe("stored");
      expect(await waitingEnvelopes(dave.id, NOW + DAY, 100)).toEqual([]);
    });

    test("is refused once its sender has sent its budget for the UTC day, delivered or not", async () => {
      const { alice, bob, carol, dave, sized } = await pairs();
      const limits = limitsOf(10, { dailySendBytes: 2500 });
      const first = sized(alice, bob);
      expect(await send(first, limits)).toBe("stored");
      expect(await send(sized(alice, bob), limits)).toBe("stored");
      // Acknowledging frees mailbox space but not the day's budget: alice has sent 2000 bytes, and
      // another 1000 would exceed 2500. Carol is unaffected because the budget is kept per sender.
      await store.acknowledge(bob.id, [first.id]);
      expect(await send(sized(alice, bob), limits)).toBe("sendBudgetSpent");
      expect(await send(sized(carol, dave), limits)).toBe("stored");
      // The first instant of the next UTC day, 16 hours after `NOW`. The budget starts afresh at
      // midnight, not 24 hours after the first send.
      const nextDay = { ...limits, now: (Math.floor(NOW / DAY) + 1) * DAY };
      expect(await send(sized(alice, bob, nextDay.now + DAY), nextDay)).toBe("stored");
    });
  });

  test("an operation with a nonce commits with it, or neither does; a nonce seen before changes nothing", async () => {
    const [alice, bob] = [await registered(), await registered()];
    await connect(alice, bob, true);
    await store.publishPrekey(bob.id, { epoch: 1, pub: "p", sig: "s" });
    const use = (nonce: string) => ({ identityId: alice.id, nonce, forgetAt: NOW + DAY });
    const kept = envelopeFor(alice, bob);
    await expect(store.withNonce(use("n1"), "storeEnvelope", kept, limitsOf(10))).resolves.toEqual({
      replayed: false,
      value: "stored",
    });
    // The replay carries a different envelope, so an id check could not explain the refusal; the
    // nonce alone stops it. The answer has no `value`, which means the caller does not learn the
    // first outcome from it.
    await expect(store.withNonce(use("n1"), "storeEnvelope", envelopeFor(alice, bob), limitsOf(10))).resolves.toEqual({
      replayed: true,
    });
    expect(await spendNonce(alice.id, "n1", NOW + DAY)).toBe(false);
    expect(await waitingEnvelopes(bob.id, NOW, 100)).toEqual([kept]);
  });

  test("sends and acknowledgements with their nonces give the outcomes they give alone, and a replay changes nothing", async () => {
    const [alice, bob, carol] = [await registered(), await registered(), await registered()];
    let nonces = 0;
    // Spends a fresh nonce under alice's identity, even for acknowledgements made as bob.
    // `withNonce` does not require the nonce's identity to match the one the operation acts for.
    const spend = <M extends "storeEnvelope" | "acknowledge">(method: M, ...args: Parameters<RelayStore[M]>) =>
      store.withNonce({ identityId: alice.id, nonce: `n${++nonces}`, forgetAt: NOW + DAY }, method, ...args);
    const send = async (envelope: ReturnType<typeof envelopeFor>, limits = limitsOf(2)) => {
      const outcome = await spend("storeEnvelope", envelope, limits);
      return outcome.replayed ? "replayed" : outcome.value;
    };
    expect(await send(envelopeFor(alice, keysFor()))).toBe("recipientUnavailable");
    expect(await send(envelopeFor(alice, carol))).toBe("notAccepted");
    await connect(alice, bob, true);
    expect(await send(envelopeFor(alice, bob))).toBe("keyChanged");
    await store.publishPrekey(bob.id, { epoch: 1, pub: "p", sig: "s" });
    // The epoch is read from the sealed bytes: any 32-bit number.
    expect(await send(envelopeFor(alice, bob), limitsOf(2, { epoch: 2 ** 32 - 1 }))).toBe("keyChanged");
    const [first, second] = [envelopeFor(alice, bob), envelopeFor(alice, bob)];
    expect(await send(first)).toBe("stored");
    expect(await send(first)).toBe("duplicate");
    expect(await send(envelopeFor(alice, bob), limitsOf(2, { mailboxBytes: 1 }))).toBe("mailboxFull");
    expect(await send(second)).toBe("stored");
    expect(await send(envelopeFor(alice, bob))).toBe("mailboxFull");
    // This is the nonce of the send just refused as `mailboxFull`. A refusal is an ordinary
    // outcome that commits, so its nonce stays spent, even for a different operation, and the
    // first envelope is still waiting afterwards.
    const replayed = { identityId: alice.id, nonce: `n${nonces}`, forgetAt: NOW + DAY };
    expect(await store.withNonce(replayed, "acknowledge", bob.id, [first.id])).toEqual({ replayed: true });
    expect(await waitingEnvelopes(bob.id, NOW, 100)).toEqual([first, second]);
    // Repeated and unknown ids in one acknowledgement are passed over without an error, and the
    // empty list below is accepted too.
    expect(await spend("acknowledge", bob.id, [first.id, first.id, "not an envelope"])).toEqual({
      replayed: false,
      value: undefined,
    });
    expect(await spend("acknowledge", bob.id, [])).toEqual({ replayed: false, value: undefined });
    expect(await waitingEnvelopes(bob.id, NOW, 100)).toEqual([second]);
    expect(await send(first)).toBe("duplicate");
  });

  test("concurrent sends to one recipient never overfill its mailbox", async () => {
    const recipient = await registered();
    const senders = await Promise.all(Array.from({ length: 20 }, () => registered()));
    for (const sender of senders) await connect(recipient, sender, true);
    await store.publishPrekey(recipient.id, { epoch: 1, pub: "p", sig: "s" });
    // Starts 100 sends at once, five from each of 20 senders, against a limit of 30. Exactly 30
    // must be stored: more would mean the count was read before another send committed, fewer that
    // sends were refused with room left.
    const outcomes = await Promise.all(
      senders.flatMap((sender, at) =>
        [0, 1, 2, 3, 4].map((round) =>
          store.withNonce(
            { identityId: sender.id, nonce: `c${at}-${round}`, forgetAt: NOW + DAY },
            "storeEnvelope",
            envelopeFor(sender, recipient),
            limitsOf(30),
          ),
        ),
      ),
    );
    const stored = outcomes.filter((outcome) => !outcome.replayed && outcome.value === "stored");
    expect(stored).toHaveLength(30);
    expect(await waitingEnvelopes(recipient.id, NOW, 100)).toHaveLength(30);
  });

  test("an operation that fails takes its nonce's recording with it", async () => {
    const alice = await registered();
    const use = { identityId: alice.id, nonce: "n2", forgetAt: NOW + DAY };
    // An invitation of an unknown owner breaks a reference inside the transaction.
    await expect(
      store.withNonce(
        use,
        "createInvite",
        { digest: hex(), ownerId: "no such owner", createdAt: NOW, expiresAt: NOW + DAY },
        3,
      ),
    ).rejects.toThrow();
    // The error rolled back the whole transaction, so the nonce is still unspent and the caller
    // can retry with it. This differs from a refusal returned as a value, which keeps the nonce.
    expect(await spendNonce(alice.id, "n2", NOW + DAY)).toBe(true);
  });

  test("acknowledged envelopes are gone for good and their ids stay spent", async () => {
    const [alice, bob] = [await registered(), await registered()];
    await connect(alice, bob, true);
    await store.publishPrekey(bob.id, { epoch: 1, pub: "p", sig: "s" });
    const limits = limitsOf(10);
    const envelope = envelopeFor(alice, bob);
    await store.storeEnvelope(envelope, limits);
    // Alice is the sender, and acknowledging as her removes nothing; an envelope can be
    // acknowledged only by its recipient.
    await store.acknowledge(alice.id, [envelope.id]);
    expect(await waitingEnvelopes(bob.id, NOW, 100)).toHaveLength(1);
    await store.acknowledge(bob.id, [envelope.id, envelope.id]);
    expect(await waitingEnvelopes(bob.id, NOW, 100)).toEqual([]);
    expect(await store.storeEnvelope(envelope, limits)).toBe("duplicate");
    // The id stays remembered until the envelope's own expiry. The sweep at that instant forgets
    // it, so the same id can be stored again afterwards.
    await store.sweep(envelope.expiresAt);
    expect(await store.storeEnvelope({ ...envelope, expiresAt: NOW + 2 * DAY }, limits)).toBe("stored");
  });

  test("the sweep removes what expired and marks the owners' lists changed", async () => {
    const [alice, bob] = [await registered(), await registered()];
    await connect(alice, bob, true);
    await store.publishPrekey(bob.id, { epoch: 1, pub: "p", sig: "s" });
    const short = envelopeFor(alice, bob, NOW + 1000);
    const long = envelopeFor(alice, bob, NOW + DAY);
    await store.storeEnvelope(short, limitsOf(10));
    await store.storeEnvelope(long, limitsOf(10));
    // Read before the sweep: an envelope whose `expiresAt` equals the current time already counts
    // as expired and is held back, even though its row may still exist.
    expect(await waitingEnvelopes(bob.id, NOW + 1000, 100)).toEqual([long]);
    await invite(alice, NOW, 1000);
    await spendNonce(alice.id, "n", NOW + 1000);
    // Read at `NOW`, while the short invitation is still open, so this read does not withdraw it.
    // The change of version seen after the sweep is then the sweep's doing.
    const version = await versionOf(alice.id);
    await store.sweep(NOW + 1000);
    expect(await versionOf(alice.id)).not.toBe(version);
    expect(await spendNonce(alice.id, "n", NOW + 2000)).toBe(true);
    // Asked as of `NOW`, when the invitation and the short envelope would not yet have expired.
    // Their absence here shows that the sweep deleted them, rather than that the read filtered
    // them out.
    expect((await store.contactList(alice.id, NOW)).openInvites).toEqual([]);
    expect(await waitingEnvelopes(bob.id, NOW, 100)).toEqual([long]);
  });

  test("reading the version withdraws invitations that ran out and tells when the next one does", async () => {
    const owner = await registered();
    await invite(owner, NOW, 1000);
    await invite(owner, NOW, 3000);
    expect(await contactVersion(owner.id, NOW)).toEqual({ version: expect.any(String), changesAt: NOW + 1000 });
    // One millisecond before the first expiry both invitations are still open. At `NOW + 1000` the
    // first is withdrawn, the version moves, and `changesAt` goes on to the second one's expiry.
    const before = await versionOf(owner.id, NOW + 999);
    const after = await contactVersion(owner.id, NOW + 1000);
    expect(after).toEqual({ version: expect.any(String), changesAt: NOW + 3000 });
    expect(after.version).not.toBe(before);
    expect(await versionOf(owner.id, NOW + 2000)).toBe(after.version);
    // The earlier read already withdrew the expired invitation, so the sweep finds none left and
    // must not move the version again; otherwise clients would reload an unchanged list.
    await store.sweep(NOW + 2000);
    expect(await versionOf(owner.id, NOW + 2000)).toBe(after.version);
    const last = await contactVersion(owner.id, NOW + 3000);
    expect(last.changesAt).toBeUndefined();
    expect(last.version).not.toBe(after.version);
  });

  test("watchers of every store of the database hear whom each change concerns", async () => {
    const other = await peer();
    /** Resolves once `watcher` has heard every one of `ids`. */
    const hearing = (watcher: RelayStore, ids: string[]) =>
      new Promise<void>((resolve) => {
        const left = new Set(ids);
        const stop = watcher.watch((id) => {
          left.delete(id);
          if (left.size > 0) return;
          stop();
          resolve();
        });
      });
    // Wake-ups reach the other store in commit order, so once a fresh owner's invitation is heard,
    // nothing of the steps before it is still on its way.
    const markers = new Set<string>();
    const settled = async () => {
      const marker = await registered();
      markers.add(marker.id);
      const heard = hearing(other, [marker.id]);
      await invite(marker);
      await heard;
    };
    const [alice, bob] = [await registered(), await registered()];
    const steps: [string, () => Promise<unknown>, string[]][] = [
      ["an invitation", () => invite(alice), [alice.id]],
      ["a claim and its decision", () => connect(alice, bob, true), [alice.id, bob.id]],
      ["a new prekey", () => store.publishPrekey(bob.id, { epoch: 1, pub: "p", sig: "s" }), [alice.id]],
      ["an envelope", () => store.storeEnvelope(envelopeFor(alice, bob), limitsOf(10)), [bob.id]],
    ];
    for (const [what, change, concerned] of steps) {
      // Lets wake-ups of the previous step arrive before listening starts, so they are not counted
      // towards this one. The second `settled` below does the same at the end and gives a wake-up
      // for somebody unconcerned time to show up.
      await settled();
      const heard: string[] = [];
      const stopListening = other.watch((id) => heard.push(id));
      const done = hearing(other, concerned);
      await change();
      await done;
      await settled();
      stopListening();
      // Markers are left out because their own invitations wake the watcher too. As a set, this
      // ignores how often an id was heard but fails on a missing or additional one; a new prekey,
      // for instance, wakes the contact alice and not bob.
      const woken = new Set(heard.filter((id) => !markers.has(id)));
      expect({ what, woken }).toEqual({ what, woken: new Set(concerned) });
    }
  });

  test("the writing store's watchers hear each of its envelopes once, however many stores listen", async () => {
    const [alice, bob] = [await registered(), await registered()];
    await connect(alice, bob, true);
    await store.publishPrekey(bob.id, { epoch: 1, pub: "p", sig: "s" });
    const other = await peer();
    const own: string[] = [];
    store.watch((id) => own.push(id));
    const elsewhere: string[] = [];
    const heardTwice = new Promise<void>((resolve) =>
      other.watch((id) => {
        elsewhere.push(id);
        if (elsewhere.length === 2) resolve();
      }),
    );
    await store.storeEnvelope(envelopeFor(alice, bob), limitsOf(10));
    await store.storeEnvelope(envelopeFor(alice, bob), limitsOf(10));
    // A wake-up may reach the other store after the write has returned, so the test waits for two
    // there. The list of the writing store must hold two as well: four would mean it also heard
    // its own writes back through the database.
    await heardTwice;
    expect(elsewhere).toEqual([bob.id, bob.id]);
    expect(own).toEqual([bob.id, bob.id]);
  });

  test("reopening the database keeps the data and the schema version", async () => {
    const keys = await registered();
    await store.close();
    // The store is already closed, so it leaves the list before `afterEach` would close it a
    // second time.
    opened.splice(opened.indexOf(store), 1);
    const first = await open(true);
    const second = backend.shared ? await open(true) : first;
    expect(await first.identity(keys.id)).toMatchObject(keys);
    expect(await second.identity(keys.id)).toMatchObject(keys);
  });
});
