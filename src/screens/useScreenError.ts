// The one way a screen runs an operation the user started and keeps the sentence of its failure.
import { useCallback, useState } from "react";

import { useSession } from "../session/SessionProvider";
import { failureSentence, isReachFailure } from "./failureSentence";

export interface ScreenError {
  /** The sentence of the last failure, "" when there is none. */
  text: string;
  /** Runs `work`; a failure becomes the screen error. Gives whether the work succeeded. */
  run(work: () => Promise<unknown>): Promise<boolean>;
  /** Makes `failure` the screen error directly (a failure of something that is not a session operation). */
  show(failure: unknown): void;
  clear(): void;
}

/**
 * The screen error: the last failure's sentence (`fallback` when it carries none), kept while the screen
 * exists, except that a failure to reach the relay clears itself once the connection comes back.
 */
export function useScreenError(fallback: string): ScreenError {
  const { connection } = useSession();
  const [text, setText] = useState("");
  const [seenConnection, setSeenConnection] = useState(connection);
  if (connection !== seenConnection) {
    setSeenConnection(connection);
    if (connection === "online" && isReachFailure(text)) setText("");
  }

  const show = useCallback((failure: unknown) => setText(failureSentence(failure, fallback)), [fallback]);
  const clear = useCallback(() => setText(""), []);
  const run = useCallback(
    async (work: () => Promise<unknown>) => {
      try {
        await work();
        return true;
      } catch (failure) {
        show(failure);
        return false;
      }
    },
    [show],
  );
  return { text, run, show, clear };
}
