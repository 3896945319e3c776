// The phone's own decisions about its connections. The relay keeps each connection's status, but a relay that
// lies must not make a stranger a chat or undo a decline: a contact is shown as accepted only when this phone
// claimed the contact's invitation or accepted the contact's request itself.
import type { Contact } from "../protocol";
import type { ContactDecision, Vault } from "../storage";

type Decisions = Record<string, ContactDecision>;
type Shown = Pick<Contact, "status" | "direction">;

/** Connection ids are the relay's own values, of any kind: equal when they are written alike. */
function sameConnection(a: unknown, b: unknown): boolean {
  return a === b || JSON.stringify(a) === JSON.stringify(b);
}

/** What a contact shown this way says this phone did: the decisions a vault kept before it recorded its own. */
function impliedDecision({ status, direction }: Shown): ContactDecision["kind"] | undefined {
  if (direction === "outgoing") return "claimed";
  if (status === "accepted") return "accepted";
  if (status === "blocked") return "declined";
  return undefined;
}

function impliedDecisions(contacts: readonly Contact[]): Decisions {
  const decisions: Decisions = {};
  for (const contact of contacts) {
    const kind = impliedDecision(contact);
    if (kind) decisions[contact.id] = { kind, connectionId: contact.connectionId };
  }
  return decisions;
}

/**
 * The vault's decisions. A vault that has kept none yet takes them from the contacts it shows; one that holds no
 * contacts either was lost (the identity stayed) and takes them from `trusted`, the relay's list, as it is.
 */
export function decisionsOf(vault: Vault, trusted: readonly Contact[] = []): Decisions {
  return vault.decisions ?? impliedDecisions(vault.contacts.length > 0 ? vault.contacts : trusted);
}

/**
 * How the relay's entry is shown. A connection this phone claimed follows the relay; one it accepted or declined
 * stays so; any other (one the phone has no record of, or a new connection after a decline) is a request for the
 * user to decide, never a chat.
 */
export function shownConnection(entry: Contact, decision: ContactDecision | undefined): Shown {
  if (!decision || !sameConnection(decision.connectionId, entry.connectionId)) {
    return { status: "pending", direction: "incoming" };
  }
  switch (decision.kind) {
    case "claimed":
      return { status: entry.status, direction: entry.direction };
    case "accepted":
      return { status: "accepted", direction: entry.direction };
    case "declined":
      return { status: "blocked", direction: entry.direction };
  }
}

/** The vault with the decision recorded for the contact's connection, and the contact shown by it at once. */
export function withDecision(vault: Vault, contact: Contact, kind: ContactDecision["kind"]): Vault {
  const decision: ContactDecision = { kind, connectionId: contact.connectionId };
  return {
    ...vault,
    decisions: { ...decisionsOf(vault), [contact.id]: decision },
    contacts: vault.contacts.map((stored) =>
      stored.id === contact.id ? { ...stored, ...shownConnection(stored, decision) } : stored,
    ),
  };
}

/** Whether the vault already holds a decision for this connection. */
export function hasDecision(vault: Vault, contactId: string, connectionId: unknown): boolean {
  const decision = decisionsOf(vault)[contactId];
  return decision !== undefined && sameConnection(decision.connectionId, connectionId);
}
