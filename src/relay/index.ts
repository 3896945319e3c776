export {
  createRelayClient,
  NO_IDENTITY,
  PULL_TIMEOUT_MS,
  RELAY_NO_RESPONSE,
  RELAY_TIMEOUT_MS,
  relayErrorText,
  type RelayApi,
  type RelayClient,
} from "./api";
export { inviteBase, relayBase } from "./base";
export {
  CONNECTION_NOT_ACCEPTED,
  MAX_ACK_IDS,
  MAX_PULL_ENVELOPES,
  MESSAGE_ID_USED,
  NEWER_PREKEY_PUBLISHED,
  PREKEY_EPOCH_TAKEN,
  RECIPIENT_KEY_CHANGED,
  RECIPIENT_UNAVAILABLE,
  RELAY_OPERATIONS,
  type ClaimedInvite,
  type ContactList,
  type CreatedInvite,
  type Endpoint,
  type Envelope,
  type PullResult,
  type RelayContact,
  type RelayOperation,
  type SignedAction,
} from "./wire";
export { ACTION_LABEL, actionStatement, signedAction } from "./signedAction";
