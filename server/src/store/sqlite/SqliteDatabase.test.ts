/*
 * Exercises the group commit of `SqliteDatabase` on a real file in a temporary directory made
 * afresh for each test. Work goes in through `db`, while a second, read-only connection shows what
 * has been committed, so a test can tell written from durable. Calls of `db.transaction` made
 * without awaiting in between land in one group; awaiting each before the next would give groups
 * of one and leave the shared commit untested.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

import Database from "better-sqlite3";

import type { SqlTx } from "../sql";
import { SqliteDatabase } from "./SqliteDatabase";

let dir: string;
let file: string;
let db: SqliteDatabase;
/** A second connection to the same file: it sees only what has been committed. */
let observer: Database.Database;

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "velun-sqlite-"));
  file = path.join(dir, "relay.sqlite");
  db = await SqliteDatabase.open(file);
  // `seq` is an alias of SQLite's rowid, so notes are numbered as they are inserted and `ORDER BY
  // seq` gives back the order of writing.
  await db.transaction((tx) => tx.exec("CREATE TABLE notes (seq INTEGER PRIMARY KEY, text TEXT NOT NULL)"));
  // Opened after `db`, because a read-only connection cannot create the file.
  observer = new Database(file, { readonly: true });
});

afterEach(async () => {
  observer.close();
  await db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Each call is a complete read of its own, so no snapshot is held between calls and a later call
 * sees later commits.
 */
const committedNotes = () =>
  (observer.prepare("SELECT text FROM notes ORDER BY seq").all() as { text: string }[]).map((row) => row.text);
/**
 * Resolves to the number of rows changed, which is the 1 that several expectations below look for.
 */
const note = (tx: SqlTx, text: string) => tx.run("INSERT INTO notes (text) VALUES (:text)", { text });

test("transactions queued together run in call order and each answers its own result", async () => {
  const texts = ["a", "b", "c", "d", "e"];
  const results = await Promise.all(
    texts.map((text) =>
      db.transaction(async (tx) => {
        await note(tx, text);
        // Counts inside the shared transaction: the third job sees its own row and the two
        // uncommitted ones before it, hence 3.
        return (await tx.all<{ n: number }>("SELECT COUNT(*) AS n FROM notes"))[0].n;
      }),
    ),
  );
  expect(results).toEqual([1, 2, 3, 4, 5]);
  expect(committedNotes()).toEqual(texts);
});

test("a failing transaction rolls back only itself; the others of its group commit", async () => {
  const failure = new Error("refused");
  // The group is first tried as a whole and undone when the second job throws, then run again with
  // a savepoint for each job, so these callbacks run twice.
  const outcomes = await Promise.allSettled([
    db.transaction((tx) => note(tx, "kept before")),
    db.transaction(async (tx) => {
      await note(tx, "rolled back");
      throw failure;
    }),
    db.transaction(async (tx) => {
      await note(tx, "kept after");
      return (await tx.all<{ text: string }>("SELECT text FROM notes ORDER BY seq")).map((row) => row.text);
    }),
  ]);
  expect(outcomes).toEqual([
    { status: "fulfilled", value: 1 },
    { status: "rejected", reason: failure },
    { status: "fulfilled", value: ["kept before", "kept after"] },
  ]);
  expect(committedNotes()).toEqual(["kept before", "kept after"]);
});

test("a group shares one commit and no transaction of it is answered before that commit", async () => {
  const answered: string[] = [];
  const seenByLast: { committed: string[]; answered: string[] }[] = [];
  const first = db.transaction((tx) => note(tx, "first")).then(() => answered.push("first"));
  const last = db
    .transaction(async (tx) => {
      await note(tx, "last");
      // Taken while the group is still open: the first insert has run, yet it is neither visible
      // to the observer nor answered.
      seenByLast.push({ committed: committedNotes(), answered: [...answered] });
    })
    .then(() => answered.push("last"));
  await Promise.all([first, last]);
  expect(seenByLast).toEqual([{ committed: [], answered: [] }]);
  expect(committedNotes()).toEqual(["first", "last"]);
});

test("pulls wake only after the commit, and only for transactions that committed", async () => {
  const wakes: { id: string; committed: string[] }[] = [];
  db.watch((id) => wakes.push({ id, committed: committedNotes() }));
  const outcomes = await Promise.allSettled([
    db.transaction(async (tx) => {
      await note(tx, "for alice");
      tx.wake(["alice"]);
    }),
    db.transaction(async (tx) => {
      await note(tx, "for bob");
      tx.wake(["bob"]);
      throw new Error("refused");
    }),
    db.transaction(async (tx) => {
      await note(tx, "for alice again");
      tx.wake(["alice", "carol"]);
    }),
  ]);
  expect(outcomes.map((outcome) => outcome.status)).toEqual(["fulfilled", "rejected", "fulfilled"]);
  const committed = ["for alice", "for alice again"];
  // Alice is asked for by two committed transactions but woken once, since a group's ids are
  // merged in a set; bob's request goes with his transaction.
  expect(wakes).toEqual([
    { id: "alice", committed },
    { id: "carol", committed },
  ]);
});

test("a transaction that ends the shared transaction takes its group's earlier work with it", async () => {
  const outcomes = await Promise.allSettled([
    db.transaction((tx) => note(tx, "lost with the group")),
    db.transaction((tx) => tx.exec("ROLLBACK")),
    db.transaction((tx) => note(tx, "in a fresh transaction")),
  ]);
  expect(outcomes.map((outcome) => outcome.status)).toEqual(["rejected", "rejected", "fulfilled"]);
  expect(committedNotes()).toEqual(["in a fresh transaction"]);
});

test("a transaction queued while a group runs sees that group committed", async () => {
  let inner: Promise<string[]> | undefined;
  await db.transaction(async (tx) => {
    await note(tx, "outer");
    // Only stored, not awaited: this job waits for the next group, so awaiting it inside the outer
    // one would never end.
    inner = db.transaction(async (next) =>
      (await next.all<{ text: string }>("SELECT text FROM notes")).map((row) => row.text),
    );
  });
  await expect(inner).resolves.toEqual(["outer"]);
});

test("close waits for the queued transactions and keeps what they committed", async () => {
  const queued = [db.transaction((tx) => note(tx, "one")), db.transaction((tx) => note(tx, "two"))];
  await db.close();
  await expect(Promise.all(queued)).resolves.toEqual([1, 1]);
  expect(committedNotes()).toEqual(["one", "two"]);
  // Leaves `db` open again for the `afterEach` hook to close.
  db = await SqliteDatabase.open(file);
});

test("deleted rows leave nothing readable in the database file or its log once scrubbed", async () => {
  const secret = `ciphertext-${"Q".repeat(64)}`;
  const onDisk = () =>
    [file, `${file}-wal`].some((each) => fs.existsSync(each) && fs.readFileSync(each).includes(secret));
  await db.transaction((tx) => note(tx, secret));
  // Shows that the search does find the text while the row exists; without this, the final `false`
  // would prove nothing.
  expect(onDisk()).toBe(true);
  await db.transaction((tx) => tx.run("DELETE FROM notes"));
  await db.scrub();
  expect(onDisk()).toBe(false);
});
