/*
 * Checks the text under which `addressGroup` counts an address: IPv4 whole, IPv6 cut to a prefix,
 * other text unchanged.
 */
import { addressGroup } from "./addresses";

// With /60 the fourth group keeps its top 12 bits, so `ff` (00ff) becomes `f0`.
test.each<[string, number, string]>([
  ["192.0.2.7", 64, "192.0.2.7"],
  ["::ffff:192.0.2.7", 64, "192.0.2.7"],
  ["2001:db8:1:2::a", 64, "2001:db8:1:2:0:0:0:0/64"],
  ["2001:db8:1:2:ffff:ffff:ffff:ffff", 64, "2001:db8:1:2:0:0:0:0/64"],
  ["2001:DB8:1:2:3:4:5:6", 48, "2001:db8:1:0:0:0:0:0/48"],
  ["2001:db8:1:2:3:4:5:6", 56, "2001:db8:1:0:0:0:0:0/56"],
  ["2001:db8:1:ff:3:4:5:6", 60, "2001:db8:1:f0:0:0:0:0/60"],
  ["2001:db8::1", 128, "2001:db8:0:0:0:0:0:1/128"],
  ["::1", 64, "0:0:0:0:0:0:0:0/64"],
  ["fe80::1%eth0", 64, "fe80:0:0:0:0:0:0:0/64"],
  ["64:ff9b::192.0.2.7", 128, "64:ff9b:0:0:0:0:c000:207/128"],
  ["not an address", 64, "not an address"],
])("%s with a /%i prefix is counted as %s", (address, prefix, group) => {
  expect(addressGroup(address, prefix)).toBe(group);
});
