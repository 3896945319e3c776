/** Schema versions of the SQLite store, applied in order; never edit one that has shipped. */
export const sqliteMigrations: { version: number; sql: string }[] = [
  {
    version: 1,
    sql: `
      CREATE TABLE identities (
        id TEXT PRIMARY KEY,
        sign_pub TEXT NOT NULL,
        box_pub TEXT NOT NULL,
        box_sig TEXT NOT NULL,
        registered_at INTEGER NOT NULL,
        contact_version INTEGER NOT NULL DEFAULT 1,
        prekey_epoch INTEGER,
        prekey_pub TEXT,
        prekey_sig TEXT
      );
      CREATE TABLE action_nonces (
        identity_id TEXT NOT NULL,
        nonce TEXT NOT NULL,
        forget_at INTEGER NOT NULL,
        PRIMARY KEY (identity_id, nonce)
      ) WITHOUT ROWID;
      CREATE INDEX action_nonces_forget_at ON action_nonces (forget_at);
      CREATE TABLE invites (
        digest TEXT PRIMARY KEY,
        owner_id TEXT NOT NULL REFERENCES identities (id),
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL
      );
      CREATE INDEX invites_owner ON invites (owner_id, created_at);
      CREATE INDEX invites_expires_at ON invites (expires_at);
      CREATE TABLE connections (
        seq INTEGER PRIMARY KEY,
        id TEXT NOT NULL UNIQUE,
        owner_id TEXT NOT NULL REFERENCES identities (id),
        claimer_id TEXT NOT NULL REFERENCES identities (id),
        pair TEXT NOT NULL UNIQUE,
        status TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        decided_at INTEGER
      );
      CREATE INDEX connections_owner ON connections (owner_id);
      CREATE INDEX connections_claimer ON connections (claimer_id);
      CREATE TABLE envelopes (
        seq INTEGER PRIMARY KEY,
        id TEXT NOT NULL UNIQUE,
        sender TEXT NOT NULL,
        recipient TEXT NOT NULL,
        nonce TEXT NOT NULL,
        ct TEXT NOT NULL,
        expires_at INTEGER NOT NULL
      );
      CREATE INDEX envelopes_recipient ON envelopes (recipient, seq);
      CREATE INDEX envelopes_expires_at ON envelopes (expires_at);
      CREATE TABLE spent_message_ids (
        id TEXT PRIMARY KEY,
        forget_at INTEGER NOT NULL
      );
      CREATE INDEX spent_message_ids_forget_at ON spent_message_ids (forget_at);
    `,
  },
  {
    version: 2,
    sql: `
      ALTER TABLE envelopes ADD COLUMN size INTEGER NOT NULL DEFAULT 0;
      UPDATE envelopes SET size = length(ct);
      CREATE INDEX envelopes_mailbox ON envelopes (recipient, expires_at, sender, size);
    `,
  },
  {
    version: 3,
    // Ciphertext held in all, kept by triggers in sixteen slots (by the recipient id's first digit), and
    // each identity's bytes sent on its last day of sending.
    sql: `
      CREATE TABLE stored_bytes (slot TEXT PRIMARY KEY, bytes INTEGER NOT NULL) WITHOUT ROWID;
      WITH RECURSIVE digits (n) AS (SELECT 0 UNION ALL SELECT n + 1 FROM digits WHERE n < 15)
      INSERT INTO stored_bytes (slot, bytes)
        SELECT substr('0123456789abcdef', n + 1, 1),
               (SELECT COALESCE(SUM(size), 0) FROM envelopes WHERE substr(recipient, 1, 1) = substr('0123456789abcdef', n + 1, 1))
        FROM digits;
      CREATE TRIGGER envelopes_stored AFTER INSERT ON envelopes BEGIN
        UPDATE stored_bytes SET bytes = bytes + NEW.size WHERE slot = substr(NEW.recipient, 1, 1);
      END;
      CREATE TRIGGER envelopes_removed AFTER DELETE ON envelopes BEGIN
        UPDATE stored_bytes SET bytes = bytes - OLD.size WHERE slot = substr(OLD.recipient, 1, 1);
      END;
      CREATE TABLE daily_sends (identity_id TEXT PRIMARY KEY, day INTEGER NOT NULL, bytes INTEGER NOT NULL) WITHOUT ROWID;
    `,
  },
];
