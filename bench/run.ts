// `npm run bench`: runs each benchmark group in a process of its own, then
// prints the table of figures and writes bench/results.json.
//
//   --quick          minimal repetitions and sizes (the smoke test uses it)
//   --only a,b       run only the named groups (the soak runs only when named)
//   --out <file>     where to write the results (default bench/results.json)
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";

import { settle, type Figure } from "./harness/figures";
import { GROUPS, ON_REQUEST_GROUPS, runGroupProcess } from "./harness/groupProcess";
import { formatTable } from "./harness/table";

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
  const known: readonly string[] = [...GROUPS, ...ON_REQUEST_GROUPS];
  const unknown = groups.filter((name) => !known.includes(name));
  if (unknown.length > 0) throw new Error(`unknown benchmark group: ${unknown.join(", ")}`);
  return {
    quick: args.includes("--quick"),
    groups,
    out: path.resolve(value("--out") ?? path.join(__dirname, "results.json")),
  };
}

async function main(): Promise<void> {
  const options = parseArguments(process.argv.slice(2));
  const scratch = mkdtempSync(path.join(tmpdir(), "velun-bench-"));
  const figures: Figure[] = [];
  try {
    for (const group of options.groups) {
      process.stderr.write(`bench: ${group}\n`);
      figures.push(...(await runGroupProcess(group, options.quick, path.join(scratch, `${group}.json`))));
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

void main();
