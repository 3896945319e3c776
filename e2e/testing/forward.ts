// Passing one HTTP exchange from a test proxy on to the real relay, for proxies that stand between the phones and
// the relay process.
import http from "node:http";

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
