// Waiting for the screen: a save's serialising and encrypting start only once the state it holds has been drawn,
// so a commit never delays the frame that shows it.

/** A hidden page or a phone in the background draws no frames; the save then waits at most this long. */
const FRAME_WAIT_LIMIT_MS = 100;

type FrameRequest = (callback: () => void) => unknown;

function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * Resolves in a task of its own after the next frame has been drawn: a frame callback runs just before the
 * frame is painted, so the task it queues runs after the paint. Without frames (Node, a hidden page), it
 * resolves after the next task, or after the wait limit.
 */
export function afterFrame(): Promise<void> {
  const requestFrame = (globalThis as { requestAnimationFrame?: FrameRequest }).requestAnimationFrame;
  if (typeof requestFrame !== "function") return new Promise((resolve) => setImmediate(resolve));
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
