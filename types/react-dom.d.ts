// The one part of react-dom (which draws the web build) that the app calls itself: a portal for dialogs.
declare module "react-dom" {
  import type { ReactNode, ReactPortal } from "react";

  export function createPortal(children: ReactNode, container: Element): ReactPortal;
}
