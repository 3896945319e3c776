// Smoke test of the soak: a short run on both backends measures every slope it plans. The ten-minute run is
// `npm run bench -- --only soak`.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";

import { runGroupProcess } from "./harness/groupProcess";

test("a short soak on SQLite and PostgreSQL measures every slope", async () => {
  const scratch = mkdtempSync(path.join(tmpdir(), "velun-soak-smoke-"));
  try {
    const figures = await runGroupProcess("soak", true, path.join(scratch, "soak.json"));
    expect(figures.map((figure) => figure.name).sort()).toEqual(
      ["sqlite", "postgres"]
        .flatMap((backend) =>
          ["relay resident memory", "relay open file descriptors", "database size"].map(
            (metric) => `soak on ${backend}: ${metric}, slope`,
          ),
        )
        .sort(),
    );
    for (const figure of figures) {
      expect(figure.note).not.toMatch(/^not measured/);
      expect(Number.isFinite(figure.value)).toBe(true);
    }
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}, 90_000);
