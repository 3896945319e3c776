// The relay applies the phones' own checks, from the protocol core.
export {
  contactKeysValid,
  encodeInviteCode,
  envelopeEpoch,
  exactBase64,
  inviteDigest,
  isId,
  MAX_CT_CHARS,
  NONCE_BYTES,
  randomHex,
  ready,
  verifyPrekey,
} from "../../src/protocol";
