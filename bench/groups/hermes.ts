// The pure-JavaScript parts of the engine on the Hermes engine, compiled as
// Metro compiles them for the phone, beside the same script on Node.
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";

import type { FigureSpec } from "../harness/figures";
import { runGroup } from "../harness/group";
import { buildHermesBundle } from "../hermes/build";

const UNIT = "ms/call";
/**
 * Applies to each script run separately, so the Node and Hermes runs together may take up to 300
 * s. When it expires, execFileSync kills the child and throws, which fails the measurement.
 */
const RUN_TIMEOUT_MS = 150_000;
/** Hermes's clock counts whole milliseconds, so its samples must be long. */
const HERMES_MIN_SAMPLE_MS = 50;

const BATCH_CASE = "a pull of 100 texts with its commit, crypto taken out";
/** What the stand-ins of the bundle leave in JavaScript that the phone does natively. */
const BATCH_NOTE =
  "primitive calls replaced by cost-free stand-ins; Base64 (and on Hermes UTF-8) coding runs in JavaScript " +
  "here but natively on the phone, so this is an upper bound";

/**
 * Each name is also the key under which a run's JSON holds its result, so a name that differs from
 * the script's reads as undefined.
 */
const WORKLOAD_CASES = [
  "validateBody, 200-character text",
  "validateBody, receipt of 100 ids",
  "cleanVault, full vault",
  "JSON.stringify, full vault",
  "JSON.parse, full vault",
  BATCH_CASE,
];

/**
 * Resolving package.json finds the installed package's folder wherever node_modules lies. Called
 * before the scratch directory exists, so an unsupported platform leaves nothing to remove.
 */
function hermesBinary(): string {
  if (process.platform !== "linux" || process.arch !== "x64") {
    throw new Error(`the Hermes command line ships no binary for ${process.platform}-${process.arch}`);
  }
  return path.join(path.dirname(require.resolve("hermes-engine-cli/package.json")), "linux64-bin", "hermes");
}

/**
 * Only the last line of output is parsed, so the script may print other lines first. Without the
 * trim, a final newline would make that last line empty and JSON.parse would throw.
 */
function runScript(command: string, args: string[]): Record<string, number> {
  const output = execFileSync(command, args, { encoding: "utf8", timeout: RUN_TIMEOUT_MS });
  const lines = output.trim().split("\n");
  return JSON.parse(lines[lines.length - 1]) as Record<string, number>;
}

void runGroup({
  name: "hermes",
  planned: Object.fromEntries(
    WORKLOAD_CASES.flatMap((name) => [
      [`${name} on Node`, UNIT],
      [`${name} on Hermes`, UNIT],
    ]),
  ),
  async measure({ sampling }) {
    const hermes = hermesBinary();
    const scratch = mkdtempSync(path.join(tmpdir(), "velun-hermes-"));
    try {
      const bundle = path.join(scratch, "workload.js");
      // The sampling settings are baked in as a constant, so both engines use the same ones: a
      // minSampleMs of 10 becomes 50, while 200 stays 200.
      await buildHermesBundle({
        entry: path.join(__dirname, "../hermes/workload.ts"),
        outFile: bundle,
        replace: {
          [path.resolve(__dirname, "../../src/protocol/sodium.ts")]: path.join(__dirname, "../hermes/cryptoFree.ts"),
        },
        define: {
          // Metro inlines the build's public settings the same way.
          "process.env.EXPO_PUBLIC_VELUN_BASE": "undefined",
          BENCH_SAMPLING: JSON.stringify({
            ...sampling,
            minSampleMs: Math.max(sampling.minSampleMs, HERMES_MIN_SAMPLE_MS),
          }),
        },
      });
      // Both runs take the same bundle, and because runScript blocks, they never compete with each
      // other for the processor.
      const onHermes = runScript(hermes, ["-O", bundle]);
      const onNode = runScript(process.execPath, [bundle]);
      // Six cases give twelve figures, under the same names that `planned` builds.
      return WORKLOAD_CASES.flatMap((name): FigureSpec[] => {
        const note = name === BATCH_CASE ? BATCH_NOTE : undefined;
        return [
          { name: `${name} on Node`, value: onNode[name], unit: UNIT, note },
          { name: `${name} on Hermes`, value: onHermes[name], unit: UNIT, anchor: `${name} on Node`, note },
        ];
      });
    } finally {
      rmSync(scratch, { recursive: true, force: true });
    }
  },
});
