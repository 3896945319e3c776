import {
  randomHex,
  generateIdentity,
  type Identity,
  generatePrekey,
  type PublicPrekey,
  sealMessage,
  fromBase64,
  signDetached,
  toBase64,
} from "../../src/protocol";
import { actionStatement } from "../../src/relay/signedAction";

export interface Answer {
  status: number;
  body: { ok?: boolean; data?: any; error?: string };
}

export interface User {
  identity: Identity;
  /** The prekey this user published, when one was. */
  prekey?: PublicPrekey;
}

export interface ActionOverrides {
  ts?: number;
  nonce?: string;
  /** The `body` text sent, in place of the compact JSON of the payload (the signature still covers the payload). */
  sentBody?: string;
  sig?: string;
}

/** Speaks to a running relay over HTTP as a phone does, with hooks for sending what a phone never would. */
export class RelayClient {
  constructor(readonly base: string) {}

  async post(endpoint: string, body: unknown, contentType = "application/json"): Promise<Answer> {
    const response = await fetch(`${this.base}/api/velun/${endpoint}`, {
      method: "POST",
      headers: { "Content-Type": contentType },
      body: typeof body === "string" ? body : JSON.stringify(body),
    });
    const text = await response.text();
    let parsed: Answer["body"];
    try {
      parsed = JSON.parse(text);
    } catch {
      throw new Error(`relay answered ${response.status} with a body that is not JSON: ${text.slice(0, 200)}`);
    }
    return { status: response.status, body: parsed };
  }

  /** A fresh identity, registered. */
  async user(): Promise<User> {
    const identity = generateIdentity();
    const answer = await this.post("register", keySet(identity));
    if (answer.status !== 200) throw new Error(`register failed: ${answer.body.error}`);
    return { identity };
  }

  /** A payload given as text is signed and sent as that `body` text. */
  signedAction(identity: Identity, op: string, payload: object | string = {}, overrides: ActionOverrides = {}) {
    const ts = overrides.ts ?? Date.now();
    const nonce = overrides.nonce ?? randomHex(16);
    const body = typeof payload === "string" ? payload : JSON.stringify(payload);
    const sig = toBase64(signDetached(actionStatement(op, identity.id, ts, nonce, body), fromBase64(identity.signSec)));
    return { op, id: identity.id, ts, nonce, body: overrides.sentBody ?? body, sig: overrides.sig ?? sig };
  }

  act(user: User, op: string, payload: object | string = {}, overrides: ActionOverrides = {}): Promise<Answer> {
    return this.post("action", this.signedAction(user.identity, op, payload, overrides));
  }

  /** The action's data, or an error holding the relay's sentence. */
  async data(user: User, op: string, payload: object = {}): Promise<any> {
    const answer = await this.act(user, op, payload);
    if (answer.status !== 200 || answer.body.ok !== true) {
      throw new Error(`${op} failed with ${answer.status}: ${answer.body.error}`);
    }
    return answer.body.data;
  }

  async publishPrekey(user: User, epoch = 1): Promise<PublicPrekey> {
    const { pub, sig } = generatePrekey(user.identity, epoch);
    user.prekey = { epoch, pub, sig };
    await this.data(user, "publishPrekey", user.prekey);
    return user.prekey;
  }

  /** Owner invites, claimer claims, and the owner accepts or declines; `null` leaves the request undecided. */
  async connect(owner: User, claimer: User, accept: boolean | null = true): Promise<string> {
    const { token } = await this.data(owner, "createInvite");
    const { connectionId } = await this.data(claimer, "claimInvite", { token, ownerId: owner.identity.id });
    if (accept !== null) await this.data(owner, "decision", { connectionId, accept });
    return connectionId;
  }

  /** The payload of a "send" of a real sealed text message to `recipient`'s published prekey. */
  sendPayload(sender: User, recipient: User, prekey = recipient.prekey) {
    if (!prekey) throw new Error("the recipient has published no prekey");
    const messageId = randomHex(16);
    const sealed = sealMessage(sender.identity, { id: recipient.identity.id, prekey }, messageId, {
      k: "t",
      text: "hello",
      ttl: 0,
    });
    return {
      messageId,
      recipient: recipient.identity.id,
      nonce: sealed.nonce,
      ct: sealed.ct,
      expiresAt: Date.now() + 86_400_000,
    };
  }
}

export function keySet(identity: Identity) {
  return { id: identity.id, signPub: identity.signPub, boxPub: identity.boxPub, boxSig: identity.boxSig };
}
