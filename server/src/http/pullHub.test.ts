/*
 * Checks how a waiter from `PullHub` settles: true for a wake-up, false for a timeout, an abort or
 * a closed hub.
 */
import { PullHub } from "./pullHub";

const never = new AbortController().signal;

describe("PullHub", () => {
  test("a wake-up between arming and waiting is not lost", async () => {
    const hub = new PullHub();
    const waiter = hub.arm("a");
    hub.wake("a");
    // The earlier `wake` left its mark on the slot, so `next` resolves without starting the
    // 60-second timer.
    await expect(waiter.next(60_000, never)).resolves.toBe(true);
    waiter.cancel();
  });

  test("wakes only the named identity", async () => {
    // Must precede `next`, whose timeout would otherwise run on the real clock.
    jest.useFakeTimers();
    try {
      const hub = new PullHub();
      const [a, b] = [hub.arm("a"), hub.arm("b")];
      const [forA, forB] = [a.next(1000, never), b.next(1000, never)];
      hub.wake("a");
      await expect(forA).resolves.toBe(true);
      jest.advanceTimersByTime(1000);
      await expect(forB).resolves.toBe(false);
    } finally {
      jest.useRealTimers();
    }
  });

  test("an abort or closing the hub releases a parked wait", async () => {
    const hub = new PullHub();
    const gone = new AbortController();
    const aborted = hub.arm("a").next(60_000, gone.signal);
    const closed = hub.arm("a").next(60_000, never);
    gone.abort();
    await expect(aborted).resolves.toBe(false);
    hub.close();
    await expect(closed).resolves.toBe(false);
    // Arming still works after `close`, but `next` answers false at once instead of parking.
    await expect(hub.arm("a").next(60_000, never)).resolves.toBe(false);
  });
});
