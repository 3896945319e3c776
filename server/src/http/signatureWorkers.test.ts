/*
 * Checks real Ed25519 signatures through `SignatureWorkers`, with helper threads and without, and
 * after `close`. Every statement gets a key pair of its own, so an answer handed to the wrong
 * check would show.
 */
import sodium from "sodium-native";

import { SignatureWorkers } from "./signatureWorkers";

function signed(text: string) {
  const publicKey = Buffer.alloc(sodium.crypto_sign_PUBLICKEYBYTES);
  const secretKey = Buffer.alloc(sodium.crypto_sign_SECRETKEYBYTES);
  sodium.crypto_sign_keypair(publicKey, secretKey);
  const message = Buffer.from(text);
  const signature = Buffer.alloc(sodium.crypto_sign_BYTES);
  sodium.crypto_sign_detached(signature, message, secretKey);
  return { signature, message, publicKey };
}

test.each([0, 2])("with %i helpers, each answer belongs to its own check", async (helpers) => {
  const workers = new SignatureWorkers(helpers);
  try {
    const checks = Array.from({ length: 50 }, (_, i) => signed(`statement ${i}`));
    const answers = await Promise.all(
      checks.map(({ signature, message, publicKey }, i) =>
        // Every third check is of another statement than the one signed.
        workers.verify(signature, i % 3 === 0 ? Buffer.from("forged") : message, publicKey),
      ),
    );
    // `Promise.all` keeps the order of the checks, so index 0, 3, 6 and so on must be false: 17 of
    // the 50.
    expect(answers).toEqual(checks.map((_, i) => i % 3 !== 0));
  } finally {
    await workers.close();
  }
});

test("checks still answer after the helpers are closed", async () => {
  const workers = new SignatureWorkers(1);
  // Closing empties the helper list, so the next `verify` runs on the calling thread.
  await workers.close();
  const { signature, message, publicKey } = signed("late");
  expect(await workers.verify(signature, message, publicKey)).toBe(true);
});
