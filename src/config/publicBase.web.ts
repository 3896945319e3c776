/**
 * Base URL of the relay and of invitation links in the browser. A build made with
 * EXPO_PUBLIC_VELUN_BASE keeps that base; otherwise it is the page's own origin, so one
 * web build works on whichever host serves it.
 */
export const DEFAULT_PUBLIC_BASE = "http://127.0.0.1:8080";

const built = process.env.EXPO_PUBLIC_VELUN_BASE;
const pageOrigin =
  typeof window !== "undefined" && /^https?:/.test(window.location.origin) ? window.location.origin : undefined;

export const PUBLIC_BASE: string = (built || pageOrigin || DEFAULT_PUBLIC_BASE).replace(/\/+$/, "");

export const PUBLIC_HOST: string = new URL(PUBLIC_BASE).hostname;
