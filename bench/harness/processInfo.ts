// What Linux tells about a server process found by its loopback port.
import { execFileSync } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";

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

const CLOCK_TICKS_PER_SECOND = 100;

/** User and system CPU time from a stat file of /proc, in seconds. */
function statCpuSeconds(file: string): number {
  // The command name in parentheses may hold spaces; the counted fields follow its closing parenthesis.
  const fields = readFileSync(file, "utf8").split(") ")[1].split(" ");
  return (Number(fields[11]) + Number(fields[12])) / CLOCK_TICKS_PER_SECOND;
}

/** CPU time the process has used so far, user and system, in seconds. */
export function cpuSeconds(pid: number): number {
  return statCpuSeconds(`/proc/${pid}/stat`);
}

/** CPU time each thread of the process has used so far, by thread id, in seconds. */
export function threadCpuSeconds(pid: number): Map<number, number> {
  const threads = new Map<number, number>();
  for (const task of readdirSync(`/proc/${pid}/task`)) {
    try {
      threads.set(Number(task), statCpuSeconds(`/proc/${pid}/task/${task}/stat`));
    } catch {
      // The thread ended while the list was read.
    }
  }
  return threads;
}

/** The process and every process it started. */
export function withChildren(pid: number): number[] {
  const children: number[] = [];
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      if (Number(readFileSync(`/proc/${entry}/stat`, "utf8").split(") ")[1].split(" ")[1]) === pid) {
        children.push(Number(entry));
      }
    } catch {
      // The process ended while the list was read.
    }
  }
  return [pid, ...children];
}

/** The PostgreSQL server whose command line names `dataDir`, and every process it started. */
export function clusterPids(dataDir: string): number[] {
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      if (readFileSync(`/proc/${entry}/cmdline`, "utf8").split("\0").includes(dataDir)) {
        return withChildren(Number(entry));
      }
    } catch {
      // The process ended while the list was read.
    }
  }
  throw new Error(`no PostgreSQL server found for ${dataDir}`);
}

/** File descriptors the process holds open. */
export function openDescriptors(pid: number): number {
  return readdirSync(`/proc/${pid}/fd`).length;
}
