/** What the classifier training and test tools share: where the back end's data lies and how a report is framed. */
import path from 'node:path';

/** The back-end folder beside this one: it holds `training-data` and `models`. */
export const BACKEND_FOLDER = path.resolve(import.meta.dirname, '..', 'backend');

const RULE = '═'.repeat(70);

/** A title between two rules of double lines. */
export function printTitle(title: string, out: Pick<Console, 'log'> = console): void {
  out.log(RULE);
  out.log(title);
  out.log(RULE);
}

/** A failure that ends a tool: its message and its stack on standard error; the tool's exit status. */
export function reportFailure(error: unknown, out: Pick<Console, 'error'> = console): 1 {
  const failure = error instanceof Error ? error : new Error(String(error));
  out.error(`❌ Error: ${failure.message}`);
  if (failure.stack) out.error(failure.stack);
  return 1;
}
