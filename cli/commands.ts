// What each command of the headless client does with the engine, and the lines it prints.
import { ALLOWED_TTLS, displayName, type Contact, type Reaction, type Ttl } from "../src/protocol";
import type { Message } from "../src/storage";
import { NOT_ACCEPTED } from "../src/session/outbox";
import type { CommandName, Invocation } from "./args";
import type { Headless } from "./headless";

export const IDENTITY_EXISTS = "This home already holds an identity.";
export const NO_SUCH_CONTACT = "There is no contact with this id.";
/**
 * Built from ALLOWED_TTLS, so the sentence follows the list that lifetime() checks against.
 */
export const BAD_LIFETIME = `The lifetime must be one of ${ALLOWED_TTLS.join(", ")} seconds.`;
export const BAD_DURATION = "The duration must be a whole number of seconds.";

export type Print = (line: string) => void;

interface Run {
  headless: Headless;
  invocation: Invocation;
  print: Print;
}

/**
 * Asks the engine again on each call, which lets a command see what its own awaited step changed.
 */
function state(run: Run) {
  return run.headless.engine.getState().state;
}

/**
 * Gives "" while the home holds no identity.
 */
function ownId(run: Run): string {
  return state(run).identity?.id ?? "";
}

function contactById(run: Run, id: string): Contact | undefined {
  return state(run).contacts.find((contact) => contact.id === id);
}

/** The contact a message command names; a missing one is refused as queuing would refuse it. */
function messageContact(run: Run): Contact {
  // Looks for the contact's presence and not its status, so a pending contact gets past this point
  // to the engine.
  const contact = contactById(run, run.invocation.args[0]);
  if (!contact) throw new Error(NOT_ACCEPTED);
  return contact;
}

function messageLine(message: Message): string {
  return `${message.senderId} ${message.id} ${message.text}`;
}

/**
 * Gives 0 when the option is absent; otherwise the number must be in ALLOWED_TTLS.
 */
function lifetime(text: string | undefined): Ttl {
  if (text === undefined) return 0;
  // Number alone would read "" as 0 and "0x1e" as 30. Anything but plain digits becomes NaN, which
  // the check below refuses.
  const seconds = /^\d+$/.test(text) ? Number(text) : NaN;
  if (!(ALLOWED_TTLS as readonly number[]).includes(seconds)) throw new Error(BAD_LIFETIME);
  return seconds as Ttl;
}

async function create(run: Run): Promise<void> {
  // Has to come before createIdentity, so that a home with an identity is refused before anything
  // is created.
  if (state(run).identity) throw new Error(IDENTITY_EXISTS);
  await run.headless.engine.createIdentity();
  run.print(ownId(run));
}

async function sync(run: Run): Promise<void> {
  const { engine } = run.headless;
  // The pull waits for the sync to finish, and a sync that fails ends the command before the pull.
  await engine.sync();
  await engine.pullOnce();
}

async function decide(run: Run, accept: boolean): Promise<void> {
  const contact = contactById(run, run.invocation.args[0]);
  if (!contact) throw new Error(NO_SUCH_CONTACT);
  await run.headless.engine.decide(contact, accept);
}

async function send(run: Run): Promise<void> {
  const contact = messageContact(run);
  const { ttl, reply } = run.invocation.options;
  // The lifetime is worked out before the engine is called, so a bad --ttl throws without queuing
  // a message. Without --reply, `reply` is undefined.
  run.print(await run.headless.engine.send(contact, run.invocation.args[1], lifetime(ttl), reply));
}

/**
 * Needs both ends to match, which leaves out messages with other contacts. The filter keeps the
 * order in which the engine holds the messages.
 */
function conversation(run: Run, contactId: string): Message[] {
  const own = ownId(run);
  return state(run).messages.filter(
    (message) =>
      (message.senderId === contactId && message.recipientId === own) ||
      (message.senderId === own && message.recipientId === contactId),
  );
}

/**
 * Prints before marking, so the messages are out before the engine records them as read. An id
 * without messages prints nothing.
 */
async function read(run: Run): Promise<void> {
  const contactId = run.invocation.args[0];
  // The flag is stored as "", so a truthiness test would miss it.
  const json = run.invocation.options.json !== undefined;
  for (const message of conversation(run, contactId)) run.print(json ? JSON.stringify(message) : messageLine(message));
  await run.headless.engine.markRead(contactId);
}

function requests(run: Run): void {
  for (const contact of state(run).contacts) {
    if (contact.status === "pending") run.print(`${contact.id} ${contact.direction}`);
  }
}

function chats(run: Run): void {
  const { contacts, messages, readUpTo } = state(run);
  for (const contact of contacts) {
    if (contact.status !== "accepted") continue;
    // With no mark yet, 0 makes each received message with a positive timestamp count. With a mark
    // of 200, messages at 100, 200 and 300 give one unread.
    const readMark = readUpTo[contact.id] ?? 0;
    const unread = messages.filter((message) => message.senderId === contact.id && message.timestamp > readMark).length;
    run.print(`${contact.id} ${unread} ${displayName(contact)}`);
  }
}

async function watch(run: Run): Promise<void> {
  const { engine, lifecycle } = run.headless;
  // Seeded with the ids already held, so that watching prints new arrivals and not the stored
  // history.
  const printed = new Set(engine.getState().state.messages.map((message) => message.id));
  const unsubscribe = engine.subscribe(() => {
    for (const message of engine.getState().state.messages) {
      // A message skipped for its state is not added to `printed`, so it can still be printed if
      // it becomes "received" later. The set also stops repeats, as each notification walks the
      // whole list.
      if (message.state !== "received" || printed.has(message.id)) continue;
      printed.add(message.id);
      run.print(messageLine(message));
    }
  });
  // Switched on after subscribing, so that what arrives first is not missed.
  lifecycle.set(true);
  await stopSignal(run.invocation.options.for);
  unsubscribe();
  lifecycle.set(false);
}

/** Resolves after `seconds`, or at SIGINT or SIGTERM when no duration is given. */
function stopSignal(seconds: string | undefined): Promise<void> {
  // "0" ends the wait almost at once; "1" becomes 1000 ms.
  if (seconds !== undefined) {
    if (!/^\d+$/.test(seconds)) return Promise.reject(new Error(BAD_DURATION));
    return new Promise((resolve) => setTimeout(resolve, Number(seconds) * 1000));
  }
  return new Promise((resolve) => {
    // A handler replaces Node's default of ending the process on this signal, so watch() gets to
    // unsubscribe and switch the lifecycle off.
    process.once("SIGINT", () => resolve());
    process.once("SIGTERM", () => resolve());
  });
}

/**
 * The Record type makes a command without an entry here a compile error. Entries index `args`
 * directly, relying on the count parseArgs has checked.
 */
const COMMANDS: Record<CommandName, (run: Run) => Promise<void> | void> = {
  create,
  invite: async (run) => run.print((await run.headless.engine.createInvite()).link),
  join: (run) => run.headless.engine.claimInvite(run.invocation.args[0]),
  sync,
  requests,
  accept: (run) => decide(run, true),
  decline: (run) => decide(run, false),
  chats,
  send,
  edit: (run) => run.headless.engine.edit(messageContact(run), run.invocation.args[1], run.invocation.args[2]),
  unsend: (run) => run.headless.engine.unsend(messageContact(run), run.invocation.args[1]),
  // The cast checks nothing at run time: the word reaches the engine as typed.
  react: (run) =>
    run.headless.engine.react(messageContact(run), run.invocation.args[1], run.invocation.args[2] as Reaction | ""),
  read,
  watch,
};

/** Runs the command, then lets what it queued go out and its prekey upkeep end before giving back. */
export async function runCommand(headless: Headless, invocation: Invocation, print: Print): Promise<void> {
  await COMMANDS[invocation.command]({ headless, invocation, print });
  // Reached when the command succeeded; an error from it goes to the caller without this wait.
  await headless.engine.whenIdle();
}
