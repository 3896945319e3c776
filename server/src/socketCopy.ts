import path from "node:path";

/** The native helper, built with the relay's workspace (`binding.gyp`). */
const ADDON_FILE = path.resolve(__dirname, "../build/Release/socket_copy.node");

const addon = { exports: {} as { copyDescriptor(fd: number): number } };
process.dlopen(addon, ADDON_FILE);

/** A new descriptor of the same open socket (dup), closed on exec; the caller owns it. */
export const copyDescriptor: (fd: number) => number = addon.exports.copyDescriptor;

/** The descriptor of a listening server's socket. */
export function descriptorOf(server: import("node:net").Server): number {
  const handle = (server as unknown as { _handle?: { fd?: number } })._handle;
  if (typeof handle?.fd !== "number" || handle.fd < 0) throw new Error("the server has no socket descriptor");
  return handle.fd;
}
