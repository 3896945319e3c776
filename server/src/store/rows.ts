import type { ConnectionStatus, Envelope, IdentityRecord, PublishedPrekey, RelayContact } from "./RelayStore";

/** Column shapes shared by the SQL backends; PostgreSQL's bigint columns are read as numbers. */
export interface IdentityRow {
  id: string;
  sign_pub: string;
  box_pub: string;
  box_sig: string;
  prekey_epoch: number | null;
  prekey_pub: string | null;
  prekey_sig: string | null;
}

export interface ContactRow extends IdentityRow {
  connection_id: string;
  status: ConnectionStatus;
  direction: "incoming" | "outgoing";
}

export interface EnvelopeRow {
  id: string;
  sender: string;
  recipient: string;
  nonce: string;
  ct: string;
  expires_at: number;
}

function prekeyOf(row: IdentityRow): PublishedPrekey | undefined {
  if (row.prekey_epoch === null || row.prekey_pub === null || row.prekey_sig === null) return undefined;
  return { epoch: Number(row.prekey_epoch), pub: row.prekey_pub, sig: row.prekey_sig };
}

export function identityFromRow(row: IdentityRow): IdentityRecord {
  return { id: row.id, signPub: row.sign_pub, boxPub: row.box_pub, boxSig: row.box_sig, prekey: prekeyOf(row) };
}

/** Member order is the order the phones read and the independent checks compare. */
export function contactFromRow(row: ContactRow): RelayContact {
  const contact: RelayContact = {
    id: row.id,
    signPub: row.sign_pub,
    boxPub: row.box_pub,
    boxSig: row.box_sig,
    status: row.status,
    direction: row.direction,
    connectionId: row.connection_id,
  };
  const prekey = prekeyOf(row);
  if (prekey) contact.prekey = prekey;
  return contact;
}

export function envelopeFromRow(row: EnvelopeRow): Envelope {
  return {
    id: row.id,
    sender: row.sender,
    recipient: row.recipient,
    nonce: row.nonce,
    ct: row.ct,
    expiresAt: Number(row.expires_at),
  };
}

/** The canonical key of an unordered pair of identities: one connection per pair. */
export const pairKey = (a: string, b: string) => (a < b ? `${a}:${b}` : `${b}:${a}`);
