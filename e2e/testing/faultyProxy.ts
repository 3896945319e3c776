// An HTTP proxy between the phones and a real relay that misbehaves as a bad network does: it loses requests
// before the relay sees them, loses answers after the relay acted, delays exchanges, resets connections and
// cuts answers off halfway, each at its own rate. A lost request or answer leaves the connection silent, so the
// client learns of it only by its own timeout.
import http from "node:http";
import type { Socket } from "node:net";

import { forward, passedHeaders, readBody, serveProxy, type Answer } from "./forward";

export interface FaultRates {
  /** Share of requests swallowed before they reach the relay. */
  dropRequest: number;
  /** Share of answers swallowed after the relay has acted on the request. */
  dropAnswer: number;
  /** Share of connections reset, half of them before the relay sees the request and half after. */
  reset: number;
  /** Share of answers cut off halfway through their body. */
  cut: number;
  /** Share of exchanges held back before they are forwarded, by up to `maxDelayMs`. */
  delay: number;
  maxDelayMs: number;
}

export const NO_FAULTS: FaultRates = { dropRequest: 0, dropAnswer: 0, reset: 0, cut: 0, delay: 0, maxDelayMs: 0 };

export type FaultKind = "dropRequest" | "dropAnswer" | "resetBefore" | "resetAfter" | "cut" | "delay" | "upstreamDown";

export interface FaultyProxy {
  /** "http://127.0.0.1:{port}", to be used as the relay base. */
  base: string;
  /** Exchanges seen, and how many met each fault. */
  stats: { exchanges: number } & Record<FaultKind, number>;
  setRates(rates: FaultRates): void;
  close(): Promise<void>;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Starts the proxy on a free loopback port in front of `target` ("http://host:port"). */
export async function startFaultyProxy(
  target: string,
  initialRates: FaultRates,
  random: () => number = Math.random,
): Promise<FaultyProxy> {
  const upstream = new URL(target);
  const agent = new http.Agent({ keepAlive: true });
  let rates = initialRates;
  const stats: FaultyProxy["stats"] = {
    exchanges: 0,
    dropRequest: 0,
    dropAnswer: 0,
    resetBefore: 0,
    resetAfter: 0,
    cut: 0,
    delay: 0,
    upstreamDown: 0,
  };

  /** Leaves the client waiting: the socket stays open until the client gives up or the proxy closes. */
  const silence = (kind: FaultKind) => {
    stats[kind] += 1;
  };
  const reset = (socket: Socket, kind: FaultKind) => {
    stats[kind] += 1;
    socket.resetAndDestroy();
  };

  const handle = async (request: http.IncomingMessage, response: http.ServerResponse) => {
    const socket = request.socket;
    const body = await readBody(request);
    stats.exchanges += 1;
    // One roll per exchange picks at most one fault, so the rates add up to the share of exchanges that fail.
    let roll = random();
    const hit = (rate: number) => {
      const met = roll < rate;
      roll -= rate;
      return met;
    };
    const { dropRequest, dropAnswer, reset: resetRate, cut, delay, maxDelayMs } = rates;
    if (hit(dropRequest)) return silence("dropRequest");
    if (hit(resetRate / 2)) return reset(socket, "resetBefore");
    const dropsAnswer = hit(dropAnswer);
    const resetsAfter = !dropsAnswer && hit(resetRate / 2);
    const cuts = !dropsAnswer && !resetsAfter && hit(cut);
    if (random() < delay) {
      stats.delay += 1;
      await sleep(random() * maxDelayMs);
    }
    let answer: Answer;
    try {
      answer = await forward(upstream, agent, request, body);
    } catch {
      stats.upstreamDown += 1;
      response.writeHead(502, { "content-type": "text/plain" }).end("relay unreachable");
      return;
    }
    if (dropsAnswer) return silence("dropAnswer");
    if (resetsAfter) return reset(socket, "resetAfter");
    response.writeHead(answer.status, passedHeaders(answer));
    if (cuts) {
      stats.cut += 1;
      response.write(answer.body.subarray(0, Math.floor(answer.body.length / 2)));
      socket.destroy();
      return;
    }
    response.end(answer.body);
  };

  const { base, close } = await serveProxy(handle, agent);
  return {
    base,
    stats,
    setRates: (next) => {
      rates = next;
    },
    close,
  };
}
