// An app lifecycle that its host switches by hand: the headless client moves to the foreground while it
// watches for messages, and tests move a phone in and out of the foreground.
import type { AppLifecycle } from "./deps";

export class ManualLifecycle implements AppLifecycle {
  private readonly listeners = new Set<(active: boolean) => void>();

  /** Whether the app goes on running away from the foreground, as a hidden browser tab does. */
  runsInBackground = false;

  constructor(private active = false) {}

  isActive(): boolean {
    return this.active;
  }

  subscribe(listener: (active: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Moves the app to the foreground or away from it. */
  set(active: boolean): void {
    this.active = active;
    for (const listener of [...this.listeners]) listener(active);
  }
}
