// Key material for protocol tests.
import { utf8 } from "../encoding";
import { generateIdentity, type Identity, type KeySet } from "../identity";
import { fromBase64, signDetached, toBase64 } from "../sodium";

/** The four fields of an identity that leave the phone. */
export function publicKeySet(identity: Identity): KeySet {
  return { id: identity.id, signPub: identity.signPub, boxPub: identity.boxPub, boxSig: identity.boxSig };
}

/** The same signing key with a different, validly signed box key. */
export function rekeyedBox(identity: Identity): KeySet {
  const other = generateIdentity();
  const boxSig = toBase64(signDetached(utf8(other.boxPub), fromBase64(identity.signSec)));
  return { id: identity.id, signPub: identity.signPub, boxPub: other.boxPub, boxSig };
}
