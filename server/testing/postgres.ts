import { spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

import pg from "pg";

import { freePort, run, trackCluster } from "./processes";

export interface RunningPostgres {
  /** Connection string of the cluster's "postgres" database. */
  url: string;
  /** Creates an empty database in the cluster and gives its connection string. */
  newDatabase(): Promise<string>;
  /** Stops the cluster and deletes its directory. */
  stop(): Promise<void>;
  /** The cluster's data directory, named in the command line of its server process. */
  dataDir: string;
}

function findBinary(name: string): string {
  const onPath = spawnSync("sh", ["-c", `command -v ${name}`], { encoding: "utf8" }).stdout.trim();
  if (onPath) return onPath;
  const root = "/usr/lib/postgresql";
  const versions = fs.existsSync(root) ? fs.readdirSync(root).sort((a, b) => Number(b) - Number(a)) : [];
  for (const version of versions) {
    const candidate = path.join(root, version, "bin", name);
    if (fs.existsSync(candidate)) return candidate;
  }
  throw new Error(`PostgreSQL's ${name} was not found on PATH or in ${root}`);
}

/** PostgreSQL refuses to run as root, so as root the cluster belongs to the "postgres" user. */
function asClusterUser(file: string, args: string[]): [string, string[]] {
  return process.getuid?.() === 0 ? ["runuser", ["-u", "postgres", "--", file, ...args]] : [file, args];
}

/**
 * Starts a throwaway PostgreSQL cluster on a temporary directory and a free loopback port. Tests run it
 * without flushing to disk; `durable` keeps PostgreSQL's own flushing, for benchmarks that must pay for it.
 */
export async function startPostgres(options: { durable?: boolean } = {}): Promise<RunningPostgres> {
  const initdb = findBinary("initdb");
  const pgCtl = findBinary("pg_ctl");
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "velun-pg-"));
  const data = path.join(dir, "data");
  const stopCluster = trackCluster(asClusterUser(pgCtl, ["-D", data, "-m", "immediate", "-w", "stop"]), dir);
  if (process.getuid?.() === 0) spawnSync("chown", ["postgres:", dir]);
  const ctl = (...args: string[]) => run(...asClusterUser(pgCtl, ["-D", data, ...args]));
  try {
    await run(...asClusterUser(initdb, ["-D", data, "-A", "trust", "-U", "postgres", "--no-sync", "-E", "UTF8"]));
    for (let attempt = 1; ; attempt++) {
      const port = await freePort();
      const flags = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c max_connections=200`;
      try {
        await ctl(
          "-o",
          options.durable ? flags : `${flags} -c fsync=off`,
          "-l",
          path.join(dir, "server.log"),
          "-w",
          "-t",
          "60",
          "start",
        );
      } catch (error) {
        if (attempt >= 3) throw error;
        continue;
      }
      const url = `postgresql://postgres@127.0.0.1:${port}/postgres`;
      let stopping: Promise<void> | undefined;
      return {
        url,
        dataDir: data,
        newDatabase: async () => {
          const name = `velun_${randomBytes(8).toString("hex")}`;
          const client = new pg.Client({ connectionString: url });
          await client.connect();
          try {
            await client.query(`CREATE DATABASE ${name}`);
          } finally {
            await client.end();
          }
          return url.replace(/\/postgres$/, `/${name}`);
        },
        stop: () => (stopping ??= stopCluster()),
      };
    }
  } catch (error) {
    await stopCluster();
    throw error;
  }
}
