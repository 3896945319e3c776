/*
 * Carries out the relay's storage operations as SQL with named parameters, on whatever database
 * object the constructor is given. The state lives in tables, so operations that write check and
 * change rows inside one transaction and report refusals as return values rather than errors. An
 * action with a nonce either goes to a backend shortcut or runs through a second store bound to
 * the open transaction, so that nonce and change share it. Changes to a contact list go through
 * `touch`, which raises the identity's `contact_version` and wakes its pulls; `pullView` compares
 * that version with the caller's to decide whether the list must be sent.
 */
import type {
  ActionMethod,
  Claim,
  ClaimOutcome,
  ContactList,
  ContactVersion,
  Decision,
  DecisionOutcome,
  Envelope,
  EnvelopeLimits,
  IdentityRecord,
  KeySet,
  NewInvite,
  NonceOutcome,
  NonceUse,
  PrekeyOutcome,
  PublishedPrekey,
  PullView,
  RegisterOutcome,
  RelayContact,
  RelayStore,
  SendOutcome,
} from "./RelayStore";
import { dayOf } from "./RelayStore";
import {
  contactFromRow,
  envelopeFromRow,
  identityFromRow,
  pairKey,
  type ContactRow,
  type EnvelopeRow,
  type IdentityRow,
} from "./rows";
import { joined, type Params, type SqlDatabase, type SqlTx } from "./sql";

/**
 * The columns are qualified with `i`, so a query that uses this list must give `identities` that
 * alias.
 */
const IDENTITY_COLUMNS = "i.id, i.sign_pub, i.box_pub, i.box_sig, i.prekey_epoch, i.prekey_pub, i.prekey_sig";

/** The caller's connections with the other side's keys, oldest first. */
const CONTACTS_SQL = `
  SELECT ${IDENTITY_COLUMNS}, c.id AS connection_id, c.status,
         CASE WHEN c.owner_id = :me THEN 'incoming' ELSE 'outgoing' END AS direction
  FROM connections c
  JOIN identities i ON i.id = CASE WHEN c.owner_id = :me THEN c.claimer_id ELSE c.owner_id END
  WHERE (c.owner_id = :me OR c.claimer_id = :me)`;

/** Parameters `:{prefix}0`, `:{prefix}1`, ... for a list of values, and the comma-separated list naming them. */
function numbered(prefix: string, values: readonly string[]): { list: string; params: Params } {
  // For prefix "id" and values ["a", "b"] the list is ":id0, :id1" and the params are { id0: "a",
  // id1: "b" }. The values travel as parameters and do not enter the SQL text. An empty array
  // gives an empty list, which callers must keep out of an `IN (...)`.
  const params: Params = {};
  values.forEach((value, at) => {
    params[`${prefix}${at}`] = value;
  });
  return { list: values.map((_, at) => `:${prefix}${at}`).join(", "), params };
}

/**
 * Figures for unexpired envelopes, taken before the new one is added. The field names double as
 * the column aliases in the query of `mailboxOf`, so the two must change together.
 */
interface MailboxUse {
  count: number;
  bytes: number;
  senderCount: number;
  senderBytes: number;
}

/**
 * Counts are compared with `<` because the new envelope still adds one, bytes with `<=` because
 * `size` is already added. With a limit of 100 envelopes, 99 waiting leaves room and 100 does not;
 * with 1000 bytes allowed and 900 waiting, a size of 100 fits and 101 does not.
 */
function fitsMailbox(use: MailboxUse, size: number, limits: EnvelopeLimits): boolean {
  return (
    use.count < limits.mailboxLimit &&
    use.bytes + size <= limits.mailboxBytes &&
    use.senderCount < limits.senderShareLimit &&
    use.senderBytes + size <= limits.senderShareBytes
  );
}

/** The relay's storage, written once over the SQL surface that each backend provides. */
export class SqlRelayStore implements RelayStore {
  constructor(private readonly db: SqlDatabase) {}

  register(keys: KeySet, now: number): Promise<RegisterOutcome> {
    return this.db.transaction(async (tx) => {
      const known = await this.identityIn(tx, keys.id);
      if (known) {
        // The prekey is left out of the comparison, so a client that has since published one can
        // register the same keys again without a conflict.
        const same = known.signPub === keys.signPub && known.boxPub === keys.boxPub && known.boxSig === keys.boxSig;
        return same ? "registered" : "conflict";
      }
      // No prekey is stored here. While `prekey_epoch` is null, `storeEnvelope` answers
      // "keyChanged" for this recipient.
      await tx.run(
        `INSERT INTO identities (id, sign_pub, box_pub, box_sig, registered_at)
         VALUES (:id, :signPub, :boxPub, :boxSig, :now)`,
        { ...keys, now },
      );
      return "registered";
    });
  }

  identity(id: string): Promise<IdentityRecord | undefined> {
    return this.db.read((tx) => this.identityIn(tx, id));
  }

  withNonce<M extends ActionMethod>(
    use: NonceUse,
    method: M,
    ...args: Parameters<RelayStore[M]>
  ): Promise<NonceOutcome<Awaited<ReturnType<RelayStore[M]>>>> {
    // A shortcut must record the nonce itself, since nothing below runs once one is taken.
    const shortcut = this.shortcut(use, method, args);
    if (shortcut) return shortcut as Promise<NonceOutcome<Awaited<ReturnType<RelayStore[M]>>>>;
    return this.db.transaction(async (tx) => {
      // The inner store works on the transaction already open, so the `transaction` calls made by
      // `rememberNonce` and by the operation join it instead of starting their own. Calling the
      // method on `this` would separate the nonce from the change.
      const inner = new SqlRelayStore(joined(this.db, tx));
      if (!(await inner.rememberNonce(use.identityId, use.nonce, use.forgetAt))) return { replayed: true };
      const operation = inner[method] as (...values: Parameters<RelayStore[M]>) => ReturnType<RelayStore[M]>;
      // `apply` restores `this`, which is lost when the method is taken off the object. A refusal
      // such as "mailboxFull" is an ordinary value here, so the nonce stays spent; only a thrown
      // error takes it back.
      return { replayed: false, value: await operation.apply(inner, args) };
    });
  }

  /** Records an action nonce; false when it was seen before for this identity. */
  private rememberNonce(id: string, nonce: string, forgetAt: number): Promise<boolean> {
    // The insert itself is the test: a known nonce hits the conflict, changes no row and gives 0.
    // A separate lookup first would let two simultaneous uses both find it new.
    return this.db.transaction(
      async (tx) =>
        (await tx.run(
          `INSERT INTO action_nonces (identity_id, nonce, forget_at) VALUES (:id, :nonce, :forgetAt)
           ON CONFLICT DO NOTHING`,
          { id, nonce, forgetAt },
        )) === 1,
    );
  }

  /**
   * With `maxOpen` 3 and three invitations already open, the new digest sorts first, the two
   * newest others follow, and the oldest falls outside the limit and is deleted. The owner's
   * expired invitations go too, because the inner select does not return them.
   */
  createInvite(invite: NewInvite, maxOpen: number): Promise<void> {
    return this.db.transaction(async (tx) => {
      await tx.run(
        `INSERT INTO invites (digest, owner_id, created_at, expires_at)
         VALUES (:digest, :ownerId, :createdAt, :expiresAt)`,
        { ...invite },
      );
      // The invitation just made always stays, even when others share its time or the clock stepped back.
      await tx.run(
        `DELETE FROM invites WHERE owner_id = :ownerId AND digest NOT IN (
           SELECT digest FROM invites WHERE owner_id = :ownerId AND expires_at > :now
           ORDER BY digest = :digest DESC, created_at DESC, digest LIMIT :maxOpen)`,
        { ownerId: invite.ownerId, digest: invite.digest, now: invite.createdAt, maxOpen },
      );
      await this.touch(tx, [invite.ownerId]);
    });
  }

  claimInvite(claim: Claim): Promise<ClaimOutcome> {
    return this.db.transaction(async (tx) => {
      const params = { digest: claim.digest, ownerId: claim.ownerId, now: claim.now };
      // Digest and owner must both match, and an invitation whose expiry equals `now` is already
      // closed. The row lock, where the backend has one, makes a second claimer of the same
      // invitation wait.
      const open = await tx.all(
        `SELECT digest FROM invites WHERE digest = :digest AND owner_id = :ownerId AND expires_at > :now ${tx.forUpdate}`,
        params,
      );
      if (open.length === 0) return { kind: "invalid" };
      // Checked before the delete, so a claim between two who are already connected leaves the
      // invitation open for someone else. The existing contact is returned whatever its status,
      // blocked included.
      const existing = await this.contactOf(tx, claim.claimerId, claim.ownerId);
      if (existing) return { kind: "connected", contact: existing, created: false };
      // The row count decides who wins: if another claim has removed the invitation meanwhile,
      // this one deletes nothing and makes no connection.
      if ((await tx.run("DELETE FROM invites WHERE digest = :digest", params)) !== 1) return { kind: "invalid" };
      await tx.run(
        `INSERT INTO connections (id, owner_id, claimer_id, pair, status, created_at)
         VALUES (:connectionId, :ownerId, :claimerId, :pair, 'pending', :now)`,
        {
          connectionId: claim.connectionId,
          ownerId: claim.ownerId,
          claimerId: claim.claimerId,
          pair: pairKey(claim.ownerId, claim.claimerId),
          now: claim.now,
        },
      );
      await this.touch(tx, [claim.ownerId, claim.claimerId]);
      // Read back through the joined query to give the claimer's view, with the owner's keys and
      // the direction "outgoing".
      const contact = await this.contactOf(tx, claim.claimerId, claim.ownerId);
      if (!contact) throw new Error("connection vanished inside its own transaction");
      return { kind: "connected", contact, created: true };
    });
  }

  decide(decision: Decision): Promise<DecisionOutcome> {
    return this.db.transaction(async (tx) => {
      const [connection] = await tx.all<{ owner_id: string; claimer_id: string; status: string }>(
        `SELECT owner_id, claimer_id, status FROM connections WHERE id = :id ${tx.forUpdate}`,
        { id: decision.connectionId },
      );
      if (!connection) return "notFound";
      // Only the invitation's owner may decide, the side for which the connection is "incoming".
      // The claimer gets this answer too.
      if (connection.owner_id !== decision.callerId) return "notIncoming";
      const status = decision.accept ? "accepted" : "blocked";
      // Tested before the pending check so that repeating a decision succeeds without a new
      // version or a wake. After that only "pending" can change: an accepted connection asked to
      // become blocked answers "alreadyDecided".
      if (connection.status === status) return "decided";
      if (connection.status !== "pending") return "alreadyDecided";
      await tx.run("UPDATE connections SET status = :status, decided_at = :now WHERE id = :id", {
        status,
        now: decision.now,
        id: decision.connectionId,
      });
      await this.touch(tx, [connection.owner_id, connection.claimer_id]);
      return "decided";
    });
  }

  contactList(id: string, now: number): Promise<ContactList> {
    return this.db.read(async (tx) => {
      const contacts = (await tx.all<ContactRow>(`${CONTACTS_SQL} ORDER BY c.seq`, { me: id })).map(contactFromRow);
      // Expiry is filtered here as well, so the list is right even while run-out invitations are
      // still in the table.
      const invites = await tx.all<{ digest: string }>(
        "SELECT digest FROM invites WHERE owner_id = :id AND expires_at > :now ORDER BY created_at, digest",
        { id, now },
      );
      return { contacts, openInvites: invites.map((row) => row.digest) };
    });
  }

  /** A read; only when one of the identity's invitations has run out is it withdrawn in a transaction first. */
  private async contactVersion(id: string, now: number): Promise<ContactVersion> {
    const seen = await this.db.read((tx) => this.versionIn(tx, id));
    if (seen.changesAt === undefined || seen.changesAt > now) return seen;
    // The version is read again inside the transaction, after the delete. If another call withdrew
    // the invitations first, nothing is deleted or touched here, yet the new version is still
    // returned.
    return this.db.transaction(async (tx) => {
      if ((await tx.run("DELETE FROM invites WHERE owner_id = :id AND expires_at <= :now", { id, now })) > 0) {
        await this.touch(tx, [id]);
      }
      return this.versionIn(tx, id);
    });
  }

  publishPrekey(id: string, prekey: PublishedPrekey): Promise<PrekeyOutcome> {
    return this.db.transaction(async (tx) => {
      // The lock holds the stored epoch still between the comparison and the update, so two
      // publications cannot both pass against the same old value.
      const [row] = await tx.all<IdentityRow>(
        `SELECT ${IDENTITY_COLUMNS} FROM identities i WHERE i.id = :id ${tx.forUpdate}`,
        {
          id,
        },
      );
      const current = row ? identityFromRow(row).prekey : undefined;
      // With epoch 5 stored, 4 is stale, 5 is unchanged or a conflict depending on key and
      // signature, and 6 or 9 is published: gaps are allowed. With no prekey stored, whatever
      // epoch comes is taken.
      if (current && prekey.epoch < current.epoch) return "stale";
      if (current && prekey.epoch === current.epoch) {
        return current.pub === prekey.pub && current.sig === prekey.sig ? "unchanged" : "conflict";
      }
      await tx.run("UPDATE identities SET prekey_epoch = :epoch, prekey_pub = :pub, prekey_sig = :sig WHERE id = :id", {
        ...prekey,
        id,
      });
      // The peers are touched, not the identity itself, because a contact list shows the other
      // side's prekey. Status is not filtered, as pending and blocked connections are listed too.
      const peers = await tx.all<{ peer: string }>(
        `SELECT CASE WHEN owner_id = :id THEN claimer_id ELSE owner_id END AS peer
         FROM connections WHERE owner_id = :id OR claimer_id = :id`,
        { id },
      );
      await this.touch(
        tx,
        peers.map((p) => p.peer),
      );
      return "published";
    });
  }

  storeEnvelope(envelope: Envelope, limits: EnvelopeLimits): Promise<SendOutcome> {
    return this.db.transaction(async (tx) => {
      // One statement for the recipient's prekey, the connection and the message id's history.
      const [recipient] = await tx.all<{ prekey_epoch: number | null; status: string | null; used: number }>(
        `SELECT i.prekey_epoch, (SELECT status FROM connections WHERE pair = :pair) AS status,
                CASE WHEN EXISTS (SELECT 1 FROM envelopes WHERE id = :messageId)
                       OR EXISTS (SELECT 1 FROM spent_message_ids WHERE id = :messageId) THEN 1 ELSE 0 END AS used
         FROM identities i WHERE i.id = :recipient ${tx.forUpdate}`,
        { recipient: envelope.recipient, pair: pairKey(envelope.sender, envelope.recipient), messageId: envelope.id },
      );
      // The lock on the recipient's row makes senders to one mailbox take turns where the backend
      // has row locks, so the usage measured below still holds at the insert.
      if (!recipient) return "recipientUnavailable";
      if (recipient.status !== "accepted") return "notAccepted";
      if (Number(recipient.used) > 0) return "duplicate";
      // The envelope must be sealed for the prekey epoch the recipient has now; an older or newer
      // one is refused.
      if (recipient.prekey_epoch === null || Number(recipient.prekey_epoch) !== limits.epoch) return "keyChanged";
      // Bytes of `ct` as UTF-8, not characters. The same number is tested against the limits and
      // stored as `size`, which `mailboxOf` later sums.
      const size = Buffer.byteLength(envelope.ct);
      if (!fitsMailbox(await this.mailboxOf(tx, envelope, limits.now), size, limits)) return "mailboxFull";
      const [stored] = await tx.all<{ bytes: number }>("SELECT SUM(bytes) AS bytes FROM stored_bytes");
      if (Number(stored.bytes) + size > limits.storageBytes) return "storageFull";
      // Last of the checks because it writes: an envelope refused for an earlier reason costs the
      // sender nothing. If the insert below throws, the charge is rolled back with it.
      if (!(await this.spendSendBudget(tx, envelope.sender, size, limits))) return "sendBudgetSpent";
      await tx.run(
        `INSERT INTO envelopes (id, sender, recipient, nonce, ct, expires_at, size)
         VALUES (:id, :sender, :recipient, :nonce, :ct, :expiresAt, :size)`,
        { ...envelope, size },
      );
      tx.wake([envelope.recipient]);
      return "stored";
    });
  }

  /** Two statements whatever the number of ids: one delete naming them all, one insert of the spent ids. */
  acknowledge(recipient: string, ids: string[]): Promise<void> {
    const unique = [...new Set(ids)];
    // Returning here also avoids an empty `IN ()`, which is not valid SQL on every backend.
    if (unique.length === 0) return Promise.resolve();
    return this.db.transaction(async (tx) => {
      const named = numbered("id", unique);
      const removed = await tx.all<{ id: string; expires_at: number }>(
        `DELETE FROM envelopes WHERE recipient = :recipient AND id IN (${named.list}) RETURNING id, expires_at`,
        { ...named.params, recipient },
      );
      // Only rows really deleted come back. Ids that are unknown, already acknowledged or
      // addressed to someone else are ignored and not marked as spent, and with none left the
      // insert would have no values.
      if (removed.length === 0) return;
      // Two removed rows give "(:spent0, :forget0), (:spent1, :forget1)". Each id is kept until
      // its envelope's own expiry, so `storeEnvelope` can answer "duplicate" for it until `sweep`
      // drops it.
      const rows = removed.map((_, at) => `(:spent${at}, :forget${at})`).join(", ");
      const params: Params = {};
      removed.forEach((row, at) => {
        params[`spent${at}`] = row.id;
        params[`forget${at}`] = Number(row.expires_at);
      });
      await tx.run(`INSERT INTO spent_message_ids (id, forget_at) VALUES ${rows} ON CONFLICT DO NOTHING`, params);
    });
  }

  async pullView(identityId: string, knownVersion: string, now: number, limit: number): Promise<PullView> {
    const seen = await this.db.read((tx) => this.versionAndEnvelopesIn(tx, identityId, now, limit));
    // The usual pull ends with the single read above; a write transaction is needed only when the
    // earliest invitation has reached its expiry.
    const { version, changesAt } =
      seen.changesAt === undefined || seen.changesAt > now ? seen : await this.contactVersion(identityId, now);
    // The list is read after the version on purpose. A change in between yields a newer list under
    // the older version, and the next pull simply fetches it again; the reverse order could pair
    // an old list with the new version and hide the change.
    const contacts = version !== knownVersion ? await this.contactList(identityId, now) : undefined;
    return { version, changesAt, contacts, envelopes: seen.envelopes };
  }

  async sweep(now: number): Promise<void> {
    await this.db.transaction(async (tx) => {
      await tx.run("DELETE FROM envelopes WHERE expires_at <= :now", { now });
      const owners = await tx.all<{ owner_id: string }>(
        "DELETE FROM invites WHERE expires_at <= :now RETURNING owner_id",
        { now },
      );
      // An owner with several expired invitations appears several times here, but `touch` raises
      // the version once.
      await this.touch(
        tx,
        owners.map((row) => row.owner_id),
      );
      await tx.run("DELETE FROM action_nonces WHERE forget_at <= :now", { now });
      await tx.run("DELETE FROM spent_message_ids WHERE forget_at <= :now", { now });
      await tx.run("DELETE FROM daily_sends WHERE day < :today", { today: dayOf(now) });
    });
    // Runs after the transaction has ended, so the envelopes just deleted are among what it can
    // clear.
    await this.db.scrub();
  }

  watch(listener: (identityId: string) => void): () => void {
    return this.db.watch(listener);
  }

  close(): Promise<void> {
    return this.db.close();
  }

  /** The backend's one-statement form of the operation with its nonce, where it has one. */
  private shortcut(use: NonceUse, method: ActionMethod, args: unknown[]): Promise<NonceOutcome<unknown>> | undefined {
    // Undefined sends `withNonce` down its general path, both for a backend without shortcuts and
    // for the methods not handled here. The checks on `method` are what justify the casts of
    // `args`.
    const shortcuts = this.db.shortcuts;
    if (!shortcuts) return undefined;
    if (method === "storeEnvelope") {
      const [envelope, limits] = args as Parameters<RelayStore["storeEnvelope"]>;
      return shortcuts.storeEnvelope(use, envelope, limits);
    }
    if (method === "acknowledge") {
      const [recipient, ids] = args as Parameters<RelayStore["acknowledge"]>;
      // Duplicates are removed as in `acknowledge`, since the shortcut bypasses that method.
      return shortcuts.acknowledge(use, recipient, [...new Set(ids)]);
    }
    return undefined;
  }

  /** What waits for the envelope's recipient, in all and from its sender: read from an index, never from the rows. */
  private async mailboxOf(tx: SqlTx, envelope: Envelope, now: number): Promise<MailboxUse> {
    // `COALESCE` turns the null sum of an empty mailbox into 0. The quoted aliases keep their
    // capitals on databases that fold bare names to lower case, and `Number` below covers drivers
    // that return counts and sums as strings.
    const [row] = await tx.all<Record<keyof MailboxUse, number>>(
      `SELECT COUNT(*) AS count, COALESCE(SUM(size), 0) AS bytes,
              COALESCE(SUM(CASE WHEN sender = :sender THEN 1 ELSE 0 END), 0) AS "senderCount",
              COALESCE(SUM(CASE WHEN sender = :sender THEN size ELSE 0 END), 0) AS "senderBytes"
       FROM envelopes WHERE recipient = :recipient AND expires_at > :now`,
      { recipient: envelope.recipient, sender: envelope.sender, now },
    );
    return {
      count: Number(row.count),
      bytes: Number(row.bytes),
      senderCount: Number(row.senderCount),
      senderBytes: Number(row.senderBytes),
    };
  }

  /** Counts `size` bytes against the sender's budget for the day; false, counting nothing, when they do not fit. */
  private async spendSendBudget(tx: SqlTx, sender: string, size: number, limits: EnvelopeLimits): Promise<boolean> {
    // One row per identity holds the latest day's total. With a budget of 1000 and 900 spent
    // today, 100 more updates the row to 1000, while 101 fails the `WHERE`, changes no row and
    // gives false. On a new day the old total is replaced by `size`, not added to.
    const changed = await tx.run(
      `INSERT INTO daily_sends AS spent (identity_id, day, bytes) VALUES (:sender, :day, :size)
       ON CONFLICT (identity_id) DO UPDATE
         SET day = excluded.day,
             bytes = CASE WHEN spent.day = excluded.day THEN spent.bytes + excluded.bytes ELSE excluded.bytes END
         WHERE spent.day <> excluded.day OR spent.bytes + excluded.bytes <= :budget`,
      { sender, day: dayOf(limits.now), size, budget: limits.dailySendBytes },
    );
    return changed === 1;
  }

  /**
   * The minimum also covers invitations already past their expiry but not yet deleted. A
   * `changesAt` at or before `now` is therefore how callers learn that some must be withdrawn.
   */
  private async versionIn(tx: SqlTx, id: string): Promise<ContactVersion> {
    const [row] = await tx.all<{ contact_version: number; next_expiry: number | null }>(
      `SELECT contact_version, (SELECT MIN(expires_at) FROM invites WHERE owner_id = :id) AS next_expiry
       FROM identities WHERE id = :id`,
      { id },
    );
    if (!row) return { version: "", changesAt: undefined };
    return {
      version: String(row.contact_version),
      changesAt: row.next_expiry === null ? undefined : Number(row.next_expiry),
    };
  }

  /** `versionIn` and the first `limit` waiting envelopes in one statement: a pull's usual read, one round trip. */
  private async versionAndEnvelopesIn(
    tx: SqlTx,
    id: string,
    now: number,
    limit: number,
  ): Promise<ContactVersion & { envelopes: Envelope[] }> {
    // The left join keeps one row with null envelope columns when nothing waits, so no rows at all
    // means an unknown identity. The inner order picks the oldest `limit` envelopes; the outer one
    // is needed because a join does not promise to keep it.
    const rows = await tx.all<{ contact_version: number; next_expiry: number | null } & Partial<EnvelopeRow>>(
      `SELECT i.contact_version, (SELECT MIN(expires_at) FROM invites WHERE owner_id = :id) AS next_expiry,
              e.id, e.sender, e.recipient, e.nonce, e.ct, e.expires_at
       FROM identities i
       LEFT JOIN (SELECT id, sender, recipient, nonce, ct, expires_at, seq FROM envelopes
                  WHERE recipient = :id AND expires_at > :now ORDER BY seq LIMIT :limit) e ON TRUE
       WHERE i.id = :id
       ORDER BY e.seq`,
      { id, now, limit },
    );
    if (rows.length === 0) return { version: "", changesAt: undefined, envelopes: [] };
    const [first] = rows;
    // Version and expiry repeat on each row, so the first is enough. The filter drops the null row
    // of an empty mailbox.
    return {
      version: String(first.contact_version),
      changesAt: first.next_expiry === null ? undefined : Number(first.next_expiry),
      envelopes: rows.filter((row) => row.id != null).map((row) => envelopeFromRow(row as EnvelopeRow)),
    };
  }

  private async identityIn(tx: SqlTx, id: string): Promise<IdentityRecord | undefined> {
    const [row] = await tx.all<IdentityRow>(`SELECT ${IDENTITY_COLUMNS} FROM identities i WHERE i.id = :id`, { id });
    return row ? identityFromRow(row) : undefined;
  }

  /** The connection between `me` and `peer`, as `me` sees it. */
  private async contactOf(tx: SqlTx, me: string, peer: string): Promise<RelayContact | undefined> {
    // The condition can be appended because `CONTACTS_SQL` ends in a parenthesised `WHERE`. The
    // lookup relies on `pairKey` giving the same key in either order: here it gets the caller
    // first, at the insert the owner.
    const [row] = await tx.all<ContactRow>(`${CONTACTS_SQL} AND c.pair = :pair`, { me, pair: pairKey(me, peer) });
    return row ? contactFromRow(row) : undefined;
  }

  /** Marks a change in these identities' contact lists: a new version, and their pulls wake. */
  private async touch(tx: SqlTx, ids: string[]): Promise<void> {
    // Sorting makes transactions lock identity rows in the same order. Without it, one touching A
    // then B and another touching B then A could deadlock.
    const unique = [...new Set(ids)].sort();
    for (const id of unique) {
      await tx.run("UPDATE identities SET contact_version = contact_version + 1 WHERE id = :id", { id });
    }
    tx.wake(unique);
  }
}
