import path from 'node:path';
import { pathToFileURL } from 'node:url';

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

/** Runs a command-line `main` when its module was started as the program, and exits with its code. */
export function runAsProgram(moduleUrl: string, main: () => Promise<number>): void {
  if (!startedAsProgram(moduleUrl)) return;
  main().then(
    (code) => process.exit(code),
    (err) => {
      console.error('Fatal error:', err);
      process.exit(1);
    },
  );
}
