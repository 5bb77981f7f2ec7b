import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach } from 'vitest';
import type { LocalServerOptions } from '../../backend/llm/local/llama-server-common.js';
import { freePort } from './free-port.js';

/** The stand-in for the llama.cpp server program. */
export const LLAMA_SERVER_DOUBLE = fileURLToPath(new URL('./llama-server-double.mjs', import.meta.url));

export const quietConsole = { log() {}, warn() {}, error() {} };

export interface LocalServerFixture<M> {
  /** This test's base folder (holding `models` and `llama-cpp`). */
  readonly dir: string;
  /** Places model files (with stand-in contents) in the models folder. */
  install(...files: string[]): void;
  /** A quiet manager on this test's folder; it is shut down after the test. */
  manager(options?: Partial<LocalServerOptions>): M;
  /** A manager that launches the stand-in server on a free port. */
  launched(options?: Partial<LocalServerOptions>): Promise<M>;
  /** The argument list the stand-in server was last started with. */
  serverArgs(): string[];
}

/**
 * A fresh base folder for each test of a local server manager, with the
 * stand-in's argument file in it; the environment is put back afterwards.
 */
export function useLocalServerFixture<M extends { shutdownLLM(): void }>(
  prefix: string,
  Manager: new (options: LocalServerOptions) => M,
): LocalServerFixture<M> {
  let dir = '';
  let managers: M[] = [];
  const savedEnv = { ...process.env };

  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
    managers = [];
    process.env.LLAMA_DOUBLE_ARGS_FILE = path.join(dir, 'args.json');
  });
  afterEach(() => {
    for (const m of managers) m.shutdownLLM();
    process.env = { ...savedEnv };
    fs.rmSync(dir, { recursive: true, force: true });
  });

  const manager = (options: Partial<LocalServerOptions> = {}): M => {
    const m = new Manager({ baseDir: dir, console: quietConsole, restartPauseMs: 0, ...options });
    managers.push(m);
    return m;
  };

  return {
    get dir() {
      return dir;
    },
    install(...files) {
      fs.mkdirSync(path.join(dir, 'models'), { recursive: true });
      for (const file of files) fs.writeFileSync(path.join(dir, 'models', file), 'gguf');
    },
    manager,
    async launched(options = {}) {
      return manager({ programPath: LLAMA_SERVER_DOUBLE, launchEnabled: true, port: await freePort(), ...options });
    },
    serverArgs() {
      return JSON.parse(fs.readFileSync(process.env.LLAMA_DOUBLE_ARGS_FILE!, 'utf8')) as string[];
    },
  };
}
