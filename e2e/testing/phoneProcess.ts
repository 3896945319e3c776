// One phone in a process of its own, so that a test can kill it with SIGKILL in the middle of a vault save.
// Run as a script (home, name, relay base, timer speed, text prefix) it opens the phone on the file stores of
// `home`, reports how its start-up went, then sends numbered texts to its only contact until it is killed,
// writing one JSON line on stdout for each event: the start-up, each vault save about to begin, each text
// whose queuing has been saved. A "stop" line on stdin ends the sending, moves the phone out of the foreground,
// waits until it is idle (every save included) and ends it.
import { spawn, type ChildProcess } from "node:child_process";
import { createInterface } from "node:readline";

import { exited, track } from "../../server/testing/processes";
import type { KeyValueStore } from "../../src/storage";
import { openPhone, type FilePhone } from "./filePhones";

export type PhoneEvent =
  { loaded: true; loadError: string; outbox: number } | { saving: true } | { queued: string } | { stopped: true };

export interface PhoneProcess {
  child: ChildProcess;
  /** Calls `listener` with every event of the process, in order. */
  onEvent(listener: (event: PhoneEvent) => void): void;
  /** Asks the phone to stop cleanly and resolves once the process has ended. */
  stop(): Promise<void>;
  kill(): Promise<void>;
}

/** Starts the phone of `home` in a process of its own. */
export function startPhoneProcess(home: string, name: string, relayBase: string, speed: number, prefix: string) {
  const child = spawn(process.execPath, ["--import", "tsx", __filename, home, name, relayBase, String(speed), prefix], {
    stdio: ["pipe", "pipe", "pipe"],
  });
  track(child);
  const listeners: ((event: PhoneEvent) => void)[] = [];
  createInterface({ input: child.stdout! }).on("line", (line) => {
    const event = JSON.parse(line) as PhoneEvent;
    for (const listener of listeners) listener(event);
  });
  let errors = "";
  child.stderr!.on("data", (chunk: Buffer) => (errors = (errors + chunk.toString("utf8")).slice(-4000)));
  const phone: PhoneProcess = {
    child,
    onEvent: (listener) => listeners.push(listener),
    stop: async () => {
      child.stdin!.write("stop\n");
      await exited(child);
      if (child.exitCode !== 0) throw new Error(`the phone process ended with ${child.exitCode}:\n${errors}`);
    },
    kill: async () => {
      child.kill("SIGKILL");
      await exited(child);
    },
  };
  return phone;
}

function report(event: PhoneEvent): void {
  // Writes to a pipe are synchronous on Linux, so a line is out before the work it announces begins.
  process.stdout.write(`${JSON.stringify(event)}\n`);
}

/** Announces every write before passing it on. */
function announcingSaves(store: KeyValueStore): KeyValueStore {
  return {
    getItem: (key) => store.getItem(key),
    setItem: (key, value) => {
      report({ saving: true });
      return store.setItem(key, value);
    },
  };
}

async function stopWhenIdle(phone: FilePhone): Promise<void> {
  phone.lifecycle.set(false);
  await phone.engine.whenIdle();
  report({ stopped: true });
  process.exit(0);
}

async function main([home, name, relayBase, speed, prefix]: string[]): Promise<void> {
  const phone = await openPhone(name, relayBase, home, { speed: Number(speed), kv: announcingSaves });
  const { loadError, state } = phone.engine.getState();
  report({ loaded: true, loadError, outbox: state.outbox.length });
  if (loadError) process.exit(3);
  let stopping = false;
  createInterface({ input: process.stdin }).on("line", (line) => {
    if (line === "stop") stopping = true;
  });
  for (let index = 0; !stopping; index++) {
    const text = `${prefix} ${index}`;
    const contact = phone.engine.getState().state.contacts[0];
    if (phone.engine.getState().state.outbox.length < 20) {
      await phone.engine.send(contact, text);
      report({ queued: text });
    }
    await new Promise((resolve) => setTimeout(resolve, 5 + Math.random() * 25));
  }
  await stopWhenIdle(phone);
}

if (require.main === module) void main(process.argv.slice(2));
