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
];
