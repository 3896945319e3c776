import Fastify, {
  LogController,
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from "fastify";
import http from "node:http";
import type { Duplex } from "node:stream";

import { Allowances } from "./limits/allowances";
import { assetLinks } from "./web/assetLinks";
import { addressGroup } from "./limits/addresses";
import { ConnectionGuard } from "./limits/connectionGuard";
import { RelayError, TOO_MANY } from "./http/errors";
import { STRICT_TRANSPORT_SECURITY, tlsServerOptions } from "./http/https";
import { KeySetChecks } from "./http/keyChecks";
import { perform, register } from "./operations";
import { PullHub } from "./http/pullHub";
import { RefusalLog } from "./limits/refusals";
import type { Settings } from "./settings";
import { REPLAYED, verifySignedAction } from "./http/signedAction";
import { SignatureWorkers } from "./http/signatureWorkers";
import type { RelayStore } from "./store/RelayStore";
import { hasWebExport, webApp } from "./web/webApp";

const BODY_LIMIT_BYTES = 64 * 1024;
/** Key sets that passed the registration check, kept so that a phone registering again costs no signature check. */
const KEY_CHECK_CACHE_SIZE = 10_000;
/** Registered signing keys kept in memory; a key never changes once registered. */
const SIGNING_KEY_CACHE_SIZE = 100_000;

/** Request lines name the method, the route and the outcome; never the client's address or port. */
const REQUEST_SERIALIZERS = {
  req: (request: { method: string; url: string }) => ({ method: request.method, url: request.url }),
};

/** With a hop count every peer is a proxy; with addresses, the listed ones are. */
function proxyTest(trustProxy: Settings["trustProxy"]): (address: string) => boolean {
  if (typeof trustProxy === "number") return () => true;
  const proxies = new Set(trustProxy || []);
  // A dual-stack socket names an IPv4 peer in its IPv6-mapped form.
  return (address) => proxies.has(address.replace(/^::ffff:/, ""));
}

export interface AppOptions {
  store: RelayStore;
  settings: Settings;
  logger?: FastifyServerOptions["logger"];
  now?: () => number;
}

/** Sentences for refusals raised by the HTTP layer itself (parsing, size, media type); never the request's own text. */
const FRAMEWORK_REFUSALS: Record<number, string> = {
  408: "The request took too long to arrive.",
  413: "The request is too large.",
  415: "Requests must be sent as JSON.",
  431: "The request's headers are too large.",
};
const MALFORMED = "This request is malformed.";
const FAILED = "The relay ran into a problem. Try again later.";
const CLOSING = "The relay is restarting. Try again in a moment.";

/** Every failure in the relay's one answer format, `{ ok: false, error }`, with a sentence of the relay's own. */
function answerFailure(error: FastifyError, request: FastifyRequest, reply: FastifyReply) {
  if (error instanceof RelayError) return reply.code(error.status).send({ ok: false, error: error.message });
  const status = error.statusCode;
  if (typeof status === "number" && status >= 400 && status < 500) {
    return reply.code(status).send({ ok: false, error: FRAMEWORK_REFUSALS[status] ?? MALFORMED });
  }
  request.log.error({ err: error }, "request failed");
  return reply.code(500).send({ ok: false, error: FAILED });
}

/** A request Node could not parse gets the same format, written straight to the connection, which then closes. */
function answerClientError(error: NodeJS.ErrnoException, socket: Duplex): void {
  if (error.code === "ECONNRESET" || socket.destroyed) return;
  const status = error.code === "ERR_HTTP_REQUEST_TIMEOUT" ? 408 : error.code === "HPE_HEADER_OVERFLOW" ? 431 : 400;
  const body = JSON.stringify({ ok: false, error: FRAMEWORK_REFUSALS[status] ?? MALFORMED });
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${http.STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}

/**
 * The relay's HTTP face: two POST endpoints answering `{ ok, data }` or `{ ok: false, error }`,
 * and `/healthz`. Closing the app releases parked pulls and then closes the store.
 */
export function buildApp(options: AppOptions): FastifyInstance {
  const { store, settings } = options;
  const now = options.now ?? Date.now;
  const logger = typeof options.logger === "object" ? { ...options.logger, serializers: REQUEST_SERIALIZERS } : false;
  const { trustProxy } = settings;
  const app = Fastify({
    logger,
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: BODY_LIMIT_BYTES,
    // A hop count trusts the nearest proxies only: hop 0 is the connection's peer.
    trustProxy: typeof trustProxy === "number" ? (_address: string, hop: number) => hop < trustProxy : trustProxy,
    requestTimeout: settings.requestTimeoutMs,
    keepAliveTimeout: settings.keepAliveTimeoutMs,
    // Requests arriving while the relay stops get their 503 from the hook below, in the one format.
    return503OnClosing: false,
    frameworkErrors: answerFailure,
    clientErrorHandler: answerClientError,
    https: settings.tls ? tlsServerOptions(settings.tls) : null,
  }) as unknown as FastifyInstance;

  const refusals = new RefusalLog(app.log);
  const allowances = new Allowances(settings, now);
  const guard = new ConnectionGuard(app.server, { ...settings, isProxy: proxyTest(trustProxy) }, allowances, refusals);
  const hub = new PullHub();
  const unwatch = store.watch((id) => hub.wake(id));
  const keyChecks = new KeySetChecks(KEY_CHECK_CACHE_SIZE);
  const signatures = new SignatureWorkers(settings.signatureWorkers);
  const signingKeys = new Map<string, string>();
  const signingKey = async (id: string) => {
    const known = signingKeys.get(id);
    if (known) return known;
    const identity = await store.identity(id);
    if (!identity) return undefined;
    if (signingKeys.size >= SIGNING_KEY_CACHE_SIZE) signingKeys.delete(signingKeys.keys().next().value as string);
    signingKeys.set(id, identity.signPub);
    return identity.signPub;
  };

  let closing = false;
  app.addHook("preClose", async () => {
    closing = true;
    unwatch();
    hub.close();
    guard.stop();
    refusals.flush();
    await signatures.close();
  });
  app.addHook("onResponse", async (request, reply) => {
    request.log.debug({ req: request, status: reply.statusCode, ms: Math.round(reply.elapsedTime) }, "answered");
  });
  app.addHook("onClose", () => store.close());

  app.setErrorHandler(answerFailure);
  app.addHook("onRequest", async (_request, reply) => {
    if (closing) return reply.code(503).header("Connection", "close").send({ ok: false, error: CLOSING });
  });
  app.setNotFoundHandler((request, reply) => reply.code(404).send({ ok: false, error: "Not found." }));

  app.get("/healthz", async () => ({ ok: true }));

  if (settings.tls) {
    app.addHook("onRequest", async (_request, reply) => {
      reply.header("Strict-Transport-Security", STRICT_TRANSPORT_SECURITY);
    });
  }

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
    if (!allowances.take("registrations", addressGroup(request.ip, settings.ipv6Prefix))) {
      refusals.count("registrations over the per-address rate");
      throw new RelayError(429, TOO_MANY);
    }
    return { ok: true, data: await register({ store, now, keyChecks }, request.body) };
  });

  app.post("/api/velun/action", async (request, reply) => {
    // Failures that cost a signature check or a database write are limited per address. Every action
    // holds a failure of the allowance until its nonce is spent, so that concurrent ones cannot overshoot it.
    const address = addressGroup(request.ip, settings.ipv6Prefix);
    if (!allowances.holdFailure(address)) {
      refusals.count("failed actions over the per-address rate");
      throw new RelayError(429, TOO_MANY);
    }
    let held = true;
    const settle = (failed: boolean) => {
      if (held) allowances.releaseFailure(address, failed);
      held = false;
    };
    const gone = new AbortController();
    // Only a caller gone before its answer ends a parked pull; an answered request's close is routine.
    reply.raw.once("close", () => {
      if (!reply.raw.writableFinished) gone.abort();
    });
    try {
      const action = await verifySignedAction(request.body, {
        signingKey,
        verify: (signature, message, publicKey) => signatures.verify(signature, message, publicKey),
        now: now(),
        clockSkewMs: settings.clockSkewMs,
        admit: (id) => {
          if (allowances.take("actions", id)) return true;
          refusals.count("actions over the per-identity rate");
          return false;
        },
      });
      const context = { store, settings, hub, allowances, refusals, now, signal: gone.signal };
      return { ok: true, data: await perform(context, action, () => settle(false)) };
    } catch (error) {
      settle(error instanceof RelayError && (error.status === 401 || error.message === REPLAYED));
      throw error;
    } finally {
      settle(false);
    }
  });

  if (settings.assetLinks) app.register(assetLinks, settings.assetLinks);
  if (settings.webDir && hasWebExport(settings.webDir)) {
    app.register(webApp, { root: settings.webDir, connectOrigins: settings.publicBase ? [settings.publicBase] : [] });
  } else if (settings.webDir) {
    app.log.warn({ webDir: settings.webDir }, "no web export to serve; `npm start` builds it");
  }

  return app;
}
