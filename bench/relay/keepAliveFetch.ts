// The transport of the load generator: the app's relay client over Node's http
// module with kept-alive connections. Node's built-in fetch manages only a few
// hundred requests a second here, far too few to load a server on loopback.
import http from "node:http";

interface RequestOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  signal?: AbortSignal;
}

export interface KeepAliveTransport {
  fetch: typeof fetch;
  /** Closes the kept-alive connections, so that servers can shut down at once. */
  close(): void;
}

/** A fetch for POSTs of text bodies to loopback, answering status and text, as the relay client reads them. */
export function keepAliveFetch(maxSockets: number): KeepAliveTransport {
  const agent = new http.Agent({ keepAlive: true, maxSockets });
  const post = (url: string, options: RequestOptions = {}) =>
    new Promise<{ status: number; text(): Promise<string> }>((resolve, reject) => {
      const body = options.body ?? "";
      const request = http.request(
        url,
        {
          method: options.method ?? "GET",
          agent,
          headers: { ...options.headers, "Content-Length": Buffer.byteLength(body) },
          signal: options.signal,
        },
        (response) => {
          const chunks: Buffer[] = [];
          response.on("data", (chunk: Buffer) => chunks.push(chunk));
          response.on("end", () => {
            const text = Buffer.concat(chunks).toString("utf8");
            resolve({ status: response.statusCode ?? 0, text: async () => text });
          });
          response.on("error", reject);
        },
      );
      request.on("error", reject);
      request.end(body);
    });
  return { fetch: post as unknown as typeof fetch, close: () => agent.destroy() };
}
