// The web app in a real browser, against a blank Expo web export of the same SDK built in this run and
// served by the same relay code: the gzip size of the JavaScript the page loads before its first screen shows
// (for Velun the home screen of a person with keys) and of the WebAssembly beside it, the gzip size of all the
// export's JavaScript, and the time from navigation to that first screen on a warm relay. A third export, the
// blank app's screen as the one route of an Expo Router app, shows what the router alone adds to the blank one.
import { execFile } from "node:child_process";
import { createHash } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import zlib from "node:zlib";
import type { Browser, Page, Request } from "playwright-core";

import { runGroup } from "../harness/group";
import { median } from "../harness/stats";
import { launchBrowser } from "../../e2e/testing/browser";
import { TEST_WEB_DIR } from "../../e2e/testing/webRelay";
import { ensureWebExport, PROJECT_ROOT } from "../../server/src/web/webBuild";
import { startRelay, type RunningRelay } from "../../server/testing/relayProcess";

const JS_SIZE = "web: gzip size of the JavaScript loaded before the home screen shows";
const BLANK_JS_SIZE = "web: blank Expo export, gzip size of the JavaScript loaded before its screen shows";
const WASM_SIZE = "web: gzip size of the WebAssembly loaded before the home screen shows";
const EXPORT_JS_SIZE = "web: gzip size of all the JavaScript of the export";
const JS_GOAL_BYTES = 500_000;
const HOME_MS = "web: navigation to the home screen, median";
const BLANK_MS = "web: blank Expo export, navigation to its screen, median";
const ROUTER_JS_SIZE = "web: blank Expo Router export, gzip size of the JavaScript loaded before its screen shows";
const ROUTER_MS = "web: blank Expo Router export, navigation to its screen, median";
const LOADS = 15;
const QUICK_LOADS = 2;
const BLANK_TEXT = "Open up App.js to start working on your app!";
const HOME_TEXT = "No conversations yet";

// The blank template's app, as `create-expo-app --template blank` makes it.
const BLANK_INDEX = `import { registerRootComponent } from "expo";
import { StatusBar } from "expo-status-bar";
import { StyleSheet, Text, View } from "react-native";

function App() {
  return (
    <View style={styles.container}>
      <Text>${BLANK_TEXT}</Text>
      <StatusBar style="auto" />
    </View>
  );
}

const styles = StyleSheet.create({
  container: { flex: 1, backgroundColor: "#fff", alignItems: "center", justifyContent: "center" },
});

registerRootComponent(App);
`;

// The same screen as the one route of an Expo Router app, in a stack without a header as Velun's screens are.
const ROUTER_LAYOUT = `import { Stack } from "expo-router";

export default function Layout() {
  return <Stack screenOptions={{ headerShown: false }} />;
}
`;
const ROUTER_INDEX = `import { StyleSheet, Text, View } from "react-native";

export default function Index() {
  return (
    <View style={styles.container}>
      <Text>${BLANK_TEXT}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  container: { flex: 1, backgroundColor: "#fff", alignItems: "center", justifyContent: "center" },
});
`;

interface ReferenceApp {
  name: string;
  main: string;
  plugins: string[];
  files: Record<string, string>;
}

const BLANK: ReferenceApp = { name: "blank", main: "index.js", plugins: [], files: { "index.js": BLANK_INDEX } };
const BLANK_ROUTER: ReferenceApp = {
  name: "blank-router",
  main: "expo-router/entry",
  plugins: ["expo-router"],
  files: { "app/_layout.js": ROUTER_LAYOUT, "app/index.js": ROUTER_INDEX },
};

/**
 * Where the reference apps are built: one folder per checkout, kept between runs, with a Metro cache of its own.
 * Metro keys its cache by package file, not by project, and its transform of expo-router's route list names the
 * project's routes folder; so the projects stay where they are, and no other project shares their cache.
 */
const REFERENCE_DIR = path.join(
  os.tmpdir(),
  `velun-bench-reference-${os.userInfo().uid}-${createHash("sha256").update(PROJECT_ROOT).digest("hex").slice(0, 12)}`,
);

/** Writes `text` unless the file already holds it, so that a build running beside this one never reads a half. */
function writeUnlessSame(file: string, text: string): void {
  if (fs.existsSync(file) && fs.readFileSync(file, "utf8") === text) return;
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
}

async function buildReferenceExport(scratch: string, app: ReferenceApp): Promise<string> {
  const project = path.join(REFERENCE_DIR, app.name);
  const modules = path.join(project, "node_modules");
  fs.mkdirSync(project, { recursive: true });
  if (!fs.existsSync(modules)) fs.symlinkSync(path.join(PROJECT_ROOT, "node_modules"), modules);
  writeUnlessSame(
    path.join(project, "package.json"),
    JSON.stringify({ name: app.name, private: true, main: app.main }),
  );
  writeUnlessSame(
    path.join(project, "app.json"),
    JSON.stringify({
      expo: { name: app.name, slug: app.name, plugins: app.plugins, web: { bundler: "metro", output: "single" } },
    }),
  );
  writeUnlessSame(path.join(project, "babel.config.js"), 'module.exports = { presets: ["babel-preset-expo"] };\n');
  for (const [file, text] of Object.entries(app.files)) writeUnlessSame(path.join(project, file), text);
  const cache = path.join(REFERENCE_DIR, "tmp");
  fs.mkdirSync(cache, { recursive: true });
  const out = path.join(scratch, `${app.name}-dist`);
  await promisify(execFile)(
    path.join(PROJECT_ROOT, "node_modules", ".bin", "expo"),
    ["export", "-p", "web", "--output-dir", out],
    { cwd: project, env: { ...process.env, TMPDIR: cache, EXPO_OFFLINE: "1", EXPO_NO_TELEMETRY: "1", CI: "1" } },
  );
  return out;
}

const gzipBytes = (body: Buffer): number => zlib.gzipSync(body, { level: 9 }).length;

interface LoadedGzipBytes {
  scripts: number;
  webAssembly: number;
}

const isWebAssembly = (request: Request) => new URL(request.url()).pathname.endsWith(".wasm");
const isScript = (request: Request) =>
  request.resourceType() === "script" || new URL(request.url()).pathname.endsWith(".js");

/**
 * Gzip bytes (level 9) of every script and of every WebAssembly module that the page asked for, from the network
 * with the cache off, between the start of a navigation and `shown` being on the page; those of workers count
 * alike.
 */
async function gzipBytesUntilShown(page: Page, url: string, shown: string): Promise<LoadedGzipBytes> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Network.enable");
  await cdp.send("Network.setCacheDisabled", { cacheDisabled: true });
  const requests: Request[] = [];
  const collect = (request: Request) => {
    if (isScript(request) || isWebAssembly(request)) requests.push(request);
  };
  page.on("request", collect);
  try {
    await page.goto(url);
    await page.getByText(shown, { exact: true }).first().waitFor({ timeout: 30_000 });
  } finally {
    page.off("request", collect);
    await cdp.send("Network.setCacheDisabled", { cacheDisabled: false });
    await cdp.detach();
  }
  const sizes = await Promise.all(
    requests.map(async (request) => {
      const body = await (await request.response())?.body();
      return { request, bytes: body ? gzipBytes(body) : 0 };
    }),
  );
  const total = (kind: (request: Request) => boolean) =>
    sizes.reduce((sum, { request, bytes }) => sum + (kind(request) ? bytes : 0), 0);
  return { scripts: total(isScript), webAssembly: total(isWebAssembly) };
}

/** Gzip bytes (level 9) of every script file of an export, each on its own. */
function exportScriptGzipBytes(dir: string): number {
  return fs
    .readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile() && entry.name.endsWith(".js"))
    .reduce((sum, entry) => sum + gzipBytes(fs.readFileSync(path.join(entry.parentPath, entry.name))), 0);
}

interface LoadTarget {
  page: Page;
  url: string;
  shown: string;
}

/**
 * Median time from the start of a navigation until `shown` is on the page, for each target, after one warming
 * load of each. The targets take turns, in the opposite order every other round, so that a change in the
 * machine's load meets them all alike and none is always first.
 */
async function medianLoadsMs(targets: LoadTarget[], loads: number): Promise<number[]> {
  const times = targets.map((): number[] => []);
  for (let load = 0; load <= loads; load++) {
    const order = targets.map((_, index) => index);
    if (load % 2 === 1) order.reverse();
    for (const index of order) {
      const { page, url, shown } = targets[index];
      const started = performance.now();
      await page.goto(url);
      await page.getByText(shown, { exact: true }).first().waitFor({ timeout: 30_000 });
      if (load > 0) times[index].push(performance.now() - started);
    }
  }
  return times.map(median);
}

void runGroup({
  name: "web",
  planned: {
    [JS_SIZE]: "bytes",
    [BLANK_JS_SIZE]: "bytes",
    [WASM_SIZE]: "bytes",
    [EXPORT_JS_SIZE]: "bytes",
    [HOME_MS]: "ms",
    [BLANK_MS]: "ms",
    [ROUTER_JS_SIZE]: "bytes",
    [ROUTER_MS]: "ms",
  },
  async measure({ quick }) {
    const scratch = fs.mkdtempSync(path.join(os.tmpdir(), "velun-bench-web-"));
    const relays: RunningRelay[] = [];
    let browser: Browser | undefined;
    try {
      const [blankDir, routerDir] = await Promise.all([
        buildReferenceExport(scratch, BLANK),
        buildReferenceExport(scratch, BLANK_ROUTER),
        ensureWebExport({ outDir: TEST_WEB_DIR }),
      ]);
      for (const webDir of [TEST_WEB_DIR, blankDir, routerDir]) {
        relays.push(await startRelay({ env: { VELUN_WEB_DIR: webDir } }));
      }
      const [velun, blank, router] = relays;
      browser = await launchBrowser();
      const loads = quick ? QUICK_LOADS : LOADS;

      const person = await (await browser.newContext({ viewport: { width: 412, height: 860 } })).newPage();
      await person.goto(`${velun.base}/`);
      await person.getByRole("button", { name: "Create my keys", exact: true }).click({ timeout: 30_000 });
      await person.getByText(HOME_TEXT, { exact: true }).waitFor({ timeout: 30_000 });
      const loaded = await gzipBytesUntilShown(person, `${velun.base}/`, HOME_TEXT);

      const blankPage = await (await browser.newContext()).newPage();
      const blankJsBytes = (await gzipBytesUntilShown(blankPage, `${blank.base}/`, BLANK_TEXT)).scripts;
      const routerPage = await (await browser.newContext()).newPage();
      const routerJsBytes = (await gzipBytesUntilShown(routerPage, `${router.base}/`, BLANK_TEXT)).scripts;

      const [homeMs, blankMs, routerMs] = await medianLoadsMs(
        [
          { page: person, url: `${velun.base}/`, shown: HOME_TEXT },
          { page: blankPage, url: `${blank.base}/`, shown: BLANK_TEXT },
          { page: routerPage, url: `${router.base}/`, shown: BLANK_TEXT },
        ],
        loads,
      );

      const note = "headless Chromium on loopback; the home screen counts once drawn, under the intro overlay";
      return [
        { name: BLANK_JS_SIZE, value: blankJsBytes, unit: "bytes" },
        { name: JS_SIZE, value: loaded.scripts, unit: "bytes", anchor: BLANK_JS_SIZE, goal: { atMost: JS_GOAL_BYTES } },
        {
          name: WASM_SIZE,
          value: loaded.webAssembly,
          unit: "bytes",
          note: "libsodium's module, compiled while it streams in rather than parsed as script text",
        },
        {
          name: EXPORT_JS_SIZE,
          value: exportScriptGzipBytes(TEST_WEB_DIR),
          unit: "bytes",
          note: "the rest loads with the screens that need it",
        },
        {
          name: ROUTER_JS_SIZE,
          value: routerJsBytes,
          unit: "bytes",
          anchor: BLANK_JS_SIZE,
          note: "the blank app's screen as the one route of an Expo Router stack",
        },
        { name: BLANK_MS, value: blankMs, unit: "ms", note },
        {
          name: ROUTER_MS,
          value: routerMs,
          unit: "ms",
          anchor: BLANK_MS,
          note: "what the router alone adds; the three exports' loads take turns",
        },
        { name: HOME_MS, value: homeMs, unit: "ms", anchor: BLANK_MS, goal: { ratioAtMost: 2 }, note },
      ];
    } finally {
      await browser?.close();
      for (const relay of relays) await relay.stop();
      fs.rmSync(scratch, { recursive: true, force: true });
    }
  },
});
