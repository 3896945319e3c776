import http from "node:http";
import type net from "node:net";

import { residentBytes } from "../../bench/harness/processInfo";
import { generateIdentity, ready, toBase64 } from "../../src/protocol";
import { postgresRelays, sqliteRelays } from "../testing/backends";
import { closedAfter, postRaw, rawSocket, stillOpen } from "../testing/rawHttp";
import { keySet, RelayClient, type User } from "../testing/relayClient";
import type { RunningRelay } from "../testing/relayProcess";

// VELUN_HOSTILE_FULL=1 runs the attacks at the sizes seen against a deployed relay; by default they are
// scaled down to keep the suite within a minute.
const FULL = process.env.VELUN_HOSTILE_FULL === "1";
const HELD_PULLS = FULL ? 5_000 : 300;
const IDLE_CONNECTIONS = FULL ? 19_000 : 400;
const CONNECTIONS_PER_ADDRESS = FULL ? 1_000 : 50;
const REGISTRATIONS = FULL ? 600 : 60;
const MEMORY_BOUND_BYTES = 64 * 2 ** 20;

jest.setTimeout(FULL ? 600_000 : 60_000);

/** The relay's resident memory around each attack; printed after a full-size run, which exists to report it. */
const memory: string[] = [];
const mib = (bytes: number) => `${(bytes / 2 ** 20).toFixed(1)} MiB`;
function noteMemory(attack: string, before: number, after: number) {
  memory.push(`${attack}: ${mib(before)} before, ${mib(after)} after`);
  expect(after - before).toBeLessThan(MEMORY_BOUND_BYTES);
}
afterAll(() => {
  if (FULL) process.stdout.write(`relay memory under attack\n${memory.join("\n")}\n`);
});

const LIMITS = {
  VELUN_PULL_HOLD_MS: FULL ? "24000" : "3000",
  VELUN_HEADER_TIMEOUT_MS: "1000",
  VELUN_REQUEST_TIMEOUT_MS: "1500",
  VELUN_KEEP_ALIVE_TIMEOUT_MS: "1000",
  VELUN_MAX_CONNECTIONS_PER_ADDRESS: String(CONNECTIONS_PER_ADDRESS),
  VELUN_MAX_CONNECTIONS: String(IDLE_CONNECTIONS + 500),
  VELUN_PARKED_PULLS_PER_IDENTITY: "4",
  VELUN_ACTIONS_PER_MINUTE: "1000000",
  VELUN_REGISTRATIONS_PER_MINUTE: "1000000",
  VELUN_FAILURES_PER_MINUTE: "1000000",
};

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const hex = (bytes: number) =>
  Buffer.from(Array.from({ length: bytes }, () => (Math.random() * 256) | 0)).toString("hex");

function expectRefusal({ status, text }: { status: number; text: string }) {
  expect(status).toBeGreaterThanOrEqual(400);
  expect(status).toBeLessThan(500);
  expect(JSON.parse(text)).toEqual({ ok: false, error: expect.stringMatching(/^[A-Z].*\.$/) });
}

/** Bodies no phone sends, each with what makes it hostile; a signed action's members are built around `base`. */
function hostileBodies(user: User, client: RelayClient): [string, string, string | Buffer][] {
  const action = (payload: object | string, overrides: object = {}) =>
    JSON.stringify({ ...client.signedAction(user.identity, "send", payload), ...overrides });
  const keys = keySet(generateIdentity());
  const deep = (depth: number) => "[".repeat(depth) + "]".repeat(depth);
  return [
    ["register", "an id given as a number", JSON.stringify({ ...keys, id: 1 })],
    ["register", "keys given as lists", JSON.stringify({ ...keys, signPub: [keys.signPub], boxPub: {} })],
    ["register", "a 60 KB boxPub", JSON.stringify({ ...keys, boxPub: "A".repeat(60_000) })],
    ["register", "a boxPub without its padding", JSON.stringify({ ...keys, boxPub: keys.boxPub.replace(/=$/, "") })],
    ["register", "a boxSig with a line break", JSON.stringify({ ...keys, boxSig: `${keys.boxSig}\n` })],
    ["register", "nesting 30 000 deep", deep(30_000)],
    ["register", "an object nesting 10 000 deep", '{"a":'.repeat(10_000) + "1" + "}".repeat(10_000)],
    ["register", "a prototype key", `{"__proto__":{"admin":true},${JSON.stringify(keys).slice(1)}`],
    [
      "register",
      "invalid UTF-8",
      Buffer.concat([Buffer.from('{"id":"'), Buffer.from([0xff, 0xfe, 0xc0]), Buffer.from('"}')]),
    ],
    ["action", "invalid UTF-8 inside a signed body", Buffer.from(action("{}").replace('"{}"', '"\xff\xfe"'), "latin1")],
    ["action", "a time of 1e308", action("{}", { ts: 1e308 })],
    ["action", "a time past 2^64", action("{}").replace(/"ts":\d+/, '"ts":18446744073709551617')],
    ["action", "a time of -0", action("{}", { ts: -0 })],
    ["action", "an exponent that overflows", action("{}").replace(/"ts":\d+/, '"ts":1e400')],
    ["action", "a signature of the wrong length", action("{}", { sig: toBase64(new Uint8Array(63)) })],
    ["action", "a body of 60 001 characters", action("{}", { body: "x".repeat(60_001) })],
    ["action", "a body nesting 20 000 deep", action(deep(20_000))],
    [
      "action",
      "a send with huge numbers and a text expiry",
      action({ messageId: hex(16), recipient: hex(16), nonce: 1e308, ct: -1, expiresAt: "soon" }),
    ],
    [
      "action",
      "NUL and lone surrogates in every member",
      action("\u0000\ud800", { op: "send\u0000", nonce: "\ud800" }),
    ],
  ];
}

describe.each([sqliteRelays(), postgresRelays()])("the relay on $name under hostile input", (backend) => {
  let relay: RunningRelay;
  let client: RelayClient;
  let user: User;

  beforeAll(async () => {
    await ready;
    await backend.setUp();
    relay = await backend.start(LIMITS);
    client = new RelayClient(relay.base);
    user = await client.user();
  }, 90_000);
  afterAll(async () => {
    await relay?.stop();
    await backend.tearDown();
  });

  test("answers every hostile body with a 4xx refusal and goes on serving", async () => {
    const before = residentBytes(relay.pid()!);
    for (const [endpoint, , body] of hostileBodies(user, client)) {
      expectRefusal(await postRaw(relay.base, `/api/velun/${endpoint}`, body));
    }
    for (let round = 0; round < REGISTRATIONS; round++) {
      const keys = keySet(generateIdentity());
      expectRefusal(
        await postRaw(relay.base, "/api/velun/register", JSON.stringify({ ...keys, boxPub: "A".repeat(60_000) })),
      );
    }
    expect((await client.act(user, "contacts")).status).toBe(200);
    noteMemory(
      `${backend.name}: hostile bodies and ${REGISTRATIONS} oversized registrations`,
      before,
      residentBytes(relay.pid()!),
    );
  });

  test("a forged signature and an unknown id get the same answer; a replay is refused", async () => {
    const forged = await client.act(
      user,
      "contacts",
      {},
      { sig: client.signedAction(generateIdentity(), "contacts").sig },
    );
    const unknown = await client.post("action", client.signedAction(generateIdentity(), "contacts"));
    expect(forged).toEqual(unknown);
    expect(forged.status).toBe(401);
    const action = client.signedAction(user.identity, "contacts");
    expect((await client.post("action", action)).status).toBe(200);
    expect((await client.post("action", action)).status).toBe(409);
  });
});

describe("the relay's connections under attack", () => {
  let relay: RunningRelay;
  let client: RelayClient;
  const backend = sqliteRelays();

  beforeAll(async () => {
    await ready;
    relay = await backend.start(LIMITS);
    client = new RelayClient(relay.base);
  }, 90_000);
  afterAll(() => relay?.stop());

  test("a client sending its request byte by byte is cut off, and others are served meanwhile", async () => {
    const socket = await rawSocket(relay.base);
    const closed = closedAfter(socket);
    const request = `POST /api/velun/register HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 200\r\n\r\n${"x".repeat(200)}`;
    let sent = 0;
    const drip = setInterval(() => {
      if (!socket.destroyed) socket.write(request[sent++]);
    }, 20);
    try {
      await sleep(500);
      expect((await client.user()).identity.id).toMatch(/^[0-9a-f]{32}$/);
      // The headers take longer than the header timeout, the body longer than the request timeout.
      expect(await closed).toBeLessThan(4_000);
      expect(sent).toBeLessThan(request.length);
    } finally {
      clearInterval(drip);
      socket.destroy();
    }
  });

  test("a connection that sends nothing is closed after the header timeout", async () => {
    const socket = await rawSocket(relay.base);
    expect(await closedAfter(socket)).toBeLessThan(2_500);
  });

  test("idle connections are capped per address; other addresses are still served, and the refusals are logged", async () => {
    const before = residentBytes(relay.pid()!);
    const sockets: net.Socket[] = [];
    let refused = 0;
    for (let i = 0; i < IDLE_CONNECTIONS; i++) {
      const socket = await rawSocket(relay.base, "127.0.0.3").catch(() => undefined);
      if (!socket) {
        refused++;
        continue;
      }
      socket.on("error", () => undefined);
      socket.once("close", () => refused++);
      sockets.push(socket);
    }
    const open = await stillOpen(sockets, CONNECTIONS_PER_ADDRESS);
    const during = residentBytes(relay.pid()!);
    try {
      expect(open).toBeLessThanOrEqual(CONNECTIONS_PER_ADDRESS);
      expect(refused).toBeGreaterThanOrEqual(IDLE_CONNECTIONS - CONNECTIONS_PER_ADDRESS);
      const elsewhere = await postRaw(relay.base, "/api/velun/register", JSON.stringify(keySet(generateIdentity())), {
        localAddress: "127.0.0.4",
      });
      expect(elsewhere.status).toBe(200);
      expect(relay.output()).toMatch(/"kind":"connections over the per-address cap".*"msg":"refused"/);
      noteMemory(`${IDLE_CONNECTIONS} idle connections from one address`, before, during);
    } finally {
      for (const socket of sockets) socket.destroy();
    }
  });

  test("pulls parked by one identity are capped; the rest are refused with 429 and others are served", async () => {
    const before = residentBytes(relay.pid()!);
    const [hog, other] = [await client.user(), await client.user()];
    const { cv } = await client.data(hog, "pull", { cv: "", ack: [] });
    const parked = Array.from({ length: 4 }, () => client.act(hog, "pull", { cv, ack: [] }));
    // Time for the four to park; the refused ones take a fraction of the hold that remains.
    await sleep(1_000);
    const agent = new http.Agent({ keepAlive: true, maxSockets: 16 });
    try {
      const answers = await Promise.all(
        Array.from({ length: HELD_PULLS }, () =>
          postRaw(
            relay.base,
            "/api/velun/action",
            JSON.stringify(client.signedAction(hog.identity, "pull", { cv, ack: [] })),
            {
              agent,
            },
          ),
        ),
      );
      expect(new Set(answers.map((answer) => answer.status))).toEqual(new Set([429]));
      expect(JSON.parse(answers[0].text).error).toBe("Too many pulls are waiting for this identity. Try again later.");
      expect((await client.act(other, "contacts")).status).toBe(200);
      noteMemory(`${HELD_PULLS} pulls from one identity`, before, residentBytes(relay.pid()!));
      for (const answer of await Promise.all(parked)) expect(answer.status).toBe(200);
    } finally {
      agent.destroy();
    }
  });

  test("at the default level the log holds refusals but no request lines and no client addresses", () => {
    const log = relay.output();
    expect(log).toContain('"msg":"refused"');
    expect(log).not.toContain('"msg":"answered"');
    expect(log).not.toMatch(/remoteAddress|remotePort|127\.0\.0\.[2-9]/);
  });
});
