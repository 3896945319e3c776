import Fastify, { type FastifyError, type FastifyInstance, type FastifyServerOptions } from "fastify";

import { assetLinks } from "./assetLinks";
import { RelayError } from "./errors";
import { readTlsFiles } from "./https";
import { perform, register } from "./operations";
import { PullHub } from "./pullHub";
import { RateLimiter } from "./rateLimiter";
import type { Settings } from "./settings";
import { verifySignedAction } from "./signedAction";
import type { RelayStore } from "./store/RelayStore";
import { hasWebExport, webApp } from "./webApp";

const BODY_LIMIT_BYTES = 64 * 1024;
/** Time allowed for receiving a whole request; answers (a held pull) are not limited by it. */
const REQUEST_TIMEOUT_MS = 30_000;

export interface AppOptions {
  store: RelayStore;
  settings: Settings;
  logger?: FastifyServerOptions["logger"];
  now?: () => number;
}

/** Sentences for refusals raised by the HTTP layer itself (parsing, size, media type). */
const FRAMEWORK_REFUSALS: Record<number, string> = {
  413: "The request is too large.",
  415: "Requests must be sent as JSON.",
};

/**
 * The relay's HTTP face: two POST endpoints answering `{ ok, data }` or `{ ok: false, error }`,
 * and `/healthz`. Closing the app releases parked pulls and then closes the store.
 */
export function buildApp(options: AppOptions): FastifyInstance {
  const { store, settings } = options;
  const now = options.now ?? Date.now;
  const app = Fastify({
    logger: options.logger ?? false,
    bodyLimit: BODY_LIMIT_BYTES,
    trustProxy: settings.trustProxy,
    requestTimeout: REQUEST_TIMEOUT_MS,
    return503OnClosing: true,
    https: settings.tls ? readTlsFiles(settings.tls) : null,
  }) as unknown as FastifyInstance;

  const hub = new PullHub();
  const unwatch = store.watch((id) => hub.wake(id));
  const actionLimiter = new RateLimiter(settings.actionsPerMinute, now);
  const registrationLimiter = new RateLimiter(settings.registrationsPerMinute, now);

  app.addHook("preClose", async () => {
    unwatch();
    hub.close();
  });
  app.addHook("onClose", () => store.close());

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof RelayError) return reply.code(error.status).send({ ok: false, error: error.message });
    const status = error.statusCode;
    if (typeof status === "number" && status >= 400 && status < 500) {
      return reply.code(status).send({ ok: false, error: FRAMEWORK_REFUSALS[status] ?? "This request is malformed." });
    }
    request.log.error({ err: error }, "request failed");
    return reply.code(500).send({ ok: false, error: "The relay ran into a problem. Try again later." });
  });
  app.setNotFoundHandler((request, reply) => reply.code(404).send({ ok: false, error: "Not found." }));

  app.get("/healthz", async () => ({ ok: true }));

  // The web build may be served from another origin. Requests carry no cookies and every action is
  // signed, so any origin may call the API.
  app.addHook("onRequest", async (request, reply) => {
    if (request.url.startsWith("/api/velun/")) reply.header("Access-Control-Allow-Origin", "*");
  });
  app.options("/api/velun/:endpoint", async (_request, reply) =>
    reply
      .code(204)
      .header("Access-Control-Allow-Methods", "POST")
      .header("Access-Control-Allow-Headers", "Content-Type")
      .header("Access-Control-Max-Age", "86400")
      .send(),
  );

  app.post("/api/velun/register", async (request) => {
    if (!registrationLimiter.take(request.ip)) throw new RelayError(429, "Too many requests. Try again in a minute.");
    return { ok: true, data: await register({ store, now }, request.body) };
  });

  app.post("/api/velun/action", async (request, reply) => {
    const action = await verifySignedAction(request.body, {
      store,
      now: now(),
      clockSkewMs: settings.clockSkewMs,
      admit: (id) => actionLimiter.take(id),
    });
    const gone = new AbortController();
    reply.raw.once("close", () => gone.abort());
    return { ok: true, data: await perform({ store, settings, hub, now, signal: gone.signal }, action) };
  });

  if (settings.assetLinks) app.register(assetLinks, settings.assetLinks);
  if (settings.webDir && hasWebExport(settings.webDir)) {
    app.register(webApp, { root: settings.webDir, connectOrigins: settings.publicBase ? [settings.publicBase] : [] });
  } else if (settings.webDir) {
    app.log.warn({ webDir: settings.webDir }, "no web export to serve; `npm start` builds it");
  }

  return app;
}
