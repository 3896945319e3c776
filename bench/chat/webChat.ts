// The web export served on loopback beside a seeding script, and a browser page that opens the app on a
// seeded conversation. The seed runs on the app's own origin, so the app finds it in its own web stores.
import { readFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";

import { build } from "esbuild";
import type { BrowserContext, Page } from "playwright-core";

import type { SeededChat } from "./seedVault.entry";

const SEED_PATH = "/velun-seed.js";
const SEED_PAGE = "/velun-seed.html";
const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".png": "image/png",
  ".ttf": "font/ttf",
  ".mp4": "video/mp4",
  ".ico": "image/x-icon",
};

export interface ServedApp {
  base: string;
  close(): Promise<void>;
}

async function seedScript(): Promise<string> {
  const result = await build({
    entryPoints: [path.join(__dirname, "seedVault.entry.ts")],
    bundle: true,
    format: "iife",
    platform: "browser",
    target: "es2022",
    // Platform variants resolve as the web build resolves them.
    resolveExtensions: [".web.ts", ".web.js", ".ts", ".js", ".json"],
    write: false,
    logLevel: "silent",
  });
  return result.outputFiles[0].text;
}

/** Serves `dir` (a single-page export: unknown paths get index.html) and the seeding page on 127.0.0.1. */
export async function serveWebApp(dir: string): Promise<ServedApp> {
  const script = await seedScript();
  const root = path.resolve(dir);
  const server: Server = createServer(async (request, response) => {
    const url = new URL(request.url ?? "/", "http://127.0.0.1");
    if (url.pathname === SEED_PATH) {
      response.writeHead(200, { "Content-Type": TYPES[".js"] }).end(script);
      return;
    }
    if (url.pathname === SEED_PAGE) {
      response.writeHead(200, { "Content-Type": TYPES[".html"] }).end(`<script src="${SEED_PATH}"></script>`);
      return;
    }
    const file = path.resolve(root, `.${decodeURIComponent(url.pathname)}`);
    const inside = file.startsWith(`${root}${path.sep}`);
    try {
      if (!inside) throw new Error("outside");
      const body = await readFile(file);
      response.writeHead(200, { "Content-Type": TYPES[path.extname(file)] ?? "application/octet-stream" }).end(body);
    } catch {
      response.writeHead(200, { "Content-Type": TYPES[".html"] }).end(await readFile(path.join(root, "index.html")));
    }
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/** Stores a conversation of `count` messages for a fresh identity in the context's origin; gives the peer's id. */
export async function seedConversation(
  context: BrowserContext,
  base: string,
  count: number,
  appearance: "light" | "dark" = "light",
): Promise<string> {
  return (await seedChat(context, base, count, appearance)).peerId;
}

/** As `seedConversation`, giving also the keys that seal messages from the contact to this phone. */
export async function seedChat(
  context: BrowserContext,
  base: string,
  count: number,
  appearance: "light" | "dark" = "light",
): Promise<SeededChat> {
  const page = await context.newPage();
  try {
    await page.goto(`${base}${SEED_PAGE}`);
    const seeded = await page.evaluate(
      ([n, look]) =>
        (
          globalThis as unknown as {
            velunSeedChat(count: number, appearance: string): Promise<SeededChat>;
          }
        ).velunSeedChat(n, look),
      [count, appearance] as const,
    );
    return seeded;
  } finally {
    await page.close();
  }
}

/** The chat route of a contact. */
export function chatUrl(base: string, peerId: string): string {
  return `${base}/chat/${peerId}`;
}

/** Waits until the text is on the page (as rendered text, not only in the DOM). */
export async function shown(page: Page, text: string, timeoutMs = 30_000): Promise<void> {
  await page.getByText(text, { exact: true }).first().waitFor({ state: "visible", timeout: timeoutMs });
}
