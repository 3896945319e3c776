// The relay applies the phones' own checks, from the protocol core.
export {
  contactKeysValid,
  encodeInviteCode,
  envelopeEpoch,
  exactBase64,
  inviteDigest,
  isId,
  randomHex,
  ready,
  verifyPrekey,
} from "../../src/protocol";
