import { spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { appDataDir } from './app-paths.js';

/** The file in the application-data folder that holds the key when no secret store answers. */
export const KEY_FILE_NAME = 'secret.key';
export const KEY_BYTES = 32;

const SERVICE = 'Quillmark';
const ACCOUNT = 'credential-key';

/** Runs a program with an argument list and optional input; answers its exit status and output. */
export type CommandRunner = (command: string, args: string[], input?: string) => { status: number | null; stdout: string };

export const runCommand: CommandRunner = (command, args, input) => {
  const result = spawnSync(command, args, { input, encoding: 'utf8', timeout: 10_000, shell: false, stdio: ['pipe', 'pipe', 'ignore'] });
  if (result.error) return { status: null, stdout: '' };
  return { status: result.status, stdout: result.stdout ?? '' };
};

/** The operating system's per-user secret store, as far as the key needs it. */
export interface SecretStore {
  read(): string | null;
  write(value: string): boolean;
}

/** Linux: the Secret Service through `secret-tool` (the value goes in on stdin). */
function secretToolStore(run: CommandRunner): SecretStore {
  const attrs = ['service', SERVICE, 'account', ACCOUNT];
  return {
    read() {
      const r = run('secret-tool', ['lookup', ...attrs]);
      return r.status === 0 && r.stdout.trim() ? r.stdout.trim() : null;
    },
    write(value) {
      return run('secret-tool', ['store', `--label=${SERVICE} credential key`, ...attrs], value).status === 0;
    },
  };
}

/** macOS: the login keychain through `security`; writes go through its command mode so the key is never an argument. */
function keychainStore(run: CommandRunner): SecretStore {
  return {
    read() {
      const r = run('security', ['find-generic-password', '-s', SERVICE, '-a', ACCOUNT, '-w']);
      return r.status === 0 && r.stdout.trim() ? r.stdout.trim() : null;
    },
    write(value) {
      return run('security', ['-i'], `add-generic-password -U -s ${SERVICE} -a ${ACCOUNT} -w ${value}\n`).status === 0;
    },
  };
}

/** The secret store of this platform, or null where the shell layer has none (Windows: the owner-only file). */
export function platformSecretStore(platform: NodeJS.Platform = process.platform, run: CommandRunner = runCommand): SecretStore | null {
  if (platform === 'linux') return secretToolStore(run);
  if (platform === 'darwin') return keychainStore(run);
  return null;
}

function parseKey(text: string | null): Buffer | null {
  const hex = text?.trim() ?? '';
  return /^[0-9a-fA-F]{64}$/.test(hex) ? Buffer.from(hex, 'hex') : null;
}

function readKeyFile(file: string): Buffer | null {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw err;
  }
  const key = parseKey(text);
  if (!key) throw new Error(`The key file ${file} does not hold a ${KEY_BYTES}-byte key`);
  return key;
}

function writeKeyFile(file: string, key: Buffer): Buffer {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  try {
    fs.writeFileSync(file, key.toString('hex') + '\n', { mode: 0o600, flag: 'wx' });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    // Another process made it first: every value depends on one key, so keep theirs.
    return readKeyFile(file) as Buffer;
  }
  if (process.platform !== 'win32') fs.chmodSync(file, 0o600);
  return key;
}

export interface KeyOptions {
  /** The application-data folder; `appDataDir()` by default. */
  dir?: string;
  /** The secret store to try first; the platform's by default, null for none. */
  store?: SecretStore | null;
}

/**
 * The 32-byte key that seals stored credentials, for the back end and for
 * command-line tools alike. It is kept in the OS secret store when one
 * answers; otherwise (or when a key file already exists, so that sealed
 * values stay readable) in `secret.key` (hex, owner-only) in the
 * application-data folder. Never a key built into the code.
 */
export function getSafeStorageKey(options: KeyOptions = {}): Buffer {
  const file = path.join(options.dir ?? appDataDir(), KEY_FILE_NAME);
  const existing = readKeyFile(file);
  if (existing) return existing;
  const store = options.store === undefined ? platformSecretStore() : options.store;
  const stored = store ? parseKey(store.read()) : null;
  if (stored) return stored;
  const key = crypto.randomBytes(KEY_BYTES);
  if (store && store.write(key.toString('hex'))) {
    const check = parseKey(store.read());
    if (check) return check;
  }
  return writeKeyFile(file, key);
}
