// The pure-JavaScript work the phone does on every commit and every message,
// as one script that runs unchanged on Hermes and on Node. It prints one JSON
// line: median milliseconds per call of each case. UTF-8 and Base64 coding are
// left out: on the phone they run in native code.
import "./engineGaps";

import { validateBody } from "../../src/protocol/bodies";
import { cleanVault } from "../../src/storage/retention";
import { fixtureId, TEXT_200 } from "../fixtures/message";
import { fullVault } from "../fixtures/vault";
import { batchFixture } from "../fixtures/batch";
import { sideBySide, sideBySideFresh, type Case, type SamplingOptions } from "../harness/measure";

declare const BENCH_SAMPLING: SamplingOptions;
declare const print: ((line: string) => void) | undefined;

const NOW = 1_800_000_000_000;

function cases(): Case[] {
  const vault = fullVault(fixtureId(1), NOW);
  const vaultText = JSON.stringify(vault);
  const textBody = { k: "t", text: TEXT_200, ttl: 0 };
  const receiptBody = { k: "dl", ids: Array.from({ length: 100 }, (_, index) => fixtureId(40_000 + index)) };
  return [
    { name: "validateBody, 200-character text", run: () => validateBody(textBody) },
    { name: "validateBody, receipt of 100 ids", run: () => validateBody(receiptBody) },
    { name: "cleanVault, full vault", run: () => cleanVault(vault, NOW) },
    { name: "JSON.stringify, full vault", run: () => JSON.stringify(vault) },
    { name: "JSON.parse, full vault", run: () => JSON.parse(vaultText) },
  ];
}

const BATCH_CASE = "a pull of 100 texts with its commit, crypto taken out";

/** The batch with every primitive call replaced by a cost-free stand-in: what is left is JavaScript. */
async function batchMedian(): Promise<Map<string, number>> {
  const { deliver, reset } = await batchFixture(NOW);
  return sideBySideFresh([{ name: BATCH_CASE, prepare: reset, run: deliver }], BENCH_SAMPLING);
}

async function main(): Promise<void> {
  const medians = new Map([...(await sideBySide(cases(), BENCH_SAMPLING)), ...(await batchMedian())]);
  const line = JSON.stringify(Object.fromEntries(medians));
  if (typeof print === "function") print(line);
  else console.log(line);
}

void main();
