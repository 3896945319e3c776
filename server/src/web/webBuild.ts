import { spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import zlib from "node:zlib";

import { writeServiceWorker } from "../../../scripts/serviceWorker";

/** The app's project: the repository root, one level above the relay's package. */
export const PROJECT_ROOT = path.resolve(__dirname, "../../..");

/** What the web export is made from; a change to any of them means a new export. */
const SOURCES = [
  "src",
  "assets",
  "public",
  "app.config.ts",
  "babel.config.js",
  "metro.config.js",
  "package.json",
  "package-lock.json",
  "scripts/serviceWorker.ts",
  "scripts/libsodiumWeb.js",
];
const IGNORED_SOURCE = /\.test\.tsx?$|(^|\/)(testing|__tests__)(\/|$)/;
const COMPRESSIBLE = /\.(js|css|html|json|webmanifest|svg|wasm|ttf|otf|txt|map)$/;
const MIN_COMPRESSED_BYTES = 1024;
/** Written beside the export (a dot file: never served) to say what it was built from. */
const STAMP = ".velun-build.json";
const LOCK_WAIT_MS = 5 * 60_000;
const STALE_LOCK_MS = 10 * 60_000;

interface Stamp {
  base: string | null;
}

export interface WebExportOptions {
  /** Folder to hold the export. */
  outDir: string;
  projectRoot?: string;
  /** Progress lines for a person watching; silent when absent. */
  report?: (line: string) => void;
}

function newestMtime(entry: string): number {
  let stat: fs.Stats;
  try {
    stat = fs.statSync(entry);
  } catch {
    return 0;
  }
  if (!stat.isDirectory()) return IGNORED_SOURCE.test(entry) ? 0 : stat.mtimeMs;
  let newest = 0;
  for (const child of fs.readdirSync(entry)) {
    if (child === "node_modules" || child.startsWith(".")) continue;
    newest = Math.max(newest, newestMtime(path.join(entry, child)));
  }
  return newest;
}

/** The base inlined into the bundle; a different one needs a new export. */
function buildBase(): string | null {
  return process.env.EXPO_PUBLIC_VELUN_BASE || null;
}

/** Whether `outDir` holds an export made from the current sources with the current base. */
export function webExportIsFresh(outDir: string, projectRoot = PROJECT_ROOT): boolean {
  const stampFile = path.join(outDir, STAMP);
  let stamp: Stamp;
  let builtAt: number;
  try {
    stamp = JSON.parse(fs.readFileSync(stampFile, "utf8")) as Stamp;
    builtAt = fs.statSync(stampFile).mtimeMs;
  } catch {
    return false;
  }
  if (stamp.base !== buildBase() || !fs.existsSync(path.join(outDir, "index.html"))) return false;
  return SOURCES.every((source) => newestMtime(path.join(projectRoot, source)) <= builtAt);
}

function run(command: string, args: string[], cwd: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, {
      cwd,
      env: { ...process.env, EXPO_OFFLINE: "1", EXPO_NO_TELEMETRY: "1", CI: "1" },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let output = "";
    const keep = (chunk: Buffer) => {
      output = (output + chunk.toString("utf8")).slice(-8000);
    };
    child.stdout.on("data", keep);
    child.stderr.on("data", keep);
    child.once("error", reject);
    child.once("exit", (code) =>
      code === 0 ? resolve() : reject(new Error(`the web export failed (exit ${code}):\n${output}`)),
    );
  });
}

function listFiles(dir: string): string[] {
  return fs
    .readdirSync(dir, { recursive: true, withFileTypes: true })
    .flatMap((entry) => (entry.isFile() ? [path.join(entry.parentPath, entry.name)] : []));
}

/** Writes .br and .gz twins of the text files, which the relay sends to browsers that accept them. */
function precompress(dir: string): void {
  for (const file of listFiles(dir)) {
    if (!COMPRESSIBLE.test(file)) continue;
    const content = fs.readFileSync(file);
    if (content.length < MIN_COMPRESSED_BYTES) continue;
    fs.writeFileSync(`${file}.gz`, zlib.gzipSync(content, { level: 9 }));
    fs.writeFileSync(
      `${file}.br`,
      zlib.brotliCompressSync(content, {
        params: {
          [zlib.constants.BROTLI_PARAM_QUALITY]: 9,
          [zlib.constants.BROTLI_PARAM_SIZE_HINT]: content.length,
        },
      }),
    );
  }
}

function lockIsStale(lock: string): boolean {
  let owner: number;
  try {
    owner = Number(fs.readFileSync(path.join(lock, "pid"), "utf8"));
  } catch {
    // Just made and not yet signed, or left without a signature: judged by its age.
    const age = Date.now() - (fs.statSync(lock, { throwIfNoEntry: false })?.mtimeMs ?? Date.now());
    return age > STALE_LOCK_MS;
  }
  try {
    process.kill(owner, 0);
    return false;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "ESRCH";
  }
}

/**
 * Holds a lock directory beside `outDir` while `work` runs, so two starts never build at once. A lock left
 * by a process that is gone (killed mid-build) is taken over.
 */
async function withLock<T>(outDir: string, work: () => Promise<T>): Promise<T> {
  const lock = `${outDir}.lock`;
  const deadline = Date.now() + LOCK_WAIT_MS;
  for (;;) {
    try {
      fs.mkdirSync(lock);
      fs.writeFileSync(path.join(lock, "pid"), String(process.pid));
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
      if (lockIsStale(lock)) fs.rmSync(lock, { recursive: true, force: true });
      else if (Date.now() > deadline) throw new Error(`another web export holds ${lock}`);
      else await new Promise((resolve) => setTimeout(resolve, 250));
    }
  }
  try {
    return await work();
  } finally {
    fs.rmSync(lock, { recursive: true, force: true });
  }
}

/**
 * Makes sure `outDir` holds a web export of the current sources: builds one when it is missing or
 * older than any source, into a fresh folder that then replaces the old one. Gives whether it built.
 */
export async function ensureWebExport(options: WebExportOptions): Promise<boolean> {
  const projectRoot = options.projectRoot ?? PROJECT_ROOT;
  const outDir = path.resolve(options.outDir);
  fs.mkdirSync(path.dirname(outDir), { recursive: true });
  return withLock(outDir, async () => {
    if (webExportIsFresh(outDir, projectRoot)) return false;
    const started = Date.now();
    options.report?.(`Building the web app into ${outDir} …`);
    const building = `${outDir}.building`;
    fs.rmSync(building, { recursive: true, force: true });
    // The stamp's time is taken before the export starts: an edit made during it counts as newer.
    const stamp: Stamp = { base: buildBase() };
    const startedAt = new Date();
    const expo = path.join(projectRoot, "node_modules", ".bin", "expo");
    await run(expo, ["export", "-p", "web", "--output-dir", building], projectRoot);
    await writeServiceWorker(building);
    precompress(building);
    const stampFile = path.join(building, STAMP);
    fs.writeFileSync(stampFile, JSON.stringify(stamp));
    fs.utimesSync(stampFile, startedAt, startedAt);
    const old = `${outDir}.old`;
    fs.rmSync(old, { recursive: true, force: true });
    if (fs.existsSync(outDir)) fs.renameSync(outDir, old);
    fs.renameSync(building, outDir);
    fs.rmSync(old, { recursive: true, force: true });
    options.report?.(`Built the web app in ${((Date.now() - started) / 1000).toFixed(1)} s.`);
    return true;
  });
}
