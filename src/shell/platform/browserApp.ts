// What the app uses of a browser when it runs as a web app. Each adapter of this folder gives one of these,
// or null where the platform has no such thing (the phone and the headless client).

/**
 * The one engine of a browser profile: the tab that holds it runs the engine; another tab may ask for it. A tab
 * is asked to let go through `onAsked`, and lets go once the promise that gives has settled.
 */
export interface TabLease {
  /** Holds the engine when no other tab does; gives whether this tab holds it now. */
  tryHold(onAsked: () => Promise<void>): Promise<boolean>;
  /** Asks the tab that holds the engine to let go, and resolves once this tab holds it. */
  takeOver(onAsked: () => Promise<void>): Promise<void>;
}

export type NoticePermission = "granted" | "denied" | "default";

/** Notices of arrived messages while the page is hidden, shown by the browser while the tab is open. */
export interface MessageNotifier {
  permission(): NoticePermission;
  /** Asks the browser's permission (a prompt, when the person has not decided yet). */
  requestPermission(): Promise<NoticePermission>;
  /** The person's choice in this browser; off until turned on. */
  enabled(): boolean;
  setEnabled(on: boolean): void;
  pageHidden(): boolean;
  /** Shows that a message arrived, nothing more; `onOpen` runs when the person clicks it. */
  show(onOpen: () => void): void;
}

/** Whether the browser keeps the site's data when space runs low. */
export interface PersistentStorage {
  /** Asks the browser to keep it; gives whether it will. */
  persist(): Promise<boolean>;
  persisted(): Promise<boolean>;
}
