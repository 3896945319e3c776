import os from "node:os";
import { Worker } from "node:worker_threads";

import sodium from "sodium-native";

interface Check {
  signature: Uint8Array;
  message: Uint8Array;
  publicKey: Uint8Array;
  resolve(valid: boolean): void;
}

interface Helper {
  worker: Worker;
  pending: Map<number, Check>;
}

const HELPER_SOURCE = `
const { parentPort } = require("node:worker_threads");
const sodium = require(${JSON.stringify(require.resolve("sodium-native"))});
parentPort.on("message", ({ id, signature, message, publicKey }) => {
  parentPort.postMessage({ id, valid: sodium.crypto_sign_verify_detached(signature, message, publicKey) });
});
`;

/** The cores left after the event loop's own, at most four. */
export const DEFAULT_SIGNATURE_WORKERS = Math.max(0, Math.min(4, os.availableParallelism() - 1));

function verifyHere(check: Pick<Check, "signature" | "message" | "publicKey">): boolean {
  return sodium.crypto_sign_verify_detached(
    Buffer.from(check.signature),
    Buffer.from(check.message),
    Buffer.from(check.publicKey),
  );
}

/**
 * Ed25519 signature checks on worker threads, so that the event loop spends a message instead of a
 * verification per request. Each check goes to the helper with the fewest waiting; a helper that
 * fails hands its checks back, and without helpers checks run on the calling thread.
 */
export class SignatureWorkers {
  private readonly helpers: Helper[] = [];
  private nextId = 0;

  constructor(count: number = DEFAULT_SIGNATURE_WORKERS) {
    for (let i = 0; i < count; i++) this.helpers.push(this.start());
  }

  /** Lengths must already be right: 64-byte signature, 32-byte public key. */
  verify(signature: Uint8Array, message: Uint8Array, publicKey: Uint8Array): Promise<boolean> {
    const helper = this.helpers.reduce<Helper | undefined>(
      (best, each) => (best && best.pending.size <= each.pending.size ? best : each),
      undefined,
    );
    if (!helper) return Promise.resolve(verifyHere({ signature, message, publicKey }));
    return new Promise((resolve) => {
      const id = this.nextId++;
      helper.pending.set(id, { signature, message, publicKey, resolve });
      helper.worker.postMessage({ id, signature, message, publicKey });
    });
  }

  async close(): Promise<void> {
    const helpers = this.helpers.splice(0);
    await Promise.all(helpers.map((helper) => helper.worker.terminate()));
    for (const helper of helpers) this.handBack(helper);
  }

  private start(): Helper {
    const worker = new Worker(HELPER_SOURCE, { eval: true });
    const helper: Helper = { worker, pending: new Map() };
    worker.unref();
    worker.on("message", ({ id, valid }: { id: number; valid: boolean }) => {
      const check = helper.pending.get(id);
      helper.pending.delete(id);
      check?.resolve(valid);
    });
    const lost = () => {
      const at = this.helpers.indexOf(helper);
      if (at >= 0) this.helpers.splice(at, 1);
      this.handBack(helper);
    };
    worker.once("error", lost);
    worker.once("exit", lost);
    return helper;
  }

  /** Checks left with a helper that has gone are done here. */
  private handBack(helper: Helper): void {
    for (const check of helper.pending.values()) check.resolve(verifyHere(check));
    helper.pending.clear();
  }
}
