import { deriveId, exactBase64, isId, verifyBoxSig } from "../../../src/protocol";
import type { KeySet } from "../store/RelayStore";

const PUBLIC_KEY_BYTES = 32;
const SIGNATURE_BYTES = 64;

/** Members in the canonical form and size of their kind: the cheap checks that run before any other work. */
export function wellFormedKeySet(value: Record<string, unknown>): boolean {
  return (
    isId(value.id) &&
    exactBase64(value.signPub, PUBLIC_KEY_BYTES) &&
    exactBase64(value.boxPub, PUBLIC_KEY_BYTES) &&
    exactBase64(value.boxSig, SIGNATURE_BYTES)
  );
}

/**
 * The key check of registrations with a cache of the key sets that passed, holding at most
 * `capacity` of them, the least recently seen going first.
 */
export class KeySetChecks {
  private readonly passed = new Map<string, true>();

  constructor(private readonly capacity: number) {}

  get cached(): number {
    return this.passed.size;
  }

  valid(value: Record<string, unknown>): value is Record<string, unknown> & KeySet {
    if (!wellFormedKeySet(value)) return false;
    const { id, signPub, boxPub, boxSig } = value as unknown as KeySet;
    const text = `${id}|${signPub}|${boxPub}|${boxSig}`;
    if (this.passed.delete(text)) {
      this.passed.set(text, true);
      return true;
    }
    if (deriveId(signPub) !== id || !verifyBoxSig(boxPub, boxSig, signPub)) return false;
    this.passed.set(text, true);
    if (this.passed.size > this.capacity) this.passed.delete(this.passed.keys().next().value as string);
    return true;
  }
}
