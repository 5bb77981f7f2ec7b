import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const ROOT = path.resolve(import.meta.dirname, '..', '..');

export interface RunningBackend {
  /** The page address, secret included. */
  url: string;
  origin: string;
  dataDir: string;
  /** The user's documents folder of the run (inside the data folder), where exports go. */
  documentsDir: string;
  output: () => string;
  /** The back end's process id (to read its memory from /proc, say). */
  pid: number;
  /** How the process ended: its exit code, or the signal that ended it; null while it runs. */
  exited: () => { code: number | null; signal: NodeJS.Signals | null } | null;
  stop: () => Promise<void>;
  /** Ends the process at once (SIGKILL), as a crash does: nothing of the back end runs after it. Start it `compiled` (one process; the tsx runner would leave its child running). */
  kill: () => Promise<void>;
}

export interface BackendOptions {
  env?: Record<string, string>;
  dataDir?: string;
  timeoutMs?: number;
  /**
   * Runs the compiled back end (`dist-backend/`, as `npm start` does) with
   * plain node, where loading `typescript` or `tsx` fails.
   */
  compiled?: boolean;
  /** Options for node itself, before the entry (`--cpu-prof`, say). */
  nodeArgs?: string[];
  /**
   * Started as a user starts it, without `--no-window`, on a machine without
   * a display (no DISPLAY or WAYLAND_DISPLAY): it then prints the address
   * as well, and no browser is opened.
   */
  withoutDisplay?: boolean;
}

const COMPILED_ENTRY = path.join(ROOT, 'dist-backend', 'main', 'index.js');

/**
 * Starts the real back end (`tsx main/index.ts --no-window`, or the compiled
 * one) on a fresh data folder and waits for the page address it prints. The
 * built pages (dist/) must exist: `npm run build`.
 */
export async function startBackend(options: BackendOptions = {}): Promise<RunningBackend> {
  if (!fs.existsSync(path.join(ROOT, 'dist', 'index.html'))) throw new Error('dist/ is missing: run "npm run build" first');
  if (options.compiled && !fs.existsSync(COMPILED_ENTRY)) throw new Error('dist-backend/ is missing: run "npm run build" first');
  const dataDir = options.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'qm-backend-'));
  // Exports go to the user's documents folder: a temporary one here.
  const documentsDir = path.join(dataDir, 'Documents');
  const windowArgs = options.withoutDisplay ? [] : ['--no-window'];
  const command = [
    ...(options.nodeArgs ?? []),
    ...(options.compiled
      ? ['--import', path.join(ROOT, 'test', 'support', 'no-typescript.mjs'), COMPILED_ENTRY, ...windowArgs]
      : [path.join(ROOT, 'node_modules', 'tsx', 'dist', 'cli.mjs'), path.join(ROOT, 'main', 'index.ts'), ...windowArgs]),
  ];
  const display = options.withoutDisplay ? { DISPLAY: '', WAYLAND_DISPLAY: '' } : {};
  const child: ChildProcess = spawn(process.execPath, command, {
    cwd: dataDir,
    env: { ...process.env, QUILLMARK_DATA_DIR: dataDir, XDG_DOCUMENTS_DIR: documentsDir, QUILLMARK_INSTALLED: '', ...display, ...options.env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // The working folder is the data folder, so a development run's logs land there too.
  let output = '';
  child.stdout!.on('data', (d) => (output += d));
  child.stderr!.on('data', (d) => (output += d));
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`The back end printed no address:\n${output}`)), options.timeoutMs ?? 20_000);
    const look = () => {
      const match = output.match(/http:\/\/127\.0\.0\.1:\d+\/#qm=[A-Za-z0-9_%-]+/);
      if (match) {
        clearTimeout(timer);
        // Once found, the address is not looked for again: the output grows with every log line.
        child.stdout!.off('data', look);
        resolve(match[0]);
      }
    };
    child.stdout!.on('data', look);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`The back end ended (${code}):\n${output}`));
    });
  });
  const end = (signal: NodeJS.Signals) =>
    new Promise<void>((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) return resolve();
      child.once('exit', () => resolve());
      child.kill(signal);
    });
  return {
    url,
    origin: new URL(url).origin,
    dataDir,
    documentsDir,
    output: () => output,
    pid: child.pid!,
    exited: () => (child.exitCode === null && child.signalCode === null ? null : { code: child.exitCode, signal: child.signalCode }),
    stop: () => end('SIGTERM'),
    kill: () => end('SIGKILL'),
  };
}
