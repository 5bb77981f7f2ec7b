/**
 * Work on a case database that another program (Quillmark, an import, a
 * migration) may be writing to: tried at once; when the file is busy, said
 * and tried again waiting up to a bound; when it stays busy, refused with
 * what to do. The work must be one transaction, so a refused try leaves
 * nothing behind.
 */
import type Database from 'better-sqlite3';

/** The longest wait for a database that another program is writing to. */
export const BUSY_WAIT_MS = 30_000;

/** Whether SQLite refused the work because another connection holds the file. */
export function isBusyError(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED'));
}

/** Sets a connection's wait for a busy file and answers the wait it had. */
export type BusyTimeoutSetter = (ms: number) => number;

/** The setter of a raw connection's wait. */
export function busyTimeoutOf(db: Database.Database): BusyTimeoutSetter {
  return (ms) => {
    const before = db.pragma('busy_timeout', { simple: true }) as number;
    db.pragma(`busy_timeout = ${Math.max(0, Math.floor(ms))}`);
    return before;
  };
}

export interface BusyWait {
  setBusyTimeout: BusyTimeoutSetter;
  out: { log: (line: string) => void };
  /** The bound; `BUSY_WAIT_MS` by default. */
  waitMs?: number;
  /** What is left as it was, and what the user can do, when the file stays busy ("Nothing was stored; run the import again..."). */
  advice: string;
}

/** The error of a database that stayed busy for the whole wait. */
export class DatabaseBusyError extends Error {}

/** Runs `work` (one transaction), waiting within the bound while another program writes to the file. */
export function whileNotBusy<T>(work: () => T, wait: BusyWait): T {
  const waitMs = wait.waitMs ?? BUSY_WAIT_MS;
  const seconds = Number((waitMs / 1000).toFixed(1));
  const before = wait.setBusyTimeout(0);
  try {
    try {
      return work();
    } catch (error) {
      if (!isBusyError(error)) throw error;
    }
    wait.out.log(`⏳ The database is busy: another program is writing to it. Waiting up to ${seconds} s...`);
    wait.setBusyTimeout(waitMs);
    try {
      return work();
    } catch (again) {
      if (!isBusyError(again)) throw again;
      throw new DatabaseBusyError(
        `the database stayed busy for ${seconds} s: another program (Quillmark, an import or a migration) is writing to it. ${wait.advice}`,
        { cause: again },
      );
    }
  } finally {
    wait.setBusyTimeout(before);
  }
}
