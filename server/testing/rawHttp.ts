import http from "node:http";
import https from "node:https";
import net from "node:net";

export interface RawAnswer {
  status: number;
  text: string;
}

/**
 * POSTs bytes as they are (no re-encoding, so invalid UTF-8 stays invalid), from a chosen loopback
 * address and with any extra headers, over HTTPS when the base says so (trusting `ca`); gives the
 * status and the answer's text.
 */
export function postRaw(
  base: string,
  path: string,
  body: string | Buffer,
  options: { localAddress?: string; headers?: Record<string, string>; agent?: http.Agent; ca?: Buffer } = {},
): Promise<RawAnswer> {
  const transport = base.startsWith("https:") ? https : http;
  return new Promise((resolve, reject) => {
    const request = transport.request(
      `${base}${path}`,
      {
        method: "POST",
        localAddress: options.localAddress,
        agent: options.agent,
        ca: options.ca,
        headers: { "Content-Type": "application/json", ...options.headers },
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on("data", (chunk: Buffer) => chunks.push(chunk));
        response.on("end", () =>
          resolve({ status: response.statusCode ?? 0, text: Buffer.concat(chunks).toString("utf8") }),
        );
        response.on("error", reject);
      },
    );
    request.on("error", reject);
    request.end(body);
  });
}

/** A TCP connection to the relay's port from `localAddress`; resolves once connected. */
export function rawSocket(base: string, localAddress = "127.0.0.1"): Promise<net.Socket> {
  const { hostname, port } = new URL(base);
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: hostname, port: Number(port), localAddress });
    socket.once("connect", () => resolve(socket));
    socket.once("error", reject);
  });
}

/** Resolves with the milliseconds until the peer closed the socket. */
export function closedAfter(socket: net.Socket): Promise<number> {
  const start = Date.now();
  return new Promise((resolve) => {
    if (socket.destroyed || socket.readableEnded) return resolve(0);
    socket.on("error", () => undefined);
    socket.once("close", () => resolve(Date.now() - start));
  });
}

/** How many of the sockets are still open once the peer has had time to close the ones it refused. */
export async function stillOpen(sockets: readonly net.Socket[], atMost: number, waitMs = 3_000): Promise<number> {
  const open = () => sockets.filter((socket) => !socket.destroyed).length;
  const deadline = Date.now() + waitMs;
  while (open() > atMost && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 50));
  return open();
}
