// The command line of the headless client: global options, one command, its arguments and options.

export const DEFAULT_RELAY = "http://127.0.0.1:8080";

/**
 * Written by hand, apart from the default relay, and not derived from COMMANDS: a new or changed
 * command has to be entered in both places.
 */
export const USAGE = `usage: velun [--home DIR] [--relay URL] COMMAND
commands:
  create                                   make and register a new identity; prints its id
  invite                                   prints a new invitation link
  join LINK_OR_CODE                        asks the invitation's owner to connect
  sync                                     merges the contact list, pulls once and delivers the outbox
  requests                                 prints "<id> incoming" or "<id> outgoing" per pending contact
  accept ID | decline ID                   decides an incoming request
  chats                                    prints "<id> <unread count> <display name>" per chat
  send ID TEXT [--ttl SECONDS] [--reply MESSAGE_ID]
                                           prints the new message id
  edit ID MESSAGE_ID TEXT | unsend ID MESSAGE_ID | react ID MESSAGE_ID EMOJI
  read ID [--json]                         prints the chat oldest first and marks it read
  watch [--for SECONDS]                    prints "<sender id> <message id> <text>" per arriving message
--home defaults to VELUN_HOME, --relay to VELUN_BASE and then ${DEFAULT_RELAY};
the passphrase of the local secure store comes from VELUN_PASSPHRASE.`;

/**
 * The length of `args` is the exact number of arguments the command takes, and its names appear in
 * the error when the count is wrong.
 */
interface CommandShape {
  args: readonly string[];
  /** Options that take a value. */
  options?: readonly string[];
  /** Options that stand alone. */
  flags?: readonly string[];
}

/**
 * Option names keep their dashes here because parseArgs compares them with the raw word.
 * `satisfies` checks the shapes yet keeps the literal keys, from which CommandName is made.
 */
const COMMANDS = {
  create: { args: [] },
  invite: { args: [] },
  join: { args: ["LINK_OR_CODE"] },
  sync: { args: [] },
  requests: { args: [] },
  accept: { args: ["ID"] },
  decline: { args: ["ID"] },
  chats: { args: [] },
  send: { args: ["ID", "TEXT"], options: ["--ttl", "--reply"] },
  edit: { args: ["ID", "MESSAGE_ID", "TEXT"] },
  unsend: { args: ["ID", "MESSAGE_ID"] },
  react: { args: ["ID", "MESSAGE_ID", "EMOJI"] },
  read: { args: ["ID"], flags: ["--json"] },
  watch: { args: [], options: ["--for"] },
} satisfies Record<string, CommandShape>;

export type CommandName = keyof typeof COMMANDS;

export interface Invocation {
  home: string | undefined;
  relay: string;
  command: CommandName;
  args: string[];
  /** Command options by name without the dashes; flags map to "". */
  options: Record<string, string>;
}

/** A command line that does not fit; the message says what is wrong. */
export class UsageError extends Error {}

/**
 * The own-property check keeps inherited names such as "toString" from passing as commands.
 */
function isCommand(name: string | undefined): name is CommandName {
  return name !== undefined && Object.prototype.hasOwnProperty.call(COMMANDS, name);
}

/** Parses the arguments after the program name. "--" ends the options: what follows is taken as arguments. */
export function parseArgs(argv: readonly string[], env: Record<string, string | undefined>): Invocation {
  const global: Record<string, string> = {};
  const options: Record<string, string> = {};
  const positionals: string[] = [];
  let command: CommandName | undefined;
  let optionsEnded = false;

  for (let i = 0; i < argv.length; i += 1) {
    const word = argv[i];
    // Words with a single dash, such as "-5", also land here. The first plain word is the command
    // and later ones are its arguments.
    if (optionsEnded || !word.startsWith("--") || word === "-") {
      if (command === undefined) {
        if (!isCommand(word)) throw new UsageError(`Unknown command: ${word}`);
        command = word;
      } else positionals.push(word);
      continue;
    }
    if (word === "--") {
      optionsEnded = true;
      continue;
    }
    // Undefined until the command is known, so "--ttl 30 send" is refused as an unknown option
    // while "--home" works in either place.
    const shape: CommandShape | undefined = command && COMMANDS[command];
    if (shape?.flags?.includes(word)) {
      // Presence is the information: readers must compare with undefined, since "" is falsy.
      options[word.slice(2)] = "";
      continue;
    }
    const takesValue = word === "--home" || word === "--relay" || shape?.options?.includes(word);
    if (!takesValue) throw new UsageError(`Unknown option: ${word}`);
    // The next word is taken as the value even if it starts with dashes. A repeated option
    // overwrites the earlier value.
    const value = argv[i + 1];
    if (value === undefined) throw new UsageError(`${word} needs a value`);
    // Steps over the value so that the loop does not read it again as an argument.
    i += 1;
    if (word === "--home" || word === "--relay") global[word.slice(2)] = value;
    else options[word.slice(2)] = value;
  }

  if (command === undefined) throw new UsageError("Name a command.");
  const expected = COMMANDS[command].args;
  // Checked after the loop, because options may stand between arguments. Commands can then index
  // `args` without checking its length.
  if (positionals.length !== expected.length) {
    throw new UsageError(`${command} takes ${expected.length ? expected.join(" ") : "no arguments"}`);
  }
  return {
    home: global.home ?? (env.VELUN_HOME || undefined),
    relay: (global.relay ?? (env.VELUN_BASE || DEFAULT_RELAY)).replace(/\/+$/, ""),
    command,
    args: positionals,
    options,
  };
}
