import type { IncomingMessage, Server, ServerResponse } from "node:http";
import type { Socket } from "node:net";

import type { Allowances } from "./allowances";
import type { RefusalKind, RefusalLog } from "./refusals";

export interface ConnectionLimits {
  headerTimeoutMs: number;
  requestTimeoutMs: number;
  keepAliveTimeoutMs: number;
  /** Whether the peer is a trusted proxy, carrying many clients' connections: those are not capped per address. */
  isProxy(address: string): boolean;
}

interface Tracked {
  address: string;
  /** When the connection is closed unless it has made progress by then; undefined while an answer is due. */
  deadline: number | undefined;
  /** Headers came, the body is still arriving. */
  receiving: boolean;
}

const CHECK_INTERVAL_MS = 250;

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
    this.timer = setInterval(() => this.closeLate(), CHECK_INTERVAL_MS).unref();
  }

  stop(): void {
    clearInterval(this.timer);
  }

  private admit(socket: Socket): void {
    const address = socket.remoteAddress ?? "";
    const refusal = this.allowances.connect(address, this.limits.isProxy(address));
    if (refusal) return this.refuse(socket, refusal);
    this.sockets.set(socket, { address, deadline: this.now() + this.limits.headerTimeoutMs, receiving: false });
    socket.once("close", () => {
      this.sockets.delete(socket);
      this.allowances.disconnect(address);
    });
  }

  private follow(request: IncomingMessage, response: ServerResponse): void {
    const tracked = this.trackedOf(request.socket);
    if (!tracked) return;
    tracked.deadline = this.now() + this.limits.requestTimeoutMs;
    tracked.receiving = true;
    const arrived = () => {
      tracked.deadline = undefined;
      tracked.receiving = false;
    };
    if (request.complete) arrived();
    else request.once("end", arrived);
    response.once("finish", () => {
      request.off("end", arrived);
      tracked.receiving = false;
      tracked.deadline = this.now() + this.limits.keepAliveTimeoutMs + this.limits.headerTimeoutMs;
    });
  }

  /** The connection a request came on; under TLS the request's socket wraps the accepted one. */
  private trackedOf(socket: Socket): Tracked | undefined {
    return this.sockets.get(socket) ?? this.sockets.get((socket as Socket & { _parent?: Socket })._parent as Socket);
  }

  private closeLate(): void {
    const now = this.now();
    for (const [socket, tracked] of this.sockets) {
      if (tracked.deadline === undefined || tracked.deadline > now) continue;
      this.refusals.count(
        tracked.receiving ? "requests too slow to arrive" : "connections closed for sending no request in time",
      );
      socket.destroy();
      this.sockets.delete(socket);
    }
  }

  private refuse(socket: Socket, kind: RefusalKind): void {
    this.refusals.count(kind);
    socket.destroy();
  }
}
