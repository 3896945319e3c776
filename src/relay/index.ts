export {
  CONNECTION_NOT_ACCEPTED,
  createRelayClient,
  MESSAGE_ID_USED,
  NO_IDENTITY,
  PULL_TIMEOUT_MS,
  RECIPIENT_KEY_CHANGED,
  RECIPIENT_UNAVAILABLE,
  RELAY_NO_RESPONSE,
  RELAY_TIMEOUT_MS,
  relayErrorText,
  type RelayApi,
  type RelayClient,
} from "./api";
export { api, inviteBase, relayBase } from "./base";
export type {
  ClaimedInvite,
  ContactList,
  CreatedInvite,
  Endpoint,
  Envelope,
  PullResult,
  RelayContact,
  RelayOperation,
  SignedAction,
} from "./records";
export { ACTION_LABEL, actionStatement, signedAction } from "./signedAction";
