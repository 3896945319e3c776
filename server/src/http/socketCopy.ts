import type { Server } from "node:net";
import path from "node:path";

/** The native helper, built with the relay's workspace by `npm ci` (`binding.gyp`). */
const ADDON_FILE = path.resolve(__dirname, "../../build/Release/socket_copy.node");

type Addon = { copyDescriptor(fd: number): number };
let addon: Addon | undefined;

/** Loaded when first needed, so that a relay of one HTTP thread runs without it. */
function loaded(): Addon {
  if (addon) return addon;
  const module = { exports: {} as Addon };
  try {
    process.dlopen(module, ADDON_FILE);
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    throw new Error(`several HTTP threads need the socket helper that npm ci builds (${reason})`);
  }
  return (addon = module.exports);
}

/** A new descriptor of the same open socket (dup), closed on exec; the caller owns it. */
export function copyDescriptor(fd: number): number {
  return loaded().copyDescriptor(fd);
}

/** The descriptor of a listening server's socket. */
export function descriptorOf(server: Server): number {
  const handle = (server as unknown as { _handle?: { fd?: number } })._handle;
  if (typeof handle?.fd !== "number" || handle.fd < 0) throw new Error("the server has no socket descriptor");
  return handle.fd;
}
