// The relay applies the phones' own checks, from the protocol core.
export { exactBase64, isId, randomHex } from "../../src/protocol/encoding";
export { contactKeysValid } from "../../src/protocol/identity";
export { encodeInviteCode, inviteDigest } from "../../src/protocol/invites";
export { verifyPrekey } from "../../src/protocol/prekeys";
export { envelopeEpoch } from "../../src/protocol/seal";
export { ready } from "../../src/protocol/sodium";
