// An independent implementation of the sealed envelope layout on tweetnacl, for
// cross-checking the protocol's own sealing and for crafting envelopes that
// the protocol itself would never make.
import nacl from "tweetnacl";

const encoder = new TextEncoder();
const base64 = (bytes: Uint8Array) => Buffer.from(bytes).toString("base64");
const bytesOf = (text: string) => new Uint8Array(Buffer.from(text, "base64"));

export interface CraftOptions {
  /** Sender's 64-byte Ed25519 secret key, Base64. */
  signSec: string;
  from: string;
  to: string;
  eid: string;
  epoch: number;
  /** Recipient prekey public key, Base64. */
  prekeyPub: string;
  /** The inner record bytes; by default the JSON of `record`. */
  inner?: Uint8Array;
  record?: unknown;
  /** Overrides of the signed statement's elements, by position. */
  statement?: Partial<Record<1 | 2 | 3 | 4 | 5 | 6, unknown>>;
  /** The length written into the block, when it should lie. */
  declaredLength?: number;
  blockSize?: number;
  version?: number;
  /** Fixed ephemeral X25519 secret key and nonce, for byte-exact comparisons; fresh random ones by default. */
  ephemeralSec?: Uint8Array;
  nonce?: Uint8Array;
}

export interface CraftedEnvelope {
  nonce: string;
  ct: string;
  ephemeralPub: string;
}

export function craftEnvelope(options: CraftOptions): CraftedEnvelope {
  const inner = options.inner ?? encoder.encode(JSON.stringify(options.record));
  const ephemeral = options.ephemeralSec ? nacl.box.keyPair.fromSecretKey(options.ephemeralSec) : nacl.box.keyPair();
  const ephemeralPub = base64(ephemeral.publicKey);
  const elements: unknown[] = [
    "VELUN-MSG2",
    options.from,
    options.to,
    options.eid,
    options.epoch,
    ephemeralPub,
    base64(nacl.hash(inner)),
  ];
  for (const [position, value] of Object.entries(options.statement ?? {})) elements[Number(position)] = value;
  const signature = nacl.sign.detached(encoder.encode(JSON.stringify(elements)), bytesOf(options.signSec));

  const size = options.blockSize ?? [512, 2048, 8192, 24576].find((candidate) => candidate >= 68 + inner.length)!;
  const block = new Uint8Array(size);
  const view = new DataView(block.buffer);
  block.set(signature, 0);
  view.setUint32(64, options.declaredLength ?? inner.length);
  block.set(inner.subarray(0, size - 68), 68);

  const nonce = options.nonce ?? nacl.randomBytes(24);
  const boxed = nacl.box(block, nonce, bytesOf(options.prekeyPub), ephemeral.secretKey);
  const sealed = new Uint8Array(37 + boxed.length);
  sealed[0] = options.version ?? 2;
  new DataView(sealed.buffer).setUint32(1, options.epoch);
  sealed.set(ephemeral.publicKey, 5);
  sealed.set(boxed, 37);
  return { nonce: base64(nonce), ct: base64(sealed), ephemeralPub };
}

export interface UnsealedEnvelope {
  epoch: number;
  blockSize: number;
  inner: Uint8Array;
  signatureValid: boolean;
}

/** Opens `ct` by the layout alone; undefined when the box does not open. */
export function unsealEnvelope(
  envelope: { nonce: string; ct: string; id: string },
  from: { id: string; signPub: string },
  to: string,
  prekeySec: string,
): UnsealedEnvelope | undefined {
  const sealed = bytesOf(envelope.ct);
  const epoch = new DataView(sealed.buffer, sealed.byteOffset).getUint32(1);
  const ephemeralPub = sealed.subarray(5, 37);
  const block = nacl.box.open(sealed.subarray(37), bytesOf(envelope.nonce), ephemeralPub, bytesOf(prekeySec));
  if (!block) return undefined;
  const length = new DataView(block.buffer, block.byteOffset).getUint32(64);
  const inner = block.slice(68, 68 + length);
  const statement = `["VELUN-MSG2","${from.id}","${to}","${envelope.id}",${epoch},"${base64(ephemeralPub)}","${base64(nacl.hash(inner))}"]`;
  const signatureValid = nacl.sign.detached.verify(
    encoder.encode(statement),
    block.subarray(0, 64),
    bytesOf(from.signPub),
  );
  return { epoch, blockSize: block.length, inner, signatureValid };
}
