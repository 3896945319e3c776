// Peers for inbound tests: key material, the contact record a phone holds for a peer, envelopes sealed as
// the peer's phone would seal them, and a phone that starts with a given identity and vault.
import type { Body } from "../../protocol/bodies";
import type { Contact, Identity } from "../../protocol/identity";
import { generatePrekey, type Prekey } from "../../protocol/prekeys";
import { sealMessage } from "../../protocol/seal";
import type { Envelope } from "../../relay";
import { saveIdentity, saveVault, type Vault } from "../../storage";
import { startPhone, type Phone, type PhoneOptions } from "./phone";
import { ControlledStore } from "./stores";

const ENVELOPE_LIFETIME_MS = 604_800_000;

/** A current prekey made and published at `now`. */
export function publishedPrekey(identity: Identity, epoch: number, now: number): Prekey {
  return { ...generatePrekey(identity, epoch), createdAt: now, uses: 0, published: true, publishedAt: now };
}

/** The contact record a phone holds for `peer`, sealing to `prekey`. */
export function contactFor(peer: Identity, prekey: Prekey, status = "accepted"): Contact {
  const { id, signPub, boxPub, boxSig } = peer;
  return {
    id,
    signPub,
    boxPub,
    boxSig,
    status,
    direction: "outgoing",
    connectionId: `connection-${id}`,
    prekey: { epoch: prekey.epoch, pub: prekey.pub, sig: prekey.sig },
  };
}

/** An envelope as the relay would deliver it: `body` sealed by `sender` to `recipient`'s `prekey`. */
export function envelopeFrom(
  sender: Identity,
  recipient: Identity,
  prekey: Prekey,
  body: Body,
  sentAt: number,
  id: string,
): Envelope {
  const { nonce, ct } = sealMessage(sender, { id: recipient.id, prekey }, id, body, sentAt);
  return { id, sender: sender.id, recipient: recipient.id, nonce, ct, expiresAt: sentAt + ENVELOPE_LIFETIME_MS };
}

/** A phone whose stores already hold `identity` and `vault`, as after an earlier run. */
export async function seededPhone(identity: Identity, vault: Vault, options: PhoneOptions = {}): Promise<Phone> {
  const secure = new ControlledStore();
  const kv = new ControlledStore();
  await saveIdentity(secure, identity);
  await saveVault({ secure, kv }, vault);
  return startPhone({ ...options, secure, kv });
}
