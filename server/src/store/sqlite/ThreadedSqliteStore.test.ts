/*
 * Runs the store against a real worker thread and real message ports, with a database directory
 * for each test. `ThreadedSqliteStore.open` gives a client that owns its thread and has a reader,
 * so closing it ends the thread too. Clients built on `thread.connect()` share one thread, which
 * the test must close itself after them; they send their reads to the thread unless they are given
 * a reader.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

import type { Worker } from "node:worker_threads";

import { SqlRelayStore } from "../SqlRelayStore";
import { NeedsWriterError, SqliteReader } from "./SqliteDatabase";
import { SqliteStoreThread } from "./SqliteStoreThread";
import { ThreadedSqliteStore } from "./ThreadedSqliteStore";

let dir: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "velun-thread-"));
});

afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const keys = (id: string) => ({ id, signPub: `s-${id}`, boxPub: `b-${id}`, boxSig: `g-${id}` });

test("a database that cannot be opened fails the opening with SQLite's reason", async () => {
  // The path is the directory itself, which SQLite cannot open as a database; the reason travels
  // from the thread as a status message and rejects the opening.
  await expect(ThreadedSqliteStore.open(dir)).rejects.toThrow(/unable to open database/);
});

test("calls made together are all answered in order, and a store closed refuses further calls", async () => {
  const store = await ThreadedSqliteStore.open(path.join(dir, "relay.sqlite"));
  const ids = Array.from({ length: 20 }, (_, at) => `id${at}`);
  await expect(Promise.all(ids.map((id) => store.register(keys(id), 1)))).resolves.toEqual(ids.map(() => "registered"));
  // These reads are answered by the store's own reader, which sees all twenty rows because each
  // `register` was answered only after its commit.
  expect((await Promise.all(ids.map((id) => store.identity(id)))).map((record) => record?.id)).toEqual(ids);
  await store.close();
  // Refused before the reader, by now closed, is touched.
  await expect(store.identity("id0")).rejects.toThrow("the store thread has stopped");
});

test("a failing operation is refused with its message and the thread goes on serving", async () => {
  const store = await ThreadedSqliteStore.open(path.join(dir, "relay.sqlite"));
  // No identity "nobody" is registered, so the insert breaks a foreign key.
  const invite = { digest: "d", ownerId: "nobody", createdAt: 1, expiresAt: 2 };
  await expect(store.createInvite(invite, 3)).rejects.toThrow(/FOREIGN KEY/);
  await expect(store.register(keys("a"), 1)).resolves.toBe("registered");
  await store.close();
});

test("every client is answered, and every client hears the wake-ups of any client's commits", async () => {
  const thread = await SqliteStoreThread.start(path.join(dir, "relay.sqlite"));
  const [first, second] = [new ThreadedSqliteStore(thread.connect()), new ThreadedSqliteStore(thread.connect())];
  const heard = { first: [] as string[], second: [] as string[] };
  first.watch((id) => heard.first.push(id));
  second.watch((id) => heard.second.push(id));
  await expect(first.register(keys("a"), 1)).resolves.toBe("registered");
  await expect(second.identity("a")).resolves.toMatchObject({ id: "a" });
  await second.createInvite({ digest: "d", ownerId: "a", createdAt: 1, expiresAt: 2 }, 3);
  // A round trip that gives the wake-up time to reach `first`, which had no part in the commit and
  // so no answer of its own to wait for.
  await first.identity("a");
  // Both were watching before `register`, so the single entry also shows that registering wakes
  // nobody.
  expect(heard).toEqual({ first: ["a"], second: ["a"] });
  // A client that is done lets go of its port; the others go on.
  await second.close();
  await expect(first.identity("a")).resolves.toMatchObject({ id: "a" });
  await first.close();
  await thread.close();
});

test("a client with a reader of its own reads every commit at once, and leaves to the thread what must write", async () => {
  const file = path.join(dir, "relay.sqlite");
  const thread = await SqliteStoreThread.start(file);
  const writer = new ThreadedSqliteStore(thread.connect());
  const reader = new SqlRelayStore(SqliteReader.open(file));
  // `undefined` keeps the default `closeStore`, so closing this client leaves the thread running
  // for the writer.
  const reading = new ThreadedSqliteStore(thread.connect(), undefined, reader);
  await writer.register(keys("a"), 1);
  await expect(reading.identity("a")).resolves.toMatchObject({ id: "a" });
  // Asked directly, the reader refuses to write; `ThreadedSqliteStore` takes this very error as
  // the sign to send a read on to the thread.
  await expect(reader.register(keys("b"), 1)).rejects.toBeInstanceOf(NeedsWriterError);

  await writer.createInvite({ digest: "d", ownerId: "a", createdAt: 1, expiresAt: 10 }, 3);
  const open = await reading.pullView("a", "", 5, 10);
  // At 5 the invitation, which expires at 10, is still open, and `changesAt` names the moment when
  // the view will change.
  expect(open).toMatchObject({ changesAt: 10, contacts: { openInvites: ["d"] } });
  // Past its expiry the invitation must be withdrawn, which only the thread can do: the version moves on.
  const expired = await reading.pullView("a", open.version, 20, 10);
  expect(expired.version).not.toBe(open.version);
  expect(expired.contacts).toEqual({ contacts: [], openInvites: [] });
  await Promise.all([writer.close(), reading.close()]);
  await thread.close();
});

test("a thread that stops by itself is reported once and refuses every call after; a close is not reported", async () => {
  const thread = await SqliteStoreThread.start(path.join(dir, "relay.sqlite"));
  const stopped = jest.fn();
  thread.onStopped(stopped);
  const store = new ThreadedSqliteStore(thread.connect());
  // Stands in for the thread dying (out of memory, a crash in the driver).
  await (thread as unknown as { worker: Worker }).worker.terminate();
  // Waits for the stop to be reported, for about a second at most (100 tries of 10 ms).
  for (let tries = 0; tries < 100 && stopped.mock.calls.length === 0; tries += 1) {
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  expect(stopped).toHaveBeenCalledTimes(1);
  // Nothing connects this client to `onStopped`; it learns of the stop from its port closing.
  await expect(store.identity("a")).rejects.toThrow("the store thread has stopped");

  const closedNormally = jest.fn();
  const other = await ThreadedSqliteStore.open(path.join(dir, "other.sqlite"), closedNormally);
  await other.close();
  // `close` marks the thread as closing before it ends, so the exit that follows does not reach
  // the listeners.
  expect(closedNormally).not.toHaveBeenCalled();
});
