import net from "node:net";

/** An IPv4 address written inside an IPv6 one, as a dual-stack socket names an IPv4 peer ("::ffff:192.0.2.1"). */
const MAPPED_IPV4 = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i;

/** The eight 16-bit groups of a valid IPv6 address, "::" filled in and a dotted IPv4 tail converted. */
function ipv6Groups(address: string): number[] {
  let text = address;
  const tail = /(\d{1,3}(?:\.\d{1,3}){3})$/.exec(text);
  if (tail) {
    const [a, b, c, d] = tail[1].split(".").map(Number);
    text = `${text.slice(0, -tail[1].length)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head, rest] = text.split("::");
  const before = head ? head.split(":") : [];
  const after = rest ? rest.split(":") : [];
  const filler = rest === undefined ? [] : Array<string>(8 - before.length - after.length).fill("0");
  return [...before, ...filler, ...after].map((group) => parseInt(group, 16));
}

/**
 * The key under which a client address is counted: an IPv4 address as it is, an IPv6 address by its first
 * `ipv6Prefix` bits ("2001:db8:1:2::/64"), since one client is given a whole /64 and can rotate within it.
 * Anything else (no address at all) is its own key.
 */
export function addressGroup(address: string, ipv6Prefix: number): string {
  const mapped = MAPPED_IPV4.exec(address);
  if (mapped && net.isIPv4(mapped[1])) return mapped[1];
  const bare = address.split("%", 1)[0];
  if (!net.isIPv6(bare)) return address;
  const groups = ipv6Groups(bare).map((group, index) => {
    const bits = Math.min(16, Math.max(0, ipv6Prefix - 16 * index));
    return bits === 0 ? 0 : group & ((0xffff << (16 - bits)) & 0xffff);
  });
  return `${groups.map((group) => group.toString(16)).join(":")}/${ipv6Prefix}`;
}
