/*
 * Checks which case database file is chosen, and how a command-line tool names or opens one. Each
 * test gets a throwaway root with an application folder and a package.json, and hands its own
 * environment object to the calls, so the paths it expects can be built from that root. The option
 * tests need no files; they work on argument lists alone.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DesktopApp } from '../../platform/desktop-shell/app.js';
import { applicationDatabasePath, openApplicationDatabase, takeDatabaseOption } from './application-stores.js';

let root: string;
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-stores-'));
  fs.mkdirSync(path.join(root, 'app'));
  // This version supplies the folder name in the expected paths: 2.0.1 gives v2_0_1.
  fs.writeFileSync(path.join(root, 'app', 'package.json'), JSON.stringify({ version: '2.0.1' }));
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

const appWith = (env: NodeJS.ProcessEnv) => new DesktopApp({ appRoot: path.join(root, 'app'), env, platform: 'linux', exit: () => {} });

describe('the application database path', () => {
  it.each([
    ['a development run: the application folder', {}, ['app', 'v2_0_1', 'Quillmark.db']],
    ['a development run with a data folder', { QUILLMARK_DATA_DIR: 'data' }, ['data', 'v2_0_1', 'Quillmark.db']],
    ['an installed build: the per-user data folder', { QUILLMARK_INSTALLED: '1', QUILLMARK_DATA_DIR: 'data' }, ['data', 'v2_0_1', 'Quillmark.db']],
    [
      'an installed build without a data folder: XDG config home',
      { QUILLMARK_INSTALLED: '1', XDG_CONFIG_HOME: 'cfg' },
      ['cfg', 'Quillmark', 'v2_0_1', 'Quillmark.db'],
    ],
  ])('%s', (_name, given, parts) => {
    // The table holds relative folders because root is unset until beforeEach runs: 'data' becomes
    // root/data here, while the installed flag keeps its '1'.
    const env = Object.fromEntries(Object.entries(given).map(([k, v]) => [k, k === 'QUILLMARK_INSTALLED' ? v : path.join(root, v)]));
    expect(applicationDatabasePath(appWith(env), env)).toBe(path.join(root, ...parts));
  });
});

describe('opening a database for a tool', () => {
  it('refuses a missing file and creates nothing, whether named or the application default', () => {
    const env = { QUILLMARK_DATA_DIR: path.join(root, 'data'), QUILLMARK_KEY_DIR: path.join(root, 'keys') };
    const app = appWith(env);
    expect(() => openApplicationDatabase({ app, env })).toThrow(
      `The application's case database was not found: ${path.join(root, 'data', 'v2_0_1', 'Quillmark.db')}. Start Quillmark once, or name a database with --db <path>`,
    );
    const named = path.join(root, 'typo.db');
    expect(() => openApplicationDatabase({ app, env, dbPath: named })).toThrow(`Case database not found: ${named}`);
    expect(fs.existsSync(named)).toBe(false);
    // The existence check comes before the database is opened, so a failed call leaves not even
    // the data folder behind.
    expect(fs.existsSync(path.join(root, 'data'))).toBe(false);
    // An existing folder passes the existence check and is stopped by the isFile test.
    expect(() => openApplicationDatabase({ app, env, dbPath: root })).toThrow(`Not a database file: ${root}`);
  });
});

describe('the database option', () => {
  it.each([
    [[], undefined, []],
    [['--db', 'x.db'], 'x.db', []],
    [['a', '--db=x.db', 'b'], 'x.db', ['a', 'b']],
    [['--db', 'x.db', '--db', 'y.db'], 'y.db', []],
  ])('%j', (args, dbPath, rest) => {
    expect(takeDatabaseOption(args)).toEqual({ dbPath, rest });
  });

  // Rows are wrapped twice because it.each spreads a row into parameters. The value is undefined
  // in the first, empty after the equals sign in the second, and blank once trimmed in the third.
  it.each([[['--db']], [['--db=']], [['--db', ' ']]])('%j has no path', (args) => {
    expect(() => takeDatabaseOption(args)).toThrow('--db needs the path of a case database');
  });
});
