import sodium from "sodium-native";

import { exactBase64, isId } from "../../../src/protocol";
import { RELAY_OPERATIONS, type RelayOperation } from "../../../src/relay/wire";
import { actionStatement } from "../../../src/relay/signedAction";
import { malformed, RelayError, TOO_MANY } from "./errors";
import type { ActionMethod, KeySet, RelayStore } from "../store/RelayStore";
import { exactObject, isSafeInteger, isText, parseObject, type JsonObject } from "./validation";

export type Operation = RelayOperation;

const SIGNED_ACTION_MEMBERS = ["op", "id", "ts", "nonce", "body", "sig"] as const;
const MAX_BODY_CHARS = 60_000;

/** The verified caller: its id and registered signing key. */
export type Caller = Pick<KeySet, "id" | "signPub">;

export interface VerifiedAction {
  op: Operation;
  caller: Caller;
  payload: JsonObject;
  nonce: string;
  forgetNonceAt: number;
}

export const REPLAYED = "This request was already received.";

/** Runs the store operation in one transaction with the recording of the action's nonce; a nonce seen before refuses the action. */
export async function spendNonce<M extends ActionMethod>(
  store: RelayStore,
  action: VerifiedAction,
  method: M,
  ...args: Parameters<RelayStore[M]>
): Promise<Awaited<ReturnType<RelayStore[M]>>> {
  const use = { identityId: action.caller.id, nonce: action.nonce, forgetAt: action.forgetNonceAt };
  const outcome = await store.withNonce(use, method, ...args);
  if (outcome.replayed) throw new RelayError(409, REPLAYED);
  return outcome.value;
}

/** Stands in for the key of an unknown identity, so that its refusal costs and reads the same as a bad signature's. */
const NOBODY_SIGN_PUB = (() => {
  const publicKey = Buffer.alloc(sodium.crypto_sign_PUBLICKEYBYTES);
  const secretKey = Buffer.alloc(sodium.crypto_sign_SECRETKEYBYTES);
  sodium.crypto_sign_keypair(publicKey, secretKey);
  secretKey.fill(0);
  return publicKey.toString("base64");
})();

/** The answer to an action that cannot be verified: the same for an unknown id and a wrong signature. */
export const UNVERIFIED = "The request signature is invalid.";

/** Decodes and checks the lengths here; the Ed25519 check itself is `verify`'s. */
function signatureValid(sig: string, statement: Uint8Array, signPub: string, verify: Verify): Promise<boolean> {
  const signature = Buffer.from(sig, "base64");
  const publicKey = Buffer.from(signPub, "base64");
  if (signature.length !== sodium.crypto_sign_BYTES || publicKey.length !== sodium.crypto_sign_PUBLICKEYBYTES) {
    return Promise.resolve(false);
  }
  return verify(signature, statement, publicKey);
}

type Verify = (signature: Uint8Array, message: Uint8Array, publicKey: Uint8Array) => Promise<boolean>;

export interface ActionCheckOptions {
  /** The Ed25519 check of a detached signature (on worker threads, in the relay). */
  verify: Verify;
  /** The registered signing key of an identity; undefined for an unknown id. */
  signingKey(id: string): Promise<string | undefined>;
  now: number;
  clockSkewMs: number;
  /** Counts the request against the identity's allowance; false when it is over. */
  admit(id: string): boolean;
}

/**
 * Checks a `SignedAction` in order: its shape, the operation, the clock, the signature over the
 * rebuilt statement and the identity's rate limit, and gives the parsed payload with the nonce to
 * spend. The nonce is recorded by the operation's own transaction (`spendNonce`), so only a verified
 * action within its allowance ever writes one.
 */
export async function verifySignedAction(request: unknown, options: ActionCheckOptions): Promise<VerifiedAction> {
  const action = exactObject(request, SIGNED_ACTION_MEMBERS);
  const { op, id, ts, nonce, body, sig } = action;
  if (typeof op !== "string" || !isId(id) || !isSafeInteger(ts) || !isId(nonce) || !isText(MAX_BODY_CHARS)(body)) {
    throw malformed();
  }
  if (!exactBase64(sig, 64)) throw malformed();
  if (!(RELAY_OPERATIONS as readonly string[]).includes(op)) throw malformed("Unknown operation.");
  if (Math.abs(options.now - ts) > options.clockSkewMs) {
    throw new RelayError(401, "The request time is off. Check the phone's date and time.");
  }
  const signPub = await options.signingKey(id);
  const statement = actionStatement(op, id, ts, nonce, body);
  if (!(await signatureValid(sig as string, statement, signPub ?? NOBODY_SIGN_PUB, options.verify)) || !signPub) {
    throw new RelayError(401, UNVERIFIED);
  }
  // Counted only for actions of the identity's own key, so nobody can use up another's allowance.
  if (!options.admit(id)) throw new RelayError(429, TOO_MANY);
  const payload = parseObject(body);
  // A nonce matters only while its time is within the window; after that the time check refuses it.
  return { op: op as Operation, caller: { id, signPub }, payload, nonce, forgetNonceAt: ts + options.clockSkewMs + 1 };
}
