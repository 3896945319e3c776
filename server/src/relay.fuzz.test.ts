import * as fc from "fast-check";
import type { FastifyInstance } from "fastify";

import { generateIdentity, ready } from "../../src/protocol";
import { startPostgres, type RunningPostgres } from "../testing/postgres";
import { keySet, RelayClient } from "../testing/relayClient";
import { buildApp } from "./app";
import { readSettings } from "./settings";
import { PostgresDatabase } from "./store/postgres/PostgresDatabase";
import type { SqlDatabase } from "./store/sql";
import { SqliteDatabase } from "./store/sqlite/SqliteDatabase";
import { SqlRelayStore } from "./store/SqlRelayStore";

/** Each operation's payload members, as the phones send them. */
const OPERATION_MEMBERS: Record<string, string[]> = {
  send: ["messageId", "recipient", "nonce", "ct", "expiresAt"],
  contacts: [],
  publishPrekey: ["epoch", "pub", "sig"],
  pull: ["cv", "ack"],
  createInvite: [],
  claimInvite: ["token", "ownerId"],
  decision: ["connectionId", "accept"],
};
const OPERATIONS = [...Object.keys(OPERATION_MEMBERS), "other"];
const MEMBERS = Object.values(OPERATION_MEMBERS).flat();

/** Characters that trip up storage and escaping: NUL and other control characters, quotes, a lone surrogate. */
const oddCharacter = fc.constantFrom("\u0000", "\u0008", "\u001f", "\u007f", '"', "\\", "\u2028", "\ud800");
const character = fc.oneof(oddCharacter, fc.string({ unit: "binary", minLength: 1, maxLength: 1 }));
const anyValue = fc.oneof(
  { arbitrary: fc.string({ unit: character }), weight: 3 },
  { arbitrary: fc.boolean(), weight: 2 },
  { arbitrary: fc.jsonValue({ stringUnit: character }), weight: 1 },
);

interface Backend {
  name: string;
  open(): Promise<SqlDatabase>;
  close(): Promise<void>;
}

function sqlite(): Backend {
  return { name: "sqlite", open: () => SqliteDatabase.open(":memory:"), close: async () => undefined };
}

function postgres(): Backend {
  let cluster: RunningPostgres | undefined;
  return {
    name: "postgres",
    open: async () => {
      cluster = await startPostgres();
      return PostgresDatabase.open(await cluster.newDatabase());
    },
    close: async () => cluster?.stop(),
  };
}

// A relay in this process on a real loopback socket, so hundreds of requests stay quick.
jest.setTimeout(60_000);

describe.each([sqlite(), postgres()])(
  "the relay on $name answers any input with a 4xx refusal or a success, never a failure of its own",
  (backend) => {
    let app: FastifyInstance;
    let client: RelayClient;
    const identity = generateIdentity();

    beforeAll(async () => {
      await ready;
      const store = new SqlRelayStore(await backend.open());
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
    afterAll(async () => {
      await app?.close();
      await backend.close();
    });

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

    test("validly signed actions holding exactly their operation's members, with any values", async () => {
      const action = fc
        .constantFrom(...Object.entries(OPERATION_MEMBERS))
        .chain(([op, members]) =>
          fc.record(Object.fromEntries(members.map((name) => [name, anyValue]))).map((payload) => ({ op, payload })),
        );
      await fc.assert(
        fc.asyncProperty(action, async ({ op, payload }) => {
          await expectAnswered("action", JSON.stringify(client.signedAction(identity, op, payload)));
        }),
        { numRuns: 700 },
      );
    });
  },
);
