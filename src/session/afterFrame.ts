// Waiting for the screen: a save's serialising and encrypting start only once the state it holds has been drawn,
// so a commit never delays the frame that shows it.

/** A phone in the background draws no frames; the save then waits at most this long. */
const FRAME_WAIT_LIMIT_MS = 100;

type FrameRequest = (callback: () => void) => unknown;

/** Resolves in a task of its own, after whatever the event loop had waiting. */
export function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/** A hidden page draws nothing, and the browser holds its timers back for up to a minute: nothing to wait for. */
function pageHidden(): boolean {
  return typeof document !== "undefined" && document.visibilityState === "hidden";
}

/**
 * Resolves in a task of its own after the next frame has been drawn: a frame callback runs just before the
 * frame is painted, so the task it queues runs after the paint. Without frames it resolves after the next task
 * (Node), at once (a hidden page), or after the wait limit (a phone in the background).
 */
export function afterFrame(): Promise<void> {
  const requestFrame = (globalThis as { requestAnimationFrame?: FrameRequest }).requestAnimationFrame;
  if (typeof requestFrame !== "function") return new Promise((resolve) => setImmediate(resolve));
  if (pageHidden()) return Promise.resolve();
  return new Promise((resolve) => {
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      clearTimeout(limit);
      resolve();
    };
    const limit = setTimeout(finish, FRAME_WAIT_LIMIT_MS);
    requestFrame(() => void nextTask().then(finish));
  });
}
