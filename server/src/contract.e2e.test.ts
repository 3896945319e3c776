import { encodeInviteCode, inviteDigest, ready } from "../../src/protocol";
import { postgresRelays, sqliteRelays } from "../testing/backends";
import { RelayClient, type User } from "../testing/relayClient";
import type { RunningRelay } from "../testing/relayProcess";

jest.setTimeout(60_000);

/** Invitations that run out within a test; the sweep stays far off, so only the relay's own reading of time counts. */
const SETTINGS = {
  VELUN_INVITE_TTL_MS: "1000",
  VELUN_SWEEP_INTERVAL_MS: "3600000",
  VELUN_PULL_HOLD_MS: "20000",
};

/** Resolves once the relay has parked the pull: its answer is still outstanding after a short wait. */
async function parkedPull(client: RelayClient, user: User, cv: string) {
  let settled = false;
  const answer = client.data(user, "pull", { cv, ack: [] }).finally(() => (settled = true));
  await new Promise((resolve) => setTimeout(resolve, 300));
  expect(settled).toBe(false);
  return answer;
}

describe.each([sqliteRelays(), postgresRelays()])("relay contract on $name", (backend) => {
  let relay: RunningRelay;
  let client: RelayClient;

  beforeAll(async () => {
    await ready;
    await backend.setUp();
    relay = await backend.start(SETTINGS);
    client = new RelayClient(relay.base);
  }, 90_000);
  afterAll(async () => {
    await relay?.stop();
    await backend.tearDown();
  });

  test("an invitation running out changes the list version and wakes a parked pull", async () => {
    const alice = await client.user();
    const empty = await client.data(alice, "pull", { cv: "", ack: [] });
    const { token } = await client.data(alice, "createInvite");
    const invited = await client.data(alice, "pull", { cv: empty.cv, ack: [] });
    expect(invited.contacts.openInvites).toEqual([inviteDigest(encodeInviteCode(alice.identity.id, token))]);

    const expired = await parkedPull(client, alice, invited.cv);
    expect(expired.cv).not.toBe(invited.cv);
    expect(expired.contacts).toEqual({ contacts: [], openInvites: [] });
    expect(await client.data(alice, "pull", { cv: "", ack: [] })).toEqual({ ...expired, envelopes: [] });
  });
});
