import { randomHex, utf8 } from "../protocol/encoding";
import type { Identity } from "../protocol/identity";
import { fromBase64, signDetached, toBase64 } from "../protocol/sodium";
import type { RelayOperation, SignedAction } from "./wire";

export const ACTION_LABEL = "VELUN1";

/** The bytes an action's signature covers: the compact JSON array of the label and the action's members. */
export function actionStatement(op: string, id: string, ts: number, nonce: string, body: string): Uint8Array {
  return utf8(JSON.stringify([ACTION_LABEL, op, id, ts, nonce, body]));
}

/** An operation and its payload signed with the identity's key. `now` is for tests only. */
export function signedAction(
  identity: Identity,
  op: RelayOperation,
  payload: object = {},
  now: number = Date.now(),
): SignedAction {
  const nonce = randomHex(16);
  const body = JSON.stringify(payload);
  const secretKey = fromBase64(identity.signSec);
  try {
    const sig = toBase64(signDetached(actionStatement(op, identity.id, now, nonce, body), secretKey));
    return { op, id: identity.id, ts: now, nonce, body, sig };
  } finally {
    secretKey.fill(0);
  }
}
