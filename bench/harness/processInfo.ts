// What Linux tells about a server process found by its loopback port.
import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";

function sockets(filter: string): string {
  return execFileSync("ss", ["-Htnp", ...filter.split(" ")], { encoding: "utf8" });
}

/** The id of the process listening on the loopback TCP port. */
export function listeningPid(port: number): number {
  const line = execFileSync("ss", ["-Hltnp", `sport = :${port}`], { encoding: "utf8" });
  const match = /pid=(\d+)/.exec(line);
  if (!match) throw new Error(`no process found listening on port ${port}`);
  return Number(match[1]);
}

/** Resident memory of the process, in bytes. */
export function residentBytes(pid: number): number {
  const match = /^VmRSS:\s+(\d+) kB$/m.exec(readFileSync(`/proc/${pid}/status`, "utf8"));
  if (!match) throw new Error(`no resident memory reported for process ${pid}`);
  return Number(match[1]) * 1024;
}

/** Established TCP connections accepted on the port. */
export function acceptedConnections(port: number): number {
  const listing = sockets(`state established sport = :${port}`).trim();
  return listing === "" ? 0 : listing.split("\n").length;
}
