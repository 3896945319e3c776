// A relay run by someone the users must not trust, scripted by a test: it holds no keys and forwards every
// request to the real relay process, but it watches what passes and rewrites its answers on command. It can add
// envelopes of its own (junk, or copies of envelopes it delivered before) to the pulls of one identity, hold back
// chosen envelopes and hand them out later, and change every contact list it hands to one identity.
import http from "node:http";

import {
  MAX_PULL_ENVELOPES,
  type ContactList,
  type Envelope,
  type PullResult,
  type SignedAction,
} from "../../src/relay";
import { forward, readBody, rewrittenHeaders, serveProxy, type Answer } from "./forward";

/** Changes a contact list as the hostile relay hands it out. */
export type ListRewrite = (list: ContactList) => ContactList;

/** When a pull answer held nothing but what the relay now keeps back, the empty answer waits this long. */
const EMPTIED_PULL_DELAY_MS = 100;

export interface HostileRelay {
  /** "http://127.0.0.1:{port}", to be used as the relay base. */
  base: string;
  /** The envelopes the real relay delivered to `id`, each once, in order. */
  delivered(id: string): Envelope[];
  /** The message ids of the sends that `id` made and the real relay answered, in order. */
  sent(id: string): string[];
  /** How many pulls of `id` have been answered. */
  pulls(id: string): number;
  /**
   * Adds `envelopes` to the pull answers for `id`, ahead of the real ones, until `id` acknowledges them; like a
   * relay, it hands out at most a page of envelopes per answer.
   */
  inject(id: string, envelopes: readonly Envelope[]): void;
  /** How many added envelopes `id` has not acknowledged yet. */
  injectedLeft(id: string): number;
  /** Keeps the envelopes to `id` that `holds` picks out of its pull answers, until `release`. */
  withhold(id: string, holds: (envelope: Envelope) => boolean): void;
  /** Stops keeping envelopes back from `id`: the real relay, which still has them, hands them out. */
  release(id: string): void;
  /** Changes every contact list handed to `id` (with a pull or a "contacts" answer); none undoes it. */
  rewriteContacts(id: string, rewrite: ListRewrite | undefined): void;
  close(): Promise<void>;
}

interface Exchange {
  op: string;
  caller: string;
  payload: Record<string, unknown>;
}

/** The signed action inside a request body, or nothing for a registration or a body that is not one. */
function exchangeOf(path: string | undefined, body: Buffer): Exchange | undefined {
  if (!path?.endsWith("/action")) return undefined;
  try {
    const action = JSON.parse(body.toString("utf8")) as SignedAction;
    return { op: action.op, caller: action.id, payload: JSON.parse(action.body) as Record<string, unknown> };
  } catch {
    return undefined;
  }
}

function listOf<T>(map: Map<string, T[]>, id: string): T[] {
  let list = map.get(id);
  if (!list) {
    list = [];
    map.set(id, list);
  }
  return list;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Starts the hostile relay on a free loopback port in front of the real relay at `target`. */
export async function startHostileRelay(target: string): Promise<HostileRelay> {
  const upstream = new URL(target);
  const agent = new http.Agent({ keepAlive: true });
  const delivered = new Map<string, Envelope[]>();
  const sent = new Map<string, string[]>();
  const pulls = new Map<string, number>();
  const injected = new Map<string, Envelope[]>();
  /** The added envelopes each identity was given at least once. */
  const handedOut = new Map<string, Set<Envelope>>();
  const withheld = new Map<string, (envelope: Envelope) => boolean>();
  const rewrites = new Map<string, ListRewrite>();

  /** The pull answer as the hostile relay hands it out; notes what the real relay delivered. */
  const hostilePull = async (caller: string, result: PullResult, ack: unknown): Promise<PullResult> => {
    // Only an acknowledgement after the envelope was handed out takes it: one the phone owed from before does not.
    const acknowledged = new Set(Array.isArray(ack) ? ack : []);
    const given = handedOut.get(caller) ?? new Set<Envelope>();
    const waiting = listOf(injected, caller).filter(
      (envelope) => !(given.has(envelope) && acknowledged.has(envelope.id)),
    );
    injected.set(caller, waiting);
    const seen = listOf(delivered, caller);
    const known = new Set(seen.map((envelope) => envelope.id));
    for (const envelope of result.envelopes) if (!known.has(envelope.id)) seen.push(envelope);
    const holds = withheld.get(caller);
    const real = holds ? result.envelopes.filter((envelope) => !holds(envelope)) : result.envelopes;
    if (real.length === 0 && waiting.length === 0 && result.envelopes.length > 0 && !result.contacts) {
      // Everything the relay had is kept back: answer as a quiet relay would, after a while.
      await sleep(EMPTIED_PULL_DELAY_MS);
    }
    const rewrite = rewrites.get(caller);
    const envelopes = [...waiting, ...real].slice(0, MAX_PULL_ENVELOPES);
    // The added envelopes come first, so those of this answer are the first of them.
    handedOut.set(caller, new Set([...given, ...waiting.slice(0, MAX_PULL_ENVELOPES)]));
    return { ...result, ...(result.contacts && rewrite ? { contacts: rewrite(result.contacts) } : {}), envelopes };
  };

  const hostileData = async (exchange: Exchange, data: unknown): Promise<unknown> => {
    const { op, caller, payload } = exchange;
    if (op === "pull") {
      pulls.set(caller, (pulls.get(caller) ?? 0) + 1);
      return hostilePull(caller, data as PullResult, payload.ack);
    }
    if (op === "send" && typeof payload.messageId === "string") listOf(sent, caller).push(payload.messageId);
    const rewrite = rewrites.get(caller);
    if (op === "contacts" && rewrite) return rewrite(data as ContactList);
    return data;
  };

  const rewritten = async (exchange: Exchange | undefined, answer: Answer): Promise<Buffer> => {
    if (!exchange || answer.status !== 200) return answer.body;
    const parsed = JSON.parse(answer.body.toString("utf8")) as { ok?: boolean; data?: unknown };
    if (parsed.ok !== true) return answer.body;
    return Buffer.from(JSON.stringify({ ...parsed, data: await hostileData(exchange, parsed.data) }));
  };

  const handle = async (request: http.IncomingMessage, response: http.ServerResponse) => {
    const body = await readBody(request);
    const answer = await forward(upstream, agent, request, body);
    const out = await rewritten(exchangeOf(request.url, body), answer);
    response.writeHead(answer.status, rewrittenHeaders(answer, out.length));
    response.end(out);
  };

  const { base, close } = await serveProxy(handle, agent);
  return {
    base,
    delivered: (id) => [...listOf(delivered, id)],
    sent: (id) => [...listOf(sent, id)],
    pulls: (id) => pulls.get(id) ?? 0,
    inject: (id, envelopes) => {
      listOf(injected, id).push(...envelopes);
    },
    injectedLeft: (id) => listOf(injected, id).length,
    withhold: (id, holds) => {
      withheld.set(id, holds);
    },
    release: (id) => {
      withheld.delete(id);
    },
    rewriteContacts: (id, rewrite) => {
      if (rewrite) rewrites.set(id, rewrite);
      else rewrites.delete(id);
    },
    close,
  };
}
