import type { RelayStore } from "./RelayStore";

/** Runs the store's sweep now and then every `intervalMs`; a failed sweep is reported and retried next time. */
export function startSweeper(
  store: RelayStore,
  intervalMs: number,
  onError: (error: unknown) => void,
  now: () => number = Date.now,
): () => Promise<void> {
  let running: Promise<void> = Promise.resolve();
  const sweep = () => {
    running = store.sweep(now()).catch(onError);
  };
  sweep();
  const timer = setInterval(() => {
    running.then(sweep);
  }, intervalMs);
  timer.unref();
  return async () => {
    clearInterval(timer);
    await running;
  };
}
