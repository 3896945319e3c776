/*
 * Exercises the limits through real sockets: most tests start a whole relay with `relayWith` on a
 * free loopback port, send it raw HTTP or TLS, and judge by the status or by how the connection
 * ends. Rate windows and action timestamps follow a clock that the tests move by hand, while tests
 * of timeouts wait in real time. Each relay is put in `opened` and closed after its test. The
 * slow-reader test attaches a guard to a bare HTTP server instead, and the key set tests call
 * their class directly.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

import type { FastifyBaseLogger, FastifyInstance } from "fastify";
import http from "node:http";
import tls from "node:tls";

import { generateIdentity, ready } from "../../../src/protocol";
import { selfSignedCertificate } from "../../testing/certificates";
import { postRaw, rawSocket, stillOpen } from "../../testing/rawHttp";
import { keySet, RelayClient } from "../../testing/relayClient";
import { buildApp } from "../app";
import { Allowances } from "./allowances";
import { ConnectionGuard } from "./connectionGuard";
import { RefusalLog } from "./refusals";
import { KeySetChecks } from "../http/keyChecks";
import { readSettings } from "../settings";
import { SqliteDatabase } from "../store/sqlite/SqliteDatabase";
import { SqlRelayStore } from "../store/SqlRelayStore";

// The tests call `generateIdentity` synchronously, so the protocol's `ready` promise has to settle
// before the first of them runs.
beforeAll(() => ready);

/** Signs actions; requests go out through `postRaw`, which can choose the loopback address they come from. */
const signer = new RelayClient("http://unused");
const opened: FastifyInstance[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the relays over, so the next test starts with none of
  // them.
  await Promise.all(opened.splice(0).map((app) => app.close()));
});

/** A relay in this process on an in-memory database with a clock the test moves. */
async function relayWith(env: Record<string, string>, ca?: Buffer) {
  // An object rather than a plain number, so that a test's `clock.now += …` is seen by the relay's
  // `now` callback, which reads the same object.
  const clock = { now: 1_800_000_000_000 };
  const store = new SqlRelayStore(await SqliteDatabase.open(":memory:"));
  const app = buildApp({ store, settings: readSettings(env), now: () => clock.now });
  opened.push(app);
  const base = await app.listen({ host: "127.0.0.1", port: 0 });
  /** POSTs the record from a loopback address of the test's choosing; gives the status. */
  const connections = async (from: string, count: number, cap: number, waitMs?: number) => {
    const sockets = await Promise.all(Array.from({ length: count }, () => rawSocket(base, from)));
    // A connection the relay closes may surface as an "error" event, and one without a listener
    // would throw and fail the test.
    for (const socket of sockets) socket.on("error", () => undefined);
    const open = await stillOpen(sockets, cap, waitMs);
    for (const socket of sockets) socket.destroy();
    return open;
  };
  const post = async (endpoint: string, body: object, from = "127.0.0.1", headers: Record<string, string> = {}) =>
    (await postRaw(base, `/api/velun/${endpoint}`, JSON.stringify(body), { localAddress: from, headers, ca })).status;
  return { post, clock, connections, base, app };
}

describe("limits that protect the relay", () => {
  test("an action over the identity's rate is refused before its nonce is written", async () => {
    const { post, clock } = await relayWith({ VELUN_ACTIONS_PER_MINUTE: "3" });
    const identity = generateIdentity();
    await post("register", keySet(identity));
    // Signs a new action at each call, stamped with the relay's clock rather than the real time.
    const act = () => signer.signedAction(identity, "contacts", {}, { ts: clock.now });
    for (let i = 0; i < 3; i++) expect(await post("action", act())).toBe(200);
    const over = act();
    // The three actions before brought the identity's count to 3; this one makes it 4, over the
    // allowance of 3.
    expect(await post("action", over)).toBe(429);
    // Its nonce was never spent: once the window has passed, the same action goes through.
    clock.now += 60_000;
    // The window began with the first action, and `roll` opens a new one at exactly 60 000 ms, so
    // the count starts again. The object sent is the same one that was refused, not a newly signed
    // copy.
    expect(await post("action", over)).toBe(200);
  });

  test("failed actions are limited per address, and other addresses are not held back", async () => {
    const { post } = await relayWith({ VELUN_FAILURES_PER_MINUTE: "5" });
    // A new, unregistered identity each time: every action fails, and no identity repeats, so only
    // the count per address can lead to a 429.
    const stranger = () => signer.signedAction(generateIdentity(), "contacts", {}, { ts: 1_800_000_000_000 });
    const statuses = [];
    for (let i = 0; i < 7; i++) statuses.push(await post("action", stranger(), "127.0.0.11"));
    // With an allowance of 5, the first five failures are checked and counted; the sixth and
    // seventh find none left and are refused with 429 instead of 401.
    expect(statuses).toEqual([401, 401, 401, 401, 401, 429, 429]);
    expect(await post("action", stranger(), "127.0.0.12")).toBe(401);
  });

  // Columns: the case's name, the proxy setting, the address the socket comes from, the forwarding
  // header of each of two registrations, and the status expected for the second. With one
  // registration allowed per minute, 429 means that both were counted under one address, and 200
  // that they were counted apart.
  test.each<[string, Record<string, string>, string, string[], number]>([
    // Behind one proxy, the address it appends is the client's, whatever the client wrote before it.
    ["one proxy hop", { VELUN_TRUST_PROXY: "1" }, "127.0.0.19", ["1.1.1.1, 7.7.7.7", "2.2.2.2, 7.7.7.7"], 429],
    // A forwarding header from an address that is not a listed proxy is not believed.
    ["a listed proxy", { VELUN_TRUST_PROXY: "127.0.0.19" }, "127.0.0.18", ["1.1.1.1", "2.2.2.2"], 429],
    [
      "a listed proxy, forwarding two clients",
      { VELUN_TRUST_PROXY: "127.0.0.19" },
      "127.0.0.19",
      ["1.1.1.1", "2.2.2.2"],
      200,
    ],
  ])("registration limits count the client address given by %s", async (_, env, peer, forwarded, second) => {
    const { post } = await relayWith({ ...env, VELUN_REGISTRATIONS_PER_MINUTE: "1" });
    const register = (header: string) =>
      post("register", keySet(generateIdentity()), peer, { "x-forwarded-for": header });
    expect(await register(forwarded[0])).toBe(200);
    expect(await register(forwarded[1])).toBe(second);
  });

  test("connections are capped per address, except from a trusted proxy", async () => {
    const { connections } = await relayWith({
      VELUN_MAX_CONNECTIONS_PER_ADDRESS: "3",
      VELUN_TRUST_PROXY: "127.0.0.19",
    });
    // `connect` refuses once three connections from the address are counted, so three of the six
    // stay open.
    expect(await connections("127.0.0.18", 6, 3)).toBe(3);
    // Refused connections close at once: half a second without any closing shows that none was refused.
    expect(await connections("127.0.0.19", 6, 0, 500)).toBe(6);
  });

  test("a pull held over HTTPS outlasts the header and request timeouts", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "velun-limits-"));
    try {
      const { certFile, keyFile } = selfSignedCertificate(dir);
      // The hold is five times either timeout. Were the guard not to find the accepted socket
      // beneath the TLS one, `follow` would return early and the header deadline set on opening
      // would still run, resetting the connection during the hold.
      const timeouts = { VELUN_HEADER_TIMEOUT_MS: "300", VELUN_REQUEST_TIMEOUT_MS: "300", VELUN_PULL_HOLD_MS: "1500" };
      const { post, clock } = await relayWith(
        { ...timeouts, VELUN_TLS_CERT: certFile, VELUN_TLS_KEY: keyFile, VELUN_SERVE_WEB: "false" },
        fs.readFileSync(certFile),
      );
      const identity = generateIdentity();
      expect(await post("register", keySet(identity))).toBe(200);
      const pull = (cv: string) => signer.signedAction(identity, "pull", { cv, ack: [] }, { ts: clock.now });
      expect(await post("action", pull(""))).toBe(200);
      const started = Date.now();
      expect(await post("action", pull("1"))).toBe(200);
      // The 100 ms below the hold time leave room for timer inaccuracy. A connection cut at 300 ms
      // would fall far short of it.
      expect(Date.now() - started).toBeGreaterThanOrEqual(1_400);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  test("an idle kept-alive connection over HTTPS ends with a reset", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "velun-limits-"));
    try {
      const { certFile, keyFile } = selfSignedCertificate(dir);
      const ca = fs.readFileSync(certFile);
      const { base } = await relayWith(
        {
          VELUN_KEEP_ALIVE_TIMEOUT_MS: "300",
          VELUN_TLS_CERT: certFile,
          VELUN_TLS_KEY: keyFile,
          VELUN_SERVE_WEB: "false",
        },
        ca,
      );
      const socket = tls.connect({ host: "127.0.0.1", port: Number(new URL(base).port), ca });
      // Whichever event comes first settles the promise: an orderly close gives "end", a reset
      // gives the error's code.
      const ended = new Promise<string>((resolve) => {
        socket.once("error", (error: NodeJS.ErrnoException) => resolve(error.code ?? "error"));
        socket.once("end", () => resolve("end"));
      });
      socket.write("GET /healthz HTTP/1.1\r\nHost: x\r\n\r\n");
      // No second request is sent, so the connection idles after its answer until the keep-alive
      // time runs out and the guard's "timeout" listener resets the accepted socket.
      expect(await ended).toBe("ECONNRESET");
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  test("a request arriving while the relay stops is answered 503 in the one format", async () => {
    const { base, app } = await relayWith({});
    const socket = await rawSocket(base);
    let received = "";
    socket.on("data", (chunk: Buffer) => {
      received += chunk.toString();
    });
    const closed = new Promise((resolve) => socket.once("close", resolve));
    // A request whose body is still on its way keeps the connection busy, so the stop does not close it as idle.
    const body = JSON.stringify(keySet(generateIdentity()));
    // The header announces the full length but only ten bytes of the body follow, so the request
    // stays unfinished.
    socket.write(
      `POST /api/velun/register HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body.slice(0, 10)}`,
    );
    // Lets the headers reach the relay before the stop begins; the second wait lets the stop get
    // under way before the rest is sent.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const stopped = app.close();
    await new Promise((resolve) => setTimeout(resolve, 100));
    // The end of the body and a whole second request go out in one write, so the GET arrives on a
    // connection that is still open only because of the registration.
    socket.write(`${body.slice(10)}GET /healthz HTTP/1.1\r\nHost: x\r\n\r\n`);
    await closed;
    await stopped;
    // The lookahead splits before each status line without consuming it. Twelve characters of an
    // answer then cover the version and the status code.
    const answers = received.split(/(?=HTTP\/1\.1 )/);
    expect(answers.map((answer) => answer.slice(0, 12))).toEqual(["HTTP/1.1 200", "HTTP/1.1 503"]);
    expect(JSON.parse(answers[1].split("\r\n\r\n")[1])).toEqual({
      ok: false,
      error: "The relay is restarting. Try again in a moment.",
    });
  });

  test("registrations are bounded per address and day, not only per minute", async () => {
    const { post, clock } = await relayWith({ VELUN_REGISTRATIONS_PER_DAY: "2" });
    expect(await post("register", keySet(generateIdentity()))).toBe(200);
    // Two minutes open a new minute window, so that only the day's count can refuse. The third
    // registration comes 240 s after the first, within the same day window, and makes that count 3
    // of 2.
    clock.now += 120_000;
    expect(await post("register", keySet(generateIdentity()))).toBe(200);
    clock.now += 120_000;
    expect(await post("register", keySet(generateIdentity()))).toBe(429);
    clock.now += 86_400_000;
    expect(await post("register", keySet(generateIdentity()))).toBe(200);
  });
});

test("an answer not taken in full by its deadline resets the connection, however long the request may take", async () => {
  // The request timeout is far beyond the three seconds waited below, so only the response timeout
  // can close the connection in time.
  const settings = readSettings({ VELUN_REQUEST_TIMEOUT_MS: "60000", VELUN_RESPONSE_TIMEOUT_MS: "500" });
  // More than the kernels of both ends hold, so that some of it is still with the server.
  const server = http.createServer((_request, response) => response.end(Buffer.alloc(64 * 2 ** 20)));
  const warnings: unknown[] = [];
  // `RefusalLog` calls only `warn`, so a stub with that one method is enough.
  const log = { warn: (entry: unknown) => warnings.push(entry) } as unknown as FastifyBaseLogger;
  const guard = new ConnectionGuard(
    server,
    { ...settings, isProxy: () => false },
    new Allowances(settings),
    new RefusalLog(log),
  );
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as { port: number };
  const socket = await rawSocket(`http://127.0.0.1:${port}`);
  socket.on("error", () => undefined);
  // With nothing read, the client's receive buffer fills and the server's writes stall with part
  // of the answer unsent.
  socket.pause();
  socket.write("GET / HTTP/1.1\r\nHost: x\r\n\r\n");
  try {
    const connections = () => new Promise<number>((resolve) => server.getConnections((_, count) => resolve(count)));
    const deadline = Date.now() + 3_000;
    // The guard looks every 250 ms and starts the 500 ms at the first look that finds the headers
    // sent, so the reset is due after about a second at most.
    while ((await connections()) > 0 && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 50));
    expect(await connections()).toBe(0);
    // The first refusal of a kind is logged at once, so there is no need to wait for the
    // ten-second report.
    expect(warnings).toContainEqual({ refused: 1, kind: "answers too slow to be read" });
  } finally {
    // The client goes first, because `server.close` calls back only when no connection is left.
    socket.destroy();
    guard.stop();
    await new Promise((resolve) => server.close(resolve));
  }
});

describe("KeySetChecks", () => {
  const keys = () => keySet(generateIdentity());

  // Each row spoils one field of a valid key set. 31 bytes make 44 base64 characters, just as 32
  // do, so the text's length alone does not tell them apart. Before a single "=", the last
  // character carries two unused bits; "B" has the value 1, which sets one of them.
  test.each<[string, (k: ReturnType<typeof keys>) => object]>([
    ["a boxPub of 31 bytes", (k) => ({ ...k, boxPub: Buffer.alloc(31).toString("base64") })],
    ["a signPub with non-zero spare bits", (k) => ({ ...k, signPub: k.signPub.replace(/.=$/, "B=") })],
    // Written with the URL-safe letters in its first two places, whatever they were: a random signature may have neither.
    ["a boxSig in base64url", (k) => ({ ...k, boxSig: `-_${k.boxSig.slice(2)}` })],
    ["a key of 60 000 characters", (k) => ({ ...k, boxPub: "A".repeat(60_000) })],
  ])("refuses %s before any signature check", (_, change) => {
    expect(new KeySetChecks(10).valid(change(keys()) as Record<string, unknown>)).toBe(false);
  });

  test("keeps at most its capacity of passed key sets", () => {
    const checks = new KeySetChecks(2);
    const sets = [keys(), keys(), keys()];
    for (const set of sets) expect(checks.valid(set)).toBe(true);
    expect(checks.cached).toBe(2);
    // Three sets passed and two are kept. Whether this one was dropped or not, it must still pass:
    // leaving the cache may not turn a valid set into a refused one.
    expect(checks.valid(sets[0])).toBe(true);
  });
});
