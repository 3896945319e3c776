// A small relay held in memory, for engine tests where the real relay process is not the point: it keeps
// identities, invitations, connections, published prekeys and mailboxes, and answers the relay's operations
// with the answers and refusal texts the relay gives. It checks no signature and no size; the contract suites
// run those against the real relay.
import {
  encodeInviteCode,
  envelopeEpoch,
  inviteDigest,
  randomHex,
  type KeySet,
  type PublicPrekey,
} from "../../protocol";
import {
  CONNECTION_NOT_ACCEPTED,
  MAX_ACK_IDS,
  MAX_PULL_ENVELOPES,
  MESSAGE_ID_USED,
  NEWER_PREKEY_PUBLISHED,
  PREKEY_EPOCH_TAKEN,
  RECIPIENT_KEY_CHANGED,
  RECIPIENT_UNAVAILABLE,
  RELAY_NO_RESPONSE,
  type ContactList,
  type Endpoint,
  type Envelope,
  type PullResult,
  type RelayClient,
  type RelayContact,
  type SignedAction,
} from "../../relay";

/**
 * Seven days, 604,800,000 ms, counted on the clock given to the constructor, so a test that moves
 * that clock can expire an invitation.
 */
const INVITE_LIFETIME_MS = 7 * 86_400_000;
/** How long a pull with nothing to give waits, in real time, for an envelope or a change of the contact list. */
const PULL_HOLD_MS = 25;
// Taken when this module loads: a screen test's router then fakes the global timers, and the relay keeps real time.
const { setImmediate: nextTurn, setTimeout: later, clearTimeout: cancel } = globalThis;

/**
 * `owner` made the invitation and is the one who may answer it; `claimer` used it. A pair of
 * identities has at most one connection, whichever of them invited.
 */
interface Connection {
  id: string;
  owner: string;
  claimer: string;
  status: "pending" | "accepted" | "blocked";
}

type Payload = Record<string, unknown>;

export class FakeRelay implements RelayClient {
  /** While set, every request fails as one that got no answer. */
  down = false;
  /**
   * An entry has no `prekey` until its identity first publishes one. Entries are never removed,
   * which the `!` lookups of owners and peers rely on.
   */
  private readonly identities = new Map<string, KeySet & { prekey?: PublicPrekey }>();
  private readonly invites = new Map<string, { ownerId: string; expiresAt: number }>();
  private readonly connections: Connection[] = [];
  /**
   * By recipient, oldest first. An envelope leaves when its recipient acknowledges it in a pull;
   * delivery alone does not remove it.
   */
  private readonly mailboxes = new Map<string, Envelope[]>();
  /**
   * Message ids accepted from all senders. They stay here after the envelope is acknowledged, so a
   * late resend is still refused.
   */
  private readonly usedIds = new Set<string>();
  /**
   * For each identity with a held pull, the function that ends the wait early.
   */
  private readonly waiting = new Map<string, () => void>();

  constructor(private readonly now: () => number = Date.now) {}

  api = async (endpoint: Endpoint, request: object): Promise<unknown> => {
    // Answers come after a turn of the event loop, as over the network.
    await new Promise((resolve) => nextTurn(resolve));
    // Tested after the turn, so setting `down` right after a request was made still fails that
    // request. A pull already being held is past this point and still answers.
    if (this.down) throw new Error(RELAY_NO_RESPONSE);
    if (endpoint === "register") return this.register(request as KeySet);
    const action = request as SignedAction;
    if (!this.identities.has(action.id)) throw new Error("This identity is not registered.");
    return this.perform(action.op, action.id, JSON.parse(action.body) as Payload);
  };

  /**
   * Registering again with the same `signPub` and `boxPub` succeeds and leaves the stored entry,
   * with its prekey, as it was.
   */
  private register({ id, signPub, boxPub, boxSig }: KeySet): object {
    const known = this.identities.get(id);
    if (known && (known.signPub !== signPub || known.boxPub !== boxPub)) {
      throw new Error("This identity is already registered with other keys.");
    }
    if (!known) this.identities.set(id, { id, signPub, boxPub, boxSig });
    return {};
  }

  private perform(op: SignedAction["op"], caller: string, payload: Payload): unknown {
    switch (op) {
      case "createInvite":
        return this.createInvite(caller);
      case "claimInvite":
        return this.claimInvite(caller, payload.token as string, payload.ownerId as string);
      case "decision":
        return this.decide(caller, payload.connectionId as string, payload.accept as boolean);
      case "contacts":
        return this.contactList(caller);
      case "publishPrekey":
        return this.publishPrekey(caller, payload as unknown as PublicPrekey);
      case "send":
        return this.send(caller, payload as unknown as Envelope & { messageId: string });
      case "pull":
        return this.pull(caller, payload.cv as string, payload.ack as string[]);
    }
  }

  private createInvite(caller: string): object {
    const token = randomHex(16);
    const expiresAt = this.now() + INVITE_LIFETIME_MS;
    this.invites.set(token, { ownerId: caller, expiresAt });
    return { token, expiresAt };
  }

  private claimInvite(caller: string, token: string, ownerId: string): object {
    if (ownerId === caller) throw new Error("You can't accept your own invitation.");
    const invite = this.invites.get(token);
    // An unknown, used, expired or wrongly attributed token gets one and the same refusal. An
    // invitation whose `expiresAt` equals the present time counts as expired.
    if (!invite || invite.ownerId !== ownerId || invite.expiresAt <= this.now()) {
      throw new Error("This invitation has expired or was already used.");
    }
    // Makes the invitation single use. It comes after the checks, so a refused claim leaves the
    // invitation open.
    this.invites.delete(token);
    // A connection in either direction is kept with its status: claiming again between accepted
    // peers answers "accepted" and does not go back to "pending".
    let connection = this.connectionOf(caller, ownerId);
    if (!connection) {
      connection = { id: randomHex(16), owner: ownerId, claimer: caller, status: "pending" };
      this.connections.push(connection);
    }
    this.changed(ownerId, caller);
    const { prekey, ...keys } = this.identities.get(ownerId)!;
    return { owner: prekey ? { ...keys, prekey } : keys, status: connection.status, connectionId: connection.id };
  }

  private decide(caller: string, connectionId: string, accept: boolean): object {
    const connection = this.connections.find((candidate) => candidate.id === connectionId);
    if (!connection) throw new Error("This request no longer exists.");
    if (connection.owner !== caller) throw new Error("Only the invited person can answer this request.");
    // An answer is final: once accepted or blocked, the status cannot be changed through this
    // operation.
    if (connection.status !== "pending") throw new Error("This request was already answered.");
    connection.status = accept ? "accepted" : "blocked";
    this.changed(connection.owner, connection.claimer);
    return {};
  }

  /**
   * The list as `caller` sees it: if A invites and B claims, A sees B as "incoming" and B sees A
   * as "outgoing". Both arrays keep insertion order, so an unchanged state gives the same JSON
   * text, which `pullAnswer` uses as the version.
   */
  private contactList(caller: string): ContactList {
    const contacts = this.connections
      .filter((connection) => connection.owner === caller || connection.claimer === caller)
      .map((connection): RelayContact => {
        const peer = connection.owner === caller ? connection.claimer : connection.owner;
        const { prekey, ...keys } = this.identities.get(peer)!;
        const direction = connection.owner === caller ? "incoming" : "outgoing";
        const entry: RelayContact = { ...keys, status: connection.status, direction, connectionId: connection.id };
        return prekey ? { ...entry, prekey } : entry;
      });
    // Open invitations are listed by digest, not by token. One that expires drops out of the list
    // by the clock alone, without waking a held pull.
    const openInvites = [...this.invites]
      .filter(([, invite]) => invite.ownerId === caller && invite.expiresAt > this.now())
      .map(([token]) => inviteDigest(encodeInviteCode(caller, token)));
    return { contacts, openInvites };
  }

  /**
   * Epochs may not go back. With epoch 3 published, 2 is refused, 4 replaces it, and 3 succeeds
   * only as an exact repeat, so a client may safely retry a publication whose answer it lost.
   */
  private publishPrekey(caller: string, { epoch, pub, sig }: PublicPrekey): object {
    const identity = this.identities.get(caller)!;
    const published = identity.prekey;
    if (published && epoch < published.epoch) throw new Error(`${NEWER_PREKEY_PUBLISHED}.`);
    if (published?.epoch === epoch) {
      if (published.pub !== pub || published.sig !== sig) throw new Error(`${PREKEY_EPOCH_TAKEN}.`);
      return {};
    }
    identity.prekey = { epoch, pub, sig };
    // The prekey is part of the peers' contact lists, not of the caller's own, so the peers are
    // the ones to wake.
    this.changed(...this.peersOf(caller));
    return {};
  }

  private send(caller: string, payload: Envelope & { messageId: string }): object {
    const recipient = this.identities.get(payload.recipient);
    if (!recipient) throw new Error(`${RECIPIENT_UNAVAILABLE}.`);
    if (this.connectionOf(caller, payload.recipient)?.status !== "accepted") {
      throw new Error(`${CONNECTION_NOT_ACCEPTED}.`);
    }
    if (payload.expiresAt <= this.now()) throw new Error("This message has already expired.");
    // Tested before the epoch, so resending an accepted message reports the used id even if the
    // recipient has published a newer prekey since.
    if (this.usedIds.has(payload.messageId)) throw new Error(`${MESSAGE_ID_USED}.`);
    // The envelope must be sealed to the recipient's current prekey: with epoch 4 published, one
    // sealed to epoch 3 is refused.
    if (envelopeEpoch(payload.ct) !== recipient.prekey?.epoch) throw new Error(`${RECIPIENT_KEY_CHANGED}.`);
    // Recorded once every check has passed, so a refused message can be sent again under the same
    // id.
    this.usedIds.add(payload.messageId);
    const { nonce, ct, expiresAt } = payload;
    const envelope: Envelope = { id: payload.messageId, sender: caller, recipient: recipient.id, nonce, ct, expiresAt };
    this.mailboxes.set(recipient.id, [...(this.mailboxes.get(recipient.id) ?? []), envelope]);
    this.changed(recipient.id);
    return {};
  }

  private async pull(caller: string, cv: string, ack: string[]): Promise<PullResult> {
    if (!Array.isArray(ack) || ack.length > MAX_ACK_IDS) throw new Error("This request is malformed.");
    const acknowledged = new Set(ack);
    // Acknowledged envelopes go before the answer is built, so this pull does not repeat them. Ids
    // not in the caller's own mailbox have no effect.
    this.mailboxes.set(
      caller,
      (this.mailboxes.get(caller) ?? []).filter((envelope) => !acknowledged.has(envelope.id)),
    );
    let answer = this.pullAnswer(caller, cv);
    if (!answer.contacts && answer.envelopes.length === 0) {
      // Nothing is awaited between building the answer and registering the wake-up, so no change
      // can slip in unnoticed.
      await new Promise<void>((resolve) => {
        const timer = later(resolve, PULL_HOLD_MS);
        this.waiting.set(caller, () => {
          cancel(timer);
          resolve();
        });
      });
      this.waiting.delete(caller);
      // Built afresh, since the wait ends either by a change or by the timer; after the timer it
      // may again hold no envelopes and no contacts.
      answer = this.pullAnswer(caller, cv);
    }
    return answer;
  }

  /**
   * The version is the whole contact list as JSON. A `cv` that differs from it in any way gets the
   * full list; an equal one gets the envelopes alone. Expired envelopes are filtered out before
   * the cut, so they take no place among the `MAX_PULL_ENVELOPES`.
   */
  private pullAnswer(caller: string, cv: string): PullResult {
    const contacts = this.contactList(caller);
    const version = JSON.stringify(contacts);
    const now = this.now();
    const envelopes = (this.mailboxes.get(caller) ?? [])
      .filter((envelope) => envelope.expiresAt > now)
      .slice(0, MAX_PULL_ENVELOPES);
    return version === cv ? { cv: version, envelopes } : { cv: version, contacts, envelopes };
  }

  /** The envelopes waiting for `id`, oldest first. */
  mailbox(id: string): Envelope[] {
    // A copy, so a test that alters the array does not alter the mailbox.
    return [...(this.mailboxes.get(id) ?? [])];
  }

  private connectionOf(a: string, b: string): Connection | undefined {
    return this.connections.find(
      (connection) =>
        (connection.owner === a && connection.claimer === b) || (connection.owner === b && connection.claimer === a),
    );
  }

  private peersOf(id: string): string[] {
    return this.connections
      .filter((connection) => connection.owner === id || connection.claimer === id)
      .map((connection) => (connection.owner === id ? connection.claimer : connection.owner));
  }

  /** Wakes the held pulls of these identities. */
  private changed(...ids: string[]): void {
    // Waking carries no data: the pull reads the stored state again itself. An identity without a
    // held pull misses nothing, as its next pull finds the change.
    for (const id of ids) this.waiting.get(id)?.();
  }
}
