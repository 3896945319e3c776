/*
 * Runs a `SessionEngine` against fake storage, clock, authentication, lifecycle and relay, and
 * checks what it shows and what it stores. Most tests follow one path: `stored` writes what an
 * earlier run left behind, `phone` starts an engine on it, and the test then compares `getState()`
 * with what `loadVault` reads back. The stores' `started` counter tells whether a change was saved
 * at all and how many commits shared one save, while `hold()` keeps a save open so that the order
 * of things around it can be seen. Time moves only through the fake clock, so expiry tests step to
 * either side of a deadline.
 */
import { generateIdentity, NO_EXPIRY, PREKEY_GRACE_MS, ready } from "../protocol";
import type { Identity } from "../protocol";
import {
  loadIdentity,
  loadVault,
  newEmptyVault,
  saveIdentity,
  saveVault,
  VAULT_STORAGE_KEY,
  type Message,
  type Vault,
} from "../storage";
import { createRelayClient } from "../relay";
import { FakeRelay } from "./testing/fakeRelay";
import {
  APP_LOCK_PROMPT,
  ENGINE_STOPPED,
  IDENTITY_FAILED,
  OWN_DIALOG_GRACE_MS,
  SessionEngine,
  STORAGE_FAILED,
  UNLOCK_PROMPT,
} from "./engine";
import { FakeClock, settle } from "./testing/fakeClock";
import { FakeDeviceAuth, FakeLifecycle } from "./testing/fakes";
import { publishedPrekey } from "./testing/peers";
import { startPhone, until, UNREACHABLE_RELAY, type Phone, type PhoneOptions } from "./testing/phone";
import { ControlledStore } from "./testing/stores";

/**
 * The fake clock starts here, so times written as `T0 + n` lie n ms after the engine's start, and
 * anything that ends at `T0` itself has already run out.
 */
const T0 = 1_800_000_000_000;
/**
 * One identity serves the whole run. It is set in `beforeAll`, after the `test.each` tables have
 * been built, so a table row that needs it must read it inside a function.
 */
let identity: Identity;

beforeAll(async () => {
  // Key generation waits for the protocol's `ready` promise, so this must stay ahead of
  // `generateIdentity`.
  await ready;
  identity = generateIdentity();
});

const running: Phone[] = [];
// `splice(0)` empties the list while handing over its phones, so each engine is disposed once,
// even after a failed test, and no timer or sync loop reaches into the next test.
afterEach(() => {
  for (const phone of running.splice(0)) phone.engine.dispose();
});

/**
 * The id doubles as the text, and the sender is the phone's own identity. Only the expiry varies,
 * which is what the cleaning and purge tests turn on.
 */
function message(id: string, expiresAt: number): Message {
  return {
    id,
    senderId: identity.id,
    recipientId: "0".repeat(32),
    text: id,
    kind: "text",
    timestamp: T0,
    expiresAt,
    state: "sent",
  };
}

/** Stores as an earlier run left them. */
async function stored(vault: Partial<Vault> | undefined, withIdentity = true) {
  // Both stores are new for each call. Passing `undefined` writes no vault at all, while `{}`
  // writes an empty one, which counts as the first write of `kv`.
  const secure = new ControlledStore();
  const kv = new ControlledStore();
  if (withIdentity) await saveIdentity(secure, identity);
  // A current published prekey keeps the prekey upkeep of a started engine from committing on its own.
  const prekeys = [publishedPrekey(identity, 1, T0)];
  // The test's own members are spread last, so a test may replace the default prekey. This is the
  // one write to `kv` that tests expecting `started` to be 1 are counting.
  if (vault) await saveVault({ secure, kv }, { ...newEmptyVault(), prekeys, ...vault });
  return { secure, kv };
}

/**
 * The options are spread after the clock, so a test can bring its own. Phones started here are
 * registered for disposal; an engine built directly must be disposed by its test.
 */
async function phone(options: PhoneOptions = {}): Promise<Phone> {
  const started = await startPhone({ clock: new FakeClock(T0), ...options });
  running.push(started);
  return started;
}

describe("start-up", () => {
  test("with nothing stored it needs setup", async () => {
    const { engine } = await phone();
    expect(engine.getState()).toMatchObject({ loaded: true, loadError: "", locked: false, lockAvailable: true });
    expect(engine.getState().state.identity).toBeUndefined();
  });

  test("with a stored identity it is ready and shows the stored vault, cleaned but not saved", async () => {
    // "old" expires exactly at the clock's present time, so it also pins the boundary: a message
    // is gone at `expiresAt`, not one millisecond later.
    const stores = await stored({ quiet: true, messages: [message("old", T0), message("kept", NO_EXPIRY)] });
    const { engine } = await phone(stores);
    const { state } = engine.getState();
    expect(state.identity).toEqual(identity);
    expect(state.quiet).toBe(true);
    expect(state.messages.map((m) => m.id)).toEqual(["kept"]);
    // Only the earlier run wrote.
    expect(stores.kv.started).toBe(1);
  });

  // The lock needs both the setting and an identity: a vault with App lock on but no identity
  // starts unlocked, so that setup can be reached.
  test.each([
    ["App lock on with an identity", true, true],
    ["App lock on without an identity", false, false],
  ])("%s: locked is %s", async (_name, withIdentity, locked) => {
    const { engine } = await phone(await stored({ appLock: true }, withIdentity));
    expect(engine.getState().locked).toBe(locked);
  });

  // Each row breaks one condition and leaves the other intact, which shows that a supported method
  // and an enrolled credential are both required.
  test.each([
    ["no supported method", [], true],
    ["nothing enrolled", [1], false],
  ])("App lock is unavailable with %s", async (_name, types, enrolled) => {
    const auth = new FakeDeviceAuth();
    auth.types = types;
    auth.enrolled = enrolled;
    const { engine } = await phone({ auth });
    expect(engine.getState().lockAvailable).toBe(false);
  });

  // The second column picks the fake that fails. An error's own message reaches the user, but an
  // empty one or a `TypeError` from the code is replaced by `STORAGE_FAILED`.
  test.each([
    ["a storage failure", "kv", new Error("Disk unavailable."), "Disk unavailable."],
    ["a failure without a sentence", "secure", new Error(""), STORAGE_FAILED],
    ["an authentication service error", "auth", new Error("Biometrics crashed."), "Biometrics crashed."],
    [
      "a fault of the code",
      "secure",
      new TypeError("Cannot read properties of null (reading 'length')"),
      STORAGE_FAILED,
    ],
  ])(
    "%s ends start-up with the load error, nothing loaded and nothing written",
    async (_name, where, failure, sentence) => {
      // Both settings differ from the values expected below, so a vault that was applied before
      // the failure would show up as `quiet` or `locked` being true.
      const stores = await stored({ quiet: true, appLock: true });
      const auth = new FakeDeviceAuth();
      if (where === "auth") auth.failure = failure;
      else stores[where as "kv" | "secure"].readFailure = failure;
      const { engine } = await phone({ ...stores, auth });
      const state = engine.getState();
      expect(state).toMatchObject({ loaded: true, loadError: sentence, locked: false });
      expect(state.state.identity).toBeUndefined();
      expect(state.state.quiet).toBe(false);
      // After a failed load the engine holds an empty vault. Were commits accepted now, that empty
      // vault would overwrite the stored one, so they are refused with the load error and the
      // write count stays at 1.
      await expect(engine.setQuiet(true)).rejects.toThrow(sentence);
      await expect(engine.createIdentity()).rejects.toThrow(sentence);
      expect(stores.kv.started).toBe(1);
    },
  );

  test("a vault with members of an odd shape loads what it can, and the running engine keeps it", async () => {
    const stores = await stored(undefined);
    const prekey = publishedPrekey(identity, 7, T0);
    // Each damage is of a different kind: null in place of a list, null entries inside lists, and
    // a string where a list of operations belongs. The sound entries beside them must survive.
    const odd = {
      ...newEmptyVault(),
      seen: null,
      messages: [null, message("kept", NO_EXPIRY)],
      prekeys: [null, prekey],
      pendingOps: { ["b".repeat(32)]: "an edit" },
      quiet: true,
    };
    await saveVault(stores, odd as unknown as Vault);
    // The phone is active and the clock runs on, so the engine's periodic work also has to cope
    // with what was loaded, not just the first read.
    const { engine, clock } = await phone({ ...stores, active: true });
    expect(engine.getState()).toMatchObject({ loadError: "", state: { identity, quiet: true, seen: [] } });
    await clock.advance(3000);
    const kept = await loadVault(stores);
    expect(kept).toMatchObject({ quiet: true, pendingOps: {} });
    expect(kept.prekeys.map((stored) => stored.epoch)).toEqual([7]);
    expect(kept.messages.map((stored) => stored.id)).toEqual(["kept"]);
  });

  test.each([
    ["of another version", '{"v":2,"nonce":"","box":""}', "Unsupported local vault version."],
    ["that is not JSON", "{damaged", STORAGE_FAILED],
  ])("a stored vault %s is reported with a sentence for the user", async (_case, file, sentence) => {
    const stores = await stored({});
    // A valid vault is saved first and then only its file is overwritten, so the failure comes
    // from the file's content and not from anything else being absent.
    await stores.kv.setItem(VAULT_STORAGE_KEY, file);
    const { engine } = await phone(stores);
    expect(engine.getState().loadError).toBe(sentence);
  });

  test("an engine torn down during start-up changes nothing afterwards", async () => {
    const stores = await stored({ quiet: true });
    // The engine is built by hand so that `dispose()` runs in the same stretch as the constructor,
    // while start-up is still waiting for its first reads.
    const engine = new SessionEngine({
      stores,
      auth: new FakeDeviceAuth(),
      lifecycle: new FakeLifecycle(false),
      clock: new FakeClock(T0),
      relay: createRelayClient(UNREACHABLE_RELAY),
      inviteBase: UNREACHABLE_RELAY,
    });
    const published = jest.fn();
    engine.subscribe(published);
    engine.dispose();
    // `ready` still resolves after a teardown, so nobody waiting for it hangs, but the results of
    // the reads are dropped: nothing is published and `loaded` stays false.
    await engine.ready;
    await settle();
    expect(published).not.toHaveBeenCalled();
    expect(engine.getState()).toMatchObject({ loaded: false, state: { quiet: false } });
  });
});

describe("commit", () => {
  test("two commits in one stretch are published at once, before any save starts, and stored by one save", async () => {
    const stores = await stored({});
    const { engine } = await phone(stores);
    const saves = stores.kv.started;
    // No `await` stands between the two calls, so both changes are made before a save can begin.
    // The state shows them at once with 0 saves started, and one save then settles both promises.
    const first = engine.setQuiet(true);
    const second = engine.setReadReceipts(false);
    expect(engine.getState().state).toMatchObject({ quiet: true, readReceipts: false });
    expect(stores.kv.started - saves).toBe(0);
    await Promise.all([first, second]);
    expect(stores.kv.started - saves).toBe(1);
    expect(await loadVault(stores)).toMatchObject({ quiet: true, readReceipts: false });
  });

  test("commits made while a save runs wait for it and are finished together by one save of the newest vault", async () => {
    const stores = await stored({});
    const { engine } = await phone(stores);
    // The held write keeps the first save open. The three later commits must not start a second
    // save beside it; once released, one more save covers them all, which makes 2 for four
    // commits.
    const release = stores.kv.hold();
    const saves = stores.kv.started;
    let firstDone = false;
    const first = engine.setQuiet(true).then(() => (firstDone = true));
    await until(() => stores.kv.started - saves === 1, "the first save");
    const later = [engine.setAppearance("dark"), engine.setReadReceipts(false), engine.setAppearance("system")];
    // Gives a wrongly eager second save the chance to start before the count is checked.
    await settle();
    expect(stores.kv.started - saves).toBe(1);
    release();
    await Promise.all([first, ...later]);
    expect(firstDone).toBe(true);
    expect(stores.kv.started - saves).toBe(2);
    expect(await loadVault(stores)).toMatchObject({ quiet: true, readReceipts: false, appearance: "system" });
  });

  // A commit's promise speaks for the save, not for the change in memory. Each save writes the
  // whole current vault, so saving the appearance also stores the `quiet` value that failed
  // before.
  test("a failed save fails its commit only; the change stays current and the next save stores it", async () => {
    const stores = await stored({});
    const { engine } = await phone(stores);
    stores.kv.writeFailure = new Error("Disk full.");
    await expect(engine.setQuiet(true)).rejects.toThrow("Disk full.");
    expect(engine.getState().state.quiet).toBe(true);
    stores.kv.writeFailure = undefined;
    await engine.setAppearance("dark");
    expect(await loadVault(stores)).toMatchObject({ quiet: true, appearance: "dark" });
  });
});

test("whenIdle resolves once the background work and the saves under way have ended", async () => {
  const stores = await stored({});
  const { engine } = await phone(stores);
  // With the write held, `whenIdle` must stay pending; without the hold the save could finish
  // before the check and prove nothing.
  const release = stores.kv.hold();
  const saved = engine.setQuiet(true);
  let idle = false;
  const idleNow = engine.whenIdle().then(() => (idle = true));
  await settle();
  expect(idle).toBe(false);
  release();
  await Promise.all([saved, idleNow]);
  expect((await loadVault(stores)).quiet).toBe(true);
});

// The phone is active, so its periodic work would otherwise go on. After `stop` the 5000 ms pass
// without a write, and the refused "dark" leaves the stored appearance at "light".
test("stop waits for the saves under way and refuses every commit after it", async () => {
  const stores = await stored({});
  const { engine, clock } = await phone({ ...stores, active: true });
  const release = stores.kv.hold();
  const saved = engine.setQuiet(true);
  let stopped = false;
  const stopping = engine.stop().then(() => (stopped = true));
  await settle();
  expect(stopped).toBe(false);
  release();
  await Promise.all([saved, stopping]);
  const saves = stores.kv.started;
  await expect(engine.setAppearance("dark")).rejects.toThrow(ENGINE_STOPPED);
  await clock.advance(5000);
  expect(stores.kv.started).toBe(saves);
  expect(await loadVault(stores)).toMatchObject({ quiet: true, appearance: "light" });
});

describe("timers", () => {
  test("the purge commits once something expired, and the cleaning removes it", async () => {
    // The first purge, at `T0 + 1000`, finds nothing expired and must not write. The second, at
    // `T0 + 2000`, is past `T0 + 1500`, so it commits and the cleaned vault reaches storage.
    const stores = await stored({ messages: [message("soon", T0 + 1500), message("kept", NO_EXPIRY)] });
    const { engine, clock } = await phone(stores);
    const saves = stores.kv.started;
    await clock.advance(1000);
    expect(stores.kv.started).toBe(saves);
    await clock.advance(1000);
    expect(engine.getState().state.messages.map((m) => m.id)).toEqual(["kept"]);
    expect((await loadVault(stores)).messages.map((m) => m.id)).toEqual(["kept"]);
  });

  // An unsend that waits for the message it names; `pendingOps` files it under that same id.
  const parkedOp = (expiresAt: number) => ({
    senderId: "b".repeat(32),
    sentAt: T0,
    expiresAt,
    body: { k: "u" as const, ref: "e".repeat(32) },
  });
  // The rows are functions because `identity` does not exist yet when the table is built. They run
  // inside the test, with the moment at which the entry should end.
  test.each([
    ["a parked operation", (ends: number) => ({ pendingOps: { ["e".repeat(32)]: [parkedOp(ends)] } })],
    [
      "a retired prekey's grace time",
      (ends: number) => ({
        prekeys: [
          { ...publishedPrekey(identity, 1, T0), retiredAt: ends - PREKEY_GRACE_MS },
          publishedPrekey(identity, 2, T0),
        ],
      }),
    ],
  ])("the purge also commits once %s has run out, and the stored vault drops it", async (_name, make) => {
    // The end is again `T0 + 1500`, between two purges. For the prekey, `retiredAt` is set back by
    // the grace time so that `retiredAt + PREKEY_GRACE_MS` falls on that moment; the second,
    // unretired prekey stays.
    const stores = await stored(make(T0 + 1500));
    const { clock } = await phone(stores);
    const saves = stores.kv.started;
    await clock.advance(1000);
    expect(stores.kv.started).toBe(saves);
    await clock.advance(1000);
    const kept = await loadVault(stores);
    expect(kept.pendingOps).toEqual({});
    expect(kept.prekeys.some((prekey) => prekey.retiredAt)).toBe(false);
  });

  // The counterpart of the tests above: a purge that committed on every tick would write the vault
  // each second for as long as the app runs.
  test("the purge saves nothing while nothing has expired", async () => {
    const stores = await stored({ messages: [message("kept", NO_EXPIRY)] });
    const { clock } = await phone(stores);
    const saves = stores.kv.started;
    await clock.advance(5000);
    expect(stores.kv.started).toBe(saves);
  });

  test("an expired invitation is purged", async () => {
    const stores = await stored({
      invite: { code: "c".repeat(43), link: "https://velun.test/i#c", expiresAt: T0 + 10 },
    });
    const { engine, clock } = await phone(stores);
    await clock.advance(1000);
    expect(engine.getState().state.invite).toBeNull();
  });

  test("a typing entry whose time has passed leaves typing within a second", async () => {
    const { engine, clock } = await phone();
    const contact = "a".repeat(32);
    // Typing entries live in the context, not in the vault, and appear in the state only once
    // `publishTyping` copies them there. This one outlasts the tick at 1000 ms and is gone at 2000
    // ms, so it can show up to a second too long.
    engine.context.typing.shownUntil.set(contact, T0 + 1200);
    engine.context.publishTyping();
    expect(engine.getState().typing).toEqual({ [contact]: T0 + 1200 });
    await clock.advance(1000);
    expect(engine.getState().typing).toEqual({ [contact]: T0 + 1200 });
    await clock.advance(1000);
    expect(engine.getState().typing).toEqual({});
  });

  // Any timer left after disposal would keep calling into a dead engine, so the clock must have
  // none pending.
  test("teardown stops both timers", async () => {
    const { engine, clock } = await phone();
    engine.dispose();
    expect(clock.pending).toBe(0);
  });
});

describe("App lock", () => {
  test("unlock with App lock off gives yes at once without a prompt", async () => {
    const { engine, auth } = await phone(await stored({}));
    await expect(engine.unlock()).resolves.toBe(true);
    expect(auth.prompts).toEqual([]);
  });

  // An error from the authentication service counts as a refusal: `unlock` resolves to false
  // instead of rejecting, and the app stays locked.
  test.each([
    ["success", true, true, false],
    ["refusal", false, false, true],
    ["an error of the service", new Error("Sensor failure."), false, true],
  ])("unlock on %s gives %s", async (_name, answer, result, locked) => {
    const { engine, auth } = await phone(await stored({ appLock: true }));
    auth.answer = answer;
    await expect(engine.unlock()).resolves.toBe(result);
    expect(auth.prompts).toEqual([UNLOCK_PROMPT]);
    expect(engine.getState().locked).toBe(locked);
  });

  // The owner has just authenticated, so the app stays open; the new setting takes effect when the
  // app next leaves the foreground.
  test("turning App lock on asks the owner, commits, and leaves locked alone", async () => {
    const stores = await stored({});
    const { engine, auth } = await phone(stores);
    await expect(engine.setAppLock(true)).resolves.toBe(true);
    expect(auth.prompts).toEqual([APP_LOCK_PROMPT]);
    expect(engine.getState()).toMatchObject({ locked: false, state: { appLock: true } });
    expect((await loadVault(stores)).appLock).toBe(true);
  });

  // The last column is the number of prompts. Missing methods or enrolment are found before the
  // owner is asked, hence 0; the other two rows fail at the prompt itself.
  test.each([
    ["nothing enrolled", (auth: FakeDeviceAuth) => (auth.enrolled = false), 0],
    ["no supported method", (auth: FakeDeviceAuth) => (auth.types = []), 0],
    ["a refused prompt", (auth: FakeDeviceAuth) => (auth.answer = false), 1],
    ["a failing prompt", (auth: FakeDeviceAuth) => (auth.answer = new Error("Sensor failure.")), 1],
  ])("turning App lock on with %s gives no and changes nothing", async (_name, arrange, prompts) => {
    const { engine, auth } = await phone(await stored({}));
    arrange(auth);
    await expect(engine.setAppLock(true)).resolves.toBe(false);
    expect(auth.prompts).toHaveLength(prompts);
    expect(engine.getState().state.appLock).toBe(false);
  });

  // Turning the lock on reports a failed save as a plain no, whereas turning it off rejects with
  // the storage error, as the next test shows.
  test("turning App lock on gives no when its save fails", async () => {
    const stores = await stored({});
    const { engine } = await phone(stores);
    stores.kv.writeFailure = new Error("Disk full.");
    await expect(engine.setAppLock(true)).resolves.toBe(false);
  });

  test("turning App lock off needs no prompt and passes a failed save on", async () => {
    const stores = await stored({ appLock: true });
    const { engine, auth } = await phone(stores);
    await expect(engine.setAppLock(false)).resolves.toBe(true);
    // `locked` stays true: changing the setting does not open a locked app. The second call below
    // is made with the lock already off and still saves, which is how the disk failure surfaces.
    expect(engine.getState()).toMatchObject({ locked: true, state: { appLock: false } });
    stores.kv.writeFailure = new Error("Disk full.");
    await expect(engine.setAppLock(false)).rejects.toThrow("Disk full.");
    expect(auth.prompts).toEqual([]);
  });

  // Unlike other settings, whose change stays current after a failed save, App lock goes back to
  // its old value, so that the running app and the stored vault agree on whether it is locked
  // after a restart.
  test.each([
    ["on", false, true],
    ["off", true, false],
  ])("turning App lock %s with a failed save keeps what the app does as it was", async (_what, before, to) => {
    const stores = await stored({ appLock: before });
    const { engine } = await phone(stores);
    stores.kv.writeFailure = new Error("Disk full.");
    // Turning on resolves to false and turning off rejects; the `catch` brings both to the same
    // false.
    const changed = await engine.setAppLock(to).catch(() => false);
    expect(changed).toBe(false);
    expect(engine.getState().state.appLock).toBe(before);
    stores.kv.writeFailure = undefined;
    expect((await loadVault(stores)).appLock).toBe(before);
  });

  describe("a system dialog of the app's own", () => {
    // Gives a phone with App lock on that has been unlocked and is in the foreground, so any later
    // `locked: true` comes from the test's own pause.
    async function lockedPhone() {
      const started = await phone({ ...(await stored({ appLock: true })), active: true });
      await started.engine.unlock();
      return started;
    }

    test("pauses the app without locking it when the app comes back with the dialog's end", async () => {
      const { engine, lifecycle, clock } = await lockedPhone();
      // The app goes away and returns while the work still runs, as with a permission dialog. The
      // whole grace time then passes, to show that no late lock was left scheduled.
      const asked = engine.duringOwnDialog(async () => {
        lifecycle.set(false);
        lifecycle.set(true);
        return "granted";
      });
      await expect(asked).resolves.toBe("granted");
      await (clock as FakeClock).advance(OWN_DIALOG_GRACE_MS);
      expect(engine.getState().locked).toBe(false);
    });

    test("locks the app when it is still away a moment after the dialog ended", async () => {
      const { engine, lifecycle, clock } = await lockedPhone();
      // The work ends with the app still inactive. The lock is put off, not dropped: it is still
      // open at `OWN_DIALOG_GRACE_MS - 1` and locks on the next millisecond.
      await engine.duringOwnDialog(async () => lifecycle.set(false));
      expect(engine.getState().locked).toBe(false);
      await (clock as FakeClock).advance(OWN_DIALOG_GRACE_MS - 1);
      expect(engine.getState().locked).toBe(false);
      await (clock as FakeClock).advance(1);
      expect(engine.getState().locked).toBe(true);
    });

    // The exemption must end with the work even when that work rejects. Otherwise the next pause
    // would pass as part of a dialog and leave the app open.
    test("passes a failure of its work on, and a later pause locks as before", async () => {
      const { engine, lifecycle } = await lockedPhone();
      await expect(engine.duringOwnDialog(() => Promise.reject(new Error("Share failed.")))).rejects.toThrow(
        "Share failed.",
      );
      lifecycle.set(false);
      expect(engine.getState().locked).toBe(true);
    });
  });

  test("leaving the foreground locks the app while App lock is on", async () => {
    const { engine, auth, lifecycle } = await phone({ ...(await stored({ appLock: true })), active: true });
    await engine.unlock();
    expect(engine.getState().locked).toBe(false);
    // The lock falls within the lifecycle notice itself, with no clock step in between, and asks
    // nothing: the single prompt is the one from `unlock` above.
    lifecycle.set(false);
    expect(engine.getState().locked).toBe(true);
    expect(auth.prompts).toEqual([UNLOCK_PROMPT]);
  });
});

describe("identity creation", () => {
  let relay: FakeRelay;
  beforeEach(() => {
    // A new relay for each test keeps its recorded payloads apart, while a test that starts two
    // phones can hand both the same one.
    relay = new FakeRelay();
  });

  test("registers, stores and publishes the identity and starts a fresh vault with the first prekey", async () => {
    // A vault without an identity is left over from an earlier run. The new identity must not
    // inherit it, which the `quiet` check below proves.
    const stores = await stored({ quiet: true }, false);
    const started = await phone({ ...stores, relayClient: relay });
    const { engine, clock } = started;
    const seen: boolean[] = [];
    // Records `creating` at each publication; the first must already be true, so the screen can
    // show progress before the relay answers.
    engine.subscribe(() => seen.push(engine.getState().creating));
    await engine.createIdentity();
    const { state, creating, error } = engine.getState();
    expect(seen[0]).toBe(true);
    expect({ creating, error }).toEqual({ creating: false, error: "" });
    expect(await loadIdentity(stores.secure)).toEqual(state.identity);
    // `toEqual` makes this the complete payload: the id and public parts go to the relay, and any
    // further member, such as a secret key, would fail the test.
    expect(started.relay.payloads("register")).toEqual([
      {
        id: state.identity!.id,
        signPub: state.identity!.signPub,
        boxPub: state.identity!.boxPub,
        boxSig: state.identity!.boxSig,
      },
    ]);
    expect(state.quiet).toBe(false);
    expect(state.prekeys).toHaveLength(1);
    expect(state.prekeys[0]).toMatchObject({ epoch: 1, createdAt: clock.now(), uses: 0 });
    // The sync loop that the new identity starts publishes the first prekey.
    await until(() => engine.getState().state.prekeys[0].published === true, "the first prekey's publication");
    expect(started.relay.payloads("publishPrekey")).toEqual([
      { epoch: 1, pub: state.prekeys[0].pub, sig: state.prekeys[0].sig },
    ]);
  });

  test("a restart before the first vault is stored finds no identity, and setting up again publishes a prekey", async () => {
    const stores = { secure: new ControlledStore(), kv: new ControlledStore() };
    let saveAsked = false;
    // The page goes away before the first save may begin.
    const first = await phone({
      ...stores,
      relayClient: relay,
      active: true,
      // A promise that never resolves stops the first save before it writes anything, which leaves
      // storage as a page closed at that moment would.
      beforeSave: () => {
        saveAsked = true;
        return new Promise<void>(() => undefined);
      },
    });
    // This call stays pending for good, so it is not awaited; the `catch` keeps a rejection at
    // disposal from counting as unhandled.
    void first.engine.createIdentity().catch(() => undefined);
    await until(() => saveAsked, "the first save");
    await settle(20);
    first.engine.dispose();
    // A prekey published before its vault is stored would be lost to the phone on restart, yet
    // contacts could still use it, so nothing may go out yet.
    expect(first.relay.count("publishPrekey")).toBe(0);

    // The same stores and relay are used again. Finding no identity shows that it does not become
    // loadable ahead of the first vault, so the user gets setup again and not an identity without
    // its vault.
    const again = await phone({ ...stores, relayClient: relay, active: true });
    expect(again.engine.getState().state.identity).toBeUndefined();
    await again.engine.createIdentity();
    await until(() => again.engine.getState().state.prekeys[0]?.published === true, "the first prekey's publication");
    expect(await loadIdentity(stores.secure)).toEqual(again.engine.getState().state.identity);
  });

  // The rows follow the steps of creation: registration, the identity, the first vault. Wherever
  // it fails, no identity may remain, in the state or in storage.
  test.each<[string, "relay" | "secure" | "kv", string, string]>([
    ["the relay refuses the registration", "relay", "Registrations are closed.", "Registrations are closed."],
    ["the refusal carries no sentence", "relay", "", IDENTITY_FAILED],
    ["the identity cannot be stored", "secure", "Keychain unavailable.", "Keychain unavailable."],
    ["the first vault cannot be stored", "kv", "Storage is full.", "Storage is full."],
  ])("when %s the error holds the sentence and no identity exists", async (_name, where, failure, sentence) => {
    const stores = await stored(undefined, false);
    const started = await phone({ ...stores, relayClient: relay });
    if (where === "relay") {
      started.relay.rewriteAnswers("register", () => {
        throw new Error(failure);
      });
    } else stores[where].writeFailure = new Error(failure);
    await expect(started.engine.createIdentity()).rejects.toThrow(sentence);
    expect(started.engine.getState()).toMatchObject({ error: sentence, creating: false });
    expect(started.engine.getState().state.identity).toBeUndefined();
    // This matters most for the "kv" row: a failed vault save must not leave an identity in the
    // secure store, or the next start would load it with no vault.
    expect(await loadIdentity(stores.secure)).toBeNull();
  });

  test("a new attempt clears the last error", async () => {
    const started = await phone({ relayClient: relay });
    started.relay.rewriteAnswers("register", () => {
      throw new Error("Try again later.");
    });
    await expect(started.engine.createIdentity()).rejects.toThrow("Try again later.");
    // Passing answers through unchanged lifts the refusal, so the second attempt succeeds on the
    // same engine and its error must be empty again.
    started.relay.rewriteAnswers("register", (answer) => answer);
    await started.engine.createIdentity();
    expect(started.engine.getState().error).toBe("");
  });
});
