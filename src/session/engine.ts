// The session engine: the one owner of the identity and the vault, the only reader and writer of their
// storage and the only caller of the relay. It publishes the `Session` state to subscribers and offers every
// `Session` operation; the units of this folder do the work through the context it hands them.
import { generateIdentity, generatePrekey } from "../protocol";
import type { Contact, Identity, Reaction, Ttl } from "../protocol";
import { NO_IDENTITY, RELAY_TIMEOUT_MS, signedAction, type RelayOperation } from "../relay";
import { cleanVault, emptyVault, holdsExpired, loadIdentity, loadVault, saveIdentity, saveVault } from "../storage";
import type { Appearance, Invite, Vault } from "../storage";
import { afterFrame } from "./afterFrame";
import * as contactOps from "./contacts";
import { mergeContacts } from "./contactMerge";
import { failureText, freshHeldValues, isCodeFault, type Connection, type SessionContext } from "./context";
import * as conversation from "./conversation";
import type { SessionDeps, TimerHandle } from "./deps";
import { enqueue, flushOutbox, retry } from "./outbox";
import { SaveChain } from "./saveChain";
import { pullOnce, startSyncLifecycle, sync } from "./sync";

export const STORAGE_FAILED = "Local secure storage could not be opened.";
export const IDENTITY_FAILED = "Could not create the identity.";
export const UNLOCK_PROMPT = "Unlock Velun";
export const APP_LOCK_PROMPT = "Turn on App lock";
export const ENGINE_STOPPED = "Velun is open somewhere else now.";
/** How long after an own system dialog ends the app has to be back in the foreground. */
export const OWN_DIALOG_GRACE_MS = 1500;
const TICK_MS = 1000;

/** The current identity under `identity` (absent while there is none) beside every field of the current vault. */
export type SessionVaultState = Vault & { identity?: Identity };

export interface SessionState {
  state: SessionVaultState;
  loaded: boolean;
  loadError: string;
  connection: Connection;
  error: string;
  creating: boolean;
  /** Contact id to the time until which the contact counts as typing. */
  typing: Readonly<Record<string, number>>;
  locked: boolean;
  lockAvailable: boolean;
}

/** The operations screens call, by name: the provider binds these and screens see them. */
export const SESSION_OPERATIONS = [
  "unlock",
  "setAppLock",
  "createIdentity",
  "sync",
  "createInvite",
  "claimInvite",
  "decide",
  "rename",
  "togglePin",
  "pairCode",
  "verifyQrValue",
  "verifyContact",
  "send",
  "edit",
  "unsend",
  "react",
  "deleteForMe",
  "reportCapture",
  "notifyTyping",
  "retry",
  "clearConversation",
  "markRead",
  "setDraft",
  "setQuiet",
  "setAppearance",
  "setReadReceipts",
  "duringOwnDialog",
] as const satisfies readonly (keyof SessionEngine)[];

/** The engine's operations, as it declares them. */
export type SessionOperations = Pick<SessionEngine, (typeof SESSION_OPERATIONS)[number]>;

/** What screens see: the published state and the operations. */
export type Session = SessionState & SessionOperations;

/**
 * The load error shown for a failed start-up: the failure's own sentence, or the fixed one when it carries none
 * or is a fault of the code rather than a sentence meant for the user.
 */
function loadFailureText(failure: unknown): string {
  if (isCodeFault(failure)) return STORAGE_FAILED;
  return failureText(failure) || STORAGE_FAILED;
}

function vaultState(identity: Identity | undefined, vault: Vault): SessionVaultState {
  return identity ? { identity, ...vault } : { ...vault };
}

export class SessionEngine {
  /** The context handed to the units; open to tests of the units. Hosts use the public operations. */
  readonly context: SessionContext;
  /**
   * Resolves once start-up has ended: the state is then `loaded`, with `loadError` set when it failed. It also
   * resolves, with nothing loaded, when `dispose` came first.
   */
  readonly ready: Promise<void>;
  private snapshot: SessionState;
  private readonly listeners = new Set<() => void>();
  private currentIdentity: Identity | undefined;
  private currentVault: Vault = emptyVault;
  /** The vault of the last save that finished, or the one loaded at start-up: what the store holds. */
  private savedVault: Vault = emptyVault;
  /**
   * Saves run one at a time, in commit order, after the frame that shows their vault; commits made meanwhile
   * share the next save. A failed save does not stop the ones after it.
   */
  private readonly saves: SaveChain;
  private disposed = false;
  /** Set by `stop`: the storage belongs to another copy of the app from then on. */
  private stopped = false;
  private readonly typingTimer: TimerHandle;
  private purgeTimer: TimerHandle | undefined;
  private stopLifecycle: (() => void) | undefined;
  /** System dialogs of the app's own that are showing; the pauses they cause are not reported. */
  private ownDialogs = 0;
  /** A pause came while such a dialog showed, and is reported when the app does not come back. */
  private pauseHidden = false;
  private readonly lifecycleListeners = new Set<(active: boolean) => void>();
  /** Background work and flush passes under way, for `whenIdle`. */
  private readonly underWay = new Set<Promise<unknown>>();

  constructor(private readonly deps: SessionDeps) {
    // A save of a full vault is tens of milliseconds of work: its stages run in frames of their own.
    const betweenFrames = deps.beforeSave ?? afterFrame;
    this.saves = new SaveChain(async (vault) => {
      await saveVault(deps.stores, vault, betweenFrames);
      this.savedVault = vault;
    }, betweenFrames);
    this.snapshot = {
      state: vaultState(undefined, emptyVault),
      loaded: false,
      loadError: "",
      connection: "connecting",
      error: "",
      creating: false,
      typing: {},
      locked: false,
      lockAvailable: false,
    };
    this.context = this.makeContext();
    this.typingTimer = deps.clock.setInterval(() => this.expireTyping(), TICK_MS);
    this.ready = this.startUp();
  }

  getState = (): SessionState => this.snapshot;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** Stops the timers, the lifecycle listener and the sync loop; a start-up still under way then changes nothing. */
  dispose(): void {
    this.disposed = true;
    this.deps.clock.clearInterval(this.typingTimer);
    if (this.purgeTimer !== undefined) this.deps.clock.clearInterval(this.purgeTimer);
    this.stopLifecycle?.();
    this.stopLifecycle = undefined;
    this.context.sync.enabled = false;
  }

  /**
   * Stops for good so that another copy of the app (another browser tab) can take the storage over: what `dispose`
   * stops, and no commit from then on, not even of work still under way. Resolves once every save appended before
   * has ended, so the stored vault is the newest one this engine committed.
   */
  async stop(): Promise<void> {
    this.dispose();
    this.stopped = true;
    await this.saves.whenDone();
  }

  /**
   * Resolves once no background work is under way and every save has ended: no sync loop, flush, delivery,
   * prekey upkeep or retry wait. While the app is in the foreground the sync loop goes on, so a host that wants
   * the engine idle moves its lifecycle away from the foreground first.
   */
  async whenIdle(): Promise<void> {
    for (;;) {
      const saved = this.saves.whenDone();
      await Promise.allSettled([...this.underWay, saved]);
      if (this.underWay.size === 0 && this.saves.whenDone() === saved) return;
    }
  }

  /**
   * One pull with everything that follows it (merge, processing, flush, prekey upkeep), whatever the lifecycle:
   * for a host without a foreground. Does nothing while a loop is running; fails as a cycle of the loop does.
   */
  pullOnce = (): Promise<void> => this.track(pullOnce(this.context));

  private track<T>(work: Promise<T>): Promise<T> {
    this.underWay.add(work);
    const done = () => this.underWay.delete(work);
    work.then(done, done);
    return work;
  }

  private update(change: Partial<SessionState>): void {
    const current = this.snapshot as unknown as Record<string, unknown>;
    if (Object.entries(change).every(([key, value]) => current[key] === value)) return;
    this.snapshot = { ...this.snapshot, ...change };
    for (const listener of [...this.listeners]) listener();
  }

  private publishVault(): void {
    this.update({ state: vaultState(this.currentIdentity, this.currentVault) });
  }

  private makeContext(): SessionContext {
    const { clock, lifecycle } = this.deps;
    const ctx: SessionContext = {
      inviteBase: this.deps.inviteBase,
      ...freshHeldValues(),
      identity: () => this.currentIdentity,
      vault: () => this.currentVault,
      savedVault: () => this.savedVault,
      commit: (vault) => this.commit(vault),
      relayAction: (op, payload, timeoutMs) => this.relayAction(op, payload, timeoutMs),
      now: () => clock.now(),
      sleep: (ms) => new Promise((resolve) => clock.setTimeout(resolve, ms)),
      enqueue: (contact, body, options) => enqueue(ctx, contact, body, options),
      flushOutbox: () => this.track(flushOutbox(ctx)),
      refreshContacts: () => {
        ctx.sync.contactsVersion = "";
      },
      mergeContacts: (list) => mergeContacts(ctx, list),
      inBackground: (work) => {
        this.track(work).catch(() => undefined);
      },
      isActive: () => lifecycle.isActive(),
      runsInBackground: () => lifecycle.runsInBackground === true,
      onLifecycleChange: (listener) => {
        this.lifecycleListeners.add(listener);
        const stop = lifecycle.subscribe((active) => {
          if (active || this.ownDialogs === 0) listener(active);
          else this.pauseHidden = true;
        });
        return () => {
          this.lifecycleListeners.delete(listener);
          stop();
        };
      },
      connection: () => this.snapshot.connection,
      setConnection: (connection) => this.update({ connection }),
      setError: (error) => this.update({ error }),
      setLocked: (locked) => this.update({ locked }),
      publishTyping: () => this.update({ typing: Object.fromEntries(ctx.typing.shownUntil) }),
    };
    return ctx;
  }

  private async startUp(): Promise<void> {
    const { auth, stores, clock } = this.deps;
    let lockAvailable = false;
    let loadError = "";
    try {
      const types = await auth.supportedTypes();
      const enrolled = await auth.isEnrolled();
      lockAvailable = enrolled && types.length > 0;
      const [identity, vault] = await Promise.all([loadIdentity(stores.secure), loadVault(stores)]);
      if (this.disposed) return;
      // Nothing becomes current before every step has succeeded: a start-up that fails leaves no identity,
      // so no loop runs and nothing overwrites the stored vault.
      const cleaned = cleanVault(vault, clock.now());
      this.currentIdentity = identity ?? undefined;
      this.currentVault = cleaned;
      this.savedVault = cleaned;
      this.publishVault();
      if (this.currentVault.appLock && this.currentIdentity) this.update({ locked: true });
    } catch (failure) {
      loadError = loadFailureText(failure);
    }
    if (this.disposed) return;
    this.update({ lockAvailable, loadError, loaded: true });
    this.purge();
    this.purgeTimer = clock.setInterval(() => this.purge(), TICK_MS);
    this.startLifecycle();
  }

  /** (Re)installs the lifecycle listener and the sync loop once the engine is loaded and has an identity. */
  private startLifecycle(): void {
    if (this.disposed || !this.snapshot.loaded || !this.currentIdentity) return;
    this.stopLifecycle?.();
    this.stopLifecycle = startSyncLifecycle(this.context);
  }

  /**
   * Cleans the vault, makes it current and published at once, and hands it to the save chain. Finishes when a
   * save that holds it (or a later commit's vault) has finished; a failed save fails the commits it held only.
   */
  private commit(vault: Vault): Promise<void> {
    // After a failed start-up the stored vault was never read: writing would replace it.
    if (this.snapshot.loadError) return Promise.reject(new Error(this.snapshot.loadError));
    if (this.stopped) return Promise.reject(new Error(ENGINE_STOPPED));
    const cleaned = cleanVault(vault, this.deps.clock.now());
    this.currentVault = cleaned;
    this.publishVault();
    return this.saves.save(cleaned);
  }

  private relayAction(op: RelayOperation, payload: object = {}, timeoutMs = RELAY_TIMEOUT_MS): Promise<unknown> {
    const identity = this.currentIdentity;
    if (!identity) return Promise.reject(new Error(NO_IDENTITY));
    return this.deps.relay.api("action", signedAction(identity, op, payload), timeoutMs);
  }

  private expireTyping(): void {
    const now = this.deps.clock.now();
    let removed = false;
    for (const [contactId, deadline] of this.context.typing.shownUntil) {
      if (deadline > now) continue;
      this.context.typing.shownUntil.delete(contactId);
      removed = true;
    }
    if (removed) this.context.publishTyping();
  }

  /** Commits the vault unchanged when something in it has run out; the cleaning then removes it. */
  private purge(): void {
    if (holdsExpired(this.currentVault, this.deps.clock.now())) this.commit(this.currentVault).catch(() => undefined);
  }

  private async authenticate(prompt: string): Promise<boolean> {
    try {
      return await this.duringOwnDialog(() => this.deps.auth.authenticate(prompt));
    } catch {
      return false;
    }
  }

  async unlock(): Promise<boolean> {
    if (!this.currentVault.appLock || !this.currentIdentity) return true;
    if (!(await this.authenticate(UNLOCK_PROMPT))) return false;
    this.update({ locked: false });
    return true;
  }

  /**
   * Runs `work`, which opens a system dialog of the app's own (the camera permission, the share sheet, device
   * authentication). The pause such a dialog causes does not count as leaving the app: it neither locks the
   * app nor ends the pull loop. When the app is still away a moment after the dialog ends, it counts then.
   */
  duringOwnDialog = async <T>(work: () => Promise<T>): Promise<T> => {
    this.ownDialogs += 1;
    try {
      return await work();
    } finally {
      this.ownDialogs -= 1;
      if (this.ownDialogs === 0 && this.pauseHidden) {
        this.deps.clock.setTimeout(() => this.leftDuringOwnDialog(), OWN_DIALOG_GRACE_MS);
      }
    }
  };

  /** Reports the pause a dialog hid when the app did not come back with the dialog's end. */
  private leftDuringOwnDialog(): void {
    if (this.disposed || this.ownDialogs > 0) return;
    this.pauseHidden = false;
    if (this.deps.lifecycle.isActive()) return;
    for (const listener of this.lifecycleListeners) listener(false);
  }

  async setAppLock(on: boolean): Promise<boolean> {
    if (!on) {
      await this.saveAppLock(false);
      return true;
    }
    try {
      const types = await this.deps.auth.supportedTypes();
      if (types.length === 0 || !(await this.deps.auth.isEnrolled())) return false;
      if (!(await this.authenticate(APP_LOCK_PROMPT))) return false;
      await this.saveAppLock(true);
      return true;
    } catch {
      return false;
    }
  }

  /** A failed save puts the old value back, so that what the app does agrees with the switch and the store. */
  private async saveAppLock(on: boolean): Promise<void> {
    try {
      await this.commit({ ...this.currentVault, appLock: on });
    } catch (failure) {
      this.commit({ ...this.currentVault, appLock: !on }).catch(() => undefined);
      throw failure;
    }
  }

  async createIdentity(): Promise<void> {
    this.update({ creating: true, error: "" });
    try {
      if (this.snapshot.loadError) throw new Error(this.snapshot.loadError);
      const identity = generateIdentity();
      const { id, signPub, boxPub, boxSig } = identity;
      await this.deps.relay.api("register", { id, signPub, boxPub, boxSig }, RELAY_TIMEOUT_MS);
      const now = this.deps.clock.now();
      // The fresh vault is stored before the identity: a restart in between must not find the identity without
      // the vault that holds its first prekey. A new identity has decided nothing yet, so no list from the relay
      // is taken as it is.
      await this.commit({
        ...emptyVault,
        decisions: {},
        prekeys: [{ ...generatePrekey(identity, 1), createdAt: now, uses: 0 }],
      });
      await saveIdentity(this.deps.stores.secure, identity);
      this.currentIdentity = identity;
      this.publishVault();
      // The sync loop's prekey upkeep publishes the first prekey, now stored.
      this.startLifecycle();
    } catch (failure) {
      const sentence = failureText(failure) || IDENTITY_FAILED;
      this.update({ error: sentence });
      throw new Error(sentence);
    } finally {
      this.update({ creating: false });
    }
  }

  sync = (): Promise<void> => sync(this.context);
  createInvite = (): Promise<Invite> => contactOps.createInvite(this.context);
  claimInvite = (text: string): Promise<void> => contactOps.claimInvite(this.context, text);
  decide = (contact: Contact, accept: boolean): Promise<void> => contactOps.decide(this.context, contact, accept);
  rename = (contactId: string, alias: string): Promise<void> => contactOps.rename(this.context, contactId, alias);
  togglePin = (contactId: string): Promise<void> => contactOps.togglePin(this.context, contactId);
  pairCode = (contact: Contact): string => contactOps.pairCode(this.context, contact);
  verifyQrValue = (contact: Contact): string => contactOps.verifyQrValue(this.context, contact);
  verifyContact = (contact: Contact, scanned: string): Promise<boolean> =>
    contactOps.verifyContact(this.context, contact, scanned);
  /** Resolves with the new message's id. */
  send = (contact: Contact, text: string, ttl: Ttl = 0, replyTo?: string): Promise<string> =>
    conversation.send(this.context, contact, text, ttl, replyTo);
  edit = (contact: Contact, messageId: string, text: string): Promise<void> =>
    conversation.edit(this.context, contact, messageId, text);
  unsend = (contact: Contact, messageId: string): Promise<void> =>
    conversation.unsend(this.context, contact, messageId);
  react = (contact: Contact, messageId: string, emoji: Reaction | ""): Promise<void> =>
    conversation.react(this.context, contact, messageId, emoji);
  deleteForMe = (messageId: string): Promise<void> => conversation.deleteForMe(this.context, messageId);
  reportCapture = (contact: Contact): Promise<void> => conversation.reportCapture(this.context, contact);
  notifyTyping = (contact: Contact): void => conversation.notifyTyping(this.context, contact);
  retry = (messageId: string): Promise<void> => retry(this.context, messageId);
  clearConversation = (contactId: string): Promise<void> => conversation.clearConversation(this.context, contactId);
  markRead = (contactId: string): Promise<void> => conversation.markRead(this.context, contactId);
  setDraft = (contactId: string, text: string): Promise<void> => conversation.setDraft(this.context, contactId, text);
  setQuiet = (quiet: boolean): Promise<void> => conversation.setQuiet(this.context, quiet);
  setAppearance = (appearance: Appearance): Promise<void> => conversation.setAppearance(this.context, appearance);
  setReadReceipts = (on: boolean): Promise<void> => conversation.setReadReceipts(this.context, on);
}
