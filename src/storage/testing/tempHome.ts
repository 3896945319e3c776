import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

/** A fresh folder under the system's temporary folder, and a function that removes it. */
export function tempHome(): { home: string; remove: () => void } {
  const home = mkdtempSync(join(tmpdir(), "velun-storage-"));
  return { home, remove: () => rmSync(home, { recursive: true, force: true }) };
}
