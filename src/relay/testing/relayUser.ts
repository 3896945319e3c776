import { generateIdentity, type Identity } from "../../protocol/identity";
import type { RelayApi } from "../api";
import type { RelayOperation } from "../wire";
import { signedAction } from "../signedAction";

export interface RelayUser {
  identity: Identity;
  /** Posts a signed action of this user and gives the answer's data. */
  act(op: RelayOperation, payload?: object, timeoutMs?: number): Promise<unknown>;
}

/** A new identity, registered with the relay behind `api`. */
export async function registeredUser(api: RelayApi): Promise<RelayUser> {
  const identity = generateIdentity();
  const { id, signPub, boxPub, boxSig } = identity;
  await api("register", { id, signPub, boxPub, boxSig });
  return {
    identity,
    act: (op, payload, timeoutMs) => api("action", signedAction(identity, op, payload), timeoutMs),
  };
}
