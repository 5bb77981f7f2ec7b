import { spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { appDataDir, credentialKeyDir } from './app-paths.js';
import { ensurePrivateDir, PRIVATE_FILE_MODE } from '../../common/private-files.js';

/** The key file's name, in the key folder (and, from earlier builds, in the application-data folder). */
export const KEY_FILE_NAME = 'secret.key';
/** The DPAPI-protected key on Windows, in the key folder. */
export const PROTECTED_KEY_FILE_NAME = 'secret.key.dpapi';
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

/** Runs one fixed PowerShell script; data goes in on stdin, never in the arguments. */
function powershell(run: CommandRunner, env: NodeJS.ProcessEnv, script: string, input: string) {
  const exe = path.win32.join(env.SystemRoot || 'C:\\Windows', 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe');
  const encoded = Buffer.from(script, 'utf16le').toString('base64');
  return run(exe, ['-NoProfile', '-NonInteractive', '-EncodedCommand', encoded], input);
}

const DPAPI_PREAMBLE =
  "$ErrorActionPreference = 'Stop'; Add-Type -AssemblyName System.Security; $scope = [System.Security.Cryptography.DataProtectionScope]::CurrentUser; $in = [Console]::In.ReadToEnd().Trim();";
/** Protects the text on stdin for this Windows user; writes the protected bytes as Base64. */
export const DPAPI_PROTECT_SCRIPT = `${DPAPI_PREAMBLE} $out = [System.Security.Cryptography.ProtectedData]::Protect([System.Text.Encoding]::UTF8.GetBytes($in), $null, $scope); [Console]::Out.Write([Convert]::ToBase64String($out))`;
/** Opens Base64 protected bytes from stdin; writes the text. */
export const DPAPI_UNPROTECT_SCRIPT = `${DPAPI_PREAMBLE} $out = [System.Security.Cryptography.ProtectedData]::Unprotect([Convert]::FromBase64String($in), $null, $scope); [Console]::Out.Write([System.Text.Encoding]::UTF8.GetString($out))`;

/**
 * Windows: the key protected with DPAPI for the current user (through
 * Windows PowerShell, which every supported Windows has), kept as
 * `secret.key.dpapi` in the key folder. Only this user on this machine can
 * open it.
 */
function dpapiStore(run: CommandRunner, keyDir: string, env: NodeJS.ProcessEnv): SecretStore {
  const file = path.join(keyDir, PROTECTED_KEY_FILE_NAME);
  return {
    read() {
      let blob: string;
      try {
        blob = fs.readFileSync(file, 'utf8').trim();
      } catch {
        return null;
      }
      const r = powershell(run, env, DPAPI_UNPROTECT_SCRIPT, blob);
      return r.status === 0 && r.stdout.trim() ? r.stdout.trim() : null;
    },
    write(value) {
      const r = powershell(run, env, DPAPI_PROTECT_SCRIPT, value);
      const blob = r.stdout.trim();
      if (r.status !== 0 || !/^[A-Za-z0-9+/=]+$/.test(blob)) return false;
      ensurePrivateDir(keyDir);
      const partial = `${file}.${process.pid}.tmp`;
      fs.writeFileSync(partial, blob + '\n', { mode: PRIVATE_FILE_MODE });
      fs.renameSync(partial, file);
      return true;
    },
  };
}

export interface StoreOptions {
  platform?: NodeJS.Platform;
  run?: CommandRunner;
  /** Where the Windows store keeps its protected key. */
  keyDir?: string;
  env?: NodeJS.ProcessEnv;
}

/** The secret store of this platform: the Secret Service on Linux, the keychain on macOS, DPAPI on Windows. */
export function platformSecretStore(options: StoreOptions = {}): SecretStore | null {
  const platform = options.platform ?? process.platform;
  const run = options.run ?? runCommand;
  const env = options.env ?? process.env;
  if (platform === 'linux') return secretToolStore(run);
  if (platform === 'darwin') return keychainStore(run);
  if (platform === 'win32') return dpapiStore(run, options.keyDir ?? credentialKeyDir(env, platform), env);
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

/** Writes the key owner-only in an owner-only folder; answers the key that the file holds afterwards. */
function writeKeyFile(file: string, key: Buffer): Buffer {
  ensurePrivateDir(path.dirname(file));
  try {
    fs.writeFileSync(file, key.toString('hex') + '\n', { mode: PRIVATE_FILE_MODE, flag: 'wx' });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    // Another process made it first: every value depends on one key, so keep theirs.
    return readKeyFile(file) as Buffer;
  }
  if (process.platform !== 'win32') fs.chmodSync(file, PRIVATE_FILE_MODE);
  return key;
}

/** Puts `key` in the store (checked by reading it back) or else in the key file; answers the key now in force there. */
function keepKey(key: Buffer, store: SecretStore | null, file: string): Buffer {
  if (store && store.write(key.toString('hex'))) {
    const check = parseKey(store.read());
    if (check) return check;
  }
  return writeKeyFile(file, key);
}

export interface KeyOptions {
  /** The application-data folder, where earlier builds kept `secret.key`; `appDataDir()` by default. */
  dataDir?: string;
  /** The per-user key folder used when no store answers; `credentialKeyDir()` by default. */
  keyDir?: string;
  /** The secret store to try; the platform's by default (none when `QUILLMARK_KEY_DIR` is set), null for none. */
  store?: SecretStore | null;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
}

/**
 * The 32-byte key that seals stored credentials, for the back end and for
 * command-line tools alike. It is kept in the OS secret store when one
 * answers, otherwise in `secret.key` (hex, owner-only, in an owner-only
 * folder) in the per-user key folder, never in the application-data folder.
 * A key file that an earlier build left in the data folder is still read, so
 * that values sealed under it open, and is moved to the store or the key
 * folder. Never a key built into the code.
 */
export function getSafeStorageKey(options: KeyOptions = {}): Buffer {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const dataDir = options.dataDir ?? appDataDir(env, platform);
  const keyDir = options.keyDir ?? credentialKeyDir(env, platform);
  const keyFile = path.join(keyDir, KEY_FILE_NAME);
  const legacyFile = path.join(dataDir, KEY_FILE_NAME);
  const store = options.store !== undefined ? options.store : env.QUILLMARK_KEY_DIR ? null : platformSecretStore({ platform, keyDir, env });

  const legacy = path.resolve(legacyFile) === path.resolve(keyFile) ? null : readKeyFile(legacyFile);
  // A key file here was made when the store did not answer, and values were sealed under it.
  const saved = readKeyFile(keyFile);
  if (legacy) return moveLegacyKey(legacy, legacyFile, saved, store, keyFile);
  if (saved) return saved;
  const stored = store ? parseKey(store.read()) : null;
  if (stored) return stored;
  return keepKey(crypto.randomBytes(KEY_BYTES), store, keyFile);
}

/**
 * Moves the data folder's key to the per-user place and removes it there.
 * When the per-user place already holds another key (a second data folder
 * of the same user), the old file stays where it is, since values in this
 * data folder were sealed under it.
 */
function moveLegacyKey(legacy: Buffer, legacyFile: string, saved: Buffer | null, store: SecretStore | null, keyFile: string): Buffer {
  let current = saved ?? (store ? parseKey(store.read()) : null);
  if (!current) current = keepKey(legacy, store, keyFile);
  if (current.equals(legacy)) fs.rmSync(legacyFile, { force: true });
  return legacy;
}
