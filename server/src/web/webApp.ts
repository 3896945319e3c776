import fastifyStatic from "@fastify/static";
import type { FastifyPluginAsync } from "fastify";
import fs from "node:fs";
import type { Socket } from "node:net";
import path from "node:path";
import { Readable } from "node:stream";

export interface WebAppOptions {
  /** Folder of the web export (`expo export -p web`), holding index.html. */
  root: string;
  /** Further origins the page may connect to besides its own (a build made for another relay base). */
  connectOrigins?: string[];
}

/** Content hashes in exported file names: entry-<hash>.js, name.<hash>.png, name.<hash>@2x.png. */
const HASHED_FILE = /[.-][0-9a-f]{20,}(@\d+(\.\d+)?x)?\.[A-Za-z0-9]+$/;
const IMMUTABLE = "public, max-age=31536000, immutable";
/** The page and the manifest are checked on every load, so a new build reaches everyone at once. */
const REVALIDATE = "no-cache";

export function contentSecurityPolicy(connectOrigins: string[] = []): string {
  return [
    "default-src 'self'",
    // libsodium runs as WebAssembly; nothing else is compiled or evaluated at run time.
    "script-src 'self' 'wasm-unsafe-eval'",
    ["connect-src 'self'", ...connectOrigins].join(" "),
    // react-native-web and the font loader write style rules at run time.
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    "media-src 'self' blob:",
    "worker-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join("; ");
}

/** A path that names a file (its last segment has an extension), as opposed to an app route. */
function namesFile(urlPath: string): boolean {
  const last = urlPath.slice(urlPath.lastIndexOf("/") + 1);
  return last.includes(".");
}

/**
 * Serves the web export at the root of the relay's origin: files as they are, and index.html for
 * every other path so that the app's router opens the route. The API keeps its own JSON 404.
 */
export const webApp: FastifyPluginAsync<WebAppOptions> = async (app, options) => {
  const root = path.resolve(options.root);
  const csp = contentSecurityPolicy(options.connectOrigins);

  const closeWithConnection = fileStreamsClosedWithConnection();
  app.addHook("onSend", async (request, reply, payload) => {
    if (payload instanceof Readable) closeWithConnection(request.raw.socket, payload);
    reply.header("Content-Security-Policy", csp);
    reply.header("X-Content-Type-Options", "nosniff");
    reply.header("Referrer-Policy", "no-referrer");
    reply.header("Cross-Origin-Opener-Policy", "same-origin");
    reply.header("Vary", "Accept-Encoding");
  });

  await app.register(fastifyStatic, {
    root,
    serve: false,
    // Compressed twins written next to each file at build time (.br, .gz) are sent when accepted.
    preCompressed: true,
    dotfiles: "ignore",
    index: false,
    cacheControl: false,
    lastModified: true,
    etag: true,
    setHeaders: (response, filePath) => {
      const served = path.basename(filePath).replace(/\.(br|gz)$/, "");
      response.setHeader("Cache-Control", HASHED_FILE.test(served) ? IMMUTABLE : REVALIDATE);
    },
  });

  app.route({
    method: ["GET", "HEAD"],
    url: "/*",
    handler: async (request, reply) => {
      const urlPath = decodeURIComponentSafe(request.url.split(/[?#]/, 1)[0]);
      if (urlPath === undefined || urlPath.startsWith("/api/")) return reply.callNotFound();
      const file = namesFile(urlPath) ? urlPath : "/index.html";
      // The folder itself may be a link (one release among several); nothing inside it may be.
      const folder = await fs.promises.realpath(root).catch(() => undefined);
      if (!folder || !(await servable(folder, file))) return reply.callNotFound();
      return reply.sendFile(file, folder);
    },
  });
};

const COMPRESSED_TWINS = [".br", ".gz"];

/**
 * Whether `file` names a regular file inside `folder`, reached through no link, with every compressed twin
 * beside it a regular file too: a link placed in the folder never serves what it points at.
 */
async function servable(folder: string, file: string): Promise<boolean> {
  const full = path.join(folder, file);
  if (!full.startsWith(folder + path.sep)) return false;
  try {
    if ((await fs.promises.realpath(full)) !== full || !(await fs.promises.lstat(full)).isFile()) return false;
    for (const twin of COMPRESSED_TWINS) {
      const stat = await fs.promises.lstat(full + twin).catch(() => undefined);
      if (stat && !stat.isFile()) return false;
    }
    return true;
  } catch {
    return false;
  }
}

/**
 * Ties each file being sent to its connection: a client that pipelines requests and then goes away
 * leaves answers queued that Node never ends, and their files would stay open for good.
 */
function fileStreamsClosedWithConnection(): (socket: Socket, stream: Readable) => void {
  const streamsOf = new WeakMap<Socket, Set<Readable>>();
  return (socket, stream) => {
    if (socket.destroyed) {
      stream.destroy();
      return;
    }
    let streams = streamsOf.get(socket);
    if (!streams) {
      const opened = new Set<Readable>();
      streamsOf.set(socket, opened);
      socket.once("close", () => {
        for (const open of opened) open.destroy();
      });
      streams = opened;
    }
    streams.add(stream);
    stream.once("close", () => streams.delete(stream));
  };
}

function decodeURIComponentSafe(text: string): string | undefined {
  try {
    return decodeURIComponent(text);
  } catch {
    return undefined;
  }
}

/** Whether `dir` holds a web export that can be served. */
export function hasWebExport(dir: string): boolean {
  return fs.existsSync(path.join(dir, "index.html"));
}
