/**
 * One run of an outside program (Tesseract, qpdf, Poppler's tools, fastText), started with an
 * argument list and never through a shell. The run waits at most its time-out, can be cancelled,
 * keeps its output within limits and answers how the program ended; what that means to the
 * user (an error's text, which exit codes pass) stays with each caller.
 */
import { spawn } from 'node:child_process';

/** Starts a wait that calls `onTimeout` after `ms`; answers the function that cancels it. */
export type StartTimer = (ms: number, onTimeout: () => void) => () => void;

/** A real timer. */
export const realTimer: StartTimer = (ms, onTimeout) => {
  const timer = setTimeout(onTimeout, ms);
  return () => clearTimeout(timer);
};

/** How much of standard error a run keeps: the chunks written until `chars` were reached, or the last `chars` characters. */
export interface StderrKept {
  keep: 'first' | 'last';
  chars: number;
}

export interface ChildRunOptions {
  /** Written to the program's standard input, which is then closed; without it the program reads nothing. */
  input?: Uint8Array | string;
  env?: NodeJS.ProcessEnv;
  /** The longest wait: then the program is sent `killSignal` and the run ends at once, timed out. */
  timeoutMs?: number;
  /** What ends the program on a time-out, a cancel or too much output (SIGTERM by default). */
  killSignal?: NodeJS.Signals;
  /** Aborting it sends the program `killSignal`; the run ends when the program has, cancelled. */
  signal?: AbortSignal;
  /** Most bytes of standard output, and of standard error, before the program is ended and the run ends at once. */
  maxBuffer?: number;
  /** Without it all of standard error is kept. */
  stderrKept?: StderrKept;
  /** Starts the time-out's wait (a real timer by default). */
  timer?: StartTimer;
}

export interface ChildRunEnd {
  /** The exit status; null when a signal ended the program or the run ended before the program did. */
  status: number | null;
  signal: NodeJS.Signals | null;
  stdout: Buffer;
  stderr: string;
  timedOut: boolean;
  /** The stream that passed `maxBuffer`, if one did. */
  overflow: 'stdout' | 'stderr' | null;
  cancelled: boolean;
}

/**
 * Runs `program` once. Rejects only when it cannot be started (with the start's own error, such
 * as `spawn pdfinfo ENOENT`); an argument list that no program can be given throws at once.
 */
export function runChildProcess(program: string, args: readonly string[], options: ChildRunOptions = {}): Promise<ChildRunEnd> {
  const killSignal = options.killSignal ?? 'SIGTERM';
  const cancel = options.signal;
  const child = spawn(program, [...args], {
    stdio: [options.input === undefined ? 'ignore' : 'pipe', 'pipe', 'pipe'],
    env: options.env,
    shell: false,
    windowsHide: true,
  });
  // Both are pipes, as asked above.
  const out = child.stdout!;
  const errors = child.stderr!;
  return new Promise((resolve, reject) => {
    const stdout: Buffer[] = [];
    let stdoutBytes = 0;
    let stderr = '';
    let stderrBytes = 0;
    let timedOut = false;
    let cancelled = false;
    let overflow: ChildRunEnd['overflow'] = null;
    let settled = false;
    let cancelTimer = () => undefined as void;
    // Like Node's own cancel: a program that has already ended is not cancelled.
    const onAbort = () => {
      cancelled = child.kill(killSignal);
    };
    const settle = (done: () => void) => {
      if (settled) return;
      settled = true;
      cancelTimer();
      cancel?.removeEventListener('abort', onAbort);
      done();
    };
    const end = (status: number | null, signal: NodeJS.Signals | null) =>
      settle(() => resolve({ status, signal, stdout: Buffer.concat(stdout), stderr, timedOut, overflow, cancelled }));
    /** Ends the program and the run now, with what it wrote so far. */
    const stopNow = () => {
      out.destroy();
      errors.destroy();
      child.kill(killSignal);
      end(null, null);
    };

    out.on('data', (chunk: Buffer) => {
      if (settled) return;
      stdoutBytes += chunk.length;
      if (options.maxBuffer !== undefined && stdoutBytes > options.maxBuffer) {
        stdout.push(chunk.subarray(0, options.maxBuffer - (stdoutBytes - chunk.length)));
        overflow = 'stdout';
        stopNow();
        return;
      }
      stdout.push(chunk);
    });
    errors.setEncoding('utf8');
    errors.on('data', (chunk: string) => {
      if (settled) return;
      const bytes = Buffer.byteLength(chunk, 'utf8');
      stderrBytes += bytes;
      if (options.maxBuffer !== undefined && stderrBytes > options.maxBuffer) {
        stderr += chunk.slice(0, options.maxBuffer - (stderrBytes - bytes));
        overflow = 'stderr';
        stopNow();
        return;
      }
      const kept = options.stderrKept;
      if (!kept) stderr += chunk;
      else if (kept.keep === 'last') stderr = (stderr + chunk).slice(-kept.chars);
      else if (stderr.length < kept.chars) stderr += chunk;
    });
    child.once('error', (error) => settle(() => reject(error)));
    child.once('close', (status, signal) => end(status, signal));
    if (options.input !== undefined) {
      // A closed pipe (the program ended early) is answered through 'close'.
      child.stdin!.on('error', () => undefined);
      child.stdin!.end(options.input);
    }
    if (options.timeoutMs !== undefined) {
      cancelTimer = (options.timer ?? realTimer)(options.timeoutMs, () => {
        timedOut = true;
        stopNow();
      });
    }
    if (cancel) {
      if (cancel.aborted) onAbort();
      else cancel.addEventListener('abort', onAbort, { once: true });
    }
  });
}

/**
 * The message Node's `execFile` gives a run that failed, or null for one that ended with status 0:
 * "stdout maxBuffer length exceeded" (or stderr's) when the output passed its limit, else
 * "Command failed: " with the program and its arguments, a line break and standard error.
 */
export function failedRunMessage(program: string, args: readonly string[], end: ChildRunEnd): string | null {
  if (end.overflow) return `${end.overflow} maxBuffer length exceeded`;
  if (end.status === 0 && end.signal === null && !end.timedOut) return null;
  return `Command failed: ${[program, ...args].join(' ')}\n${end.stderr}`;
}
