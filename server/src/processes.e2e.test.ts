/*
 * Runs whole relay processes and talks to them over HTTP, to check what a single module can't
 * show: pulls woken across processes, data surviving a kill, orderly stops, start-up failures,
 * rate limits and what reaches the log. Most scenarios build on two helpers: pair registers two
 * connected users and returns the second one's current list version, and parkedPull proves that a
 * pull is being held before the test triggers the event meant to end it. One group repeats its
 * tests on SQLite and PostgreSQL, while the tests with several relays or workers need PostgreSQL.
 * Each test starts its own relay and stops it at the end.
 */
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";

import { encodeInviteCode, generateIdentity, inviteDigest, ready } from "../../src/protocol";
import { postgresRelays, sqliteRelays } from "../testing/backends";
import { startPostgres } from "../testing/postgres";
import { postRaw } from "../testing/rawHttp";
import { keySet, RelayClient, type User } from "../testing/relayClient";
import { startRelay } from "../testing/relayProcess";

jest.setTimeout(90_000);
// Jest waits for the returned promise, so no test generates keys before the protocol code has
// finished loading.
beforeAll(() => ready);

/** Long enough that a pull answered with an envelope can only have been woken by it. */
const LONG_HOLD = { VELUN_PULL_HOLD_MS: "20000" };

/**
 * The last step fetches Bob's list version after the connection was made. A pull carrying that
 * version finds nothing new and parks; an older version would be answered at once with the
 * contacts.
 */
async function pair(client: RelayClient): Promise<[User, User, string]> {
  const [alice, bob] = [await client.user(), await client.user()];
  await client.publishPrekey(bob);
  await client.connect(alice, bob);
  const { cv } = await client.data(bob, "pull", { cv: "", ack: [] });
  return [alice, bob, cv];
}

/** Resolves once the relay has parked the pull: its answer is still outstanding after a short wait. */
async function parkedPull(client: RelayClient, user: User, cv: string, ack: string[] = []) {
  let settled = false;
  // The flag is set on failure as well as success, so a pull refused early is also noticed by the
  // check below.
  const answer = client.data(user, "pull", { cv, ack }).finally(() => (settled = true));
  await new Promise((resolve) => setTimeout(resolve, 300));
  expect(settled).toBe(false);
  // The promise is wrapped in an object on purpose. An async function that returned it bare would
  // wait for it to settle, and the caller could not act while the pull is still parked.
  return { answer };
}

/** Parks Bob's pull, sends him an envelope from Alice, and expects the pull to answer with it. */
async function expectWokenBySend(client: RelayClient, alice: User, bob: User, cv: string) {
  const parked = await parkedPull(client, bob, cv);
  const payload = client.sendPayload(alice, bob);
  await client.data(alice, "send", payload);
  // The id must match the one just sent, so an empty answer at the end of the hold would not pass.
  expect((await parked.answer).envelopes.map((e: { id: string }) => e.id)).toEqual([payload.messageId]);
}

describe.each([sqliteRelays(), postgresRelays()])("relay process on $name", (backend) => {
  beforeAll(() => backend.setUp(), 60_000);
  afterAll(() => backend.tearDown());

  test("a parked pull wakes when an envelope for the caller arrives", async () => {
    const relay = await backend.start(LONG_HOLD);
    try {
      const client = new RelayClient(relay.base);
      const [alice, bob, cv] = await pair(client);
      await expectWokenBySend(client, alice, bob, cv);
    } finally {
      await relay.stop();
    }
  });

  test("an invitation running out changes the list version and wakes a parked pull", async () => {
    // The sweep stays far off, so only the relay's own reading of the time can withdraw the invitation.
    const relay = await backend.start({
      ...LONG_HOLD,
      VELUN_INVITE_TTL_MS: "1500",
      VELUN_SWEEP_INTERVAL_MS: "3600000",
    });
    try {
      const client = new RelayClient(relay.base);
      const alice = await client.user();
      // An empty version differs from the relay's, so this pull is answered immediately and yields
      // the version of a list without contacts or invitations.
      const empty = await client.data(alice, "pull", { cv: "", ack: [] });
      const { token } = await client.data(alice, "createInvite");
      // Sent with the version from before the invitation, so it too returns at once, now showing
      // the invitation's digest.
      const invited = await client.data(alice, "pull", { cv: empty.cv, ack: [] });
      expect(invited.contacts.openInvites).toEqual([inviteDigest(encodeInviteCode(alice.identity.id, token))]);

      // The outer await waits until the pull is known to be parked, the inner one for its answer.
      // The invitation lasts 1500 ms and the parking check takes 300 ms of that, so a much shorter
      // lifetime could expire before the pull is seen waiting.
      const expired = await (await parkedPull(client, alice, invited.cv)).answer;
      expect(expired.cv).not.toBe(invited.cv);
      expect(expired.contacts).toEqual({ contacts: [], openInvites: [] });
      // Asking from scratch must give the same version and list as the woken pull did; a version
      // that differed between reads would make clients fetch the list over and over.
      expect(await client.data(alice, "pull", { cv: "", ack: [] })).toEqual({ ...expired, envelopes: [] });
      const bob = await client.user();
      // The token is refused although no sweep has run since the invitation expired.
      expect((await client.act(bob, "claimInvite", { token, ownerId: alice.identity.id })).status).toBe(404);
    } finally {
      await relay.stop();
    }
  });

  test("stopping the relay answers parked pulls instead of dropping them", async () => {
    const relay = await backend.start(LONG_HOLD);
    const client = new RelayClient(relay.base);
    const [, bob, cv] = await pair(client);
    const parked = await parkedPull(client, bob, cv);
    await relay.stop();
    // The version is unchanged and there are no envelopes: a normal, empty answer that the client
    // can follow with another pull, not a broken connection.
    expect(await parked.answer).toEqual({ cv, envelopes: [] });
  });

  test("an answered send survives kill -9, and an acknowledged one is not delivered again", async () => {
    const relay = await backend.start();
    try {
      const client = new RelayClient(relay.base);
      const [alice, bob] = await pair(client);
      const payload = client.sendPayload(alice, bob);
      await client.data(alice, "send", payload);
      // The kill comes straight after the answer to the send, so the envelope must already be on
      // disk by the time the relay answers.
      await relay.kill();
      await relay.restart();
      // The empty version brings the contacts along, so this pull returns at once instead of
      // waiting out the hold.
      const { envelopes } = await client.data(bob, "pull", { cv: "", ack: [] });
      expect(envelopes.map((e: { id: string }) => e.id)).toEqual([payload.messageId]);
      await client.data(bob, "pull", { cv: "", ack: [payload.messageId] });
      await relay.kill();
      await relay.restart();
      expect((await client.data(bob, "pull", { cv: "", ack: [] })).envelopes).toEqual([]);
      // The envelope itself is gone, yet its id is still remembered after a restart, so sending
      // the same message again is refused rather than delivered twice.
      await expect(client.data(alice, "send", payload)).rejects.toThrow("Message ID already used");
    } finally {
      await relay.stop();
    }
  });
});

test("relays sharing one PostgreSQL database wake each other's parked pulls", async () => {
  const cluster = await startPostgres();
  const databaseUrl = await cluster.newDatabase();
  const [first, second] = await Promise.all([
    startRelay({ databaseUrl, env: LONG_HOLD }),
    startRelay({ databaseUrl, env: LONG_HOLD }),
  ]);
  try {
    const [onFirst, onSecond] = [new RelayClient(first.base), new RelayClient(second.base)];
    const [alice, bob, cv] = await pair(onFirst);
    const parked = await parkedPull(onFirst, bob, cv);
    // Alice was registered through the first relay but sends through the second, which works
    // because both read the same database.
    const payload = onSecond.sendPayload(alice, bob);
    await onSecond.data(alice, "send", payload);
    expect((await parked.answer).envelopes.map((e: { id: string }) => e.id)).toEqual([payload.messageId]);
    // Bob now waits on the other relay. He acknowledges the message he received, since otherwise
    // it would be delivered again at once and the pull would not park.
    const decided = await parkedPull(onSecond, bob, cv, [payload.messageId]);
    // Creating an invitation through the first relay changes Bob's own list, so this covers
    // wake-ups by list changes as well as by envelopes.
    const { token } = await onFirst.data(bob, "createInvite");
    expect((await decided.answer).contacts.openInvites).toHaveLength(1);
    expect(token).toMatch(/^[0-9a-f]{32}$/);
  } finally {
    await Promise.all([first.stop(), second.stop()]);
    await cluster.stop();
  }
});

test("rate limits answer 429 with a sentence, per identity and per address", async () => {
  const relay = await startRelay({ env: { VELUN_ACTIONS_PER_MINUTE: "3", VELUN_REGISTRATIONS_PER_MINUTE: "3" } });
  try {
    const client = new RelayClient(relay.base);
    const [alice, bob] = [await client.user(), await client.user()];
    // Three actions use up Alice's allowance for the minute, and the fourth is refused. Bob's
    // single action further down still succeeds, which shows that identities are counted
    // separately.
    for (let i = 0; i < 3; i++) await client.data(alice, "contacts");
    const refused = await client.act(alice, "contacts");
    expect(refused.status).toBe(429);
    expect(refused.body).toEqual({ ok: false, error: expect.stringMatching(/\S/) });
    await client.data(bob, "contacts");
    // This is the third registration after Alice and Bob and so the last one allowed; the next
    // from the same address fails.
    await client.user();
    await expect(client.user()).rejects.toThrow("register failed");
    // Sent from a second loopback address with fresh keys, so only the source address explains why
    // it is accepted while the previous registration was not.
    const elsewhere = await postRaw(relay.base, "/api/velun/register", JSON.stringify(keySet(generateIdentity())), {
      localAddress: "127.0.0.2",
    });
    expect(elsewhere.status).toBe(200);
  } finally {
    await relay.stop();
  }
});

test("worker processes on one PostgreSQL database serve one port, wake each other's pulls and stop together", async () => {
  const cluster = await startPostgres();
  const databaseUrl = await cluster.newDatabase();
  const relay = await startRelay({ databaseUrl, env: { ...LONG_HOLD, VELUN_WORKERS: "3", VELUN_LOG_LEVEL: "debug" } });
  try {
    expect(relay.output()).toContain('"workers":3');
    const client = new RelayClient(relay.base);
    // Six pairs for three workers, so that with connections dealt out in turn each worker gets
    // several of them.
    const pairs = await Promise.all(Array.from({ length: 6 }, () => pair(client)));
    // Each parked pull holds a connection of its own, and each send comes on another: the primary hands
    // connections to the workers in turn, so pulls and the sends that wake them meet on different workers.
    const parked = await Promise.all(pairs.map(([, bob, cv]) => parkedPull(client, bob, cv)));
    // Built only after all six pulls are known to be parked, so every send has a waiting pull to
    // wake.
    const payloads = pairs.map(([alice, bob]) => client.sendPayload(alice, bob));
    await Promise.all(pairs.map(([alice], at) => client.data(alice, "send", payloads[at])));
    for (const [at, pull] of parked.entries()) {
      expect((await pull.answer).envelopes.map((e: { id: string }) => e.id)).toEqual([payloads[at].messageId]);
    }
    // Each answered request is logged at debug level with the pid of the process that served it.
    // Collecting the pids shows that all three workers took requests and, by the check after it,
    // that the primary took none.
    const answeredBy = new Set(
      relay
        .output()
        .split("\n")
        .filter((line) => line.includes('"msg":"answered"'))
        .map((line) => (JSON.parse(line) as { pid: number }).pid),
    );
    expect(answeredBy.size).toBe(3);
    expect(answeredBy.has(relay.pid()!)).toBe(false);

    const [, bob, cv] = pairs[0];
    // Acknowledging the delivered message leaves Bob with nothing to receive, so the pull parks
    // again and stopping the relay is what ends it.
    const stillParked = await parkedPull(client, bob, cv, [payloads[0].messageId]);
    await relay.stop();
    expect(await stillParked.answer).toEqual({ cv, envelopes: [] });
  } finally {
    // On the passing path this is a second stop, so stop must accept a relay that has already
    // ended.
    await relay.stop();
    await cluster.stop();
  }
});

test("worker processes end with the primary, leaving the port free", async () => {
  const cluster = await startPostgres();
  const relay = await startRelay({ databaseUrl: await cluster.newDatabase(), env: { VELUN_WORKERS: "2" } });
  try {
    // A kill gives the primary no chance to tell its workers anything; they have to notice its end
    // themselves.
    await relay.kill();
    const { port } = new URL(relay.base);
    const free = net.createServer();
    // Workers see their primary gone at once; the port is free again once they have ended.
    for (let tries = 0; ; tries++) {
      try {
        await new Promise<void>((resolve, reject) =>
          free.once("error", reject).listen(Number(port), "127.0.0.1", resolve),
        );
        break;
      } catch (error) {
        // Retries every 100 ms and gives up at the 51st failure, after about five seconds,
        // rethrowing the listen error as the reason for the test's failure.
        if (tries >= 50) throw error;
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    }
    free.close();
  } finally {
    await relay.stop();
    await cluster.stop();
  }
});

// The cause in the second column selects which setting is spoiled below, while the others stay
// usable. The workers pattern is anchored at both ends, so that sentence must be all there is on
// standard error.
test.each([
  ["port is taken", "port", /relay failed to start: .*EADDRINUSE/],
  ["database cannot be opened", "database", /relay failed to start: unable to open database file/],
  [
    "SQLite is asked for several processes",
    "workers",
    /^relay failed to start: VELUN_WORKERS above 1 needs DATABASE_URL: a relay on SQLite runs as one process\n$/,
  ],
])("a relay whose %s says why and exits at once", async (_case, cause, reason) => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "velun-start-"));
  // Listening on port 0 lets the system pick a free port. The system keeps it taken even while
  // spawnSync blocks this process.
  const taken = net.createServer();
  await new Promise<void>((resolve) => taken.listen(0, "127.0.0.1", resolve));
  try {
    const port = String((taken.address() as net.AddressInfo).port);
    const env = {
      ...process.env,
      VELUN_WORKERS: cause === "workers" ? "2" : "1",
      DATABASE_URL: "",
      VELUN_SERVE_WEB: "false",
      VELUN_PORT: cause === "port" ? port : "0",
      // A folder where the file should be.
      VELUN_DB: cause === "database" ? dir : path.join(dir, "relay.sqlite"),
    };
    const main = path.join(__dirname, "main.ts");
    // If the relay failed to exit, the timeout would kill it and leave the status null, so the
    // check for 1 also proves that it ended by itself.
    const result = spawnSync(process.execPath, ["--import", "tsx", main], { env, encoding: "utf8", timeout: 30_000 });
    expect(result.status).toBe(1);
    expect(result.stderr).toMatch(reason);
  } finally {
    taken.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

test("the log holds no bodies, signatures, tokens or keys, even at the most detailed level", async () => {
  const relay = await startRelay({ env: { VELUN_LOG_LEVEL: "trace" } });
  try {
    const client = new RelayClient(relay.base);
    const [alice, bob] = [await client.user(), await client.user()];
    const prekey = await client.publishPrekey(bob);
    const { token } = await client.data(alice, "createInvite");
    const { connectionId } = await client.data(bob, "claimInvite", { token, ownerId: alice.identity.id });
    await client.data(alice, "decision", { connectionId, accept: true });
    const payload = client.sendPayload(alice, bob);
    const action = client.signedAction(alice.identity, "send", payload);
    await client.post("action", action);
    // Repeats the action with another nonce and a body that is not valid JSON, so that the log of
    // a failing request is searched as well. Neither answer is examined.
    await client.post("action", { ...action, nonce: "0".repeat(32), body: "{" });
    const secrets = [
      token,
      action.sig,
      action.body,
      payload.ct,
      payload.nonce,
      prekey.pub,
      prekey.sig,
      alice.identity.signPub,
      alice.identity.boxPub,
      alice.identity.boxSig,
      alice.identity.signSec,
    ];
    const log = relay.output();
    // Shows that requests really were logged; with an empty log the checks for secrets below would
    // pass without proving anything.
    expect(log).toContain("/api/velun/action");
    for (const secret of secrets) expect(log).not.toContain(secret);
  } finally {
    await relay.stop();
  }
});
