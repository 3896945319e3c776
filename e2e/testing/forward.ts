// Passing one HTTP exchange from a test proxy on to the real relay, for proxies that stand between the phones and
// the relay process.
import http from "node:http";
import type { AddressInfo, Socket } from "node:net";

export interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

export function readBody(stream: http.IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    stream.on("data", (chunk: Buffer) => chunks.push(chunk));
    stream.once("end", () => resolve(Buffer.concat(chunks)));
    stream.once("error", reject);
  });
}

/** Sends `request` with `body` to `upstream` over `agent` and gives the whole answer. */
export function forward(
  upstream: URL,
  agent: http.Agent,
  request: http.IncomingMessage,
  body: Buffer,
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const headers = { ...request.headers, host: upstream.host, "content-length": String(body.length) };
    const outgoing = http.request(
      { host: upstream.hostname, port: upstream.port, method: request.method, path: request.url, headers, agent },
      (answer) => {
        readBody(answer).then(
          (data) => resolve({ status: answer.statusCode ?? 502, headers: answer.headers, body: data }),
          reject,
        );
      },
    );
    outgoing.once("error", reject);
    outgoing.end(body);
  });
}

/** The answer's headers without those that belong to the proxy's own connection. */
export function passedHeaders(answer: Answer): http.OutgoingHttpHeaders {
  const { connection: _connection, "keep-alive": _keepAlive, ...headers } = answer.headers;
  return headers;
}

/** The answer's headers for a body the proxy wrote itself, of `length` bytes. */
export function rewrittenHeaders(answer: Answer, length: number): http.OutgoingHttpHeaders {
  const { "transfer-encoding": _encoding, ...headers } = passedHeaders(answer);
  return { ...headers, "content-length": String(length) };
}

export interface ProxyServer {
  /** "http://127.0.0.1:{port}", to be used as the relay base. */
  base: string;
  /** Drops every open connection, the ones to the relay over `agent` too, and stops listening. */
  close(): Promise<void>;
}

/** Serves `handle` on a free loopback port; an exchange whose handling fails loses its connection. */
export async function serveProxy(
  handle: (request: http.IncomingMessage, response: http.ServerResponse) => Promise<void>,
  agent: http.Agent,
): Promise<ProxyServer> {
  const sockets = new Set<Socket>();
  const server = http.createServer((request, response) => {
    handle(request, response).catch(() => request.socket.destroy());
  });
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.once("close", () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    base: `http://127.0.0.1:${port}`,
    close: async () => {
      for (const socket of sockets) socket.destroy();
      agent.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
