/** One parked pull: armed before the pull looks for work, so no wake-up between look and wait is missed. */
export interface PullWaiter {
  /** Resolves true once a wake-up has arrived since arming or the previous call, false after `ms` or on abort or shutdown. */
  next(ms: number, signal: AbortSignal): Promise<boolean>;
  cancel(): void;
}

interface Slot {
  woken: boolean;
  resolve: ((woken: boolean) => void) | undefined;
}

/** Parks long-poll pulls per identity and wakes them when something for that identity changes. */
export class PullHub {
  private readonly slots = new Map<string, Set<Slot>>();
  private released = false;

  /** True once `close` has released the parked pulls; no pull parks after that. */
  get closed(): boolean {
    return this.released;
  }

  wake(identityId: string): void {
    for (const slot of this.slots.get(identityId) ?? []) {
      slot.woken = true;
      slot.resolve?.(true);
    }
  }

  /** Releases every parked pull, which then answers with what it has. */
  close(): void {
    this.released = true;
    for (const slots of this.slots.values()) for (const slot of slots) slot.resolve?.(false);
  }

  arm(identityId: string): PullWaiter {
    const slot: Slot = { woken: false, resolve: undefined };
    let slots = this.slots.get(identityId);
    if (!slots) this.slots.set(identityId, (slots = new Set()));
    slots.add(slot);
    const owned = slots;
    return {
      next: (ms, signal) => {
        if (slot.woken) {
          slot.woken = false;
          return Promise.resolve(true);
        }
        if (this.closed || signal.aborted || ms <= 0) return Promise.resolve(false);
        return new Promise<boolean>((resolve) => {
          const finish = (woken: boolean) => {
            clearTimeout(timer);
            signal.removeEventListener("abort", aborted);
            slot.resolve = undefined;
            slot.woken = false;
            resolve(woken);
          };
          const aborted = () => finish(false);
          const timer = setTimeout(() => finish(false), ms);
          signal.addEventListener("abort", aborted);
          slot.resolve = finish;
        });
      },
      cancel: () => {
        slot.resolve?.(false);
        owned.delete(slot);
        if (owned.size === 0 && this.slots.get(identityId) === owned) this.slots.delete(identityId);
      },
    };
  }
}
