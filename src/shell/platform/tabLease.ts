// The phone and the headless client run one copy of the app each: there is no other tab to share the engine with.
import type { TabLease } from "./browserApp";

export const tabLease: TabLease | null = null;
