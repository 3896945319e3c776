/*
 * Runs the relay client in two ways: over real HTTP against a loopback server that answers from a
 * script, and with a substitute transport under Jest's fake clock. The HTTP tests share one
 * server; a test sets its script, makes a call, then looks at the result or at the request the
 * server recorded. The timeout tests need no server, so waits of 15 and 25 seconds pass without
 * real delay.
 */
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";

import { createRelayClient, PULL_TIMEOUT_MS, RELAY_NO_RESPONSE, RELAY_TIMEOUT_MS } from "./api";
import { startScriptedServer, type ScriptedServer } from "./testing/scriptedServer";

describe("api over HTTP", () => {
  let server: ScriptedServer;
  beforeAll(async () => (server = await startScriptedServer()));
  afterAll(() => server.close());
  // The server outlives a single test, so its record is emptied before each one and `requests[0]`
  // is the current test's first call. The script is not reset: it stays as the last test left it.
  beforeEach(() => (server.requests = []));

  test("posts the compact JSON of the request to {base}/api/velun/{endpoint} with the one JSON header", async () => {
    server.script = { status: 200, body: '{"ok":true,"data":{"token":"t"}}' };
    const { api } = createRelayClient(server.base);
    expect(await api("action", { op: "createInvite", body: "{}", n: 1 })).toEqual({ token: "t" });
    const [request] = server.requests;
    // The body is compared as one string, which pins the key order and the absence of spaces; a
    // comparison of parsed objects would accept either change.
    expect(request).toMatchObject({
      method: "POST",
      url: "/api/velun/action",
      body: '{"op":"createInvite","body":"{}","n":1}',
    });
    expect(request.headers["content-type"]).toBe("application/json");
    // The script still holds, so this second call gets the same answer and is recorded at index 1.
    await api("register", {});
    expect(server.requests[1].url).toBe("/api/velun/register");
  });

  test.each([
    ["200, ok true and no data", 200, '{"ok":true}', undefined],
    ["201, ok true", 201, '{"ok":true,"data":[1,"x"]}', [1, "x"]],
    ["299, ok true with null data", 299, '{"ok":true,"data":null}', null],
  ])("%s succeeds with its data", async (_, status, body, data) => {
    server.script = { status, body };
    await expect(createRelayClient(server.base).api("action", {})).resolves.toEqual(data);
  });

  // The client looks at `ok` before the status. A 404 with a JSON refusal therefore keeps its own
  // sentence, while a 503 with `ok` true passes that check and fails on the status range. The 302
  // carries no Location header, so fetch hands it back instead of following it.
  test.each([
    [
      "200 refusing with a send failure",
      200,
      '{"ok":false,"error":"Message ID already used"}',
      "Message ID already used",
    ],
    [
      "404 refusing with a sentence",
      404,
      '{"ok":false,"error":"This invitation has expired."}',
      "This invitation has expired.",
    ],
    ["200 refusing without error", 200, '{"ok":false}', ""],
    ["400 whose ok is not a boolean", 400, '{"ok":"yes","error":"Bad request."}', "Bad request."],
    ["500 with an HTML body", 500, "<html><body>Internal Server Error</body></html>", "Relay error 500"],
    ["503 claiming ok", 503, '{"ok":true,"data":{}}', "Relay error 503"],
    ["200 with a body that is not JSON", 200, "ok", "Relay error 200"],
    ["200 with an empty body", 200, "", "Relay error 200"],
    ["200 with a JSON list", 200, '[{"ok":true}]', "Relay error 200"],
    ["200 with JSON null", 200, "null", "Relay error 200"],
    ["302 claiming ok", 302, '{"ok":true}', "Relay error 302"],
  ])("%s fails with its own text", async (_, status, body, message) => {
    server.script = { status, body, contentType: body.startsWith("<") ? "text/html" : "application/json" };
    // Given an Error, `toThrow` compares the whole message. A plain string would match as a part,
    // and the empty text of the refusal without `error` would then match any failure.
    await expect(createRelayClient(server.base).api("action", {})).rejects.toThrow(new Error(message));
  });

  // The two scripts stall the client at different awaits: "hang" while fetch waits for headers,
  // "hangAfterHeaders" while the body is read. The timer has to cover both, so it may not be
  // cleared when the headers arrive.
  test.each(["hang", "hangAfterHeaders"] as const)(
    "a relay that does not finish its answer (%s) fails after the given timeout",
    async (script) => {
      server.script = script;
      await expect(createRelayClient(server.base).api("action", {}, 100)).rejects.toThrow(new Error(RELAY_NO_RESPONSE));
    },
  );

  test("a transport failure keeps the platform's message", async () => {
    // Listening on port 0 obtains a free port from the system; closing the server again leaves an
    // address where the connection is refused.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const { port } = closed.address() as AddressInfo;
    await new Promise((resolve) => closed.close(resolve));
    const failure = createRelayClient(`http://127.0.0.1:${port}`).api("action", {});
    // Node's fetch reports a refused connection as "fetch failed".
    await expect(failure).rejects.toThrow(new Error("fetch failed"));
  });
});

describe("api timeouts", () => {
  // The fake clock must be in place before a request starts, because the client sets its timer at
  // the start of the call.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  /** A transport that never answers and rejects as fetch does once its request is aborted. */
  const silentFetch = ((_: unknown, init?: RequestInit) =>
    new Promise((_resolve, reject) => {
      // This listener is the only way the promise settles. Its message differs from
      // RELAY_NO_RESPONSE, so the tests also show that the client replaces the abort error with
      // its own text.
      init?.signal?.addEventListener("abort", () =>
        reject(new DOMException("This operation was aborted", "AbortError")),
      );
    })) as typeof fetch;

  // Starts a request, moves the fake clock by `ms`, and gives the failure's message, or "pending"
  // if there is none yet. An undefined `timeoutMs` lets the client's default apply.
  async function settledAfter(ms: number, timeoutMs?: number): Promise<string> {
    let outcome = "pending";
    createRelayClient("https://relay.example", silentFetch)
      .api("action", {}, timeoutMs)
      .catch((error: Error) => (outcome = error.message));
    // The request is not awaited, since it cannot settle until the clock moves. The async form of
    // advancing also lets promise callbacks run, so the catch above has stored its message before
    // `outcome` is read.
    await jest.advanceTimersByTimeAsync(ms);
    return outcome;
  }

  test("a request gives up after 15000 ms when no timeout is given", async () => {
    expect(RELAY_TIMEOUT_MS).toBe(15_000);
    // At 14,999 ms the timer has not fired; at 15,000 it has. Each call starts a request of its
    // own with its own `outcome`, so the first one, still waiting, does not affect the second.
    expect(await settledAfter(RELAY_TIMEOUT_MS - 1)).toBe("pending");
    expect(await settledAfter(RELAY_TIMEOUT_MS)).toBe(RELAY_NO_RESPONSE);
  });

  test("a pull's timeout of 25000 ms outlasts the default", async () => {
    expect(PULL_TIMEOUT_MS).toBe(25_000);
    // 24,999 ms is well past the default of 15,000, so "pending" here shows that the given timeout
    // replaces the default.
    expect(await settledAfter(PULL_TIMEOUT_MS - 1, PULL_TIMEOUT_MS)).toBe("pending");
    expect(await settledAfter(PULL_TIMEOUT_MS, PULL_TIMEOUT_MS)).toBe(RELAY_NO_RESPONSE);
  });

  test("the timer is cancelled once the relay has answered", async () => {
    const answering = (async () => new Response('{"ok":true,"data":1}', { status: 200 })) as typeof fetch;
    await expect(createRelayClient("https://relay.example", answering).api("action", {})).resolves.toBe(1);
    // A timer left behind by the finished request would be counted here as 1.
    expect(jest.getTimerCount()).toBe(0);
  });
});
