// The compact JSON text of a vault as the file stores it: every record with its members in the record's order,
// whatever order the code that built it used, and members the record does not list after them in their own order.
import { isPlainObject } from "../protocol/encoding";
import { emptyVault, type Vault } from "./records";

type Members = readonly string[];

const VAULT_MEMBERS: Members = Object.keys(emptyVault);
/** A contact made from a claim holds `createdAt`; one made from the relay's list never does. */
const CONTACT_MEMBERS: Members = [
  "id",
  "signPub",
  "boxPub",
  "boxSig",
  "status",
  "direction",
  "connectionId",
  "createdAt",
  "prekey",
  "alias",
  "verified",
];
const MESSAGE_MEMBERS: Members = [
  "id",
  "senderId",
  "recipientId",
  "text",
  "kind",
  "timestamp",
  "expiresAt",
  "state",
  "ttl",
  "replyTo",
  "edited",
  "reactions",
  "reactedAt",
  "openedAt",
  "error",
];
const OUTBOX_ITEM_MEMBERS: Members = ["id", "recipient", "body", "sentAt", "expiresAt", "control", "hold"];
const PENDING_OP_MEMBERS: Members = ["senderId", "sentAt", "expiresAt", "body"];
const PREKEY_MEMBERS: Members = [
  "epoch",
  "pub",
  "sig",
  "sec",
  "createdAt",
  "uses",
  "published",
  "publishedAt",
  "retiredAt",
];
const INVITE_MEMBERS: Members = ["code", "link", "expiresAt"];
const DECISION_MEMBERS: Members = ["kind", "connectionId"];

const has = (record: object, name: string): boolean => Object.prototype.hasOwnProperty.call(record, name);

const positions = new Map<Members, Map<string, number>>();

/** Whether the record's members already come in `members`' order, the ones it does not list after them. */
function inOrder(record: object, members: Members): boolean {
  let position = positions.get(members);
  if (!position) {
    position = new Map(members.map((name, index) => [name, index]));
    positions.set(members, position);
  }
  let last = -1;
  for (const name of Object.keys(record)) {
    const at = position.get(name) ?? members.length;
    if (at < last) return false;
    last = at;
  }
  return true;
}

/** The record with its members in `members`' order, the others after them; anything else as it is. */
function ordered(record: unknown, members: Members): unknown {
  if (!isPlainObject(record)) return record;
  if (inOrder(record, members)) return record;
  // No prototype: a stored member named "__proto__" or "constructor" is carried like any other.
  const copy: Record<string, unknown> = Object.create(null);
  for (const name of members) if (has(record, name)) copy[name] = record[name];
  for (const name of Object.keys(record)) if (!has(copy, name)) copy[name] = record[name];
  return copy;
}

function orderedList(list: unknown, members: Members): unknown {
  return Array.isArray(list) ? list.map((record) => ordered(record, members)) : list;
}

/** A map with each of its values given its members' order by `order`. */
function orderedValues(map: unknown, order: (value: unknown) => unknown): unknown {
  if (!isPlainObject(map)) return map;
  const copy: Record<string, unknown> = Object.create(null);
  for (const [key, value] of Object.entries(map)) copy[key] = order(value);
  return copy;
}

/** The vault's compact JSON text, each record's members in its order; absent members are not written. */
export function vaultJson(vault: Vault): string {
  const members = vault as unknown as Record<string, unknown>;
  return JSON.stringify(
    ordered(
      {
        ...members,
        contacts: orderedList(members.contacts, CONTACT_MEMBERS),
        messages: orderedList(members.messages, MESSAGE_MEMBERS),
        outbox: orderedList(members.outbox, OUTBOX_ITEM_MEMBERS),
        invite: ordered(members.invite, INVITE_MEMBERS),
        prekeys: orderedList(members.prekeys, PREKEY_MEMBERS),
        pendingOps: orderedValues(members.pendingOps, (ops) => orderedList(ops, PENDING_OP_MEMBERS)),
        decisions: orderedValues(members.decisions, (decision) => ordered(decision, DECISION_MEMBERS)),
      },
      VAULT_MEMBERS,
    ),
  );
}
