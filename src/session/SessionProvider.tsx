// The React side of the session: creates the one engine, tears it down, and publishes its state.
import { createContext, useContext, useEffect, useMemo, useState, useSyncExternalStore, type ReactNode } from "react";

import type { AppLifecycle, SessionDeps } from "./deps";
import { SESSION_OPERATIONS, SessionEngine, type Session, type SessionOperations } from "./engine";

export const OUTSIDE_PROVIDER = "useSession must be used inside SessionProvider.";

const EngineContext = createContext<SessionEngine | null>(null);
const LifecycleContext = createContext<AppLifecycle | null>(null);

function boundOperations(engine: SessionEngine): SessionOperations {
  return Object.fromEntries(
    SESSION_OPERATIONS.map((name) => [name, (engine[name] as (...args: unknown[]) => unknown).bind(engine)]),
  ) as unknown as SessionOperations;
}

/**
 * Renders its children once the engine exists; the engine lives as long as the provider. When the provider goes,
 * the engine stops for good, and `onStopped` learns when its last saves have ended.
 */
export function SessionProvider({
  deps,
  children,
  onStopped,
}: {
  deps: SessionDeps;
  children: ReactNode;
  onStopped?: (saved: Promise<void>) => void;
}) {
  const [engine, setEngine] = useState<SessionEngine | null>(null);
  // The engine starts timers and storage work, so it is made on mount (not during render) and stopped on
  // unmount; it is made once, and later deps and `onStopped` are ignored.
  useEffect(() => {
    const created = new SessionEngine(deps);
    // eslint-disable-next-line react-hooks/set-state-in-effect
    setEngine(created);
    return () => {
      const saved = created.stop();
      onStopped?.(saved);
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  if (!engine) return null;
  return (
    <EngineContext.Provider value={engine}>
      <LifecycleContext.Provider value={deps.lifecycle}>{children}</LifecycleContext.Provider>
    </EngineContext.Provider>
  );
}

export function useSession(): Session {
  const engine = useContext(EngineContext);
  if (!engine) throw new Error(OUTSIDE_PROVIDER);
  const state = useSyncExternalStore(engine.subscribe, engine.getState);
  const operations = useMemo(() => boundOperations(engine), [engine]);
  return useMemo(() => ({ ...state, ...operations }), [state, operations]);
}

/** Whether the app is in the foreground, as the engine's own lifecycle reports it. */
export function useAppActive(): boolean {
  const lifecycle = useContext(LifecycleContext);
  if (!lifecycle) throw new Error(OUTSIDE_PROVIDER);
  return useSyncExternalStore(
    (changed) => lifecycle.subscribe(changed),
    () => lifecycle.isActive(),
  );
}
