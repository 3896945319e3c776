import { spawn } from "node:child_process";
import { join } from "node:path";

import { ready } from "../protocol/sodium";
import { openLocalStores } from "./localStores";
import { marker } from "./testing/saveLoop";
import { tempHome } from "./testing/tempHome";
import { loadVault, saveVault } from "./vaultStore";

const SAVE_LOOP = join(__dirname, "testing", "saveLoop.ts");

/** Runs the save loop until it has reported `saves` saves, kills it with SIGKILL, and gives the last count seen. */
function saveUntilKilled(home: string, saves: number): Promise<number> {
  const child = spawn(process.execPath, ["--import", "tsx", SAVE_LOOP, home], { stdio: ["ignore", "pipe", "pipe"] });
  let last = 0;
  let errors = "";
  child.stderr.on("data", (chunk: Buffer) => (errors += chunk.toString("utf8")));
  return new Promise((resolve, reject) => {
    child.stdout.on("data", (chunk: Buffer) => {
      last = Number(chunk.toString("utf8").trim().split("\n").pop());
      if (last >= saves) child.kill("SIGKILL");
    });
    child.once("exit", (_, signal) =>
      signal === "SIGKILL" ? resolve(last) : reject(new Error(`save loop ended early:\n${errors}`)),
    );
  });
}

beforeAll(() => ready);

test.each([3, 8, 13])(
  "a process killed while saving leaves the vault of a finished save or of the one under way (after %i saves)",
  async (saves) => {
    const folder = tempHome();
    try {
      const last = await saveUntilKilled(folder.home, saves);
      const stores = openLocalStores({ home: folder.home, passphrase: "crash test" });
      const vault = await loadVault(stores);
      expect([marker(last), marker(last + 1)]).toContain(vault.seen[0]);
      // Whatever the killed save left behind does not stand in the way of the next one.
      await saveVault(stores, { ...vault, seen: [marker(0)] });
      expect((await loadVault(stores)).seen).toEqual([marker(0)]);
    } finally {
      folder.remove();
    }
  },
  60_000,
);
