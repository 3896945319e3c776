// The phone and the headless client show no notices of their own.
import type { MessageNotifier } from "./browserApp";

export const messageNotifier: MessageNotifier | null = null;
