import sodium from "sodium-native";

import { exactBase64, isId } from "../../src/protocol";
import { RELAY_OPERATIONS, type RelayOperation } from "../../src/relay/wire";
import { actionStatement } from "../../src/relay/signedAction";
import { malformed, RelayError } from "./errors";
import type { IdentityRecord, RelayStore } from "./store/RelayStore";
import { exactObject, isSafeInteger, isText, parseObject, type JsonObject } from "./validation";

export type Operation = RelayOperation;

const SIGNED_ACTION_MEMBERS = ["op", "id", "ts", "nonce", "body", "sig"] as const;
const MAX_BODY_CHARS = 60_000;

export interface VerifiedAction {
  op: Operation;
  caller: IdentityRecord;
  payload: JsonObject;
}

function signatureValid(sig: string, statement: Uint8Array, signPub: string): boolean {
  const signature = Buffer.from(sig, "base64");
  const publicKey = Buffer.from(signPub, "base64");
  if (signature.length !== sodium.crypto_sign_BYTES || publicKey.length !== sodium.crypto_sign_PUBLICKEYBYTES) {
    return false;
  }
  return sodium.crypto_sign_verify_detached(signature, Buffer.from(statement), publicKey);
}

export interface ActionCheckOptions {
  store: RelayStore;
  now: number;
  clockSkewMs: number;
  /** Counts the request against the identity's allowance; false when it is over. */
  admit(id: string): boolean;
}

/**
 * Checks a `SignedAction` in order: its shape, the operation, the identity, the clock, the
 * signature over the rebuilt statement, the nonce (recorded only for a verified action, so nobody
 * can spend another identity's nonces) and the rate limit, and gives the parsed payload.
 */
export async function verifySignedAction(request: unknown, options: ActionCheckOptions): Promise<VerifiedAction> {
  const action = exactObject(request, SIGNED_ACTION_MEMBERS);
  const { op, id, ts, nonce, body, sig } = action;
  if (typeof op !== "string" || !isId(id) || !isSafeInteger(ts) || !isId(nonce) || !isText(MAX_BODY_CHARS)(body)) {
    throw malformed();
  }
  if (!exactBase64(sig, 64)) throw malformed();
  if (!(RELAY_OPERATIONS as readonly string[]).includes(op)) throw malformed("Unknown operation.");
  const caller = await options.store.identity(id);
  if (!caller) throw new RelayError(401, "This identity is not registered.");
  if (Math.abs(options.now - ts) > options.clockSkewMs) {
    throw new RelayError(401, "The request time is off. Check the phone's date and time.");
  }
  if (!signatureValid(sig as string, actionStatement(op, id, ts, nonce, body), caller.signPub)) {
    throw new RelayError(401, "The request signature is invalid.");
  }
  // A nonce matters only while its time is within the window; after that the time check refuses it.
  if (!(await options.store.rememberNonce(id, nonce, ts + options.clockSkewMs + 1))) {
    throw new RelayError(409, "This request was already received.");
  }
  // Counted only for fresh actions of the identity's own key, so nobody can use up another's allowance.
  if (!options.admit(id)) throw new RelayError(429, "Too many requests. Try again in a minute.");
  return { op: op as Operation, caller, payload: parseObject(body) };
}
