/**
 * What a command-line tool or migration printed, for tests that hand it an
 * output object in place of the console: each call is one line, its
 * arguments joined by a space as the console prints them.
 */
export interface ToolOutput {
  log: (...parts: unknown[]) => void;
  error: (...parts: unknown[]) => void;
  /** Lines of standard output. */
  readonly lines: string[];
  /** Lines of the error output. */
  readonly errors: string[];
  /** Both, in the order printed. */
  readonly all: string[];
}

export function toolOutput(): ToolOutput {
  const lines: string[] = [];
  const errors: string[] = [];
  const all: string[] = [];
  const text = (parts: unknown[]) => parts.map((part) => (part instanceof Error ? part.message : String(part))).join(' ');
  return {
    lines,
    errors,
    all,
    log: (...parts) => {
      lines.push(text(parts));
      all.push(text(parts));
    },
    error: (...parts) => {
      errors.push(text(parts));
      all.push(text(parts));
    },
  };
}
