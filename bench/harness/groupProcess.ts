// Runs one benchmark group in a process of its own and collects its figures.
import { spawn } from "node:child_process";
import { readFile } from "node:fs/promises";
import path from "node:path";

import { notMeasured, type Figure } from "./figures";
import { OUT_ENV, QUICK_ENV } from "./group";

/** In run order: a group may anchor on figures of an earlier one. */
export const GROUPS = [
  "sealing",
  "vault",
  "batch",
  "relay",
  "relayPostgres",
  "parkedPulls",
  "endToEnd",
  "hermes",
  "web",
  "chatScreen",
] as const;

/** Groups too long for every run: they run only when named with `--only`. */
export const ON_REQUEST_GROUPS = ["soak"] as const;

/** A group that takes longer than this is stopped and reported as not measured. */
const GROUP_TIMEOUT_MS = 180_000;
const LONG_GROUP_TIMEOUT_MS: Record<string, number> = { soak: 900_000 };

const BENCH_DIR = path.resolve(__dirname, "..");

/** Runs the group, writing its figures to `out` on the way; never fails, a broken group reports why. */
export function runGroupProcess(group: string, quick: boolean, out: string): Promise<Figure[]> {
  const child = spawn(process.execPath, ["--import", "tsx", path.join(BENCH_DIR, "groups", `${group}.ts`)], {
    cwd: path.resolve(BENCH_DIR, ".."),
    env: { ...process.env, [OUT_ENV]: out, [QUICK_ENV]: quick ? "1" : "0" },
    stdio: ["ignore", "inherit", "inherit"],
    timeout: LONG_GROUP_TIMEOUT_MS[group] ?? GROUP_TIMEOUT_MS,
  });
  return new Promise((resolve) => {
    child.once("error", (error) => resolve([notMeasured(group, group, "", error.message)]));
    child.once("exit", async (code, signal) => {
      try {
        resolve(JSON.parse(await readFile(out, "utf8")) as Figure[]);
      } catch {
        resolve([notMeasured(group, group, "", `the group process ended with ${signal ?? `code ${code}`}`)]);
      }
    });
  });
}
