/*
 * Tests the pull loop, the single pull and the explicit sync on phones that share one fake relay
 * per test. The recorded relay calls show what each pull acknowledged and which contact-list
 * version it sent, while the engine state shows the connection. Moving the app in and out of the
 * foreground starts and ends the loop. Many tests hold back the answer of a pull, which freezes
 * the loop at a known point so that counts can be compared before and after.
 */
import { randomHex } from "../protocol/encoding";
import { generateIdentity } from "../protocol/identity";
import { ready } from "../protocol/sodium";
import type { PullResult } from "../relay";
import { newEmptyVault } from "../storage";
import { runSyncLoop, sync } from "./sync";
import { settle } from "./testing/fakeClock";
import { FakeRelay } from "./testing/fakeRelay";
import { seededPhone } from "./testing/peers";
import { connectedPair, registeredPhone, until, type Phone } from "./testing/phone";
import type { RecordingRelay } from "./testing/recordingRelay";

let relay: FakeRelay;
const phones: Phone[] = [];

beforeEach(() => {
  relay = new FakeRelay();
});

afterEach(() => {
  // `splice(0)` empties the shared list while handing over its phones, so no phone is disposed a
  // second time after the next test.
  for (const phone of phones.splice(0)) phone.engine.dispose();
});

/**
 * Without `active` the phone does not start in the foreground, so a test can prepare the vault or
 * pending ids before the first pull of the loop.
 */
async function phone(active = false): Promise<Phone> {
  const made = await registeredPhone(relay, { active });
  phones.push(made);
  return made;
}

/** Holds the answer of the next pull back until `release` is called. */
function holdNextPull(calls: RecordingRelay): { before: number; release: () => void } {
  // The count is read before the hold is set. A test then waits until the count exceeds `before`,
  // which tells it that a further pull has been sent and is now stuck.
  return { before: calls.count("pull"), release: calls.holdAnswers("pull") };
}

/** The engine's own timers (typing expiry and purge) always wait; a back-off wait is one more. */
const ENGINE_TIMERS = 2;

describe("runSyncLoop", () => {
  test("failed pulls back off 1000, 2000, 4000, 8000, 15000 and 15000 ms, and a success resets the wait", async () => {
    const { engine, clock, relay: calls } = await phone(true);
    await until(() => engine.getState().connection === "online", "online");

    /** Expects the loop to be waiting `ms` before its next pull. */
    const expectWait = async (ms: number) => {
      // Three pending timers mean that the failed pull has been dealt with and its wait has begun.
      // Advancing the clock sooner would not count towards that wait.
      await until(() => clock.pending === ENGINE_TIMERS + 1, "a back-off wait");
      const pulls = calls.count("pull");
      // Stopping 1 ms short and then adding the last one pins the wait exactly: a shorter wait
      // would pull too early, and a longer one would not pull at all.
      await clock.advance(ms - 1);
      expect(calls.count("pull")).toBe(pulls);
      await clock.advance(1);
      await until(() => calls.count("pull") === pulls + 1, "the next pull");
    };

    relay.down = true;
    try {
      await until(() => engine.getState().connection === "offline", "offline");
      // The wait doubles from 1000 to 8000 and would then be 16000, but it stays at 15000, which
      // the repeated last value confirms.
      for (const ms of [1000, 2000, 4000, 8000, 15000, 15000]) await expectWait(ms);
    } finally {
      relay.down = false;
    }
    // The last pull in the list above failed too, so one more full wait passes before the relay,
    // now back, can answer.
    await until(() => clock.pending === ENGINE_TIMERS + 1, "a back-off wait");
    await clock.advance(15000);
    await until(() => engine.getState().connection === "online", "online");

    relay.down = true;
    try {
      // After a success the first failure waits 1000 ms again, not the 15000 reached before.
      await expectWait(1000);
    } finally {
      relay.down = false;
    }
  });

  test("acknowledges in runs of the oldest 100 ids", async () => {
    const { engine, lifecycle, relay: calls } = await phone();
    const ids = Array.from({ length: 250 }, () => randomHex());
    // A set keeps insertion order, so the first ids added are the oldest. They go in before the
    // loop starts, so its first pull already carries a full run.
    for (const id of ids) engine.context.sync.pendingAcks.add(id);

    lifecycle.set(true);
    await until(() => calls.count("pull") >= 4, "four pulls");

    // 250 ids leave as 100, 100 and 50, and the fourth pull has none left to send. Ids of an
    // answered pull are not repeated.
    expect(
      calls
        .payloads("pull")
        .slice(0, 4)
        .map((payload) => payload.ack),
    ).toEqual([ids.slice(0, 100), ids.slice(100, 200), ids.slice(200), []]);
    expect(engine.context.sync.pendingAcks.size).toBe(0);
  });

  test("acknowledges the last 50 handled envelopes again when it starts", async () => {
    const { engine, lifecycle, relay: calls } = await phone();
    const seen = Array.from({ length: 60 }, () => randomHex());
    await engine.context.commit({ ...engine.context.vault(), seen });

    lifecycle.set(true);
    await until(() => calls.count("pull") >= 1, "a pull");

    // Of 60 handled ids the first 10 are skipped, which leaves the latest 50 in their order.
    expect(calls.payloads("pull")[0].ack).toEqual(seen.slice(10));
  });

  test("acknowledges again only envelopes whose batch was saved", async () => {
    const { engine, lifecycle, stores, relay: calls } = await phone();
    const saved = Array.from({ length: 60 }, () => randomHex());
    await engine.context.commit({ ...engine.context.vault(), seen: saved });
    // From here on, saves fail. The two new ids get into the vault in memory but not into the
    // saved one, and the loop has to start from the saved one.
    stores.kv.writeFailure = new Error("Disk full.");
    const unsaved = [...saved, randomHex(), randomHex()];
    await expect(engine.context.commit({ ...engine.context.vault(), seen: unsaved })).rejects.toThrow("Disk full.");

    lifecycle.set(true);
    await until(() => calls.count("pull") >= 1, "a pull");

    // The last 50 of the 60 saved ids. Counting from the unsaved list of 62 would begin at index
    // 12 and include the two ids that the store never held.
    expect(calls.payloads("pull")[0].ack).toEqual(saved.slice(10));
  });

  test("ends after the pull under way when the app leaves the foreground, and starts again when it returns", async () => {
    const { engine, lifecycle, relay: calls } = await phone(true);
    await until(() => engine.getState().connection === "online", "online");
    const release = holdNextPull(calls);
    await until(() => calls.count("pull") > release.before, "a held pull");

    lifecycle.set(false);
    const pulls = calls.count("pull");
    // The pull under way is allowed to finish. The loop looks at the foreground after that, so the
    // count must stay where it was when the app left.
    release.release();
    await until(() => !engine.context.sync.running, "the loop to end");
    expect(calls.count("pull")).toBe(pulls);

    lifecycle.set(true);
    // Checked before the new loop has had an answer: returning after a healthy pull does not fall
    // back to connecting.
    expect(engine.getState().connection).toBe("online");
    await until(() => calls.count("pull") > pulls, "a pull of the new loop");
  });

  test("goes on pulling away from the foreground where the app runs in the background (a hidden browser tab)", async () => {
    const { engine, lifecycle, relay: calls } = await phone(true);
    // Must be set before the app leaves the foreground, so that the loop finds it when it decides
    // whether to go on.
    lifecycle.runsInBackground = true;
    await until(() => engine.getState().connection === "online", "online");
    const release = holdNextPull(calls);
    await until(() => calls.count("pull") > release.before, "a held pull");

    lifecycle.set(false);
    const pulls = calls.count("pull");
    release.release();
    await until(() => calls.count("pull") > pulls, "the next pull");
    expect(engine.context.sync.running).toBe(true);
  });

  test("shows connecting when the app returns while offline, and locks when it leaves with App lock on", async () => {
    const { engine, lifecycle } = await phone(true);
    await until(() => engine.getState().connection === "online", "online");
    await engine.context.commit({ ...engine.context.vault(), appLock: true });
    relay.down = true;
    try {
      await until(() => engine.getState().connection === "offline", "offline");
      lifecycle.set(false);
      // Read without waiting, as is the state after the return: both changes must be visible at
      // once and not after the next pull.
      expect(engine.getState().locked).toBe(true);
      lifecycle.set(true);
      expect(engine.getState().connection).toBe("connecting");
    } finally {
      relay.down = false;
    }
  });

  test("sends back the contact-list version exactly as the relay gave it with a contact list", async () => {
    const { lifecycle, relay: calls } = await phone();
    // A number instead of the usual text shows that the version is passed through unread; turning
    // it into a string would give "7" and fail the comparison.
    calls.rewriteAnswers("pull", (answer) => ({ ...(answer as PullResult), cv: 7 }));

    lifecycle.set(true);
    await until(() => calls.count("pull") >= 2, "two pulls");

    expect(
      calls
        .payloads("pull")
        .map((payload) => payload.cv)
        .slice(0, 2),
    ).toEqual(["", 7]);
  });

  test("keeps the contact-list version when an answer without a contact list names another one", async () => {
    const { lifecycle, relay: calls } = await phone();
    let answers = 0;
    let given: unknown;
    calls.rewriteAnswers("pull", (answer) => {
      const result = answer as PullResult;
      answers += 1;
      if (answers === 1) given = result.cv;
      // Later answers name a version but bring no list. Adopting it would tell the relay that the
      // phone has a list it never received.
      return answers === 1 ? result : { cv: "another", envelopes: result.envelopes };
    });

    lifecycle.set(true);
    await until(() => calls.count("pull") >= 3, "three pulls");

    expect(given).toEqual(expect.any(String));
    expect(
      calls
        .payloads("pull")
        .map((payload) => payload.cv)
        .slice(0, 3),
    ).toEqual(["", given, given]);
  });

  test("a second start returns at once while a loop runs", async () => {
    const { engine, relay: calls } = await phone(true);
    const held = holdNextPull(calls);
    await until(() => calls.count("pull") > held.before, "a held pull");
    const pulls = calls.count("pull");

    // The running loop is stuck in its held pull, so this await could not finish if the second
    // start waited for that loop.
    await runSyncLoop(engine.context);
    await settle();

    expect(calls.count("pull")).toBe(pulls);
    held.release();
  });
});

describe("pullOnce", () => {
  test("makes one cycle in the background too, acknowledging and merging as the loop does", async () => {
    const { engine, relay: calls } = await phone();
    const pulls = calls.count("pull");
    engine.context.sync.pendingAcks.add(randomHex());
    await engine.pullOnce();
    expect(calls.count("pull")).toBe(pulls + 1);
    expect(engine.context.sync.pendingAcks.size).toBe(0);
    expect(engine.getState().connection).toBe("online");
    // Waiting for the engine to go idle gives a loop started by mistake time to show itself as a
    // further pull.
    await engine.whenIdle();
    expect(calls.count("pull")).toBe(pulls + 1);
  });

  test("fails as a cycle does, showing the phone offline, and pulls nothing while a loop runs", async () => {
    const { engine, relay: calls } = await phone();
    relay.down = true;
    await expect(engine.pullOnce()).rejects.toThrow();
    expect(engine.getState().connection).toBe("offline");
    // The relay has to be back before the second phone is made, because that phone registers with
    // it.
    relay.down = false;

    const looping = await phone(true);
    const held = holdNextPull(looping.relay);
    await until(() => looping.relay.count("pull") > held.before, "a held pull");
    const pulls = looping.relay.count("pull");
    await looping.engine.pullOnce();
    expect(looping.relay.count("pull")).toBe(pulls);
    held.release();
    // The failed attempt is counted as well, and it is the one pull this background phone has
    // made.
    expect(calls.count("pull")).toBe(1);
  });
});

describe("sync", () => {
  test("passes a relay failure to the caller and still asks the next pull for the contact list", async () => {
    // The crypto library must have loaded before an identity can be generated; no registered phone
    // has seen to that here.
    await ready;
    // No relay listens where this phone looks for one.
    const offline = await seededPhone(generateIdentity(), newEmptyVault());
    phones.push(offline);
    offline.engine.context.sync.contactsVersion = "v7";
    await expect(sync(offline.engine.context)).rejects.toThrow();
    // The version is dropped although the call failed, so the wish for a new list outlives the
    // error.
    expect(offline.engine.context.sync.contactsVersion).toBe("");
    expect(offline.relay.count("pull")).toBe(0);
  });

  test("merges the contact list and flushes the outbox without starting a second loop", async () => {
    const { owner, guest } = await connectedPair(relay);
    phones.push(owner, guest);
    owner.lifecycle.set(true);
    // With the loop stuck in a pull, the contact request and the send below can come from `sync`
    // alone.
    const held = holdNextPull(owner.relay);
    await until(() => owner.relay.count("pull") > held.before, "a held pull");
    const pulls = owner.relay.count("pull");
    const contacts = owner.relay.count("contacts");
    const ctx = owner.engine.context;
    const guestId = guest.engine.getState().state.identity?.id as string;
    const now = ctx.now();
    // A minute of validity keeps the item from expiring before it is sent.
    const item = {
      id: randomHex(),
      recipient: guestId,
      body: { k: "y" as const },
      sentAt: now,
      expiresAt: now + 60_000,
      control: true,
    };
    await ctx.commit({ ...ctx.vault(), outbox: [item] });

    await sync(ctx);

    expect(owner.relay.count("contacts")).toBe(contacts + 1);
    expect(owner.engine.context.vault().outbox).toEqual([]);
    expect(owner.relay.payloads("send").at(-1)).toEqual(expect.objectContaining({ recipient: guestId }));
    expect(owner.engine.context.sync.contactsVersion).toBe("");
    // Leaves time for a second loop to send its first pull, which would raise the count.
    await settle();
    expect(owner.relay.count("pull")).toBe(pulls);
    held.release();
  });
});
