// The headless Velun client: `velun [--home DIR] [--relay URL] COMMAND ...`. Prints plain lines; a failed
// operation exits with status 1 and its sentence on stderr, a command line that does not fit with status 2.
import { failureText } from "../src/session/context";
import { parseArgs, USAGE, UsageError, type Invocation } from "./args";
import { runCommand } from "./commands";
import { openHeadless } from "./headless";

const FAILED = "The operation failed.";

async function main(argv: readonly string[]): Promise<number> {
  let invocation: Invocation;
  try {
    invocation = parseArgs(argv, process.env);
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    process.stderr.write(`${error.message}\n${USAGE}\n`);
    return 2;
  }
  try {
    const headless = await openHeadless(invocation.home, invocation.relay);
    try {
      await runCommand(headless, invocation, (line) => process.stdout.write(`${line}\n`));
    } finally {
      headless.engine.dispose();
    }
    return 0;
  } catch (error) {
    process.stderr.write(`${failureText(error) || FAILED}\n`);
    return 1;
  }
}

main(process.argv.slice(2)).then((code) => process.exit(code));
