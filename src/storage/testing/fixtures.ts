/*
 * Builds records for the storage tests. Each builder fills in defaults and spreads the caller's
 * fields over them last, so a test names just the members it cares about. Default ids come from
 * one counter shared by the builders, which keeps them distinct, and the full vault is put
 * together from the same builders.
 */
import { NO_EXPIRY } from "../../protocol/bodies";
import type { Prekey } from "../../protocol/prekeys";
import type { Invite, Message, OutboxItem, PendingOp, Vault } from "../records";
import { newEmptyVault } from "../records";

const ALICE = "a".repeat(32);
const BOB = "b".repeat(32);

let idCount = 0;

/** A new id; fixtures do without the random source so that tables can be built before it is ready. */
export function nextId(): string {
  idCount += 1;
  return idCount.toString(16).padStart(32, "0");
}

/**
 * The default state is "sent", so removing such a message leaves no tombstone; pass state
 * "received" for that.
 */
export function message(fields: Partial<Message> = {}): Message {
  return {
    id: nextId(),
    senderId: ALICE,
    recipientId: BOB,
    text: "hello",
    kind: "text",
    timestamp: 1_700_000_000_000,
    expiresAt: NO_EXPIRY,
    state: "sent",
    ...fields,
  };
}

/**
 * Expires 604,800,000 ms, seven days, after `sentAt`.
 */
export function outboxItem(fields: Partial<OutboxItem> = {}): OutboxItem {
  return {
    id: nextId(),
    recipient: BOB,
    body: { k: "t", text: "hello", ttl: 0 },
    sentAt: 1_700_000_000_000,
    expiresAt: 1_700_604_800_000,
    control: false,
    ...fields,
  };
}

export function pendingOp(fields: Partial<PendingOp> = {}): PendingOp {
  return {
    senderId: BOB,
    sentAt: 1_700_000_000_000,
    expiresAt: 1_700_604_800_000,
    body: { k: "u", ref: nextId() },
    ...fields,
  };
}

export function prekey(fields: Partial<Prekey> = {}): Prekey {
  return {
    epoch: 1,
    pub: "A".repeat(43) + "=",
    sig: "B".repeat(86) + "==",
    sec: "C".repeat(43) + "=",
    createdAt: 1_700_000_000_000,
    uses: 0,
    ...fields,
  };
}

export function invite(fields: Partial<Invite> = {}): Invite {
  // The link embeds this default code, so overriding `code` alone leaves the link with the old
  // one.
  const code = "c".repeat(43);
  return { code, link: `https://relay.example/i#${code}`, expiresAt: 1_700_086_400_000, ...fields };
}

/** A vault at the retention limits: 4000 messages of 200 characters, 1000 outbox items, 5000 seen ids, 10 prekeys. */
export function fullVault(): Vault {
  const text = "x".repeat(200);
  // The counts are literals and must follow the MAX_ limits by hand.
  return {
    ...newEmptyVault(),
    messages: Array.from({ length: 4000 }, (_, i) => message({ text, timestamp: 1_700_000_000_000 + i })),
    outbox: Array.from({ length: 1000 }, () => outboxItem({ body: { k: "t", text, ttl: 0 } })),
    seen: Array.from({ length: 5000 }, () => nextId()),
    prekeys: Array.from({ length: 10 }, (_, i) => prekey({ epoch: i + 1 })),
  };
}
