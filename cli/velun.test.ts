// The headless client as scripts use it: separate processes on two homes against the real relay.
import { execFile } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

import { startRelay, type RunningRelay } from "../server/testing/relayProcess";

const REPO_ROOT = path.resolve(__dirname, "..");
const ENTRY = path.join(__dirname, "velun.ts");
const BUILT = path.join(REPO_ROOT, "build/velun.cjs");
/**
 * The full form of an id as the client prints it: exactly 32 lowercase hex digits, with nothing
 * before or after.
 */
const ID = /^[0-9a-f]{32}$/;

interface Result {
  code: number;
  stdout: string;
  stderr: string;
}

/**
 * Both are set once in `beforeAll` and shared by the tests, which stay apart by giving each
 * scenario its own home names under `root`.
 */
let relay: RunningRelay;
let root: string;

beforeAll(async () => {
  relay = await startRelay({ env: { VELUN_PULL_HOLD_MS: "200" } });
  root = fs.mkdtempSync(path.join(os.tmpdir(), "velun-cli-"));
});

afterAll(async () => {
  await relay.stop();
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Never rejects: a failed command resolves like a successful one, with its exit status in `code`,
 * so a test can compare status, stdout and stderr in one expectation. A command that cannot be
 * started has a text code such as ENOENT, which turns into NaN and equals no expected status.
 */
function run(command: string, args: readonly string[], env: Record<string, string> = {}): Promise<Result> {
  return new Promise((resolve) => {
    // The repository root as working directory lets `--import tsx` and `npm run` resolve there.
    // `env` is spread last, so its values win over those inherited from the test runner.
    execFile(command, args, { cwd: REPO_ROOT, env: { ...process.env, ...env } }, (error, stdout, stderr) =>
      resolve({ code: error ? Number(error.code) : 0, stdout, stderr }),
    );
  });
}

/** The client from source, on the home named `home` inside the test's folder. */
function velun(home: string, ...args: string[]): Promise<Result> {
  // The passphrase is derived from the home's name, so each later process on the same home opens
  // its stores with the passphrase they were created with.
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
  // An empty stderr is part of success here: a command that exits with 0 but prints a warning
  // fails the test.
  expect(result).toMatchObject({ code: 0, stderr: "" });
  // Output ends with a newline, so "a\n" splits into "a" and an empty string; the filter drops the
  // latter.
  return result.stdout.split("\n").filter((line) => line !== "");
}

// Each command is a new process, so what one step leaves for the next lives in the home folder or
// on the relay. That is why a `sync` precedes each look at something the other side did.
test("two homes connect, exchange a timed message and see it read", async () => {
  const [alice] = await lines("alice", "create");
  const [bob] = await lines("bob", "create");
  expect(alice).toMatch(ID);
  expect(bob).toMatch(ID);

  const [link] = await lines("alice", "invite");
  expect(link).toMatch(new RegExp(`^${relay.base}/i#[A-Za-z0-9_-]{43}$`));
  await lines("bob", "join", link);
  await lines("alice", "sync");
  expect(await lines("alice", "requests")).toEqual([`${bob} incoming`]);
  expect(await lines("bob", "requests")).toEqual([`${alice} outgoing`]);

  await lines("alice", "accept", bob);
  await lines("bob", "sync");
  // A chat line is the id, the unread count and a name, here made from the id's first eight
  // digits: 3fa9c01b... shows as 3FA9·C01B.
  expect(await lines("bob", "chats")).toEqual([
    `${alice} 0 ${alice.slice(0, 4).toUpperCase()}\u00B7${alice.slice(4, 8).toUpperCase()}`,
  ]);

  // The spaces around the text are there on purpose: the message is expected to arrive trimmed.
  const [sent] = await lines("bob", "send", alice, "  hello alice ", "--ttl", "30");
  expect(sent).toMatch(ID);
  await lines("alice", "sync");
  expect(await lines("alice", "chats")).toEqual([expect.stringMatching(new RegExp(`^${bob} 1 `))]);

  // Reading also marks the message as read: the unread count was 1 just before this and is 0 right
  // after.
  const [json] = await lines("alice", "read", bob, "--json");
  expect(JSON.parse(json)).toMatchObject({ id: sent, senderId: bob, text: "hello alice", ttl: 30, state: "received" });
  expect(await lines("alice", "chats")).toEqual([expect.stringMatching(new RegExp(`^${bob} 0 `))]);

  // The read state reaches bob only with this sync. The 30 seconds started at alice's `read`, so
  // bob's two reads below must come before they run out.
  await lines("bob", "sync");
  const [seen] = await lines("bob", "read", alice, "--json");
  expect(JSON.parse(seen)).toMatchObject({ id: sent, state: "read", openedAt: expect.any(Number) });
  expect(await lines("bob", "read", alice)).toEqual([`${bob} ${sent} hello alice`]);

  const [second] = await lines("bob", "send", alice, "are you there?");
  // There is no `sync` before this, so the line can only come from what `watch` fetched by itself.
  expect(await lines("alice", "watch", "--for", "1")).toEqual([`${bob} ${second} are you there?`]);

  expect(await velun("alice", "edit", bob, sent, "not mine")).toEqual({
    code: 1,
    stdout: "",
    stderr: "Cannot edit this message.\n",
  });
  // Thirty-two zeros have the form of an id, so the command line is accepted and the refusal comes
  // from the operation, with status 1 rather than 2.
  expect(await velun("alice", "send", "0".repeat(32), "hi")).toEqual({
    code: 1,
    stdout: "",
    stderr: "Both of you need to accept before you can message.\n",
  });
  expect(await velun("alice", "create")).toMatchObject({ code: 1, stderr: "This home already holds an identity.\n" });
}, 120_000);

test("a command line that does not fit exits with status 2 and the usage", async () => {
  // `parseArgs` throws before a home is opened, so carol needs no identity for this test.
  const result = await velun("carol", "send", "only-one-argument");
  expect(result.code).toBe(2);
  expect(result.stderr).toMatch(/^send takes ID TEXT\nusage: velun/);
});

test("without a passphrase the stores do not open, and the sentence says why", async () => {
  // The explicit empty value hides a passphrase set in the environment the tests run in.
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
  // The build comes first, so that the run below uses a bundle of the present sources instead of
  // one left from earlier.
  expect(await run("npm", ["run", "-s", "cli:build"])).toMatchObject({ code: 0 });
  // No `--import tsx` here: the bundle has to run on node alone.
  const result = await run(
    process.execPath,
    [BUILT, "--home", path.join(root, "erin"), "--relay", relay.base, "create"],
    {
      VELUN_PASSPHRASE: "passphrase of erin",
    },
  );
  expect(result).toMatchObject({ code: 0, stderr: "" });
  expect(result.stdout).toMatch(/^[0-9a-f]{32}\n$/);
});
