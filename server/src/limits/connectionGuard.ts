import type { IncomingMessage, Server, ServerResponse } from "node:http";
import type { Socket } from "node:net";

import { addressGroup } from "./addresses";
import type { Allowances } from "./allowances";
import type { RefusalKind, RefusalLog } from "./refusals";

export interface ConnectionLimits {
  headerTimeoutMs: number;
  requestTimeoutMs: number;
  keepAliveTimeoutMs: number;
  /** Time an answer has, from its first bytes, until all of it is with the kernel. */
  responseTimeoutMs: number;
  /** Leading bits of an IPv6 peer address counted as one address. */
  ipv6Prefix: number;
  /** Whether the peer is a trusted proxy, carrying many clients' connections: those are not capped per address. */
  isProxy(address: string): boolean;
}

interface Tracked {
  /** When the connection is closed unless it has made progress by then; undefined while an answer is due. */
  deadline: number | undefined;
  /** Headers came, the body is still arriving. */
  receiving: boolean;
  /** Answers not yet handed to the kernel in full, oldest first: more than one only when the client pipelines. */
  answers: ServerResponse[];
  /** When the answer being written must be all with the kernel; set once its first bytes are out. */
  writtenBy: number | undefined;
}

const CHECK_INTERVAL_MS = 250;
/**
 * Requests a connection may have waiting for their answers. Browsers and phones send one at a time;
 * a client queueing more would hold the relay's memory and open files for answers it never reads.
 */
export const MAX_PIPELINED_REQUESTS = 16;

/**
 * Admits connections under the caps in total and per peer address (counted by `allowances`, for the
 * process; a connection over a cap is closed at once), and closes a connection that does not send its
 * request in time: the headers within `headerTimeoutMs` of opening (or of the end of the keep-alive
 * time after the previous answer), the body within `requestTimeoutMs` of the headers. While an
 * answer is due (a held pull) no limit runs.
 */
export class ConnectionGuard {
  private readonly sockets = new Map<Socket, Tracked>();
  private readonly timer: NodeJS.Timeout;

  constructor(
    server: Server,
    private readonly limits: ConnectionLimits,
    private readonly allowances: Allowances,
    private readonly refusals: RefusalLog,
    private readonly now: () => number = Date.now,
  ) {
    server.on("connection", (socket: Socket) => this.admit(socket));
    server.on("request", (request: IncomingMessage, response: ServerResponse) => this.follow(request, response));
    // Node's own end of an idle kept-alive connection: a reset too, so a reader's unread answer goes with it.
    server.on("timeout", (socket: Socket) => this.acceptedOf(socket).resetAndDestroy());
    this.timer = setInterval(() => this.closeLate(), CHECK_INTERVAL_MS).unref();
  }

  stop(): void {
    clearInterval(this.timer);
  }

  private admit(socket: Socket): void {
    const address = socket.remoteAddress ?? "";
    const counted = addressGroup(address, this.limits.ipv6Prefix);
    const refusal = this.allowances.connect(counted, this.limits.isProxy(address));
    if (refusal) return this.refuse(socket, refusal);
    this.sockets.set(socket, {
      deadline: this.now() + this.limits.headerTimeoutMs,
      receiving: false,
      answers: [],
      writtenBy: undefined,
    });
    socket.once("close", () => {
      this.sockets.delete(socket);
      this.allowances.disconnect(counted);
    });
  }

  private follow(request: IncomingMessage, response: ServerResponse): void {
    const tracked = this.trackedOf(request.socket);
    if (!tracked) return;
    if (tracked.answers.push(response) > MAX_PIPELINED_REQUESTS) {
      return this.refuse(request.socket, "connections pipelining too many requests");
    }
    response.once("close", () => {
      tracked.answers = tracked.answers.filter((answer) => answer !== response);
      tracked.writtenBy = undefined;
    });
    tracked.deadline = this.now() + this.limits.requestTimeoutMs;
    tracked.receiving = true;
    const arrived = () => {
      if (response.writableFinished) return;
      tracked.deadline = undefined;
      tracked.receiving = false;
    };
    if (request.complete) arrived();
    else {
      // A body is over at its "end", which comes only once it is read; a request without one is complete as
      // soon as its headers are parsed, which Node marks just after this event.
      request.once("end", arrived);
      setImmediate(() => {
        if (request.complete) arrived();
      });
    }
    response.once("finish", () => {
      request.off("end", arrived);
      tracked.receiving = false;
      tracked.deadline = this.now() + this.limits.keepAliveTimeoutMs + this.limits.headerTimeoutMs;
    });
  }

  /** The connection a request came on; under TLS the request's socket wraps the accepted one. */
  private acceptedOf(socket: Socket): Socket {
    return this.sockets.has(socket) ? socket : ((socket as Socket & { _parent?: Socket })._parent ?? socket);
  }

  private trackedOf(socket: Socket): Tracked | undefined {
    return this.sockets.get(this.acceptedOf(socket));
  }

  /**
   * Closes connections past their deadlines with a reset, so that the kernel too drops what it still holds
   * for a client that reads too slowly, instead of sending it on for minutes.
   */
  private closeLate(): void {
    const now = this.now();
    for (const [socket, tracked] of this.sockets) {
      const kind = this.lateness(tracked, now);
      if (!kind) continue;
      this.refusals.count(kind);
      socket.resetAndDestroy();
      this.sockets.delete(socket);
    }
  }

  private lateness(tracked: Tracked, now: number): RefusalKind | undefined {
    if (tracked.answers[0]?.headersSent) {
      tracked.writtenBy ??= now + this.limits.responseTimeoutMs;
      if (tracked.writtenBy <= now) return "answers too slow to be read";
    }
    if (tracked.deadline === undefined || tracked.deadline > now) return undefined;
    return tracked.receiving ? "requests too slow to arrive" : "connections closed for sending no request in time";
  }

  private refuse(socket: Socket, kind: RefusalKind): void {
    this.refusals.count(kind);
    socket.destroy();
  }
}
