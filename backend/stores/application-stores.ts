/**
 * Where the application keeps its case database, and the key that seals the
 * credentials stored in it. Start-up and the command-line tools both read
 * them from here, so a tool opens the same database as the application and
 * can read the credentials the application sealed.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { MedicalClaimsDatabase } from '../database/medical-claims-database.js';
import { checkCaseDatabaseFile } from '../database/migrations/existing-database.js';
import { CredentialSeal, type KeyProvider, type SealWarning } from '../security/credential-seal.js';
import { DesktopApp } from '../../platform/desktop-shell/app.js';
import { appDataDir, applicationFolder, isInstalledBuild } from '../../platform/desktop-shell/app-paths.js';
import { Logger } from '../base/logger.js';
import type { ConfigPlaces } from '../llm/provider-config.js';
import { ensurePrivateDir } from '../../common/private-files.js';
import { readArguments, UsageError } from '../../common/program-arguments.js';
import { getSafeStorageKey } from '../../platform/desktop-shell/safe-storage.js';
import type { ShellApp } from '../../platform/desktop-shell/types.js';

export const DATABASE_FILE_NAME = 'Quillmark.db';

/** The application's own folder (package.json, dist/, build/), from the sources and the compiled code alike. */
export const APPLICATION_ROOT = applicationFolder();

/** What these places need of the application object. */
export interface ApplicationPlaces extends ShellApp {
  /** The application's own folder. */
  readonly appRoot: string;
  readonly platform: NodeJS.Platform;
}

/**
 * The folder that holds the `.env` file and the version folders of the
 * database: the per-user data folder for an installed build; for a
 * development run the application's folder, or `QUILLMARK_DATA_DIR` when that
 * is set, so that tests and side-by-side runs never share a database.
 */
export function applicationDataBase(app: Pick<ApplicationPlaces, 'isPackaged' | 'getPath' | 'appRoot'>, env: NodeJS.ProcessEnv): string {
  if (app.isPackaged) return app.getPath('userData');
  return env.QUILLMARK_DATA_DIR ? app.getPath('userData') : app.appRoot;
}

/** "v" and the version with its points turned into underscores: 1.1.7 gives v1_1_7. */
export function versionFolderName(version: string): string {
  return 'v' + version.replace(/\./g, '_');
}

/** The database of one version under a base folder: its version folder and file. */
export function databaseLocation(base: string, version: string): { versionFolder: string; dir: string; file: string } {
  const versionFolder = versionFolderName(version);
  const dir = path.join(base, versionFolder);
  return { versionFolder, dir, file: path.join(dir, DATABASE_FILE_NAME) };
}

/** The case database the application of this version opens. */
export function applicationDatabasePath(
  app: Pick<ApplicationPlaces, 'isPackaged' | 'getPath' | 'appRoot' | 'getVersion'>,
  env: NodeJS.ProcessEnv,
): string {
  return databaseLocation(applicationDataBase(app, env), app.getVersion()).file;
}

/** The case database the application of this installation opens, for a tool run with `env`. */
export function installedDatabasePath(env: NodeJS.ProcessEnv): string {
  return applicationDatabasePath(new DesktopApp({ appRoot: APPLICATION_ROOT, env }), env);
}

/** The key that seals the application's stored credentials: the shell's safe storage for this user. */
export function applicationCredentialKey(app: Pick<ApplicationPlaces, 'getPath' | 'platform'>, env: NodeJS.ProcessEnv): KeyProvider {
  return () => getSafeStorageKey({ env, platform: app.platform, dataDir: app.getPath('userData') });
}

/** The option with which a command-line tool names a database other than the application's. */
export const DATABASE_OPTION = '--db';

/**
 * Takes `--db PATH` or `--db=PATH` out of a tool's arguments: the named path
 * (undefined when the option is absent) and the other arguments in order.
 */
export function takeDatabaseOption(args: readonly string[]): { dbPath: string | undefined; rest: string[] } {
  const rest: string[] = [];
  let dbPath: string | undefined;
  for (let i = 0; i < args.length; i += 1) {
    const arg = args[i];
    if (arg === DATABASE_OPTION || arg.startsWith(`${DATABASE_OPTION}=`)) {
      const value = arg === DATABASE_OPTION ? args[++i] : arg.slice(DATABASE_OPTION.length + 1);
      if (value === undefined || value.trim() === '') throw new Error(`${DATABASE_OPTION} needs the path of a case database`);
      dbPath = value;
    } else {
      rest.push(arg);
    }
  }
  return { dbPath, rest };
}

export interface OpenedDatabase {
  db: MedicalClaimsDatabase;
  /** The absolute path of the opened file. */
  path: string;
}

export interface OpenApplicationDatabaseOptions {
  /** A database the user named; by default the application's own. */
  dbPath?: string;
  env?: NodeJS.ProcessEnv;
  /** The application object; the application of this folder by default. */
  app?: ApplicationPlaces;
  /** Told when the seal cannot read a stored value. */
  warn?: SealWarning;
}

/**
 * Opens a case database for a command-line tool: the one named, else the
 * one the application of this installation opens. The file must exist (a
 * mistyped path never makes a new, empty database) and be a case database
 * (the migrations' check: never another program's file). Stored credentials are
 * unsealed with the application's own key.
 */
export function openApplicationDatabase(options: OpenApplicationDatabaseOptions = {}): OpenedDatabase {
  const env = options.env ?? process.env;
  const app = options.app ?? new DesktopApp({ appRoot: APPLICATION_ROOT, env });
  const file = path.resolve(options.dbPath ?? applicationDatabasePath(app, env));
  if (!fs.existsSync(file)) {
    throw new Error(
      options.dbPath === undefined
        ? `The application's case database was not found: ${file}. Start Quillmark once, or name a database with ${DATABASE_OPTION} <path>`
        : `Case database not found: ${file}. Check the path given with ${DATABASE_OPTION}, or leave ${DATABASE_OPTION} out to use the application's own database`,
    );
  }
  if (!fs.statSync(file).isFile()) throw new Error(`Not a database file: ${file}. Name the Quillmark.db file itself`);
  // Opening applies the whole schema: a file that is no case database (empty, not SQLite, another
  // program's) is refused untouched rather than turned into one.
  checkCaseDatabaseFile(file);
  const credentialSeal = new CredentialSeal(
    applicationCredentialKey(app, env),
    options.warn ?? ((message, context) => console.warn(message, context)),
  );
  return { db: new MedicalClaimsDatabase(file, { credentialSeal, console }), path: file };
}

/**
 * The logger of a run: its files in the application-data folder's `logs` of
 * an installed build, else in `logs` of the working folder; the temporary
 * folder when neither can be made.
 */
export function applicationLogger(env: NodeJS.ProcessEnv = process.env): Logger {
  const base = isInstalledBuild(env) ? appDataDir(env) : process.cwd();
  const preferred = path.join(base, 'logs');
  try {
    ensurePrivateDir(preferred);
    return new Logger(preferred);
  } catch {
    // The rest of the system counts on a logger: fall back to the temporary folder.
    const fallback = path.join(os.tmpdir(), 'quillmark-logs');
    try {
      ensurePrivateDir(fallback);
    } catch {
      // every append will then fail and say so on the console
    }
    return new Logger(fallback);
  }
}

/**
 * Where the provider configuration of this installation is read: installed
 * builds use the per-user folders, development the application's folder or,
 * when set, `QUILLMARK_DATA_DIR`; the same `.env` file as start-up's.
 */
export function applicationConfigPlaces(env: NodeJS.ProcessEnv = process.env): ConfigPlaces {
  const installed = isInstalledBuild(env);
  const devBase = env.QUILLMARK_DATA_DIR ? appDataDir(env) : APPLICATION_ROOT;
  let home: string | null = null;
  try {
    home = os.homedir() || null;
  } catch {
    home = null;
  }
  return {
    envPath: installed ? path.join(appDataDir(env), '.env') : path.join(devBase, '.env'),
    localBaseDir: installed ? (home ? path.join(home, '.quillmark') : APPLICATION_ROOT) : devBase,
    env,
    platform: process.platform,
  };
}

/**
 * The file a migration's command line works on: the one named (`--db PATH`,
 * or the one argument), else the case database the application opens. An
 * unknown option or a second file is refused with the usage line.
 */
export function migrationDatabasePath(args: readonly string[], env: NodeJS.ProcessEnv, usage: string): string {
  const read = readArguments(args, { usage, positionals: ['[path-to-Quillmark.db]'], valueOptions: [DATABASE_OPTION] });
  const fromOption = read.values.get(DATABASE_OPTION);
  if (fromOption !== undefined && read.positionals.length > 0) {
    throw new UsageError(`one case database at a time; got: ${[fromOption, ...read.positionals].join(' ')}`, usage);
  }
  const named = fromOption ?? read.positionals[0];
  if (named !== undefined) return path.resolve(named);
  return installedDatabasePath(env);
}
