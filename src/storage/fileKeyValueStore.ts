import { mkdir } from "node:fs/promises";
import { join } from "node:path";

import { readTextFile, writeFileAtomic } from "./atomicFile";
import { SerialQueue } from "./serialQueue";
import type { KeyValueStore } from "./stores";

// Storage keys are dotted lower case ("velun.vault.v1"); anything else could name a path outside the folder.
const STORAGE_KEY = /^[a-z0-9]+(\.[a-z0-9]+)*$/;

function fileNameOf(key: string): string {
  if (!STORAGE_KEY.test(key)) throw new Error(`Unsupported storage key "${key}".`);
  return key;
}

/** One file per key in the folder `home`, each replaced atomically at every write. */
export class FileKeyValueStore implements KeyValueStore {
  private readonly writes = new SerialQueue();

  constructor(private readonly home: string) {}

  async getItem(key: string): Promise<string | null> {
    return readTextFile(join(this.home, fileNameOf(key)));
  }

  async setItem(key: string, value: string): Promise<void> {
    const path = join(this.home, fileNameOf(key));
    return this.writes.run(async () => {
      await mkdir(this.home, { recursive: true, mode: 0o700 });
      await writeFileAtomic(path, value, 0o600);
    });
  }
}
