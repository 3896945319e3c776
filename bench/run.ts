// `npm run bench`: runs each benchmark group in a process of its own, then
// prints the table of figures and writes bench/results.json.
//
//   --quick          minimal repetitions and sizes (the smoke test uses it)
//   --only a,b       run only the named groups
//   --out <file>     where to write the results (default bench/results.json)
import { spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";

import { notMeasured, settle, type Figure } from "./harness/figures";
import { OUT_ENV, QUICK_ENV } from "./harness/group";
import { formatTable } from "./harness/table";

/** In run order: a group may anchor on figures of an earlier one. */
export const GROUPS = ["sealing", "vault", "batch", "relay", "parkedPulls", "endToEnd", "hermes"] as const;

/** A group that takes longer than this is stopped and reported as not measured. */
const GROUP_TIMEOUT_MS = 180_000;

interface RunOptions {
  quick: boolean;
  groups: string[];
  out: string;
}

function parseArguments(args: string[]): RunOptions {
  const value = (flag: string) => {
    const at = args.indexOf(flag);
    return at >= 0 ? args[at + 1] : undefined;
  };
  const only = value("--only");
  const groups = only ? only.split(",") : [...GROUPS];
  const unknown = groups.filter((name) => !(GROUPS as readonly string[]).includes(name));
  if (unknown.length > 0) throw new Error(`unknown benchmark group: ${unknown.join(", ")}`);
  return {
    quick: args.includes("--quick"),
    groups,
    out: path.resolve(value("--out") ?? path.join(__dirname, "results.json")),
  };
}

function runGroupProcess(group: string, quick: boolean, scratch: string): Figure[] {
  const out = path.join(scratch, `${group}.json`);
  const child = spawnSync(process.execPath, ["--import", "tsx", path.join(__dirname, "groups", `${group}.ts`)], {
    cwd: path.resolve(__dirname, ".."),
    env: { ...process.env, [OUT_ENV]: out, [QUICK_ENV]: quick ? "1" : "0" },
    stdio: ["ignore", "inherit", "inherit"],
    timeout: GROUP_TIMEOUT_MS,
  });
  try {
    return JSON.parse(readFileSync(out, "utf8")) as Figure[];
  } catch {
    const why = child.error?.message ?? `the group process ended with ${child.signal ?? `code ${child.status}`}`;
    return [notMeasured(group, group, "", why)];
  }
}

function main(): void {
  const options = parseArguments(process.argv.slice(2));
  const scratch = mkdtempSync(path.join(tmpdir(), "velun-bench-"));
  const figures: Figure[] = [];
  try {
    for (const group of options.groups) {
      process.stderr.write(`bench: ${group}\n`);
      figures.push(...runGroupProcess(group, options.quick, scratch));
    }
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
  const settled = settle(figures);
  writeFileSync(
    options.out,
    `${JSON.stringify({ node: process.version, quick: options.quick, figures: settled }, null, 2)}\n`,
  );
  process.stdout.write(`${formatTable(settled)}\n\nResults written to ${path.relative(process.cwd(), options.out)}\n`);
}

main();
