/** Schema versions of the PostgreSQL store, applied in order; never edit one that has shipped. */
export const postgresMigrations: { version: number; sql: string }[] = [
  {
    version: 1,
    sql: `
      CREATE TABLE identities (
        id TEXT PRIMARY KEY,
        sign_pub TEXT NOT NULL,
        box_pub TEXT NOT NULL,
        box_sig TEXT NOT NULL,
        registered_at BIGINT NOT NULL,
        contact_version BIGINT NOT NULL DEFAULT 1,
        prekey_epoch INTEGER,
        prekey_pub TEXT,
        prekey_sig TEXT
      );
      CREATE TABLE action_nonces (
        identity_id TEXT NOT NULL,
        nonce TEXT NOT NULL,
        forget_at BIGINT NOT NULL,
        PRIMARY KEY (identity_id, nonce)
      );
      CREATE INDEX action_nonces_forget_at ON action_nonces (forget_at);
      CREATE TABLE invites (
        digest TEXT PRIMARY KEY,
        owner_id TEXT NOT NULL REFERENCES identities (id),
        created_at BIGINT NOT NULL,
        expires_at BIGINT NOT NULL
      );
      CREATE INDEX invites_owner ON invites (owner_id, created_at);
      CREATE INDEX invites_expires_at ON invites (expires_at);
      CREATE TABLE connections (
        seq BIGSERIAL PRIMARY KEY,
        id TEXT NOT NULL UNIQUE,
        owner_id TEXT NOT NULL REFERENCES identities (id),
        claimer_id TEXT NOT NULL REFERENCES identities (id),
        pair TEXT NOT NULL UNIQUE,
        status TEXT NOT NULL,
        created_at BIGINT NOT NULL,
        decided_at BIGINT
      );
      CREATE INDEX connections_owner ON connections (owner_id);
      CREATE INDEX connections_claimer ON connections (claimer_id);
      CREATE TABLE envelopes (
        seq BIGSERIAL PRIMARY KEY,
        id TEXT NOT NULL UNIQUE,
        sender TEXT NOT NULL,
        recipient TEXT NOT NULL,
        nonce TEXT NOT NULL,
        ct TEXT NOT NULL,
        expires_at BIGINT NOT NULL
      );
      CREATE INDEX envelopes_recipient ON envelopes (recipient, seq);
      CREATE INDEX envelopes_expires_at ON envelopes (expires_at);
      CREATE TABLE spent_message_ids (
        id TEXT PRIMARY KEY,
        forget_at BIGINT NOT NULL
      );
      CREATE INDEX spent_message_ids_forget_at ON spent_message_ids (forget_at);
    `,
  },
  {
    version: 2,
    sql: `
      ALTER TABLE envelopes ADD COLUMN size INTEGER NOT NULL DEFAULT 0;
      UPDATE envelopes SET size = octet_length(ct);
      CREATE INDEX envelopes_mailbox ON envelopes (recipient, expires_at, sender, size);
    `,
  },
  {
    version: 3,
    // A send and an acknowledgement, each with the spending of its action's nonce, as one statement: the
    // same steps in the same order as the store's own code, every step seeing what committed before it.
    sql: `
      CREATE FUNCTION velun_store_envelope(
        p_nonce_owner TEXT, p_nonce TEXT, p_nonce_forget_at BIGINT,
        p_id TEXT, p_sender TEXT, p_recipient TEXT, p_envelope_nonce TEXT, p_ct TEXT, p_expires_at BIGINT,
        p_size INTEGER, p_pair TEXT, p_now BIGINT, p_epoch BIGINT,
        p_mailbox_limit BIGINT, p_mailbox_bytes BIGINT, p_sender_share_limit BIGINT, p_sender_share_bytes BIGINT
      ) RETURNS TEXT LANGUAGE plpgsql AS $$
      DECLARE
        recipient_row RECORD;
      BEGIN
        INSERT INTO action_nonces (identity_id, nonce, forget_at) VALUES (p_nonce_owner, p_nonce, p_nonce_forget_at)
          ON CONFLICT DO NOTHING;
        IF NOT FOUND THEN RETURN 'replayed'; END IF;
        SELECT i.prekey_epoch, (SELECT status FROM connections WHERE pair = p_pair) AS status,
               EXISTS (SELECT 1 FROM envelopes WHERE id = p_id)
                 OR EXISTS (SELECT 1 FROM spent_message_ids WHERE id = p_id) AS used
          INTO recipient_row
          FROM identities i WHERE i.id = p_recipient FOR UPDATE;
        IF NOT FOUND THEN RETURN 'recipientUnavailable'; END IF;
        IF recipient_row.status IS DISTINCT FROM 'accepted' THEN RETURN 'notAccepted'; END IF;
        IF recipient_row.used THEN RETURN 'duplicate'; END IF;
        IF recipient_row.prekey_epoch IS DISTINCT FROM p_epoch THEN RETURN 'keyChanged'; END IF;
        INSERT INTO envelopes (id, sender, recipient, nonce, ct, expires_at, size)
          SELECT p_id, p_sender, p_recipient, p_envelope_nonce, p_ct, p_expires_at, p_size
          FROM (SELECT COUNT(*) AS count, COALESCE(SUM(size), 0) AS bytes,
                       COALESCE(SUM(CASE WHEN sender = p_sender THEN 1 ELSE 0 END), 0) AS sender_count,
                       COALESCE(SUM(CASE WHEN sender = p_sender THEN size ELSE 0 END), 0) AS sender_bytes
                FROM envelopes WHERE recipient = p_recipient AND expires_at > p_now) AS mailbox
          WHERE mailbox.count < p_mailbox_limit AND mailbox.bytes + p_size <= p_mailbox_bytes
            AND mailbox.sender_count < p_sender_share_limit AND mailbox.sender_bytes + p_size <= p_sender_share_bytes;
        IF NOT FOUND THEN RETURN 'mailboxFull'; END IF;
        RETURN 'stored';
      END $$;

      CREATE FUNCTION velun_acknowledge(
        p_nonce_owner TEXT, p_nonce TEXT, p_nonce_forget_at BIGINT, p_recipient TEXT, p_ids TEXT[]
      ) RETURNS BOOLEAN LANGUAGE plpgsql AS $$
      BEGIN
        INSERT INTO action_nonces (identity_id, nonce, forget_at) VALUES (p_nonce_owner, p_nonce, p_nonce_forget_at)
          ON CONFLICT DO NOTHING;
        IF NOT FOUND THEN RETURN FALSE; END IF;
        WITH removed AS (
          DELETE FROM envelopes WHERE recipient = p_recipient AND id = ANY (p_ids) RETURNING id, expires_at
        )
        INSERT INTO spent_message_ids (id, forget_at) SELECT id, expires_at FROM removed ON CONFLICT DO NOTHING;
        RETURN TRUE;
      END $$;
    `,
  },
  {
    version: 4,
    // Ciphertext held in all, kept by a trigger in sixteen slots (by the recipient id's first digit, so that
    // sends to different recipients seldom wait for one another), and each identity's bytes sent on its last
    // day of sending; a send checks both after the mailbox.
    sql: `
      CREATE TABLE stored_bytes (slot TEXT PRIMARY KEY, bytes BIGINT NOT NULL);
      INSERT INTO stored_bytes (slot, bytes)
        SELECT digit, (SELECT COALESCE(SUM(size), 0) FROM envelopes WHERE substr(recipient, 1, 1) = digit)
        FROM unnest(string_to_array('0123456789abcdef', NULL)) AS digit;
      CREATE FUNCTION velun_count_stored_bytes() RETURNS TRIGGER LANGUAGE plpgsql AS $$
      BEGIN
        IF TG_OP = 'INSERT' THEN
          UPDATE stored_bytes SET bytes = bytes + NEW.size WHERE slot = substr(NEW.recipient, 1, 1);
        ELSE
          UPDATE stored_bytes SET bytes = bytes - OLD.size WHERE slot = substr(OLD.recipient, 1, 1);
        END IF;
        RETURN NULL;
      END $$;
      CREATE TRIGGER envelopes_stored_bytes AFTER INSERT OR DELETE ON envelopes
        FOR EACH ROW EXECUTE FUNCTION velun_count_stored_bytes();
      CREATE TABLE daily_sends (identity_id TEXT PRIMARY KEY, day BIGINT NOT NULL, bytes BIGINT NOT NULL);

      DROP FUNCTION velun_store_envelope(
        TEXT, TEXT, BIGINT, TEXT, TEXT, TEXT, TEXT, TEXT, BIGINT, INTEGER, TEXT, BIGINT, BIGINT, BIGINT, BIGINT, BIGINT, BIGINT
      );
      CREATE FUNCTION velun_store_envelope(
        p_nonce_owner TEXT, p_nonce TEXT, p_nonce_forget_at BIGINT,
        p_id TEXT, p_sender TEXT, p_recipient TEXT, p_envelope_nonce TEXT, p_ct TEXT, p_expires_at BIGINT,
        p_size INTEGER, p_pair TEXT, p_now BIGINT, p_epoch BIGINT,
        p_mailbox_limit BIGINT, p_mailbox_bytes BIGINT, p_sender_share_limit BIGINT, p_sender_share_bytes BIGINT,
        p_storage_bytes BIGINT, p_day BIGINT, p_daily_send_bytes BIGINT
      ) RETURNS TEXT LANGUAGE plpgsql AS $$
      DECLARE
        recipient_row RECORD;
        mailbox RECORD;
      BEGIN
        INSERT INTO action_nonces (identity_id, nonce, forget_at) VALUES (p_nonce_owner, p_nonce, p_nonce_forget_at)
          ON CONFLICT DO NOTHING;
        IF NOT FOUND THEN RETURN 'replayed'; END IF;
        SELECT i.prekey_epoch, (SELECT status FROM connections WHERE pair = p_pair) AS status,
               EXISTS (SELECT 1 FROM envelopes WHERE id = p_id)
                 OR EXISTS (SELECT 1 FROM spent_message_ids WHERE id = p_id) AS used
          INTO recipient_row
          FROM identities i WHERE i.id = p_recipient FOR UPDATE;
        IF NOT FOUND THEN RETURN 'recipientUnavailable'; END IF;
        IF recipient_row.status IS DISTINCT FROM 'accepted' THEN RETURN 'notAccepted'; END IF;
        IF recipient_row.used THEN RETURN 'duplicate'; END IF;
        IF recipient_row.prekey_epoch IS DISTINCT FROM p_epoch THEN RETURN 'keyChanged'; END IF;
        SELECT COUNT(*) AS count, COALESCE(SUM(size), 0) AS bytes,
               COALESCE(SUM(CASE WHEN sender = p_sender THEN 1 ELSE 0 END), 0) AS sender_count,
               COALESCE(SUM(CASE WHEN sender = p_sender THEN size ELSE 0 END), 0) AS sender_bytes
          INTO mailbox
          FROM envelopes WHERE recipient = p_recipient AND expires_at > p_now;
        IF NOT (mailbox.count < p_mailbox_limit AND mailbox.bytes + p_size <= p_mailbox_bytes
                AND mailbox.sender_count < p_sender_share_limit AND mailbox.sender_bytes + p_size <= p_sender_share_bytes)
        THEN RETURN 'mailboxFull'; END IF;
        IF (SELECT SUM(bytes) FROM stored_bytes) + p_size > p_storage_bytes THEN RETURN 'storageFull'; END IF;
        INSERT INTO daily_sends AS spent (identity_id, day, bytes) VALUES (p_sender, p_day, p_size)
          ON CONFLICT (identity_id) DO UPDATE
            SET day = excluded.day,
                bytes = CASE WHEN spent.day = excluded.day THEN spent.bytes + excluded.bytes ELSE excluded.bytes END
            WHERE spent.day <> excluded.day OR spent.bytes + excluded.bytes <= p_daily_send_bytes;
        IF NOT FOUND THEN RETURN 'sendBudgetSpent'; END IF;
        INSERT INTO envelopes (id, sender, recipient, nonce, ct, expires_at, size)
          VALUES (p_id, p_sender, p_recipient, p_envelope_nonce, p_ct, p_expires_at, p_size);
        RETURN 'stored';
      END $$;
    `,
  },
];
