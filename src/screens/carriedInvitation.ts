// An invitation code handed from one screen to the next in memory. On the web a route's parameters become
// the page's address, which a reload sends to the server (and its logs and proxies): the code never goes
// there, only a key that means nothing outside this page.
const carried = new Map<string, string>();
/** Codes kept at once; older ones are forgotten, as nothing goes back that far. */
const KEPT = 8;
let lastKey = 0;

/** Keeps `code` for the screen about to open, and gives the key its route carries in place of the code. */
export function carryInvitation(code: string): string {
  lastKey += 1;
  const key = String(lastKey);
  carried.set(key, code);
  for (const old of carried.keys()) {
    if (carried.size <= KEPT) break;
    carried.delete(old);
  }
  return key;
}

/** The code kept under `key`, or undefined when there is none (for instance after a reload). */
export function carriedInvitation(key: string | undefined): string | undefined {
  return key === undefined ? undefined : carried.get(key);
}
