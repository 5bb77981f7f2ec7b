/*
 * Runs short inline Node programs as real child processes to pin down how a run ends, what output
 * it keeps and how a failure is worded. Tests that need a live program have it write its pid to a
 * file in one shared temporary folder, then poll for that file before they fire the time-out or
 * abort. Time-outs there come from a hand-fired timer, so no result depends on real waiting. The
 * last group runs each program a second time through Node's own execFile and compares the two
 * messages.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { failedRunMessage, runChildProcess, type StartTimer } from './child-process.js';

const NODE = process.execPath;
const script = (code: string) => ['-e', code];

/**
 * Shared by the whole file, so each waiting program needs its own pid file name; a reused one
 * would yield an earlier program's pid.
 */
let dir: string;
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillmark-child-'));
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/** A timer that fires only when the test says so. */
function manualTimer() {
  const waits: { ms: number; fire: () => void; cancelled: boolean }[] = [];
  const timer: StartTimer = (ms, onTimeout) => {
    // The returned cancel function changes this same object, so a test can read later whether the
    // run dropped its timer.
    const wait = { ms, fire: onTimeout, cancelled: false };
    waits.push(wait);
    return () => {
      wait.cancelled = true;
    };
  };
  return { timer, waits };
}

/**
 * Has no limit of its own: a condition that never comes true is ended by the test runner's
 * time-out.
 */
async function until(check: () => boolean): Promise<void> {
  while (!check()) await new Promise((resolve) => setTimeout(resolve, 10));
}

function runs(pid: number): boolean {
  try {
    // Signal 0 delivers nothing; the call throws if the process no longer exists.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** A program that writes its pid to `file` and then runs until it is killed; with `stubborn` it ignores SIGTERM. */
function waitingProgram(file: string, stubborn = false): string[] {
  // The signal handler is set and 'begun' written before the pid file, so a test that has read the
  // pid knows both have happened. The interval keeps the program alive.
  return script(
    `${stubborn ? "process.on('SIGTERM', () => {});" : ''}process.stderr.write('begun');require('fs').writeFileSync(${JSON.stringify(file)}, String(process.pid));setInterval(() => {}, 1000);`,
  );
}

describe('a run of a program', () => {
  it('hands the input over and answers the status, the output bytes and standard error', async () => {
    const end = await runChildProcess(
      NODE,
      script(
        "let s='';process.stdin.on('data',(c)=>s+=c).on('end',()=>{process.stdout.write(Buffer.from([0xff,0x00]));process.stdout.write(s.toUpperCase());process.stderr.write('é warn');process.exit(3);});",
      ),
      { input: 'page one' },
    );
    expect(end).toMatchObject({ status: 3, signal: null, stderr: 'é warn', timedOut: false, overflow: null, cancelled: false });
    // 0xff is not valid UTF-8, so decoding standard output as text anywhere on the way would
    // change this byte.
    expect([...end.stdout.subarray(0, 2)]).toEqual([0xff, 0x00]);
    expect(end.stdout.subarray(2).toString()).toBe('PAGE ONE');
  });

  it('rejects with the start error when the program is missing, and throws at once on an argument no program can take', async () => {
    await expect(runChildProcess(path.join(dir, 'no-such-program'), [])).rejects.toMatchObject({ code: 'ENOENT' });
    // The spawn happens before the promise is created, so this error is thrown synchronously and
    // needs a wrapping function, not `rejects`.
    expect(() => runChildProcess(NODE, ['a\0b'])).toThrow();
  });

  it('ends at once on its time-out, sending the kill signal, even to a program that ignores it', async () => {
    for (const killSignal of ['SIGTERM', 'SIGKILL'] as const) {
      const pidFile = path.join(dir, `timeout-${killSignal}.pid`);
      const { timer, waits } = manualTimer();
      const run = runChildProcess(NODE, waitingProgram(pidFile, true), { timeoutMs: 1234, killSignal, timer });
      // The file can exist before its content does, hence the second check.
      await until(() => fs.existsSync(pidFile) && fs.readFileSync(pidFile, 'utf8') !== '');
      const pid = Number(fs.readFileSync(pidFile, 'utf8'));
      expect(waits.map((w) => w.ms)).toEqual([1234]);
      waits[0].fire();
      // Status and signal are both null because the run settles without waiting for the program to
      // close.
      expect(await run).toMatchObject({ status: null, signal: null, timedOut: true, stderr: 'begun' });
      if (killSignal === 'SIGTERM') {
        // It ignored the signal and still runs; the test ends it.
        expect(runs(pid)).toBe(true);
        process.kill(pid, 'SIGKILL');
      }
      await until(() => !runs(pid));
    }
  });

  it('sends a cancel as the kill signal and ends when the program has, with how it ended', async () => {
    const pidFile = path.join(dir, 'cancel.pid');
    const stop = new AbortController();
    const { timer, waits } = manualTimer();
    const run = runChildProcess(NODE, waitingProgram(pidFile), { signal: stop.signal, killSignal: 'SIGKILL', timeoutMs: 60_000, timer });
    await until(() => fs.existsSync(pidFile) && fs.readFileSync(pidFile, 'utf8') !== '');
    stop.abort();
    // Unlike a time-out, a cancel waits for the close event, so the real signal is known.
    expect(await run).toMatchObject({ status: null, signal: 'SIGKILL', cancelled: true, timedOut: false });
    expect(waits[0].cancelled).toBe(true);

    // A cancel after the end changes nothing; one before the start ends the program at once.
    const done = new AbortController();
    expect(await runChildProcess(NODE, script('process.exit(0)'), { signal: done.signal })).toMatchObject({ status: 0, cancelled: false });
    done.abort();
    // An already aborted signal fires no further event, so the run must check it at the start.
    expect(await runChildProcess(NODE, script('setInterval(() => {}, 1000)'), { signal: done.signal })).toMatchObject({
      signal: 'SIGTERM',
      cancelled: true,
    });
  });

  it.each([
    ['stdout', "process.stdout.write('x'.repeat(5000))", 'stdout'],
    ['stderr', "process.stderr.write('y'.repeat(5000))", 'stderr'],
  ] as const)('stops a program whose %s passes the limit, keeping the limit', async (_name, code, stream) => {
    const end = await runChildProcess(NODE, script(`${code};setInterval(() => {}, 1000)`), { maxBuffer: 1000 });
    expect(end.overflow).toBe(stream);
    // The text is ASCII, so 1000 characters equal 1000 bytes.
    expect(stream === 'stdout' ? end.stdout.length : end.stderr.length).toBe(1000);
  });

  it('keeps the first chunks of standard error up to a length, or its last characters', async () => {
    // One write arrives whole: the first chunk is kept even past the length.
    const once = await runChildProcess(NODE, script("process.stderr.write('aaaa|bbbb|cccc|')"), { stderrKept: { keep: 'first', chars: 7 } });
    expect(once.stderr).toBe('aaaa|bbbb|cccc|');
    const code = "for (const part of ['aaaa|','bbbb|','cccc|']) process.stderr.write(part);";
    const last = await runChildProcess(NODE, script(code), { stderrKept: { keep: 'last', chars: 7 } });
    // The last 7 of the 15 characters, however the three writes are split into chunks.
    expect(last.stderr).toBe('b|cccc|');
  });
});

describe("the failure message, as Node's execFile words it", () => {
  // Resolves with null on success, matching what failedRunMessage answers for status 0.
  const viaExecFile = (args: string[], options: { timeout?: number; maxBuffer?: number }) =>
    new Promise<string | null>((resolve) => execFile(NODE, args, options, (error) => resolve(error ? error.message : null)));

  it.each<[string, string[], { timeout?: number; maxBuffer?: number }]>([
    ['a success', script("console.log('fine')"), {}],
    ['an exit status', script("process.stderr.write('bad input\\n');process.exit(2)"), {}],
    ['a signal', script("process.kill(process.pid, 'SIGKILL')"), {}],
    ['too much output', script("process.stdout.write('z'.repeat(4000))"), { maxBuffer: 100 }],
    ['a time-out', script('setInterval(() => {}, 1000)'), { timeout: 200 }],
  ])('matches for %s', async (_name, args, options) => {
    const end = await runChildProcess(NODE, args, { timeoutMs: options.timeout, maxBuffer: options.maxBuffer });
    expect(failedRunMessage(NODE, args, end)).toBe(await viaExecFile(args, options));
  });
});
