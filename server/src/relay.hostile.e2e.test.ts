import { execFileSync } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import https from "node:https";
import type net from "node:net";
import os from "node:os";
import path from "node:path";
import tls from "node:tls";

import { openDescriptors, residentBytes } from "../../bench/harness/processInfo";
import { fromBase64, generateIdentity, ready, toBase64 } from "../../src/protocol";
import { postgresRelays, sqliteRelays } from "../testing/backends";
import { selfSignedCertificate } from "../testing/certificates";
import { closedAfter, postRaw, rawSocket, stillOpen } from "../testing/rawHttp";
import { keySet, RelayClient, type User } from "../testing/relayClient";
import { startRelay, type RunningRelay } from "../testing/relayProcess";

// VELUN_HOSTILE_FULL=1 runs the attacks at the sizes seen against a deployed relay; by default they are
// scaled down to keep the suite within a minute.
const FULL = process.env.VELUN_HOSTILE_FULL === "1";
const HELD_PULLS = FULL ? 5_000 : 300;
const IDLE_CONNECTIONS = FULL ? 19_000 : 400;
const CONNECTIONS_PER_ADDRESS = FULL ? 1_000 : 50;
const REGISTRATIONS = FULL ? 600 : 60;
const PIPELINING_CONNECTIONS = FULL ? 202 : 40;
const COST_SAMPLES = FULL ? 1_000 : 60;
const FAILURES_PER_MINUTE = FULL ? 120 : 40;
const STORAGE_BYTES = FULL ? 64 * 2 ** 20 : 640_000;
const DAILY_SEND_BYTES = FULL ? 16 * 2 ** 20 : 200_000;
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
  if (FULL) process.stdout.write(`the relay under attack\n${memory.join("\n")}\n`);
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

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** The largest sealed text the relay takes: a real envelope's bytes padded to 29 250 bytes, 39 000 characters. */
const LARGE_CT_CHARS = 39_000;
function largeCt(ct: string): string {
  const padded = new Uint8Array((LARGE_CT_CHARS / 4) * 3);
  padded.set(fromBase64(ct));
  return toBase64(padded);
}

/** Pulls and acknowledges everything waiting for `user`; gives the envelope ids in delivery order. */
async function drain(client: RelayClient, user: User): Promise<string[]> {
  const ids: string[] = [];
  let ack: string[] = [];
  for (;;) {
    // A pull asking for the contact list answers at once, so an empty mailbox is never held.
    const { envelopes } = await client.data(user, "pull", { cv: "", ack });
    if (envelopes.length === 0) return ids;
    ack = envelopes.map((envelope: { id: string }) => envelope.id);
    ids.push(...ack);
  }
}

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

  test("a send to an unknown id and one to a registered stranger get the same answer, at the same cost", async () => {
    const sender = await client.user();
    const stranger = await client.user();
    await client.publishPrekey(stranger);
    const unknown = { identity: generateIdentity(), prekey: stranger.prekey };
    const sendTo = (recipient: User) => client.act(sender, "send", client.sendPayload(sender, recipient));
    const answers = [await sendTo(unknown), await sendTo(stranger)];
    expect(answers[0]).toEqual(answers[1]);
    expectRefusal({ status: answers[0].status, text: JSON.stringify(answers[0].body) });
    // Taken in turns, so that the machine's load weighs on both alike.
    const took: Record<"unknown" | "stranger", number[]> = { unknown: [], stranger: [] };
    for (let round = 0; round < COST_SAMPLES; round++) {
      for (const [kind, recipient] of [
        ["unknown", unknown],
        ["stranger", stranger],
      ] as const) {
        const started = performance.now();
        await sendTo(recipient);
        took[kind].push(performance.now() - started);
      }
    }
    const [unknownMs, strangerMs] = [median(took.unknown), median(took.stranger)];
    if (FULL)
      memory.push(
        `${backend.name}: send refused, unknown ${unknownMs.toFixed(2)} ms, stranger ${strangerMs.toFixed(2)} ms (medians)`,
      );
    expect(unknownMs / strangerMs).toBeGreaterThan(0.67);
    expect(unknownMs / strangerMs).toBeLessThan(1.5);
  });

  test("the storage budget and each identity's daily budget refuse sends with 429, and nothing stored is lost", async () => {
    const budgeted = await backend.start({
      ...LIMITS,
      VELUN_STORAGE_BYTES: String(STORAGE_BYTES),
      VELUN_DAILY_SEND_BYTES: String(DAILY_SEND_BYTES),
      // Mailboxes roomier than a day's sending, so that the budgets are what refuses.
      VELUN_MAILBOX_BYTES: String(2 * DAILY_SEND_BYTES),
      VELUN_SENDER_SHARE_BYTES: String(2 * DAILY_SEND_BYTES),
    });
    try {
      const other = new RelayClient(budgeted.base);
      // Several identities of one address, each sending to one of its own, as an attacker filling the disk does.
      const pairs: { sender: User; recipient: User; sent: string[] }[] = [];
      for (let i = 0; i < Math.ceil(STORAGE_BYTES / DAILY_SEND_BYTES) + 1; i++) {
        const [sender, recipient] = [await other.user(), await other.user()];
        await other.publishPrekey(recipient);
        await other.connect(recipient, sender);
        pairs.push({ sender, recipient, sent: [] });
      }
      const send = async (pair: (typeof pairs)[number]) => {
        const payload = { ...other.sendPayload(pair.sender, pair.recipient) };
        payload.ct = largeCt(payload.ct);
        const answer = await other.act(pair.sender, "send", payload);
        if (answer.status === 200) pair.sent.push(payload.messageId);
        return answer;
      };

      const first = pairs[0];
      let answer;
      while ((answer = await send(first)).status === 200);
      expect(answer).toEqual({
        status: 429,
        body: { ok: false, error: "This identity has sent all it may today. Try again tomorrow." },
      });
      expect(first.sent).toHaveLength(Math.floor(DAILY_SEND_BYTES / LARGE_CT_CHARS));

      const rest = pairs.slice(1);
      for (let turn = 0; ; turn++) {
        answer = await send(rest[turn % rest.length]);
        if (answer.status !== 200) break;
      }
      expect(answer).toEqual({
        status: 429,
        body: { ok: false, error: "The relay's storage is full. Try again later." },
      });
      const stored = pairs.reduce((sum, pair) => sum + pair.sent.length, 0);
      expect(stored).toBe(Math.floor(STORAGE_BYTES / LARGE_CT_CHARS));

      // Every accepted envelope is delivered; acknowledged ones free the storage, but not the day's budget.
      for (const pair of pairs) expect(await drain(other, pair.recipient)).toEqual(pair.sent);
      expect((await send(rest[0])).status).toBe(200);
      expect((await send(first)).status).toBe(429);
    } finally {
      await budgeted.stop();
    }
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

  test.each<[string, string]>([
    ["a path that is not valid percent-encoding", "GET /%zzECHO HTTP/1.1\r\nHost: x\r\n\r\n"],
    ["an API path that is not valid percent-encoding", "GET /api/velun/%zzECHO HTTP/1.1\r\nHost: x\r\n\r\n"],
    ["an endpoint name of 150 characters", `OPTIONS /api/velun/${"ECHO".repeat(40)} HTTP/1.1\r\nHost: x\r\n\r\n`],
    ["a length that is not a number", "GET / HTTP/1.1\r\nHost: x\r\nContent-Length: ECHO\r\n\r\n"],
    ["20 KB of headers", `GET / HTTP/1.1\r\nHost: x\r\nX-Echo: ${"ECHO".repeat(5_000)}\r\n\r\n`],
    ["an unknown method", "BREW /ECHO HTTP/1.1\r\nHost: x\r\n\r\n"],
    ["an unknown protocol version", "GET /ECHO HTTP/9.9\r\nHost: x\r\n\r\n"],
    [
      "a broken chunk",
      "POST /api/velun/action HTTP/1.1\r\nHost: x\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\nECHO\r\n",
    ],
    [
      "a body that is not JSON",
      "POST /api/velun/action HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 6\r\n\r\n{ECHO}",
    ],
  ])("%s is refused in the one answer format, echoing nothing", async (_, request) => {
    const socket = await rawSocket(relay.base);
    let received = "";
    socket.on("data", (chunk: Buffer) => {
      received += chunk.toString("latin1");
    });
    socket.on("error", () => undefined);
    socket.write(request);
    try {
      const deadline = Date.now() + 3_000;
      while (!/\r\n\r\n[^]*\}/.test(received) && Date.now() < deadline) await sleep(20);
      const [head, body] = received.split("\r\n\r\n");
      const status = Number(/^HTTP\/1\.1 (\d{3}) /.exec(head)?.[1]);
      expectRefusal({ status, text: body });
      expect(received).not.toContain("ECHO");
    } finally {
      socket.destroy();
    }
  });

  test("failed actions are limited exactly, however many arrive at once", async () => {
    const limited = await startRelay({ env: { ...LIMITS, VELUN_FAILURES_PER_MINUTE: String(FAILURES_PER_MINUTE) } });
    const agent = new http.Agent({ keepAlive: true, maxSockets: CONNECTIONS_PER_ADDRESS - 2 });
    try {
      const forged = new RelayClient(limited.base);
      const answers = await Promise.all(
        Array.from({ length: 3 * FAILURES_PER_MINUTE }, () =>
          postRaw(
            limited.base,
            "/api/velun/action",
            JSON.stringify(forged.signedAction(generateIdentity(), "contacts")),
            { agent, localAddress: "127.0.0.10" },
          ),
        ),
      );
      const statuses = answers.map((answer) => answer.status);
      expect(statuses.filter((status) => status === 401)).toHaveLength(FAILURES_PER_MINUTE);
      expect(statuses.filter((status) => status === 429)).toHaveLength(2 * FAILURES_PER_MINUTE);
    } finally {
      agent.destroy();
      await limited.stop();
    }
  });

  test("addresses are counted whole for IPv4 and by their /64 for IPv6, however a client rotates within it", async () => {
    const proxied = await startRelay({
      env: { ...LIMITS, VELUN_TRUST_PROXY: "1", VELUN_REGISTRATIONS_PER_MINUTE: "3" },
    });
    try {
      const register = async (from: string) =>
        (
          await postRaw(proxied.base, "/api/velun/register", JSON.stringify(keySet(generateIdentity())), {
            headers: { "X-Forwarded-For": from },
          })
        ).status;
      const rotating = Array.from({ length: 4 }, () => `2001:db8:7:2:${hex(2)}:${hex(2)}:${hex(2)}:${hex(2)}`);
      const statuses = [];
      for (const from of rotating) statuses.push(await register(from));
      expect(statuses).toEqual([200, 200, 200, 429]);
      expect(await register("2001:db8:7:3::1")).toBe(200);
      for (let i = 0; i < 3; i++) expect(await register("198.51.100.1")).toBe(200);
      expect(await register("198.51.100.1")).toBe(429);
      expect(await register("198.51.100.2")).toBe(200);
    } finally {
      await proxied.stop();
    }
  });

  test("at the default level the log holds refusals but no request lines and no client addresses", () => {
    const log = relay.output();
    expect(log).toContain('"msg":"refused"');
    expect(log).not.toContain('"msg":"answered"');
    expect(log).not.toMatch(/remoteAddress|remotePort|127\.0\.0\.[2-9]/);
  });
});

/** A GET with the given headers over a connection of its own; gives the status, the headers and the body's text. */
function get(base: string, urlPath: string, headers: Record<string, string> = {}, ca?: Buffer) {
  const transport = base.startsWith("https:") ? https : http;
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders; text: string }>((resolve, reject) => {
    const request = transport.get(`${base}${urlPath}`, { headers, ca, agent: false }, (response) => {
      const chunks: Buffer[] = [];
      response.on("data", (chunk: Buffer) => chunks.push(chunk));
      response.on("end", () =>
        resolve({
          status: response.statusCode ?? 0,
          headers: response.headers,
          text: Buffer.concat(chunks).toString(),
        }),
      );
      response.on("error", reject);
    });
    request.on("error", reject);
  });
}

/** The TCP sockets, in any state, that `ss` lists for the filter. */
function tcpSockets(filter: string): string[] {
  const listing = execFileSync("ss", ["-Htna", ...filter.split(" ")], { encoding: "utf8" }).trim();
  return listing === "" ? [] : listing.split("\n");
}

/** How many descriptors the process holds once it has had `waitMs` to come down to `atMost`. */
async function descriptorsAfter(pid: number, atMost: number, waitMs = 5_000): Promise<number> {
  const deadline = Date.now() + waitMs;
  while (openDescriptors(pid) > atMost && Date.now() < deadline) await sleep(100);
  return openDescriptors(pid);
}

describe("the web folder under attack", () => {
  let relay: RunningRelay;
  let dir: string;
  const SECRET = "rows of the relay's database";
  const LARGE_FILE_BYTES = 4 * 2 ** 20;
  const RESPONSE_TIMEOUT_MS = 2_000;

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "velun-web-"));
    const [web, outside] = [path.join(dir, "web"), path.join(dir, "outside")];
    fs.mkdirSync(web);
    fs.mkdirSync(outside);
    fs.writeFileSync(path.join(outside, "relay.sqlite"), SECRET);
    fs.writeFileSync(path.join(web, "index.html"), "<!doctype html><title>Velun</title>");
    fs.writeFileSync(path.join(web, "large.bin"), Buffer.alloc(LARGE_FILE_BYTES, 7));
    // Larger than what a reader's kernel takes unread, smaller than what the relay's kernel holds besides.
    fs.writeFileSync(path.join(web, "medium.bin"), Buffer.alloc(2 ** 20, 7));
    // Larger than what the kernels of both ends hold, so that some of it stays with the relay.
    fs.writeFileSync(path.join(web, "huge.bin"), Buffer.alloc(64 * 2 ** 20, 7));
    fs.writeFileSync(path.join(web, "app.js"), "console.log('app');");
    fs.symlinkSync(path.join(outside, "relay.sqlite"), path.join(web, "leak.txt"));
    fs.symlinkSync(outside, path.join(web, "linked"));
    fs.symlinkSync(path.join(outside, "relay.sqlite"), path.join(web, "app.js.br"));
    // The folder itself may be a link (a deployment switching releases): that one is the operator's own.
    fs.symlinkSync(web, path.join(dir, "current"));
    relay = await startRelay({
      env: {
        ...LIMITS,
        VELUN_WEB_DIR: path.join(dir, "current"),
        VELUN_RESPONSE_TIMEOUT_MS: String(RESPONSE_TIMEOUT_MS),
      },
    });
  }, 90_000);
  afterAll(async () => {
    await relay?.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  test.each<[string, string, Record<string, string>]>([
    ["a link to a file outside", "/leak.txt", {}],
    ["a file inside a linked folder", "/linked/relay.sqlite", {}],
    ["a compressed twin that is a link", "/app.js", { "Accept-Encoding": "br" }],
  ])("%s is not served", async (_, urlPath, headers) => {
    const answer = await get(relay.base, urlPath, headers);
    expect(answer.text).not.toContain(SECRET);
    expect(answer.status).toBe(404);
    expect(JSON.parse(answer.text)).toEqual({ ok: false, error: "Not found." });
  });

  test("regular files inside the folder are served, through the folder's own link", async () => {
    const page = await get(relay.base, "/index.html");
    expect(page.status).toBe(200);
    expect(page.text).toContain("<title>Velun</title>");
    expect((await get(relay.base, "/chat/abc")).text).toBe(page.text);
  });

  test("files queued on a pipelined connection are closed with it; deeper pipelining is cut off", async () => {
    const pid = relay.pid()!;
    expect((await get(relay.base, "/large.bin")).text).toHaveLength(LARGE_FILE_BYTES);
    const baseline = openDescriptors(pid);
    const request = (file: string) => `GET /${file} HTTP/1.1\r\nHost: x\r\n\r\n`;
    for (let round = 0; round < PIPELINING_CONNECTIONS; round++) {
      const socket = await rawSocket(relay.base, "127.0.0.6");
      socket.on("error", () => undefined);
      const answering = new Promise((resolve) => socket.once("data", resolve));
      socket.write(request("large.bin").repeat(16));
      await answering;
      socket.destroy();
    }
    const closing = openDescriptors(pid);
    const started = Date.now();
    const after = await descriptorsAfter(pid, baseline + 8);
    if (FULL) {
      memory.push(
        `${PIPELINING_CONNECTIONS} pipelining connections: ${baseline} descriptors before, ${closing} as the last closed, ` +
          `${after} ${Date.now() - started} ms later`,
      );
    }
    expect(after).toBeLessThanOrEqual(baseline + 8);

    const deep = await rawSocket(relay.base, "127.0.0.7");
    let received = "";
    deep.on("data", (chunk: Buffer) => {
      received += chunk.toString("latin1");
    });
    const closed = closedAfter(deep);
    deep.write(request("index.html").repeat(200));
    expect(await closed).toBeLessThan(2_000);
    expect(received.split("HTTP/1.1 200").length - 1).toBeLessThan(200);
    expect((await get(relay.base, "/healthz")).status).toBe(200);
    expect(relay.output()).toMatch(/"kind":"connections pipelining too many requests".*"msg":"refused"/);
    expect(await descriptorsAfter(pid, baseline + 8)).toBeLessThanOrEqual(baseline + 8);
  });

  // The first ends as every idle kept-alive connection does, which is routine and not logged.
  test.each<[string, string, string | undefined]>([
    ["an answer the kernel holds, once the relay has written it all", "/medium.bin", undefined],
    ["an answer still being written by the relay", "/huge.bin", "answers too slow to be read"],
  ])("a reader that stops reading is reset, %s", async (_, file, refusal) => {
    const from = "127.0.0.9";
    const socket = await rawSocket(relay.base, from);
    socket.on("error", () => undefined);
    socket.pause();
    socket.write(`GET ${file} HTTP/1.1\r\nHost: x\r\n\r\n`);
    try {
      const port = new URL(relay.base).port;
      const relaySide = () => tcpSockets(`sport = :${port} and dst ${from}`);
      await sleep(500);
      expect(relaySide()).toHaveLength(1);
      // The answer's deadline, then the keep-alive time and the header time after it, and the guard's round.
      const deadline = Date.now() + RESPONSE_TIMEOUT_MS + 1_000 + 1_000 + 2_000;
      while (relaySide().length > 0 && Date.now() < deadline) await sleep(100);
      // Gone at once: a connection closed politely would linger with the unsent bytes while the kernel tries on.
      expect(relaySide()).toEqual([]);
      if (refusal) {
        // The log line is on its way through the pipe.
        const logged = Date.now() + 2_000;
        while (!relay.output().includes(`"kind":"${refusal}"`) && Date.now() < logged) await sleep(50);
        expect(relay.output()).toContain(`"kind":"${refusal}"`);
      }
    } finally {
      socket.destroy();
    }
  });
});

describe("the relay's own TLS", () => {
  let relay: RunningRelay;
  let dir: string;
  let ca: Buffer;

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "velun-tls-"));
    // An RSA key, which would also allow key exchange without forward secrecy if the relay offered it.
    const { certFile, keyFile } = selfSignedCertificate(dir);
    ca = fs.readFileSync(certFile);
    relay = await startRelay({ env: { ...LIMITS, VELUN_TLS_CERT: certFile, VELUN_TLS_KEY: keyFile } });
  }, 90_000);
  afterAll(async () => {
    await relay?.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  /** The protocol and suite agreed with a client offering only `options`; undefined when the relay refused. */
  function handshake(options: tls.ConnectionOptions): Promise<string | undefined> {
    const { hostname, port } = new URL(relay.base);
    return new Promise((resolve) => {
      const socket = tls.connect({ host: hostname, port: Number(port), ca, ...options }, () => {
        resolve(`${socket.getProtocol()} ${socket.getCipher().name}`);
        socket.destroy();
      });
      socket.once("error", () => resolve(undefined));
    });
  }

  test.each<[string, tls.ConnectionOptions, string | undefined]>([
    ["TLS 1.2 with RSA key exchange, CBC", { maxVersion: "TLSv1.2", ciphers: "AES128-SHA" }, undefined],
    ["TLS 1.2 with RSA key exchange, GCM", { maxVersion: "TLSv1.2", ciphers: "AES256-GCM-SHA384" }, undefined],
    ["TLS 1.2 with ECDHE, CBC", { maxVersion: "TLSv1.2", ciphers: "ECDHE-RSA-AES128-SHA256" }, undefined],
    ["TLS 1.2 with DHE, GCM", { maxVersion: "TLSv1.2", ciphers: "DHE-RSA-AES128-GCM-SHA256" }, undefined],
    [
      "TLS 1.2 with ECDHE, GCM",
      { maxVersion: "TLSv1.2", ciphers: "ECDHE-RSA-AES128-GCM-SHA256" },
      "TLSv1.2 ECDHE-RSA-AES128-GCM-SHA256",
    ],
    [
      "TLS 1.2 with ECDHE, ChaCha20-Poly1305",
      { maxVersion: "TLSv1.2", ciphers: "ECDHE-RSA-CHACHA20-POLY1305" },
      "TLSv1.2 ECDHE-RSA-CHACHA20-POLY1305",
    ],
    ["TLS 1.3", { minVersion: "TLSv1.3" }, "TLSv1.3 TLS_AES_128_GCM_SHA256"],
  ])("a client offering only %s is refused unless that is forward-secret AEAD", async (_, options, agreed) => {
    expect(await handshake(options)).toBe(agreed);
  });

  test("every answer tells browsers to keep to HTTPS", async () => {
    for (const urlPath of ["/healthz", "/api/velun/nothing"]) {
      const answer = await get(relay.base, urlPath, {}, ca);
      expect(answer.headers["strict-transport-security"]).toBe("max-age=31536000");
    }
  });
});
