// The headless client as scripts use it: separate processes on two homes against the real relay.
import { execFile } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

import { startRelay, type RunningRelay } from "../server/testing/relayProcess";

const REPO_ROOT = path.resolve(__dirname, "..");
const ENTRY = path.join(__dirname, "velun.ts");
/**
 * Written by the build that the last test starts, so that test must build before running it.
 */
const BUILT = path.join(REPO_ROOT, "build/velun.cjs");
const ID = /^[0-9a-f]{32}$/;

interface Result {
  code: number;
  stdout: string;
  stderr: string;
}

let relay: RunningRelay;
let root: string;

// One relay and one folder serve the whole file. The tests stay apart by using home names of their
// own.
beforeAll(async () => {
  relay = await startRelay({ env: { VELUN_PULL_HOLD_MS: "200" } });
  root = fs.mkdtempSync(path.join(os.tmpdir(), "velun-cli-"));
});

afterAll(async () => {
  await relay.stop();
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * A nonzero exit resolves with its code instead of rejecting, so tests can examine refusals like
 * any other result. Entries in `env` override inherited ones of the same name.
 */
function run(command: string, args: readonly string[], env: Record<string, string> = {}): Promise<Result> {
  return new Promise((resolve) => {
    execFile(command, args, { cwd: REPO_ROOT, env: { ...process.env, ...env } }, (error, stdout, stderr) =>
      resolve({ code: error ? Number(error.code) : 0, stdout, stderr }),
    );
  });
}

/** The client from source, on the home named `home` inside the test's folder. */
function velun(home: string, ...args: string[]): Promise<Result> {
  // Each call is a new process, so whatever one command leaves for the next has to come from the
  // home folder or the relay. The passphrase is derived from the home's name to be the same each
  // time that home is opened.
  return run(
    process.execPath,
    ["--import", "tsx", ENTRY, "--home", path.join(root, home), "--relay", relay.base, ...args],
    {
      VELUN_PASSPHRASE: `passphrase of ${home}`,
    },
  );
}

/** Runs a command that must succeed and gives its output lines. */
async function lines(home: string, ...args: string[]): Promise<string[]> {
  const result = await velun(home, ...args);
  // Stderr must be empty too, so a warning fails the test even when the exit code is 0.
  expect(result).toMatchObject({ code: 0, stderr: "" });
  // Splitting leaves an empty piece after the final newline, which the filter drops.
  return result.stdout.split("\n").filter((line) => line !== "");
}

/** Creates two homes and connects them: `owner` invites, `guest` joins, `owner` accepts. Gives their ids. */
async function connectHomes(owner: string, guest: string): Promise<[string, string]> {
  const [ownerId] = await lines(owner, "create");
  const [guestId] = await lines(guest, "create");
  const [link] = await lines(owner, "invite");
  await lines(guest, "join", link);
  // The owner has to sync before accepting, because accept looks the id up among the contacts this
  // home already knows. The guest's sync afterwards fetches the decision.
  await lines(owner, "sync");
  await lines(owner, "accept", guestId);
  await lines(guest, "sync");
  return [ownerId, guestId];
}

test("create prints a new id and invite a link of the relay's base", async () => {
  const [id] = await lines("frank", "create");
  expect(id).toMatch(ID);
  const [link] = await lines("frank", "invite");
  // The link starts with the address given as --relay, because openHeadless uses one base for both
  // the relay and invitations.
  expect(link).toMatch(new RegExp(`^${relay.base}/i#[A-Za-z0-9_-]{43}$`));
}, 60_000);

test("a joined invitation shows as a request on both sides, and accepting it makes a chat", async () => {
  const [grace] = await lines("grace", "create");
  const [heidi] = await lines("heidi", "create");
  const [link] = await lines("grace", "invite");
  await lines("heidi", "join", link);
  await lines("grace", "sync");
  // The inviting side needed a sync to learn of the request, while the joining side lists it
  // straight after join.
  expect(await lines("grace", "requests")).toEqual([`${heidi} incoming`]);
  expect(await lines("heidi", "requests")).toEqual([`${grace} outgoing`]);

  await lines("grace", "accept", heidi);
  await lines("heidi", "sync");
  expect(await lines("heidi", "requests")).toEqual([]);
  // The chat shows no unread messages, and its name here is made from the id: one starting
  // "abcd1234" shows as ABCD, a middle dot and 1234.
  expect(await lines("heidi", "chats")).toEqual([
    `${grace} 0 ${grace.slice(0, 4).toUpperCase()}\u00B7${grace.slice(4, 8).toUpperCase()}`,
  ]);
}, 120_000);

describe("two connected homes", () => {
  // Filled in by beforeAll and shared by the tests below, which build on one conversation in the
  // order they stand.
  let alice: string;
  let bob: string;
  let fromBob: string;
  beforeAll(async () => {
    [alice, bob] = await connectHomes("alice", "bob");
    // Kept for the refusal case below, which needs a message that the other side wrote.
    [fromBob] = await lines("bob", "send", alice, "a message of bob's");
    await lines("alice", "sync");
    // Reading clears the unread count, so the next test can expect exactly 1 after a single new
    // message.
    await lines("alice", "read", bob);
  }, 120_000);

  /** The message of that id in the conversation as `home` reads it out. */
  async function readOut(home: string, peer: string, id: string): Promise<Record<string, unknown>> {
    // This also marks the conversation as read, since it runs the real read command; the
    // timed-message test depends on that.
    const messages = (await lines(home, "read", peer, "--json")).map((line) => JSON.parse(line));
    return messages.find((message) => message.id === id);
  }

  test("a timed message arrives unread, is read, and shows read with its countdown started", async () => {
    // The spaces around the text are deliberate: the message is expected back trimmed, as "hello
    // alice".
    const [sent] = await lines("bob", "send", alice, "  hello alice ", "--ttl", "30");
    expect(sent).toMatch(ID);
    await lines("alice", "sync");
    expect(await lines("alice", "chats")).toEqual([expect.stringMatching(new RegExp(`^${bob} 1 `))]);

    expect(await readOut("alice", bob, sent)).toMatchObject({
      senderId: bob,
      text: "hello alice",
      ttl: 30,
      state: "received",
    });
    // The count fell from 1 to 0 through the readOut call just above.
    expect(await lines("alice", "chats")).toEqual([expect.stringMatching(new RegExp(`^${bob} 0 `))]);

    // The sender learns that the message was read through this sync; without it the home would
    // still hold the earlier state.
    await lines("bob", "sync");
    expect(await readOut("bob", alice, sent)).toMatchObject({ state: "read", openedAt: expect.any(Number) });
    // Uses toContain because this conversation also holds the message sent in beforeAll.
    expect(await lines("bob", "read", alice)).toContain(`${bob} ${sent} hello alice`);
  }, 120_000);

  test("watch prints a message that arrives while it runs", async () => {
    const [sent] = await lines("bob", "send", alice, "are you there?");
    // The message was sent before watch started but not yet pulled into this home, so it arrives
    // during the one-second run. Exact equality also shows that older messages are not printed
    // again.
    expect(await lines("alice", "watch", "--for", "1")).toEqual([`${bob} ${sent} are you there?`]);
  }, 60_000);

  // The arguments are functions because the table is built before beforeAll runs, when `bob` and
  // `fromBob` are still unassigned.
  test.each([
    ["editing someone else's message", () => ["edit", bob, fromBob, "not mine"], "Cannot edit this message."],
    [
      "sending to someone who is no contact",
      () => ["send", "0".repeat(32), "hi"],
      "Both of you need to accept before you can message.",
    ],
    ["creating a second identity", () => ["create"], "This home already holds an identity."],
  ])(
    "%s fails with its sentence and prints nothing",
    async (_name, args, sentence) => {
      // Compares the whole result: status 1, nothing on stdout, and the sentence alone on stderr
      // without the usage text.
      expect(await velun("alice", ...args())).toEqual({ code: 1, stdout: "", stderr: `${sentence}\n` });
    },
    60_000,
  );
});

test("a command line that does not fit exits with status 2 and the usage", async () => {
  const result = await velun("carol", "send", "only-one-argument");
  // Status 2 sets a malformed command line apart from a command that ran and failed, which gives
  // 1.
  expect(result.code).toBe(2);
  expect(result.stderr).toMatch(/^send takes ID TEXT\nusage: velun/);
});

test("without a passphrase the stores do not open, and the sentence says why", async () => {
  // Calls run() directly because velun() sets a passphrase for its home. The explicit entry
  // overrides one inherited from the environment the tests run in.
  const result = await run(process.execPath, ["--import", "tsx", ENTRY, "--home", path.join(root, "dave"), "chats"], {
    VELUN_PASSPHRASE: "",
  });
  expect(result).toEqual({
    code: 1,
    stdout: "",
    stderr: "Set VELUN_PASSPHRASE to the passphrase of the local secure store.\n",
  });
});

test("the built single file runs with node", async () => {
  expect(await run("npm", ["run", "-s", "cli:build"])).toMatchObject({ code: 0 });
  // Started without the tsx import, so the bundle has to work as plain JavaScript.
  const result = await run(
    process.execPath,
    [BUILT, "--home", path.join(root, "erin"), "--relay", relay.base, "create"],
    {
      VELUN_PASSPHRASE: "passphrase of erin",
    },
  );
  expect(result).toMatchObject({ code: 0, stderr: "" });
  // Matches the raw output, not split lines, to show that the id and one newline are all that is
  // printed.
  expect(result.stdout).toMatch(/^[0-9a-f]{32}\n$/);
});
