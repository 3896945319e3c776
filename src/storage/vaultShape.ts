// The shape a loaded vault is given before use: whatever an older app version or a damaged file left in it,
// every member the record lists comes out of the kind the engine expects, keeping what can be kept.
import { isPlainObject } from "../protocol/encoding";
import { APPEARANCES, newEmptyVault, type Vault } from "./records";

type Stored = Record<string, unknown>;

/** The list's elements that `keep` accepts, in order; the empty list when the value is not a list. */
function listOf<T>(value: unknown, keep: (element: unknown) => boolean): T[] {
  return Array.isArray(value) ? (value.filter(keep) as T[]) : [];
}

function mapOr<T>(value: unknown, empty: T): T {
  return isPlainObject(value) ? (value as T) : empty;
}

function booleanOr(value: unknown, empty: boolean): boolean {
  return typeof value === "boolean" ? value : empty;
}

const isText = (value: unknown): boolean => typeof value === "string";
/** A record that can be told apart from the others: an object with a text id. */
const isRecord = (value: unknown): boolean => isPlainObject(value) && typeof value.id === "string";
const isPrekeyRecord = (value: unknown): boolean => isPlainObject(value) && typeof value.epoch === "number";
const isParkedOp = (value: unknown): boolean => isPlainObject(value) && isPlainObject(value.body);

/** Parked operations by target: lists of operations with a body; targets left without any are dropped. */
function parkedOps(value: unknown): Vault["pendingOps"] {
  const kept: Vault["pendingOps"] = {};
  for (const [target, ops] of Object.entries(mapOr<Stored>(value, {}))) {
    const live = listOf<Vault["pendingOps"][string][number]>(ops, isParkedOp);
    if (live.length > 0) kept[target] = live;
  }
  return kept;
}

/** The map's members whose value `keep` accepts. */
function mapOf<T>(value: unknown, keep: (member: unknown) => boolean): Record<string, T> {
  return Object.fromEntries(Object.entries(mapOr<Stored>(value, {})).filter(([, member]) => keep(member))) as Record<
    string,
    T
  >;
}

const DECISION_KINDS: readonly unknown[] = ["claimed", "accepted", "declined"];
const isDecision = (value: unknown): boolean => isPlainObject(value) && DECISION_KINDS.includes(value.kind);

/** None until the first merge; a stored map keeps its well-formed records. */
function decisionsOf(value: unknown): Vault["decisions"] {
  return isPlainObject(value) ? mapOf(value, isDecision) : null;
}

function inviteOf(value: unknown): Vault["invite"] {
  return isPlainObject(value) && typeof value.code === "string" && value.code.length === 43
    ? (value as unknown as Vault["invite"])
    : null;
}

/**
 * The stored object over the empty vault: stored members win, missing ones keep their empty value, members the
 * record does not list are carried along after its own, and a member of the wrong kind loads what it can
 * (the elements of a list that are of the right kind) or else its empty value.
 */
export function normaliseVault(stored: unknown): Vault {
  const empty = newEmptyVault();
  const vault = { ...empty, ...(isPlainObject(stored) ? stored : {}) } as unknown as Stored;
  return {
    ...vault,
    contacts: listOf(vault.contacts, isRecord),
    messages: listOf(vault.messages, isRecord),
    outbox: listOf(vault.outbox, (item) => isPlainObject(item) && "body" in item),
    seen: listOf(vault.seen, isText),
    invite: inviteOf(vault.invite),
    quiet: booleanOr(vault.quiet, empty.quiet),
    readUpTo: mapOr(vault.readUpTo, empty.readUpTo),
    appearance: APPEARANCES.includes(vault.appearance as Vault["appearance"])
      ? (vault.appearance as Vault["appearance"])
      : empty.appearance,
    readReceipts: booleanOr(vault.readReceipts, empty.readReceipts),
    pinned: listOf(vault.pinned, isText),
    drafts: mapOr(vault.drafts, empty.drafts),
    appLock: booleanOr(vault.appLock, empty.appLock),
    prekeys: listOf(vault.prekeys, isPrekeyRecord),
    peerEpochs: mapOr(vault.peerEpochs, empty.peerEpochs),
    pendingOps: parkedOps(vault.pendingOps),
    clearedBefore: mapOr(vault.clearedBefore, empty.clearedBefore),
    tombstones: mapOf(vault.tombstones, (epoch) => typeof epoch === "number"),
    decisions: decisionsOf(vault.decisions),
  };
}
