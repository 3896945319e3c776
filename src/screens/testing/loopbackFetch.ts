// Under jest-expo the global fetch is the phone's native one, which has no implementation here. Component
// tests that talk to a real relay on loopback swap in this small fetch over Node's http module: a request
// with a method, headers, a text body and an abort signal; an answer with its status and text.
import http from "node:http";

async function loopbackFetch(input: string | URL | Request, init: RequestInit = {}): Promise<Response> {
  const url = String(input);
  const body = typeof init.body === "string" ? init.body : undefined;
  return new Promise((resolve, reject) => {
    const request = http.request(
      url,
      {
        method: init.method ?? "GET",
        headers: init.headers as http.OutgoingHttpHeaders,
        signal: init.signal ?? undefined,
      },
      (response) => {
        let text = "";
        response.setEncoding("utf8");
        response.on("data", (chunk: string) => (text += chunk));
        response.on("error", () => reject(new TypeError("fetch failed")));
        response.on("end", () => {
          const status = response.statusCode ?? 0;
          resolve({ status, ok: status >= 200 && status <= 299, text: async () => text } as Response);
        });
      },
    );
    // As fetch does, and with an error of the test's own realm (Node's would fail `instanceof Error` there).
    request.on("error", () => reject(new TypeError("fetch failed")));
    request.end(body);
  });
}

/** Uses the loopback fetch for the tests of the calling file. */
export function withLoopbackFetch(): void {
  let original: typeof fetch;
  beforeAll(() => {
    original = globalThis.fetch;
    globalThis.fetch = loopbackFetch as typeof fetch;
  });
  afterAll(() => {
    globalThis.fetch = original;
  });
}
