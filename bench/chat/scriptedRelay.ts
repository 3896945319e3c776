// What the web app reaches at its own origin in the chat benchmarks, in place of the relay: every signed action
// is answered as done, and a pull gets the envelopes queued for it, at most a page of them, until a later pull
// acknowledges them; a pull that finds nothing is held for a while, as the relay parks it.
import type { BrowserContext, Route } from "playwright-core";

import { MAX_PULL_ENVELOPES, type Envelope } from "../../src/relay";

const PARKED_PULL_MS = 1000;
const PARKED_CHECK_MS = 10;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export class ScriptedRelay {
  private queued: Envelope[] = [];

  /** Answers the actions of pages in `context` on `base`. */
  async install(context: BrowserContext, base: string): Promise<void> {
    await context.route(`${base}/api/velun/action`, (route) => void this.answer(route));
  }

  /** Queues envelopes for the next pulls. */
  deliver(envelopes: Envelope[]): void {
    this.queued.push(...envelopes);
  }

  private async answer(route: Route): Promise<void> {
    const action = JSON.parse(route.request().postData() ?? "{}") as { op?: string; body?: string };
    let data: unknown = {};
    if (action.op === "pull") {
      const { ack } = JSON.parse(action.body ?? "{}") as { ack?: string[] };
      const acknowledged = new Set(ack ?? []);
      this.queued = this.queued.filter((envelope) => !acknowledged.has(envelope.id));
      const parkedUntil = Date.now() + PARKED_PULL_MS;
      while (this.queued.length === 0 && Date.now() < parkedUntil) await sleep(PARKED_CHECK_MS);
      data = { cv: "", envelopes: this.queued.slice(0, MAX_PULL_ENVELOPES) };
    }
    await route
      .fulfill({ status: 200, contentType: "application/json", body: JSON.stringify({ ok: true, data }) })
      .catch(() => undefined);
  }
}
