import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { messageOf } from './error-message.js';

/** Whether the module at `moduleUrl` is the file node was started with (not one imported by it). */
export function startedAsProgram(moduleUrl: string): boolean {
  const entry = process.argv[1];
  if (!entry) return false;
  try {
    return moduleUrl === pathToFileURL(path.resolve(entry)).href;
  } catch {
    return false;
  }
}

/** What a command-line tool answers to `--help` or `-h`. */
export interface ProgramHelp {
  /** The command lines as a user types them, arguments in brackets when optional. */
  usage: readonly string[];
  /** What the tool does, in a few plain sentences. */
  purpose: string;
  /** Each argument or option with what it means. */
  options?: ReadonlyArray<readonly [string, string]>;
  /** The files, settings and services it reads. */
  reads: readonly string[];
  /** The files it writes or changes; none when it only reads. */
  writes: readonly string[];
  /** Each exit status with when it is given. */
  exitCodes: ReadonlyArray<readonly [number, string]>;
}

/** The arguments that ask a tool for its help in place of a run. */
export const HELP_ARGUMENTS: readonly string[] = ['--help', '-h'];

/** Whether the arguments ask for the help (anywhere among them). */
export function asksForHelp(args: readonly string[]): boolean {
  return args.some((arg) => HELP_ARGUMENTS.includes(arg));
}

/** The width a help text is wrapped to, as a terminal shows it. */
const HELP_WIDTH = 100;

/** A text broken at blanks into lines of at most `HELP_WIDTH` characters, the first after `lead`, the rest after `indent` blanks. */
function wrapped(lead: string, text: string, indent: number): string[] {
  const lines: string[] = [];
  let line = lead;
  for (const word of text.split(/\s+/)) {
    if (line.trim() !== '' && line.length + 1 + word.length > HELP_WIDTH && line.length > indent) {
      lines.push(line);
      line = ' '.repeat(indent) + word;
    } else {
      line += (line.length === 0 || line.endsWith(' ') ? '' : ' ') + word;
    }
  }
  lines.push(line);
  return lines;
}

/** The lines of a tool's help. */
export function helpLines(help: ProgramHelp): string[] {
  const lines: string[] = [];
  help.usage.forEach((usage, i) => lines.push(`${i === 0 ? 'Usage:' : '      '} ${usage}`));
  lines.push('', ...wrapped('', help.purpose, 0));
  const section = (title: string, entries: ReadonlyArray<readonly [string, string]>) => {
    lines.push('', title);
    const width = Math.max(...entries.map(([name]) => name.length));
    for (const [name, meaning] of entries) {
      const lead = name === '' ? '  ' : `  ${name.padEnd(width)}  `;
      lines.push(...wrapped(lead, meaning, lead.length));
    }
  };
  if (help.options && help.options.length > 0) section('Arguments and options:', help.options);
  const plain = (entries: readonly string[]) => entries.map((entry) => ['', entry] as const);
  section('Reads:', plain(help.reads));
  section('Writes:', plain(help.writes.length > 0 ? help.writes : ['nothing']));
  section(
    'Exit status:',
    help.exitCodes.map(([code, meaning]) => [String(code), meaning] as const),
  );
  lines.push('', `${HELP_ARGUMENTS.join(', ')} prints this help and does nothing else.`);
  return lines;
}

/**
 * Runs a command-line `main` when its module was started as the program, and
 * exits with its code. `--help` or `-h` among the arguments prints the tool's
 * help and ends with status 0 without running it. A failure that escapes
 * `main` is said in one line, never as a stack trace.
 */
export function runAsProgram(moduleUrl: string, help: ProgramHelp, main: () => Promise<number>): void {
  if (!startedAsProgram(moduleUrl)) return;
  if (asksForHelp(process.argv.slice(2))) {
    for (const line of helpLines(help)) console.log(line);
    process.exit(0);
  }
  main().then(
    (code) => process.exit(code),
    (err) => {
      console.error(`Fatal error: ${messageOf(err)}`);
      process.exit(1);
    },
  );
}
