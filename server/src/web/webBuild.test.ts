/*
 * Exercises webExportIsFresh on a throwaway project whose file times are set by hand, so no real
 * export runs. Every test starts from a fresh export, then changes the sources, the environment or
 * the export folder and checks the verdict. The base is read from process.env, which the tests
 * share, so it is cleared on both sides of each one.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

import { webExportIsFresh } from "./webBuild";

// A project of a few sources and an export stamped at a known time; only mtimes and the base matter.
let project: string;
let out: string;
const BUILT = new Date("2026-01-02T00:00:00Z");
const before = new Date(BUILT.getTime() - 60_000);
const after = new Date(BUILT.getTime() + 60_000);

function write(file: string, time: Date, text = "x") {
  // Writing sets the modification time to the present, so utimesSync has to come last.
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
  fs.utimesSync(file, time, time);
}

beforeEach(() => {
  project = fs.mkdtempSync(path.join(os.tmpdir(), "velun-webbuild-"));
  out = path.join(project, "dist");
  for (const source of ["src/app/index.tsx", "src/ui/theme.ts", "app.config.ts", "package.json"]) {
    write(path.join(project, source), before);
  }
  write(path.join(out, "index.html"), BUILT);
  // This file's modification time is the build time that sources are compared with; index.html
  // only has to exist.
  write(path.join(out, ".velun-build.json"), BUILT, JSON.stringify({ base: null }));
  delete process.env.EXPO_PUBLIC_VELUN_BASE;
});

afterEach(() => {
  fs.rmSync(project, { recursive: true, force: true });
  delete process.env.EXPO_PUBLIC_VELUN_BASE;
});

test("an export newer than every source is fresh", () => {
  expect(webExportIsFresh(out, project)).toBe(true);
});

test.each([
  ["a changed screen", "src/ui/theme.ts"],
  ["a new route", "src/app/settings.tsx"],
  ["a changed app config", "app.config.ts"],
  ["a new public file", "public/index.html"],
])("%s makes it stale", (_what, file) => {
  // One minute past the stamp; public/ is absent until its case writes it, and an absent source
  // counts as time 0.
  write(path.join(project, file), after);
  expect(webExportIsFresh(out, project)).toBe(false);
});

test("tests, test helpers and node_modules do not count as sources", () => {
  write(path.join(project, "src/ui/theme.test.ts"), after);
  write(path.join(project, "src/shell/testing/fakes.ts"), after);
  write(path.join(project, "src/node_modules/x/index.js"), after);
  expect(webExportIsFresh(out, project)).toBe(true);
});

test("an export for another base, without its stamp or without its page is stale", () => {
  process.env.EXPO_PUBLIC_VELUN_BASE = "https://velun.example.org";
  expect(webExportIsFresh(out, project)).toBe(false);
  // With the base matching again, only the missing page can make the next check false.
  delete process.env.EXPO_PUBLIC_VELUN_BASE;
  fs.rmSync(path.join(out, "index.html"));
  expect(webExportIsFresh(out, project)).toBe(false);
  expect(webExportIsFresh(path.join(project, "missing"), project)).toBe(false);
});
