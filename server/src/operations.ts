/*
 * Turns a registration or a verified signed action into checked store calls, then returns a plain
 * answer object or throws a RelayError carrying an HTTP status. Signed actions enter through
 * perform, which picks the handler for the operation and hands it a commit that ties one store
 * call to the spending of the action's nonce. Handlers check the payload first, commit at most
 * once, and then translate the store's outcome into an answer or a refusal. Pull goes on after its
 * commit: it reads the store again and again, sleeping on the hub between reads until there is
 * something to give or the hold ends.
 */
import {
  CONNECTION_NOT_ACCEPTED,
  MAX_ACK_IDS,
  MAX_PULL_ENVELOPES,
  MESSAGE_ID_USED,
  NEWER_PREKEY_PUBLISHED,
  PREKEY_EPOCH_TAKEN,
  RECIPIENT_KEY_CHANGED,
  type PullResult,
} from "../../src/relay/wire";
import { malformed, RelayError } from "./http/errors";
import type { KeySetChecks } from "./http/keyChecks";
import {
  encodeInviteCode,
  envelopeEpoch,
  exactBase64,
  inviteDigest,
  isId,
  MAX_CT_CHARS,
  NONCE_BYTES,
  randomHex,
  verifyPrekey,
} from "../../src/protocol";
import type { Allowances } from "./limits/allowances";
import type { PullHub } from "./http/pullHub";
import type { RefusalLog } from "./limits/refusals";
import type { Settings } from "./settings";
import { spendNonce, type Caller, type Operation, type VerifiedAction } from "./http/signedAction";
import type { ActionMethod, ContactList, Envelope, RelayStore, SendOutcome } from "./store/RelayStore";
import { checked, exactObject, isBoolean, isSafeInteger, isText, type JsonObject } from "./http/validation";

export interface OperationContext {
  store: RelayStore;
  settings: Settings;
  hub: PullHub;
  /** Counts the identity's parked pulls. */
  allowances: Allowances;
  refusals: RefusalLog;
  /**
   * The clock in milliseconds; expiry times, the pull deadline and the store's own time checks are
   * all measured against it.
   */
  now(): number;
  /** Aborted when the caller goes away; a parked pull then ends. */
  signal: AbortSignal;
}

interface ActionContext extends OperationContext {
  /** Runs the store operation in one transaction with the spending of the action's nonce. */
  commit<M extends ActionMethod>(
    method: M,
    ...args: Parameters<RelayStore[M]>
  ): Promise<Awaited<ReturnType<RelayStore[M]>>>;
}

const MAX_CV_CHARS = 100;
const MAX_CONNECTION_ID_CHARS = 100;
/**
 * Lowercase hex of exactly 32 or 64 characters. Both lengths pass validation, but claimInvite
 * looks up only the shorter one.
 */
const TOKEN_FORMAT = /^(?:[0-9a-f]{32}|[0-9a-f]{64})$/;

const isTokenText = (value: unknown): value is string => typeof value === "string" && TOKEN_FORMAT.test(value);
/**
 * The length is tested before the ids, so an oversized list is refused without scanning it. An
 * empty list passes, which is how a pull acknowledges nothing.
 */
const isIdList = (value: unknown): value is string[] =>
  Array.isArray(value) && value.length <= MAX_ACK_IDS && value.every(isId);
const isNonce = (value: unknown): value is string => exactBase64(value, NONCE_BYTES);

const KEY_SET_MEMBERS = ["id", "signPub", "boxPub", "boxSig"] as const;

/**
 * Registration: every key and signature in its canonical Base64 form and size, then the key set
 * self-consistent; the same keys again are welcome, other keys for the id are not.
 */
export async function register(
  context: Pick<OperationContext, "store" | "now"> & { keyChecks: KeySetChecks },
  request: unknown,
): Promise<object> {
  // There is no signed action here, hence no nonce and no commit: the store is called directly.
  // Repeating a registration with the same keys therefore ends in the same empty answer.
  const keys = exactObject(request, KEY_SET_MEMBERS);
  if (!context.keyChecks.valid(keys)) throw malformed("These identity keys are not valid.");
  const { id, signPub, boxPub, boxSig } = keys;
  const outcome = await context.store.register({ id, signPub, boxPub, boxSig }, context.now());
  if (outcome === "conflict") throw new RelayError(409, "This identity is already registered with other keys.");
  return {};
}

/** One answer whether the recipient is unknown or merely not a contact, so that no one learns who is registered. */
const NOT_A_CONTACT = new RelayError(403, `${CONNECTION_NOT_ACCEPTED}.`);

/**
 * The Record type demands an entry for each outcome except "stored", so a new SendOutcome does not
 * compile until it has a refusal here. The error objects are built once and shared between
 * requests, so they must not be modified when thrown.
 */
const SEND_REFUSALS: Record<Exclude<SendOutcome, "stored">, RelayError> = {
  recipientUnavailable: NOT_A_CONTACT,
  notAccepted: NOT_A_CONTACT,
  duplicate: new RelayError(409, `${MESSAGE_ID_USED}.`),
  keyChanged: new RelayError(409, `${RECIPIENT_KEY_CHANGED}.`),
  mailboxFull: new RelayError(429, "The recipient's mailbox is full. Try again later."),
  storageFull: new RelayError(429, "The relay's storage is full. Try again later."),
  sendBudgetSpent: new RelayError(429, "This identity has sent all it may today. Try again tomorrow."),
};

async function send(context: ActionContext, caller: Caller, payload: JsonObject): Promise<object> {
  const fields = exactObject(payload, ["messageId", "recipient", "nonce", "ct", "expiresAt"]);
  const messageId = checked(fields.messageId, isId);
  const recipient = checked(fields.recipient, isId);
  const nonce = checked(fields.nonce, isNonce);
  const ct = checked(fields.ct, isText(MAX_CT_CHARS));
  const expiresAt = checked(fields.expiresAt, isSafeInteger);
  // The epoch is read out of the ciphertext text itself, and a result that is not a number marks
  // the message as malformed. It goes to the store beside the envelope, which can then report
  // keyChanged.
  const epoch = envelopeEpoch(ct);
  if (typeof epoch !== "number") throw malformed("This message is malformed.");
  const now = context.now();
  // An expiry equal to the present moment already counts as expired.
  if (expiresAt <= now) throw malformed("This message has already expired.");
  // The sender comes from the verified caller, not from the payload. The requested expiry can
  // shorten the relay's lifetime but not extend it: at time 5000 with a lifetime of 1000, a
  // request for 9000 is stored as 6000 and a request for 5500 stays 5500.
  const envelope: Envelope = {
    id: messageId,
    sender: caller.id,
    recipient,
    nonce,
    ct,
    expiresAt: Math.min(expiresAt, now + context.settings.envelopeLifetimeMs),
  };
  // The limits travel with the envelope so that the store can judge them in the same transaction
  // that stores it. Checking them here beforehand would let two simultaneous sends both pass.
  const outcome = await context.commit("storeEnvelope", envelope, {
    now,
    epoch,
    mailboxLimit: context.settings.mailboxLimit,
    mailboxBytes: context.settings.mailboxBytes,
    senderShareLimit: context.settings.senderShareLimit,
    senderShareBytes: context.settings.senderShareBytes,
    storageBytes: context.settings.storageBytes,
    dailySendBytes: context.settings.dailySendBytes,
  });
  // By now the commit has resolved, so a refused send has used up its nonce just as a stored one
  // has.
  if (outcome !== "stored") throw SEND_REFUSALS[outcome];
  return {};
}

/**
 * Although this only reads, it goes through commit, so a replayed request fails like any other.
 */
async function contacts(context: ActionContext, caller: Caller, payload: JsonObject): Promise<ContactList> {
  exactObject(payload, []);
  return context.commit("contactList", caller.id, context.now());
}

async function publishPrekey(context: ActionContext, caller: Caller, payload: JsonObject): Promise<object> {
  const fields = exactObject(payload, ["epoch", "pub", "sig"]);
  // This check must stay ahead of the commit: the casts below rely on it for the types of epoch,
  // pub and sig.
  if (!verifyPrekey(caller, fields)) throw malformed("This prekey is not valid.");
  const outcome = await context.commit("publishPrekey", caller.id, {
    epoch: fields.epoch as number,
    pub: fields.pub as string,
    sig: fields.sig as string,
  });
  // Both refusals are 409, so the sentence is what tells a caller whether a newer prekey exists or
  // the epoch is already taken.
  if (outcome === "stale") throw new RelayError(409, `${NEWER_PREKEY_PUBLISHED}.`);
  if (outcome === "conflict") throw new RelayError(409, `${PREKEY_EPOCH_TAKEN}.`);
  return {};
}

/** What a pull can answer now, and when the caller's list will change by itself if nothing else happens. */
async function collect(
  context: ActionContext,
  callerId: string,
  cv: string,
): Promise<{ answer: PullResult; changesAt: number | undefined }> {
  // Reads the store directly instead of through commit, because a pull may come here many times
  // while its nonce can be spent only once.
  const { version, changesAt, contacts, envelopes } = await context.store.pullView(
    callerId,
    cv,
    context.now(),
    MAX_PULL_ENVELOPES,
  );
  // The contacts member is left out altogether when the view has none; pull relies on its absence
  // to know that the list gives no reason to answer.
  return { answer: contacts ? { cv: version, contacts, envelopes } : { cv: version, envelopes }, changesAt };
}

/** Acknowledges, then answers at once when there is something to give, else holds the request until there is. */
async function pull(context: ActionContext, caller: Caller, payload: JsonObject): Promise<PullResult> {
  const fields = exactObject(payload, ["cv", "ack"]);
  const cv = checked(fields.cv, isText(MAX_CV_CHARS));
  const ack = checked(fields.ack, isIdList);
  // Taking the slot comes before the try block, so a refused pull does not release a slot it never
  // got. It also comes before the commit, so the refusal leaves the nonce unspent and the
  // acknowledgement undone.
  if (!context.allowances.park(caller.id)) {
    context.refusals.count("pulls over the per-identity cap");
    throw new RelayError(429, "Too many pulls are waiting for this identity. Try again later.");
  }
  // The waiter is armed before the first read. Were it armed afterwards, an envelope arriving
  // between the read and the wait would wake nobody, and the pull would sleep on beside it.
  const waiter = context.hub.arm(caller.id);
  try {
    // Acknowledging first keeps the acknowledged envelopes out of the reads below. It runs even
    // for an empty list, since this commit is what spends the pull's nonce.
    await context.commit("acknowledge", caller.id, ack);
    const deadline = context.now() + context.settings.pullHoldMs;
    for (;;) {
      const { answer, changesAt } = await collect(context, caller.id, cv);
      if (answer.contacts || answer.envelopes.length > 0) return answer;
      // An open invitation running out during the hold changes the list: look again then.
      const until = Math.min(deadline, changesAt ?? deadline);
      // With a 20000 ms hold and a list change due in 1500 ms, this waits at most 1500 ms. It then
      // ends unwoken, but until differs from the deadline, so the loop reads again and waits out
      // the remainder.
      const woken = await waiter.next(until - context.now(), context.signal);
      // A wake-up leads to a fresh read, even if it turns out to bring nothing new, and the
      // deadline does not move. Without one, the pull gives its last, empty answer once the hold
      // is over, the caller has gone or the hub has closed.
      if (!woken && (until === deadline || context.signal.aborted || context.hub.closed)) return answer;
    }
  } finally {
    // Runs on every way out, including a failed commit; otherwise the identity would lose one of
    // its parking places for good.
    waiter.cancel();
    context.allowances.unpark(caller.id);
  }
}

/** The digest the phones compute from their invitation code; the relay stores only digests, never tokens. */
const digestOf = (ownerId: string, token: string) => inviteDigest(encodeInviteCode(ownerId, token));

async function createInvite(context: ActionContext, caller: Caller, payload: JsonObject): Promise<object> {
  exactObject(payload, []);
  const now = context.now();
  const token = randomHex(16);
  const expiresAt = now + context.settings.inviteLifetimeMs;
  // Only the digest goes to the store, so the answer below is the one place where the token leaves
  // this function.
  await context.commit(
    "createInvite",
    { digest: digestOf(caller.id, token), ownerId: caller.id, createdAt: now, expiresAt },
    context.settings.maxOpenInvites,
  );
  return { token, expiresAt };
}

async function claimInvite(context: ActionContext, caller: Caller, payload: JsonObject): Promise<object> {
  const fields = exactObject(payload, ["token", "ownerId"]);
  const token = checked(fields.token, isTokenText);
  const ownerId = checked(fields.ownerId, isId);
  // Refused before any commit, so the store is not asked and the nonce is not spent.
  if (ownerId === caller.id) throw new RelayError(403, "You can't accept your own invitation.");
  // This relay issues 32-character tokens only: an invitation in the older 64-character form is never open.
  const outcome =
    token.length === 32
      ? await context.commit("claimInvite", {
          digest: digestOf(ownerId, token),
          ownerId,
          claimerId: caller.id,
          connectionId: randomHex(16),
          now: context.now(),
        })
      : ({ kind: "invalid" } as const);
  // Long tokens and those the store turns down share this outcome, so the caller gets the same 404
  // for both.
  if (outcome.kind === "invalid") throw new RelayError(404, "This invitation has expired or was already used.");
  const { contact } = outcome;
  const owner: JsonObject = {
    id: contact.id,
    signPub: contact.signPub,
    boxPub: contact.boxPub,
    boxSig: contact.boxSig,
  };
  // Added only when present, so that an owner without a prekey is answered without the member.
  if (contact.prekey) owner.prekey = contact.prekey;
  return { owner, status: contact.status, connectionId: contact.connectionId };
}

async function decision(context: ActionContext, caller: Caller, payload: JsonObject): Promise<object> {
  const fields = exactObject(payload, ["connectionId", "accept"]);
  const connectionId = checked(fields.connectionId, isText(MAX_CONNECTION_ID_CHARS));
  const accept = checked(fields.accept, isBoolean);
  // Connection ids are issued in the id format; any other text names no connection and never reaches
  // the database (PostgreSQL refuses texts holding NUL).
  const outcome = isId(connectionId)
    ? await context.commit("decide", { connectionId, callerId: caller.id, accept, now: context.now() })
    : "notFound";
  if (outcome === "notFound") throw new RelayError(404, "This request no longer exists.");
  if (outcome === "notIncoming") throw new RelayError(403, "Only the invited person can answer this request.");
  if (outcome === "alreadyDecided") throw new RelayError(409, "This request was already answered.");
  return {};
}

/**
 * Keyed by Operation, so adding an operation without a handler fails to compile.
 */
const HANDLERS: Record<Operation, (context: ActionContext, caller: Caller, payload: JsonObject) => Promise<object>> = {
  send,
  contacts,
  publishPrekey,
  pull,
  createInvite,
  claimInvite,
  decision,
};

/** `nonceSpent` is called once the action's nonce is spent: a replay fails instead. */
export function perform(context: OperationContext, action: VerifiedAction, nonceSpent: () => void): Promise<object> {
  // Any outcome the store returns, refusals included, counts as a spent nonce. If spendNonce
  // rejects, nonceSpent is skipped and the error passes through the handler to the caller.
  const commit: ActionContext["commit"] = (method, ...args) =>
    spendNonce(context.store, action, method, ...args).then((value) => {
      nonceSpent();
      return value;
    });
  // The spread copies own properties only, so now must be a property of the context object itself,
  // not a method inherited from a class.
  return HANDLERS[action.op]({ ...context, commit }, action.caller, action.payload);
}
