// The settings of this browser, where the app runs in one: the notices of arrivals (the person's choice, and the
// browser's permission asked when it is turned on) and whether the browser may clear Velun's data.
import { useCallback, useEffect, useState } from "react";

import type { MessageNotifier, PersistentStorage } from "../shell/platform/browserApp";
import { messageNotifier } from "../shell/platform/notifications";
import { persistentStorage } from "../shell/platform/persistentStorage";

export interface BrowserFeatures {
  notifier: MessageNotifier | null;
  storage: PersistentStorage | null;
}

export const BROWSER_FEATURES: BrowserFeatures = { notifier: messageNotifier, storage: persistentStorage };

export const NOTIFICATIONS_SUBTITLE =
  "Say that a message arrived while Velun is in the background, without who or what.";
export const NOTIFICATIONS_BLOCKED = "Your browser blocks notifications from Velun. Allow them in its site settings.";
export const STORAGE_MAY_CLEAR =
  "Your browser may clear Velun's data when space runs low. Clearing this site's data deletes your identity for good.";
export const STORAGE_KEPT =
  "Your browser keeps Velun's data. Clearing this site's data deletes your identity for good.";

export interface BrowserSettings {
  /** Whether notices are on: the person's choice with the browser's permission. */
  notifications: boolean;
  /** Why the last change did not happen; empty when it did. */
  notificationsNote: string;
  setNotifications(on: boolean): Promise<void>;
  /** Whether the browser keeps the data; undefined until it has said. */
  persisted: boolean | undefined;
}

export function useBrowserSettings({ notifier, storage }: BrowserFeatures): BrowserSettings {
  const [notifications, setShown] = useState(() => Boolean(notifier?.enabled() && notifier.permission() === "granted"));
  const [notificationsNote, setNote] = useState("");
  const [persisted, setPersisted] = useState<boolean | undefined>(undefined);

  useEffect(() => {
    let live = true;
    storage?.persisted().then((kept) => live && setPersisted(kept));
    return () => {
      live = false;
    };
  }, [storage]);

  const setNotifications = useCallback(
    async (on: boolean) => {
      if (!notifier) return;
      setNote("");
      if (!on) {
        notifier.setEnabled(false);
        setShown(false);
        return;
      }
      setShown(true);
      const permission = await notifier.requestPermission().catch(() => "denied" as const);
      if (permission !== "granted") {
        setShown(false);
        setNote(NOTIFICATIONS_BLOCKED);
        return;
      }
      notifier.setEnabled(true);
      // Browsers keep the data of a site they may notify for: ask again.
      if (storage) setPersisted(await storage.persist());
    },
    [notifier, storage],
  );

  return { notifications, notificationsNote, setNotifications, persisted };
}
