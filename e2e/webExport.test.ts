import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

// Bundling the whole app for the web proves every module resolves and compiles.
test("the app exports for the web", () => {
  const out = mkdtempSync(join(tmpdir(), "velun-web-"));
  try {
    execFileSync("npx", ["expo", "export", "-p", "web", "--output-dir", out], {
      cwd: join(__dirname, ".."),
      env: { ...process.env, EXPO_OFFLINE: "1", EXPO_NO_TELEMETRY: "1", CI: "1" },
      stdio: "pipe",
    });
    expect(readFileSync(join(out, "index.html"), "utf8")).toContain('<div id="root"');
    const bundles = readdirSync(join(out, "_expo", "static", "js", "web"));
    expect(bundles.some((name) => name.endsWith(".js"))).toBe(true);
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}, 240_000);
