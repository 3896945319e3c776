/**
 * Base URL of the relay and of invitation links, fixed for a build. The value is
 * inlined at build time from EXPO_PUBLIC_VELUN_BASE and checked by app.config.ts.
 */
export const DEFAULT_PUBLIC_BASE = "http://127.0.0.1:8080";

export const PUBLIC_BASE: string = (process.env.EXPO_PUBLIC_VELUN_BASE ?? DEFAULT_PUBLIC_BASE).replace(/\/+$/, "");

export const PUBLIC_HOST: string = new URL(PUBLIC_BASE).hostname;
