// Writes the web export's service worker with Workbox's build tools, so the app opens without the network: the
// page, its bundles and the assets it draws with are precached under their content revisions; the page itself
// (every route) is asked of the network first, and the precached copy serves when the network fails. Run as a step
// of every web export, after `expo export` and before the compressed twins are written:
//   node --import tsx scripts/serviceWorker.ts <export folder>
import { generateSW } from "workbox-build";
import path from "node:path";

/** The worker's file at the root of the export, so that its scope is the whole app. */
export const SERVICE_WORKER = "sw.js";

/** Served from public/; the worker imports it beside its own code. */
const NOTICE_CLICK_SCRIPT = "notice-click.js";

/** Hashed names (entry-<hash>.js, name.<hash>.png): their content never changes, so no revision is needed. */
const HASHED_NAME = /[.-][0-9a-f]{20,}(@\d+(\.\d+)?x)?\.[A-Za-z0-9]+$/;

// The export carries every face of the font packages; only those the app registers at start-up are kept.
const APP_FACES = [
  "Geist_400Regular",
  "Geist_500Medium",
  "Geist_600SemiBold",
  "Geist_700Bold",
  "GeistMono_400Regular",
  "GeistMono_500Medium",
  "MaterialIcons",
];

/** Precaches the export in `dir` and writes its worker there; gives the number of files and bytes kept. */
export async function writeServiceWorker(dir: string): Promise<{ count: number; size: number }> {
  const { count, size, warnings } = await generateSW({
    globDirectory: dir,
    globPatterns: ["**/*.{html,js,webmanifest,ico,png,mp4,wasm}", `assets/**/{${APP_FACES.join(",")}}.*.ttf`],
    globIgnores: ["**/*.{br,gz}", SERVICE_WORKER, NOTICE_CLICK_SCRIPT, "metadata.json"],
    swDest: path.join(dir, SERVICE_WORKER),
    // The main bundle and the QR decoder are larger than Workbox's default limit of 2 MiB.
    maximumFileSizeToCacheInBytes: 16 * 1024 * 1024,
    dontCacheBustURLsMatching: HASHED_NAME,
    // "/" is a page like any other route: network first, not the precached copy.
    directoryIndex: null,
    runtimeCaching: [
      {
        urlPattern: ({ request }) => request.mode === "navigate",
        // Never kept per route: a page of an older build would ask for bundles this worker no longer holds.
        handler: "NetworkOnly",
        options: { precacheFallback: { fallbackURL: "/index.html" } },
      },
    ],
    // The click on a message notice that the worker showed for the page (public/notice-click.js).
    importScripts: [NOTICE_CLICK_SCRIPT],
    // The browser asks the network for a page while the worker starts or takes the request, not after.
    navigationPreload: true,
    // A new build takes over at once: the page it serves next is that build's.
    skipWaiting: true,
    clientsClaim: true,
    cleanupOutdatedCaches: true,
    inlineWorkboxRuntime: true,
    mode: "production",
    sourcemap: false,
  });
  if (warnings.length > 0) throw new Error(`the service worker was not written:\n${warnings.join("\n")}`);
  return { count, size };
}

if (require.main === module) {
  const dir = process.argv[2];
  if (!dir) {
    process.stderr.write("usage: serviceWorker.ts <export folder>\n");
    process.exit(2);
  }
  writeServiceWorker(path.resolve(dir)).then(
    ({ count, size }) =>
      process.stdout.write(`Service worker precaches ${count} files, ${Math.round(size / 1024)} KiB.\n`),
    (error: unknown) => {
      process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
      process.exit(1);
    },
  );
}
