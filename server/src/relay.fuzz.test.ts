import * as fc from "fast-check";
import type { FastifyInstance } from "fastify";

import { generateIdentity, ready } from "../../src/protocol";
import { keySet, RelayClient } from "../testing/relayClient";
import { buildApp } from "./app";
import { readSettings } from "./settings";
import { SqliteDatabase } from "./store/sqlite/SqliteDatabase";
import { SqlRelayStore } from "./store/SqlRelayStore";

const OPERATIONS = ["send", "contacts", "publishPrekey", "pull", "createInvite", "claimInvite", "decision", "other"];
const MEMBERS = [
  "messageId",
  "recipient",
  "nonce",
  "ct",
  "expiresAt",
  "epoch",
  "pub",
  "sig",
  "cv",
  "ack",
  "token",
  "ownerId",
  "connectionId",
  "accept",
];

// A relay in this process on a real loopback socket, so hundreds of requests stay quick.
jest.setTimeout(60_000);

describe("the relay answers any input with a 4xx refusal or a success, never a failure of its own", () => {
  let app: FastifyInstance;
  let client: RelayClient;
  const identity = generateIdentity();

  beforeAll(async () => {
    await ready;
    const store = new SqlRelayStore(await SqliteDatabase.open(":memory:"));
    const settings = {
      ...readSettings({}),
      pullHoldMs: 0,
      actionsPerMinute: 1_000_000,
      registrationsPerMinute: 1_000_000,
    };
    app = buildApp({ store, settings });
    client = new RelayClient(await app.listen({ host: "127.0.0.1", port: 0 }));
    await client.post("register", keySet(identity));
  });
  afterAll(() => app.close());

  async function expectAnswered(endpoint: string, payload: string) {
    const { status, body } = await client.post(endpoint, payload);
    if (status === 200) {
      expect(body.ok).toBe(true);
    } else {
      expect(status).toBeGreaterThanOrEqual(400);
      expect(status).toBeLessThan(500);
      expect(body).toEqual({ ok: false, error: expect.stringMatching(/^[A-Z].*\.$/) });
    }
  }

  test("random JSON to both endpoints", async () => {
    await fc.assert(
      fc.asyncProperty(fc.constantFrom("register", "action"), fc.jsonValue(), async (endpoint, value) => {
        await expectAnswered(endpoint, JSON.stringify(value));
      }),
      { numRuns: 300 },
    );
  });

  test("validly signed actions with random payloads", async () => {
    const payload = fc.dictionary(fc.constantFrom(...MEMBERS), fc.jsonValue(), { maxKeys: 6 });
    await fc.assert(
      fc.asyncProperty(fc.constantFrom(...OPERATIONS), payload, async (op, members) => {
        await expectAnswered("action", JSON.stringify(client.signedAction(identity, op, members)));
      }),
      { numRuns: 400 },
    );
  });
});
