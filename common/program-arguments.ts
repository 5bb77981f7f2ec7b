/**
 * The arguments of a command-line tool, read by one rule for every tool:
 * the options it knows (flags, and options that take a value as `--db PATH`
 * or `--db=PATH`) and its files in their places. An unknown option, a
 * missing value, a file too many or a missing file is refused by name with
 * the tool's usage line; nothing is guessed (an option is never taken for a
 * file, nor a file for a number). `--` ends the options: what follows is a
 * file even when it begins with "-".
 */
import fs from 'node:fs';

/** What a tool takes on its command line. */
export interface ArgumentSpec {
  /** The tool's usage line, as its help shows it. */
  usage: string;
  /** The files (or other plain arguments) in their order, as the usage names them ("<path-to-pdf>"). */
  positionals?: readonly string[];
  /** How many of the positionals must be given; none by default. */
  required?: number;
  /** Options that stand alone ("--verbose"). */
  flags?: readonly string[];
  /** Options followed by a value ("--db"). */
  valueOptions?: readonly string[];
}

export interface ReadArguments {
  /** The plain arguments in order. */
  positionals: string[];
  /** The flags given. */
  flags: Set<string>;
  /** The value of each value option given (the last one when given twice). */
  values: Map<string, string>;
}

/** Arguments a tool cannot run with; the message names the fault and ends with the usage line. */
export class UsageError extends Error {
  constructor(
    readonly problem: string,
    readonly usage: string,
  ) {
    super(`${problem}. Usage: ${usage} (--help says more)`);
  }
}

const looksLikeOption = (arg: string) => arg.startsWith('-') && arg !== '-';

/** Reads a tool's arguments by its spec; throws a `UsageError` for anything it does not take. */
export function readArguments(args: readonly string[], spec: ArgumentSpec): ReadArguments {
  const positionalNames = spec.positionals ?? [];
  const flags = new Set<string>();
  const values = new Map<string, string>();
  const positionals: string[] = [];
  const refuse = (problem: string): never => {
    throw new UsageError(problem, spec.usage);
  };
  let optionsEnded = false;
  for (let i = 0; i < args.length; i += 1) {
    const arg = args[i];
    if (!optionsEnded && arg === '--') {
      optionsEnded = true;
      continue;
    }
    if (optionsEnded || !looksLikeOption(arg)) {
      positionals.push(arg);
      continue;
    }
    const equals = arg.indexOf('=');
    const name = equals > 0 ? arg.slice(0, equals) : arg;
    if (spec.valueOptions?.includes(name)) {
      const value = equals > 0 ? arg.slice(equals + 1) : args[++i];
      if (value === undefined || value.trim() === '' || (equals < 0 && looksLikeOption(value))) refuse(`${name} needs a value`);
      values.set(name, value);
    } else if (spec.flags?.includes(name) && equals < 0) {
      flags.add(name);
    } else {
      refuse(`unknown option ${arg}`);
    }
  }
  if (positionals.length > positionalNames.length) {
    const extra = positionals.slice(positionalNames.length);
    refuse(
      positionalNames.length === 0
        ? `the tool takes no file, but was given ${extra.join(' ')}`
        : `one argument too many: ${extra.join(' ')} (the tool takes ${positionalNames.join(' ')})`,
    );
  }
  const required = spec.required ?? 0;
  if (positionals.length < required) refuse(`missing ${positionalNames.slice(positionals.length, required).join(' ')}`);
  return { positionals, flags, values };
}

/**
 * Checks that `filePath` names a file a tool can read before it reads it:
 * a missing path, a folder, something that is not a file and an empty file
 * are each refused in one line with what to do; `what` names the kind of
 * file ("PDF file", "results file"). A reader with its own word for an empty
 * file allows it.
 */
export function checkInputFile(filePath: string, what: string, options: { allowEmpty?: boolean } = {}): fs.Stats {
  let stat: fs.Stats;
  try {
    stat = fs.statSync(filePath);
  } catch {
    throw new Error(`${filePath} was not found: name an existing ${what}.`);
  }
  if (stat.isDirectory()) throw new Error(`${filePath} is a folder: name a ${what} in it.`);
  if (!stat.isFile()) throw new Error(`${filePath} is not a file: name a ${what}.`);
  if (stat.size === 0 && !options.allowEmpty) throw new Error(`${filePath} is empty (0 bytes): name the ${what} itself, or copy it again.`);
  return stat;
}

/**
 * Parses a JSON file, naming the file in any failure: a missing or wrong
 * file as `checkInputFile` says it, a text that is not JSON (cut off, a
 * stray character) with the parser's reason. A byte-order mark is dropped.
 */
export function readJsonFile(filePath: string, what: string): unknown {
  checkInputFile(filePath, what);
  const text = fs.readFileSync(filePath, 'utf8').replace(/^\uFEFF/, '');
  try {
    return JSON.parse(text);
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    // The parser stopped at the end of the text: the file ends before its JSON does.
    const position = /at position (\d+)/.exec(reason);
    const atEnd = position !== null && Number(position[1]) >= text.trimEnd().length;
    const cut = text.trim() === '' || atEnd || /end of (?:JSON )?input|Unterminated/i.test(reason) ? ' (it looks cut off)' : '';
    throw new Error(`${filePath} is not valid JSON${cut}: ${reason}. Write or copy the ${what} again.`, { cause: error });
  }
}
