/*
 * Turns a send or an acknowledgement into one call of a database function that also spends the
 * action's nonce, then maps the function's answer to a nonce outcome. The `run` passed in executes
 * and commits the statement, then wakes the ids picked from its rows.
 */
import { dayOf, type NonceOutcome, type SendOutcome } from "../RelayStore";
import { pairKey } from "../rows";
import type { NoncedShortcuts } from "../sql";

export interface Statement {
  /**
   * node-postgres prepares the text once per connection under this name, so a name must keep to
   * one text.
   */
  name: string;
  text: string;
  values: unknown[];
}

/** Runs one statement as a transaction of its own; once it has committed, wakes the pulls of the ids `woken` names. */
export type OneStatement = <R>(statement: Statement, woken: (rows: R[]) => string[]) => Promise<R[]>;

const STORE_ENVELOPE = {
  name: "velun_call_store_envelope",
  text: `SELECT velun_store_envelope($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13, $14, $15, $16, $17, $18, $19, $20) AS outcome`,
};
const ACKNOWLEDGE = {
  name: "velun_call_acknowledge",
  text: "SELECT velun_acknowledge($1, $2, $3, $4, $5) AS fresh",
};

/** The sends and acknowledgements through the database's functions for them (schema version 4). */
export function postgresShortcuts(run: OneStatement): NoncedShortcuts {
  return {
    async storeEnvelope(use, envelope, limits): Promise<NonceOutcome<SendOutcome>> {
      // Matched by position to the function's parameters, $1 to $20: a new limit needs the same
      // place in both.
      const values = [
        use.identityId,
        use.nonce,
        use.forgetAt,
        envelope.id,
        envelope.sender,
        envelope.recipient,
        envelope.nonce,
        envelope.ct,
        envelope.expiresAt,
        Buffer.byteLength(envelope.ct),
        pairKey(envelope.sender, envelope.recipient),
        limits.now,
        limits.epoch,
        limits.mailboxLimit,
        limits.mailboxBytes,
        limits.senderShareLimit,
        limits.senderShareBytes,
        limits.storageBytes,
        dayOf(limits.now),
        limits.dailySendBytes,
      ];
      // A refusal such as `mailboxFull` is returned, not raised, so it commits too and its nonce
      // stays spent; only `stored` wakes the recipient.
      const [{ outcome }] = await run<{ outcome: SendOutcome | "replayed" }>({ ...STORE_ENVELOPE, values }, (rows) =>
        rows[0]?.outcome === "stored" ? [envelope.recipient] : [],
      );
      return outcome === "replayed" ? { replayed: true } : { replayed: false, value: outcome };
    },

    async acknowledge(use, recipient, ids): Promise<NonceOutcome<void>> {
      const values = [use.identityId, use.nonce, use.forgetAt, recipient, ids];
      const [{ fresh }] = await run<{ fresh: boolean }>({ ...ACKNOWLEDGE, values }, () => []);
      // `fresh` is false when the nonce was already spent, and then no envelope was removed.
      return fresh ? { replayed: false, value: undefined } : { replayed: true };
    },
  };
}
