// Saves vaults into the home folder named on the command line until it is killed, writing the number of each
// finished save on its own line. Vault n holds the marker id of n as its only seen id.
import { ready } from "../../protocol/sodium";
import { openLocalStores } from "../localStores";
import { newEmptyVault } from "../records";
import { saveVault } from "../vaultStore";
import { fullVault } from "./fixtures";

export function marker(count: number): string {
  return count.toString(16).padStart(32, "0");
}

async function main(home: string): Promise<void> {
  await ready;
  const stores = openLocalStores({ home, passphrase: "crash test" });
  // Big and small vaults in turn, so that a kill lands in the middle of a long write as well as between writes.
  const big = fullVault();
  for (let count = 1; ; count++) {
    await saveVault(stores, { ...(count % 2 ? big : newEmptyVault()), seen: [marker(count)] });
    process.stdout.write(`${count}\n`);
  }
}

if (require.main === module) void main(process.argv[2]);
