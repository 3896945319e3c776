// The phone's vault under a disk that refuses saves and under a process killed in the middle of a save, while
// messages arrive: the next start loads a whole vault, old or new, and what was queued still goes out.
import { startRelay, type RunningRelay } from "../server/testing/relayProcess";
import { loadVault, openLocalStores, type KeyValueStore, type Vault } from "../src/storage";
import { exchangeFaults, settled, startTalk, talk } from "./testing/exchange";
import { faultSizes } from "./testing/faultSizes";
import { NO_FAULTS, startFaultyProxy, type FaultyProxy } from "./testing/faultyProxy";
import {
  closePhones,
  connectedPhones,
  contactIn,
  idOf,
  openPhone,
  passphraseOf,
  until,
  type FilePhone,
} from "./testing/filePhones";
import { FlakyStore } from "./testing/flakyStore";
import { startPhoneProcess, type PhoneProcess } from "./testing/phoneProcess";

const sizes = faultSizes();
jest.setTimeout(sizes.limitMs + 90_000);

/** Nothing gets through: every request is swallowed. */
const SILENT = { ...NO_FAULTS, dropRequest: 1 };
const SAVE_FAILURE_RATE = 0.3;

let relay: RunningRelay;

beforeAll(async () => {
  relay = await startRelay({ env: sizes.relayEnv });
});

afterAll(async () => {
  await relay.stop();
});

function texts(phone: FilePhone, fromId: string): string[] {
  return phone.engine
    .getState()
    .state.messages.filter((message) => message.senderId === fromId)
    .map((message) => message.text);
}

/** Ends the phone's engine once nothing of it runs any more, so that a new one can take over its files. */
async function quiet(phone: FilePhone): Promise<void> {
  phone.lifecycle.set(false);
  await phone.engine.whenIdle();
  phone.engine.dispose();
}

describe("a disk that refuses saves", () => {
  let proxy: FaultyProxy;
  let alice: FilePhone;
  let bob: FilePhone;
  let homes: string[];
  const disks: FlakyStore[] = [];
  /** The disk under alice's current engine. */
  let aliceDisk: FlakyStore;

  beforeAll(async () => {
    proxy = await startFaultyProxy(relay.base, NO_FAULTS);
    ({ owner: alice, guest: bob, homes } = await connectedPhones(proxy.base, { speed: sizes.speed, kv: flakyDisk }));
    // The owner opens first.
    aliceDisk = disks[0];
  });

  afterAll(async () => {
    closePhones([alice, bob], homes);
    await proxy.close();
  });

  /** Wraps a phone's store in a disk that works until a test makes it fail. */
  function flakyDisk(store: KeyValueStore): FlakyStore {
    const disk = new FlakyStore(store);
    disks.push(disk);
    return disk;
  }

  /** Opens the phone again on its files, on a disk that works for now; its old engine must have been ended. */
  async function reopen(phone: FilePhone, home: string): Promise<FilePhone> {
    const again = await openPhone(phone.name, proxy.base, home, { speed: sizes.speed, kv: flakyDisk });
    expect(again.engine.getState().loadError).toBe("");
    expect(again.engine.getState().state.identity?.id).toBe(idOf(phone));
    aliceDisk = disks[disks.length - 1];
    return again;
  }

  test("refused saves lose nothing, and a restart loads a whole vault whose queued texts still go out", async () => {
    for (const disk of disks) disk.failureRate = SAVE_FAILURE_RATE;
    const refusedBefore = disks.map((disk) => disk.refused);
    const talks = [startTalk(alice, bob), startTalk(bob, alice)];
    await Promise.all(talks.map((conversation) => talk(conversation, sizes.messages, 0, sizes.limitMs)));
    await settled(talks, relay.base, sizes.limitMs);
    expect(talks.flatMap(exchangeFaults)).toEqual([]);
    expect(disks.map((disk, index) => disk.refused > refusedBefore[index])).toEqual([true, true]);

    // Cut off from the relay, alice queues a few more texts on the failing disk, then her process ends.
    proxy.setRates(SILENT);
    const saved: string[] = [];
    for (let index = 0; saved.length < 3; index++) {
      const text = `alice offline ${index}`;
      await alice.engine.send(contactIn(alice, bob), text).then(
        () => saved.push(text),
        () => undefined,
      );
    }
    const received = texts(alice, idOf(bob));
    await quiet(alice);

    proxy.setRates(NO_FAULTS);
    for (const disk of disks) disk.failureRate = 0;
    alice = await reopen(alice, homes[0]);
    // What she had received and what she had queued and saved are all there, the queued texts still queued.
    expect(texts(alice, idOf(bob))).toEqual(received);
    const queued = new Set(alice.engine.getState().state.outbox.map((item) => (item.body as { text?: string }).text));
    for (const text of saved) expect(queued.has(text)).toBe(true);
    await until(() => saved.every((text) => texts(bob, idOf(alice)).includes(text)), "the queued texts to arrive");
    const arrived = texts(bob, idOf(alice));
    expect(arrived.length).toBe(new Set(arrived).size);
  });

  // A new pull loop re-acknowledges only what the stored vault holds, so the relay delivers these again.
  test("texts received while every save is refused are still there after a restart", async () => {
    aliceDisk.failureRate = 1;
    const sent = ["while the disk is full 1", "while the disk is full 2"];
    for (const text of sent) await bob.engine.send(contactIn(bob, alice), text);
    await until(() => sent.every((text) => texts(alice, idOf(bob)).includes(text)), "the texts to reach alice");
    // The app goes to the background and comes back, which starts a new pull loop.
    alice.lifecycle.set(false);
    await alice.engine.whenIdle();
    const pulls = alice.relay.count("pull");
    alice.lifecycle.set(true);
    // The new loop's first pull carries its acknowledgements; once a second has started, the first was answered.
    await until(() => alice.relay.count("pull") >= pulls + 2, "the new loop's first pull to be answered");
    await quiet(alice);

    alice = await reopen(alice, homes[0]);
    await until(() => sent.every((text) => texts(alice, idOf(bob)).includes(text)), "the texts after the restart");
  });
});

describe("a phone process killed in the middle of a save", () => {
  let bob: FilePhone;
  /** Alice as she was set up; her engine has ended, her identity is what counts. */
  let aliceAtSetUp: FilePhone;
  let aliceId: string;
  let homes: string[];
  let running: PhoneProcess | undefined;

  beforeAll(async () => {
    const phones = await connectedPhones(relay.base, { speed: sizes.speed });
    ({ owner: aliceAtSetUp, guest: bob, homes } = phones);
    aliceId = idOf(aliceAtSetUp);
    // From now on alice lives in processes of her own, on the same files.
    await quiet(aliceAtSetUp);
  });

  afterAll(async () => {
    await running?.kill();
    closePhones([bob], homes);
  });

  /** Starts alice's process and gives it with the result of its start-up. */
  async function startAlice(run: number) {
    const phone = startPhoneProcess(homes[0], "owner", relay.base, sizes.speed, `alice ${run}`);
    running = phone;
    const queued: string[] = [];
    let saves = 0;
    const loaded = new Promise<{ loadError: string }>((resolve) => {
      phone.onEvent((event) => {
        if ("loaded" in event) resolve(event);
        if ("queued" in event) queued.push(event.queued);
        if ("saving" in event) saves += 1;
      });
    });
    return { phone, queued, saves: () => saves, start: await loaded };
  }

  test(`${sizes.kills} kills during saves leave a vault that loads, and nothing queued or received is lost`, async () => {
    const bobSent: string[] = [];
    let sending = true;
    const bobTalks = (async () => {
      for (let index = 0; sending; index++) {
        if (bob.engine.getState().state.outbox.length < 20) {
          const text = `bob ${index}`;
          await bob.engine.send(contactIn(bob, aliceAtSetUp), text).catch(() => undefined);
          bobSent.push(text);
        }
        await new Promise((resolve) => setTimeout(resolve, 10 + Math.random() * 30));
      }
    })();

    const aliceQueued: string[] = [];
    const loadErrors: string[] = [];
    for (let run = 0; run < sizes.kills; run++) {
      const alice = await startAlice(run);
      loadErrors.push(alice.start.loadError);
      // Kill her as her n-th save after start-up begins: the write is then under way.
      const victim = alice.saves() + 2 + Math.floor(Math.random() * 10);
      await new Promise<void>((resolve, reject) => {
        alice.phone.onEvent((event) => {
          if ("saving" in event && alice.saves() >= victim) resolve();
        });
        alice.phone.child.once("exit", (code) => reject(new Error(`alice's process ended by itself with ${code}`)));
      });
      await alice.phone.kill();
      aliceQueued.push(...alice.queued);
    }
    sending = false;
    await bobTalks;

    // A last run that is not killed delivers what is left and takes in the rest.
    const last = await startAlice(sizes.kills);
    loadErrors.push(last.start.loadError);
    expect(loadErrors).toEqual(Array(sizes.kills + 1).fill(""));
    await until(
      () => aliceQueued.every((text) => texts(bob, aliceId).includes(text)),
      "alice's queued texts to reach bob",
      sizes.limitMs,
    );
    await until(
      () =>
        bob.engine
          .getState()
          .state.messages.filter((message) => message.senderId === idOf(bob))
          .every((message) => message.state === "delivered"),
      "bob's texts to be delivered to alice",
      sizes.limitMs,
    );
    await last.phone.stop();
    aliceQueued.push(...last.queued);
    running = undefined;

    const vault: Vault = await loadVault(openLocalStores({ home: homes[0], passphrase: passphraseOf("owner") }));
    const aliceGot = vault.messages.filter((message) => message.senderId === idOf(bob)).map((message) => message.text);
    expect(aliceGot).toEqual(bobSent);
    const bobGot = texts(bob, aliceId);
    expect(bobGot.length).toBe(new Set(bobGot).size);
    for (const text of aliceQueued) expect(bobGot).toContain(text);
  });
});
