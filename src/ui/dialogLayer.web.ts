// In the browser a dialog is drawn inside the app's own area, so the app gives it what a system modal
// would: it takes focus and gives it back when it closes, keeps Tab inside itself, and closes on Escape
// and on the browser's Back before Back leaves the screen beneath. Only the newest open dialog answers.
import { useEffect, useEffectEvent, type ReactNode, type RefObject } from "react";
import { createPortal } from "react-dom";
import type { View } from "react-native";

interface Layer {
  close(): void;
  card(): HTMLElement | null;
}

const layers: Layer[] = [];

const FOCUSABLE = 'a[href], button, input, textarea, select, [tabindex]:not([tabindex="-1"])';

function focusables(card: HTMLElement): HTMLElement[] {
  return Array.from(card.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
    (element) => !element.hasAttribute("disabled") && element.getAttribute("aria-disabled") !== "true",
  );
}

function onKeyDown(event: KeyboardEvent): void {
  const top = layers[layers.length - 1];
  const card = top?.card();
  if (!top || !card) return;
  if (event.key === "Escape") {
    event.preventDefault();
    event.stopPropagation();
    top.close();
    return;
  }
  if (event.key !== "Tab") return;
  const inside = focusables(card);
  if (inside.length === 0) {
    event.preventDefault();
    card.focus();
    return;
  }
  const first = inside[0];
  const last = inside[inside.length - 1];
  const active = document.activeElement;
  const leaving = !card.contains(active) || (event.shiftKey ? active === first : active === last);
  if (!leaving) return;
  event.preventDefault();
  (event.shiftKey ? last : first).focus();
}

interface TraverseEvent extends Event {
  navigationType: string;
  cancelable: boolean;
  /** False for a traverse the app starts itself (the router keeping the address in step after going back). */
  userInitiated: boolean;
  destination: { index: number };
}

interface NavigationLike extends EventTarget {
  currentEntry: { index: number } | null;
}

/** The browser's Navigation API, where it has one. */
function browserNavigation(): NavigationLike | undefined {
  return (globalThis as { navigation?: NavigationLike }).navigation;
}

// The browser's Back while a dialog is open closes the dialog and stays on the screen. The browser lets a
// page hold back a Back only after the person has used the page since the last time, which every open dialog
// implies. The app's own steps back (a screen closing itself) pass: the dialog beneath may be one that was
// just drawn again.
function onNavigate(event: Event): void {
  const top = layers[layers.length - 1];
  const traverse = event as TraverseEvent;
  const current = browserNavigation()?.currentEntry?.index ?? 0;
  if (!top || traverse.navigationType !== "traverse" || !traverse.cancelable || !traverse.userInitiated) return;
  if (traverse.destination.index >= current) return;
  event.preventDefault();
  top.close();
}

function listen(on: boolean): void {
  if (on) {
    document.addEventListener("keydown", onKeyDown, true);
    browserNavigation()?.addEventListener("navigate", onNavigate);
  } else {
    document.removeEventListener("keydown", onKeyDown, true);
    browserNavigation()?.removeEventListener("navigate", onNavigate);
  }
}

export function useDialogLayer(open: boolean, close: () => void, card: RefObject<View | null>): void {
  const closeNow = useEffectEvent(close);
  useEffect(() => {
    if (!open) return;
    const returnTo = document.activeElement as HTMLElement | null;
    const layer: Layer = {
      close: () => closeNow(),
      card: () => card.current as unknown as HTMLElement | null,
    };
    layers.push(layer);
    if (layers.length === 1) listen(true);
    // A field that focused itself (autoFocus) keeps the focus; otherwise the dialog takes it, so that a
    // screen reader announces its name and Tab starts inside it.
    const frame = requestAnimationFrame(() => {
      const element = layer.card();
      if (element && !element.contains(document.activeElement)) element.focus();
    });
    return () => {
      cancelAnimationFrame(frame);
      const element = layer.card();
      layers.splice(layers.indexOf(layer), 1);
      if (layers.length === 0) listen(false);
      const focusLeftBehind =
        !document.activeElement ||
        document.activeElement === document.body ||
        element?.contains(document.activeElement);
      if (returnTo?.isConnected && (focusLeftBehind || element === null)) returnTo.focus();
    };
  }, [open, card]);
}

/**
 * Where an open dialog is drawn: over the whole of the app's area (the page's root element), whichever screen
 * or pane opened it, and never over the page outside the app.
 */
export function DialogPortal({ children }: { children: ReactNode }): ReactNode {
  const root = document.getElementById("root");
  return root ? createPortal(children, root) : children;
}
