/*
 * Exports the web app once into a temporary folder and inspects the result as plain files, without
 * a server or a browser. The setup leaves the folder, the page's HTML and its script addresses in
 * shared variables, which the tests only read. The folder is removed at the end.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

/** Every file below `dir`, as paths relative to it. */
function filesIn(dir: string): string[] {
  // A recursive listing names folders as well, so `statSync` keeps the files alone.
  return readdirSync(dir, { recursive: true, encoding: "utf8" }).filter((name) => statSync(join(dir, name)).isFile());
}

// Bundling the whole app for the web proves every module resolves and compiles; the export must also be one a
// static server can serve as it is.
describe("the web export", () => {
  let out: string;
  let html: string;
  let scripts: string[];

  beforeAll(() => {
    out = mkdtempSync(join(tmpdir(), "velun-web-"));
    // Throws when the export exits with an error, so a module that does not resolve fails the
    // whole suite here.
    execFileSync("npx", ["expo", "export", "-p", "web", "--output-dir", out], {
      cwd: join(__dirname, ".."),
      env: { ...process.env, EXPO_OFFLINE: "1", EXPO_NO_TELEMETRY: "1", CI: "1", NODE_ENV: "production" },
      stdio: "pipe",
    });
    html = readFileSync(join(out, "index.html"), "utf8");
    scripts = [...html.matchAll(/<script[^>]*\ssrc="([^"]+)"/g)].map((match) => match[1]);
  }, 240_000);

  afterAll(() => {
    rmSync(out, { recursive: true, force: true });
  });

  test("has a page with the app's root element and title", () => {
    expect(html).toContain('<div id="root"');
    expect(html).toMatch(/<title>Velun<\/title>/);
  });

  test("loads scripts that are all files of the export, from the site's own origin", () => {
    expect(scripts.length).toBeGreaterThan(0);
    for (const src of scripts) {
      expect(src).toMatch(/^\/(?!\/)/);
      expect(statSync(join(out, src)).size).toBeGreaterThan(0);
    }
  });

  test("holds a bundle built for production, without source maps or the live-reload client", () => {
    const files = filesIn(out);
    expect(files.filter((name) => name.endsWith(".map"))).toEqual([]);
    const bundles = files.filter((name) => name.endsWith(".js") && name.startsWith(join("_expo", "static")));
    // The export may hold more bundles than the page loads; the page's scripts just have to be
    // among them.
    expect(bundles.map((name) => `/${name}`)).toEqual(expect.arrayContaining(scripts));
    for (const name of bundles) {
      const code = readFileSync(join(out, name), "utf8");
      expect(code).not.toContain("HMRClient");
      expect(code).not.toContain("sourceMappingURL");
    }
  });
});
