/*
 * Starts an HTTP server on a free loopback port, records each request once its body is complete,
 * and then answers as the current script says. Tests and server share one state object: a test
 * replaces `script` or `requests` on it, and the handler reads them at the time of each request.
 * Responses stay in a set until they close, so that closing the server can end those deliberately
 * left hanging.
 */
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

export interface ReceivedRequest {
  method: string;
  url: string;
  headers: IncomingMessage["headers"];
  body: string;
}

/** What the server does with the next requests: answer with a status and a body, or never answer. */
export type Script = { status: number; body: string; contentType?: string } | "hang" | "hangAfterHeaders";

/** A loopback HTTP server that answers as a test tells it, for shapes the real relay never produces. */
export interface ScriptedServer {
  base: string;
  script: Script;
  requests: ReceivedRequest[];
  close(): Promise<void>;
}

export async function startScriptedServer(): Promise<ScriptedServer> {
  const open = new Set<ServerResponse>();
  const state: ScriptedServer = {
    base: "",
    script: { status: 200, body: '{"ok":true}' },
    requests: [],
    close: () =>
      new Promise((resolve) => {
        // `server.close` waits for open connections to end, so a hanging response would keep it
        // from finishing; these are destroyed first.
        for (const response of open) response.destroy();
        server.close(() => resolve());
      }),
  };
  const server = createServer((request, response) => {
    let body = "";
    // Decoding on the stream keeps a multi-byte character whole when it is split between two
    // chunks.
    request.setEncoding("utf8");
    request.on("data", (chunk: string) => (body += chunk));
    request.on("end", () => {
      state.requests.push({ method: request.method ?? "", url: request.url ?? "", headers: request.headers, body });
      const script = state.script;
      open.add(response);
      // This fires after a finished answer and also when the client drops the connection, so the
      // set holds only responses still open.
      response.on("close", () => open.delete(response));
      if (script === "hang") return;
      if (script === "hangAfterHeaders") {
        response.writeHead(200, { "Content-Type": "application/json" });
        // Writing part of the body sends the headers too, so the client's fetch resolves and its
        // reading of the body then waits.
        response.write('{"ok":');
        return;
      }
      response.writeHead(script.status, { "Content-Type": script.contentType ?? "application/json" });
      response.end(script.body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  // Port 0 lets the system choose, so the real port is known only after listening has begun.
  state.base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return state;
}
