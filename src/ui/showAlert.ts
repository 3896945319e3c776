// One way for screens to ask a question or confirm an action. On the phone it is the system alert; on the
// web, where React Native's Alert does nothing, and on Android for more buttons than its system alert can
// show (three), the request waits in this queue for `AlertHost` to show it.
import { Alert, Platform } from "react-native";

export interface AlertButton {
  text: string;
  style?: "default" | "cancel" | "destructive";
  onPress?: () => void;
}

export interface AlertRequest {
  title: string;
  message?: string;
  buttons: readonly AlertButton[];
}

/** What the system alert shows when it is given no buttons. */
const DEFAULT_BUTTONS: readonly AlertButton[] = [{ text: "OK" }];

type Listener = () => void;

let waiting: readonly AlertRequest[] = [];
const listeners = new Set<Listener>();

function setWaiting(next: readonly AlertRequest[]): void {
  waiting = next;
  for (const listener of listeners) listener();
}

/** The requests not yet answered, oldest first; `AlertHost` shows the first. */
export const alertQueue = {
  current: (): readonly AlertRequest[] => waiting,
  subscribe(listener: Listener): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
  /** Closes `request` and then runs the action of the button chosen, if any. */
  answer(request: AlertRequest, button?: AlertButton): void {
    setWaiting(waiting.filter((candidate) => candidate !== request));
    button?.onPress?.();
  },
};

/** Android's system alert drops every button after the third. */
const ANDROID_ALERT_BUTTONS = 3;

function systemAlertFits(buttons: readonly AlertButton[] | undefined): boolean {
  if (Platform.OS === "web") return false;
  return Platform.OS !== "android" || (buttons?.length ?? 0) <= ANDROID_ALERT_BUTTONS;
}

export function showAlert(title: string, message?: string, buttons?: readonly AlertButton[]): void {
  if (systemAlertFits(buttons)) {
    Alert.alert(title, message, buttons ? [...buttons] : undefined);
    return;
  }
  setWaiting([...waiting, { title, message, buttons: buttons?.length ? buttons : DEFAULT_BUTTONS }]);
}
