/**
 * Where the per-page chain writes its progress and error lines. The chain runs
 * as a library of command-line work, outside the application's logger, so by
 * default its lines go straight to standard output and standard error; a
 * caller (or a test) may hand in its own.
 */
export interface ChainOutput {
  /** One progress line. */
  line(text: string): void;
  /** One error line. */
  error(text: string): void;
}

function describe(value: unknown): string {
  if (value instanceof Error) return value.stack ?? `${value.name}: ${value.message}`;
  if (typeof value === 'string') return value;
  try {
    return typeof value === 'object' && value !== null ? JSON.stringify(value) : String(value);
  } catch {
    return String(value);
  }
}

/** A line of a label and values, each written as text, separated by blanks. */
export function outputLine(label: string, ...values: unknown[]): string {
  return [label, ...values.map(describe)].join(' ');
}

export const standardOutput: ChainOutput = {
  line: (text) => void process.stdout.write(`${text}\n`),
  error: (text) => void process.stderr.write(`${text}\n`),
};
