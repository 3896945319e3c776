import { PUBLIC_BASE } from "../config/publicBase";

/** The base URL of relay requests. */
export function relayBase(): string {
  return PUBLIC_BASE;
}

/** The base URL of invitation links: the same deployment setting as the relay's. */
export function inviteBase(): string {
  return PUBLIC_BASE;
}
