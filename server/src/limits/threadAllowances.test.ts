/*
 * Runs several clients against one host within a single thread: the messages pass through real
 * ports, but no worker is started. Questions are awaited because their answers come back as
 * messages, while `disconnect` and `unpark` get none. Host and clients read the same clock, which
 * the tests move to end a window.
 */
import { LocalAllowances, type AllowanceSettings } from "./allowances";
import { AllowanceHost, ThreadAllowances } from "./threadAllowances";

const SETTINGS: AllowanceSettings = {
  actionsPerMinute: 2,
  failuresPerMinute: 2,
  registrationsPerMinute: 5,
  registrationsPerDay: 6,
  maxConnections: 3,
  maxConnectionsPerAddress: 2,
  parkedPullsPerIdentity: 1,
};

function threads(count: number, now: () => number) {
  const host = new AllowanceHost(new LocalAllowances(SETTINGS, now));
  const clients = Array.from({ length: count }, () => new ThreadAllowances(host.connect(), now));
  return { host, clients };
}

/**
 * Moves forward across the tests and is not set back; each test begins with empty counts because
 * it makes its own host.
 */
let clock = 1_000_000;
const now = () => clock;
let opened: AllowanceHost | undefined;
afterEach(() => opened?.close());

test("an allowance is one for the process, whichever thread counts it", async () => {
  const { host, clients } = threads(2, now);
  opened = host;
  const [first, second] = clients;
  expect(await first.take("actions", "alice")).toBe(true);
  expect(await second.take("actions", "alice")).toBe(true);
  expect(await first.take("actions", "alice")).toBe(false);
  expect(await second.take("actions", "bob")).toBe(true);
  // Registrations count per minute and per day: the day's allowance runs out across minutes and threads.
  for (let i = 0; i < 5; i++) expect(await clients[i % 2].take("registrations", "10.0.0.1")).toBe(true);
  // The new minute has room for five more, but the day's count stands at 5 of 6: the next
  // registration takes the last place and the one after it is refused.
  clock += 60_000;
  expect(await first.take("registrations", "10.0.0.1")).toBe(true);
  expect(await second.take("registrations", "10.0.0.1")).toBe(false);
});

test("a key used up on one thread is refused on every thread without asking, until its window ends", async () => {
  const { host, clients } = threads(2, now);
  opened = host;
  const [first, second] = clients;
  expect(first.allows("failures", "10.0.0.2")).toBe(true);
  await first.take("failures", "10.0.0.2");
  await first.take("failures", "10.0.0.2");
  // The first thread knows by the time its count is answered; the second once anything later reaches it.
  expect(first.allows("failures", "10.0.0.2")).toBe(false);
  // The notice about the used-up key was posted to this thread's port earlier, so it has arrived
  // by the time this answer does.
  await second.park("someone");
  expect(second.allows("failures", "10.0.0.2")).toBe(false);
  expect(second.allows("failures", "10.0.0.3")).toBe(true);
  // Each client drops its own entry once `until` is reached, without a message from the host.
  clock += 60_000;
  expect([first.allows("failures", "10.0.0.2"), second.allows("failures", "10.0.0.2")]).toEqual([true, true]);
});

test("connections and parked pulls are capped across threads, and places come back when released", async () => {
  const { host, clients } = threads(3, now);
  opened = host;
  const [a, b, c] = clients;
  expect(await a.connect("10.0.0.4", false)).toBeUndefined();
  expect(await b.connect("10.0.0.4", false)).toBeUndefined();
  expect(await c.connect("10.0.0.4", false)).toBe("connections over the per-address cap");
  // A proxy carries many clients: only the total counts.
  expect(await c.connect("10.0.0.9", true)).toBeUndefined();
  expect(await c.connect("10.0.0.9", true)).toBe("connections over the total cap");
  a.disconnect("10.0.0.4");
  expect(await c.connect("10.0.0.5", false)).toBeUndefined();

  expect(await a.park("alice")).toBe(true);
  expect(await b.park("alice")).toBe(false);
  a.unpark("alice");
  expect(await b.park("alice")).toBe(true);
});
