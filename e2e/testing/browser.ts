// The one way tests start a browser: the headless Chromium that ships inside the npm package
// @sparticuz/chromium (so `npm ci` brings it), or the executable that VELUN_CHROMIUM names (for
// example Debian's /usr/bin/chromium). Only the flags that running as root in a container needs are
// passed; the package's own default flags switch web security off and are never used.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { chromium, type Browser } from "playwright-core";

export const CHROMIUM_ENV = "VELUN_CHROMIUM";

const LAUNCH_ARGS = ["--no-sandbox", "--disable-setuid-sandbox", "--no-zygote"];

function packageVersion(): string {
  const manifest = path.join(path.dirname(require.resolve("@sparticuz/chromium")), "..", "..", "package.json");
  return (JSON.parse(fs.readFileSync(manifest, "utf8")) as { version: string }).version;
}

/**
 * Unpacks the packaged Chromium once per version into the temporary folder. The package unpacks into
 * the temporary folder of its process, so a child process is pointed at a private folder that is then
 * moved into place in one step: test processes starting together never see a half-written browser.
 */
function unpackedChromium(): string {
  const home = path.join(os.tmpdir(), `velun-chromium-${packageVersion()}-${os.userInfo().uid}`);
  const executable = path.join(home, "chromium");
  if (fs.existsSync(executable)) return executable;
  const scratch = fs.mkdtempSync(`${home}.unpacking-`);
  execFileSync(process.execPath, ["-e", 'require("@sparticuz/chromium").executablePath()'], {
    env: { ...process.env, TMPDIR: scratch },
    stdio: "ignore",
  });
  try {
    fs.renameSync(scratch, home);
  } catch {
    // Another process moved its copy into place first.
    fs.rmSync(scratch, { recursive: true, force: true });
  }
  return executable;
}

export function chromiumExecutable(): string {
  return process.env[CHROMIUM_ENV] || unpackedChromium();
}

/** `extraArgs`: flags a suite needs beside the container's (a fake camera, for instance). */
export async function launchBrowser(extraArgs: readonly string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumExecutable(),
    args: [...LAUNCH_ARGS, ...extraArgs],
    headless: true,
  });
}
