// Runs in a browser page on the web app's origin: stores an identity and a vault holding one accepted contact
// and a conversation of the given length, through the app's own web stores, so the app opens on it.
import { NO_EXPIRY, REACTIONS } from "../../src/protocol/bodies";
import { generateIdentity, type Contact, type Identity } from "../../src/protocol/identity";
import { generatePrekey, type PublicPrekey } from "../../src/protocol/prekeys";
import { ready } from "../../src/protocol/sodium";
import { saveIdentity } from "../../src/storage/identityStore";
import { openLocalStores } from "../../src/storage/localStores.web";
import { newEmptyVault, type Message } from "../../src/storage/records";
import { saveVault } from "../../src/storage/vaultStore";

const MINUTE_MS = 60_000;
const WORDS = "so we could meet by the river after work and talk about the plan for the weekend trip".split(" ");

/** The id of the n-th seeded message: 32 lowercase hexadecimal characters. */
export function seededMessageId(n: number): string {
  return n.toString(16).padStart(32, "0");
}

/** The text of the n-th seeded message: between 2 and about 40 words, so rows differ in height. */
export function seededText(n: number): string {
  const length = 2 + ((n * 7) % 38);
  return Array.from({ length }, (_, at) => WORDS[(n + at) % WORDS.length]).join(" ");
}

/** What a seeded chat gives back: the contact's id and, for sealing messages to this phone, its keys. */
export interface SeededChat {
  peerId: string;
  peer: Identity;
  ownId: string;
  ownPrekey: PublicPrekey;
}

async function seedChat(count: number, appearance: "light" | "dark" = "light"): Promise<SeededChat> {
  await ready;
  const own = generateIdentity();
  const peer = generateIdentity();
  const now = Date.now();
  const prekey = generatePrekey(peer, 1);
  const contact: Contact = {
    id: peer.id,
    signPub: peer.signPub,
    boxPub: peer.boxPub,
    boxSig: peer.boxSig,
    status: "accepted",
    direction: "outgoing",
    connectionId: `c${peer.id.slice(1)}`,
    createdAt: now - count * MINUTE_MS,
    prekey: { epoch: prekey.epoch, pub: prekey.pub, sig: prekey.sig },
  };
  const messages: Message[] = [];
  for (let n = 1; n <= count; n += 1) {
    const mine = n % 3 !== 0;
    const message: Message = {
      id: seededMessageId(n),
      senderId: mine ? own.id : peer.id,
      recipientId: mine ? peer.id : own.id,
      text: seededText(n),
      kind: "text",
      timestamp: now - (count - n + 1) * 7 * MINUTE_MS,
      expiresAt: NO_EXPIRY,
      state: mine ? (n % 5 === 0 ? "delivered" : "read") : "received",
    };
    if (n % 11 === 0) message.reactions = { [mine ? peer.id : own.id]: REACTIONS[n % REACTIONS.length] };
    if (n % 13 === 0 && n > 1) message.replyTo = seededMessageId(n - 1);
    if (n % 17 === 0) message.edited = message.timestamp + MINUTE_MS;
    messages.push(message);
  }
  const stores = openLocalStores();
  const ownPrekey = generatePrekey(own, 1);
  await saveIdentity(stores.secure, own);
  await saveVault(stores, {
    ...newEmptyVault(),
    appearance,
    contacts: [contact],
    messages,
    readUpTo: { [peer.id]: now },
    prekeys: [{ ...ownPrekey, createdAt: now, uses: 0 }],
  });
  return {
    peerId: peer.id,
    peer,
    ownId: own.id,
    ownPrekey: { epoch: ownPrekey.epoch, pub: ownPrekey.pub, sig: ownPrekey.sig },
  };
}

Object.assign(globalThis, { velunSeedChat: seedChat });
