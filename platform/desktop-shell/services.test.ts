/*
 * Exercises the shell's services for opening links, keeping the credential key, updating the
 * application and finding a browser window. Outside programs are replaced by functions that record
 * or imitate them, so the assertions look at the command and argument list that would have been
 * run. Files and the update feed are real: keys and downloads go to fresh temporary folders, and a
 * local HTTP server answers the updater. Platform names are passed in as options, which lets the
 * Windows and macOS branches run on another system.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { checkExternalUrl, createExternalShell } from './external.js';
import { ADDRESS_TOO_LONG, MAX_ADDRESS_LENGTH } from '../../common/input-bounds.js';
import { CredentialSeal } from '../../backend/security/credential-seal.js';
import {
  DPAPI_PROTECT_SCRIPT,
  DPAPI_UNPROTECT_SCRIPT,
  getSafeStorageKey,
  KEY_FILE_NAME,
  platformSecretStore,
  PROTECTED_KEY_FILE_NAME,
  type CommandRunner,
  type SecretStore,
} from './safe-storage.js';
import { compareVersions, Updater } from './updater.js';
import { appWindowArgs, findBrowser } from './browser.js';

/**
 * `mkdtempSync` adds a random suffix, so two calls never share a folder and no test sees another's
 * key files or downloads.
 */
const tmp = () => fs.mkdtempSync(path.join(os.tmpdir(), 'qm-svc-'));

describe('openExternal', () => {
  // The second row shows that the opened address is the parsed form, not the given text: a bare
  // host gains its trailing slash.
  it.each([
    ['https://example.com/a?b=1', 'https://example.com/a?b=1'],
    ['http://example.com', 'http://example.com/'],
  ])('opens %s with an argument list', async (given, opened) => {
    const runs: [string, string[]][] = [];
    // The injected runner only records. `void` drops the number that `push` returns, so the
    // callback resolves to undefined.
    await createExternalShell('linux', async (command, args) => void runs.push([command, args])).openExternal(given);
    expect(runs).toEqual([['xdg-open', [opened]]]);
  });

  // `%j` prints each value as JSON, which keeps the empty string and null apart in the test
  // titles.
  it.each(['file:///etc/passwd', 'javascript:alert(1)', 'smb://host/share', 'not a url', '', null])('refuses %j', (given) => {
    expect(() => checkExternalUrl(given)).toThrow();
  });

  it('refuses an address longer than 2,048 characters without repeating it', () => {
    // The prefix has 20 characters, so the address is 20 over the limit.
    const long = `https://example.com/${'a'.repeat(MAX_ADDRESS_LENGTH)}`;
    // Given an Error object, `toThrow` compares the whole message, so a message that also quoted
    // the address would fail here.
    expect(() => checkExternalUrl(long)).toThrow(new Error(ADDRESS_TOO_LONG));
  });

  it('on Windows goes through no shell', async () => {
    const runs: [string, string[]][] = [];
    // A command shell would read `&` as the end of one command and run `calc` as the next. The
    // expected list shows the address arriving whole, as one argument.
    await createExternalShell('win32', async (command, args) => void runs.push([command, args])).openExternal('https://a.example/?x=1&calc');
    expect(runs).toEqual([['rundll32', ['url.dll,FileProtocolHandler', 'https://a.example/?x=1&calc']]]);
  });
});

describe('safe storage key', () => {
  // With `works` false, `write` reports failure and keeps nothing, which is how a refusing store
  // looks to `keepKey`. `value` is what the store holds at the start. The methods use `this`, so
  // they must be called on the object, as `getSafeStorageKey` does.
  function memoryStore(works: boolean, value: string | null = null): SecretStore & { value: string | null } {
    return {
      value,
      read() {
        return this.value;
      },
      write(v) {
        if (works) this.value = v;
        return works;
      },
    };
  }

  /** A data folder and a key folder apart from it, both in a fresh temporary folder. */
  function places() {
    // Neither inner folder is created here. A missing key file reads as "no key", and writing the
    // key has to create the key folder itself.
    const root = tmp();
    return { root, dataDir: path.join(root, 'data'), keyDir: path.join(root, 'state', 'Quillmark') };
  }

  it('without a secret store keeps a random key owner-only in the key folder, never in the data folder', () => {
    const { dataDir, keyDir } = places();
    // The data folder must exist for the listing below to show that it stayed empty.
    fs.mkdirSync(dataDir);
    const first = getSafeStorageKey({ dataDir, keyDir, store: null });
    expect(first).toHaveLength(32);
    // The mask drops the file-type bits of `mode` and leaves the permissions.
    expect(fs.statSync(path.join(keyDir, KEY_FILE_NAME)).mode & 0o777).toBe(0o600);
    expect(fs.statSync(keyDir).mode & 0o777).toBe(0o700);
    expect(fs.readdirSync(dataDir)).toEqual([]);
    // The same folders give back the saved key, while fresh folders give a different one, so the
    // key is neither regenerated on each call nor fixed in the code.
    expect(getSafeStorageKey({ dataDir, keyDir, store: null }).equals(first)).toBe(true);
    expect(getSafeStorageKey({ ...places(), store: null }).equals(first)).toBe(false);
  });

  it('QUILLMARK_KEY_DIR places the key file and leaves the OS store alone', () => {
    const { root, dataDir } = places();
    const keyDir = path.join(root, 'keys');
    // `store` is left out rather than set to null, because only then does the variable in `env`
    // decide that no store is used. `keyDir` is left out too, so the folder also comes from `env`.
    const key = getSafeStorageKey({ dataDir, env: { QUILLMARK_KEY_DIR: keyDir }, platform: 'linux' });
    expect(fs.readFileSync(path.join(keyDir, KEY_FILE_NAME), 'utf8').trim()).toBe(key.toString('hex'));
  });

  it('uses the secret store when it answers, and the key folder when the store refuses', () => {
    const { dataDir, keyDir } = places();
    const store = memoryStore(true);
    const key = getSafeStorageKey({ dataDir, keyDir, store });
    expect(store.value).toBe(key.toString('hex'));
    expect(fs.existsSync(path.join(keyDir, KEY_FILE_NAME))).toBe(false);
    // No key file was written, so this second call can only get the key from the store.
    expect(getSafeStorageKey({ dataDir, keyDir, store }).equals(key)).toBe(true);

    const other = places();
    // `write` answers false, so `keepKey` falls through to the key file.
    const fallback = getSafeStorageKey({ ...other, store: memoryStore(false) });
    expect(fs.readFileSync(path.join(other.keyDir, KEY_FILE_NAME), 'utf8').trim()).toBe(fallback.toString('hex'));
    // Once a key file exists, a store that answers later does not replace the key.
    expect(getSafeStorageKey({ ...other, store: memoryStore(true) }).equals(fallback)).toBe(true);
  });

  // Each row gives the place's name for the title, a function that makes the store, and one that
  // reads back the key kept there. The stores are made inside the test, so no state passes between
  // rows.
  it.each([
    ['the key folder', () => null, (keyDir: string) => fs.readFileSync(path.join(keyDir, KEY_FILE_NAME), 'utf8').trim()],
    ['the secret store', () => memoryStore(true), (_keyDir: string, store: any) => store.value],
  ])('moves a key that an earlier build left in the data folder to %s, and what it sealed still opens', (_name, makeStore, kept) => {
    const { dataDir, keyDir } = places();
    fs.mkdirSync(dataDir);
    const old = crypto.randomBytes(32);
    fs.writeFileSync(path.join(dataDir, KEY_FILE_NAME), old.toString('hex') + '\n', { mode: 0o600 });
    // Sealed directly under the old key, before the move, to stand for a credential saved by an
    // earlier build.
    const sealed = new CredentialSeal(
      () => old,
      () => {},
    ).seal('jwt-sealed-by-an-earlier-build');
    const store = makeStore();

    // The key folder and store are both empty, so `moveLegacyKey` keeps the old key there and then
    // deletes the data folder's file, since the two now match.
    const key = getSafeStorageKey({ dataDir, keyDir, store });
    expect(key.equals(old)).toBe(true);
    expect(kept(keyDir, store)).toBe(old.toString('hex'));
    expect(fs.existsSync(path.join(dataDir, KEY_FILE_NAME))).toBe(false);
    // The seal asks for the key again after the move. The old file is gone by now, so opening the
    // value proves that the new place holds the right key.
    expect(
      new CredentialSeal(
        () => getSafeStorageKey({ dataDir, keyDir, store }),
        () => {},
      ).unseal(sealed),
    ).toBe('jwt-sealed-by-an-earlier-build');
  });

  it('keeps the data folder key in place when the per-user place already holds another key', () => {
    const { dataDir, keyDir } = places();
    fs.mkdirSync(dataDir);
    const old = crypto.randomBytes(32);
    // Written without the newline that the program's own key files end in; the text is trimmed
    // before parsing, so both forms are read.
    fs.writeFileSync(path.join(dataDir, KEY_FILE_NAME), old.toString('hex'));
    // The store's key differs from the file's, so `moveLegacyKey` does not delete the file. It
    // still answers the old key, under which this folder's values were sealed.
    const store = memoryStore(true, crypto.randomBytes(32).toString('hex'));
    expect(getSafeStorageKey({ dataDir, keyDir, store }).equals(old)).toBe(true);
    expect(fs.existsSync(path.join(dataDir, KEY_FILE_NAME))).toBe(true);
  });

  it('a damaged key file fails loudly rather than being replaced', () => {
    const { dataDir, keyDir } = places();
    fs.mkdirSync(keyDir, { recursive: true });
    // This fails the test for 64 hex digits. `readKeyFile` answers null only for a missing file
    // and throws for bad content, so the code never reaches the step that makes a new key.
    fs.writeFileSync(path.join(keyDir, KEY_FILE_NAME), 'garbage');
    expect(() => getSafeStorageKey({ dataDir, keyDir, store: null })).toThrow('does not hold a 32-byte key');
    expect(fs.readFileSync(path.join(keyDir, KEY_FILE_NAME), 'utf8')).toBe('garbage');
  });

  /**
   * The platform programs as a user's machine has them: the Secret Service
   * keeps what it is given; PowerShell's DPAPI scripts turn text into an
   * opaque blob and back (here: reversed Base64).
   */
  function platformPrograms() {
    const runs: { command: string; args: string[]; input?: string }[] = [];
    let keyring: string | null = null;
    const run: CommandRunner = (command, args, input) => {
      runs.push({ command, args, input });
      // A lookup before the first store answers status 1, which the store turns into null, so a
      // new key is made. Storing keeps the text from stdin, and later lookups return it.
      if (command === 'secret-tool') {
        if (args[0] === 'store') keyring = input ?? null;
        return args[0] === 'lookup' && keyring ? { status: 0, stdout: keyring } : { status: args[0] === 'store' ? 0 : 1, stdout: '' };
      }
      // Reverses the encoding done by `powershell`, Base64 over UTF-16LE, so the script can be
      // compared with the exported constants. An unknown script gets status 1.
      const script = Buffer.from(args[args.indexOf('-EncodedCommand') + 1], 'base64').toString('utf16le');
      const text = (input ?? '').trim();
      // The blob must pass the Base64 character check in the Windows store's `write`. A
      // 64-character key becomes 88 Base64 characters ending in `==`; reversed, they stand in
      // front, which that check accepts.
      if (script === DPAPI_PROTECT_SCRIPT) return { status: 0, stdout: Buffer.from(text).toString('base64').split('').reverse().join('') };
      if (script === DPAPI_UNPROTECT_SCRIPT) return { status: 0, stdout: Buffer.from(text.split('').reverse().join(''), 'base64').toString() };
      return { status: 1, stdout: '' };
    };
    return { run, runs };
  }

  it.each(['linux', 'win32'] as const)('the %s secret store gets the key on stdin only, never as an argument', (platform) => {
    const { dataDir, keyDir } = places();
    const { run, runs } = platformPrograms();
    const store = platformSecretStore({ platform, run, keyDir, env: { SystemRoot: 'C:\\Windows' } });
    // The first call finds no key, writes a new one and reads it back as a check; the next call
    // must get the same key through the store alone.
    const key = getSafeStorageKey({ dataDir, keyDir, store });
    expect(getSafeStorageKey({ dataDir, keyDir, store }).equals(key)).toBe(true);
    const hex = key.toString('hex');
    // Shows that the key really passed through stdin. Without this, the check on the arguments
    // would also pass if no program had ever been given the key.
    expect(runs.some((r) => r.input?.includes(hex))).toBe(true);
    expect(runs.every((r) => r.args.every((arg) => !arg.includes(hex)))).toBe(true);
    expect(fs.existsSync(path.join(keyDir, KEY_FILE_NAME))).toBe(false);
    if (platform === 'win32') {
      // The first recorded run is already the protecting one: with no blob file yet, `read`
      // answers null before starting PowerShell. The path has backslashes on any host because it
      // is joined with `path.win32`.
      expect(runs[0].command).toBe('C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
      const blob = fs.readFileSync(path.join(keyDir, PROTECTED_KEY_FILE_NAME), 'utf8');
      expect(blob).not.toContain(hex);
    }
  });

  it('Windows without a working PowerShell keeps the key in the local key folder', () => {
    const { dataDir, keyDir } = places();
    // A null status with empty output is what `runCommand` answers when a program cannot be
    // started. `write` then returns false before it touches the disk, and the plain key file is
    // used.
    const store = platformSecretStore({ platform: 'win32', run: () => ({ status: null, stdout: '' }), keyDir });
    const key = getSafeStorageKey({ dataDir, keyDir, store });
    expect(fs.readFileSync(path.join(keyDir, KEY_FILE_NAME), 'utf8').trim()).toBe(key.toString('hex'));
  });
});

describe('updater', () => {
  let server: http.Server | undefined;
  // The optional call covers tests that start no server.
  afterEach(() => server?.close());

  // Serves the feed at `/feed.json` and the payload at any other path. The feed names its file by
  // path only, without a host, so the updater has to resolve it against the feed's own address.
  async function feed(version: string, payload: Buffer, sha256: string, file = '/Quillmark-setup.bin') {
    server = http.createServer((req, res) => {
      if (req.url === '/feed.json') {
        res.setHeader('Content-Type', 'application/json');
        res.end(JSON.stringify({ version, url: file, sha256 }));
      } else {
        res.setHeader('Content-Length', payload.length);
        res.end(payload);
      }
    });
    // Port 0 lets the system pick a free port. The port is known only once the server listens, so
    // the address is built after this wait.
    await new Promise<void>((r) => server!.listen(0, '127.0.0.1', () => r()));
    return `http://127.0.0.1:${(server.address() as AddressInfo).port}/feed.json`;
  }

  // Has to be attached before the check starts, so that the list holds the events from the first
  // on, in order. Errors are recorded with their message, the others by name alone.
  function recorder(updater: Updater) {
    const events: string[] = [];
    for (const name of ['checking-for-update', 'update-available', 'update-not-available', 'download-progress', 'update-downloaded', 'error']) {
      updater.on(name, (arg: any) => events.push(name === 'error' ? `error: ${arg.message}` : name));
    }
    return events;
  }

  it('without a feed makes no check at all', async () => {
    // The rejecting `fetch` ensures that no request could succeed; the empty list also rules out
    // the opening `checking-for-update` event.
    const updater = new Updater({ feedUrl: null, currentVersion: '1.0.0', downloadDir: tmp(), fetch: () => Promise.reject(new Error('no')) });
    const events = recorder(updater);
    await updater.checkForUpdatesAndNotify();
    expect(events).toEqual([]);
  });

  it('downloads a newer version, checks its SHA-256 and keeps it for the quit', async () => {
    const payload = crypto.randomBytes(1000);
    const url = await feed('1.2.0', payload, crypto.createHash('sha256').update(payload).digest('hex'));
    const updater = new Updater({ feedUrl: url, currentVersion: '1.1.9', downloadDir: tmp() });
    const events = recorder(updater);
    await updater.checkForUpdatesAndNotify();
    // Only the first and last events are pinned, since the number of progress events may depend on
    // how the payload arrives in chunks.
    expect(events[0]).toBe('checking-for-update');
    expect(events).toContain('download-progress');
    expect(events.at(-1)).toBe('update-downloaded');
    expect(fs.readFileSync(updater.pendingUpdate()!.file).equals(payload)).toBe(true);
  });

  it('refuses a download that does not match its checksum', async () => {
    // The checksum has the length of a SHA-256 in hex but is not that of the payload, so the
    // comparison fails rather than the format.
    const url = await feed('2.0.0', Buffer.from('tampered'), 'a'.repeat(64));
    const dir = tmp();
    const updater = new Updater({ feedUrl: url, currentVersion: '1.0.0', downloadDir: dir });
    const events = recorder(updater);
    await updater.checkForUpdatesAndNotify();
    expect(events.at(-1)).toBe('error: The downloaded update does not match its checksum');
    expect(updater.pendingUpdate()).toBeNull();
    // The rejected file must not stay behind in the download folder.
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  // Each row pairs a platform and file name with the expected command: an `.exe` is run directly
  // with no arguments, an `.msi` goes through `msiexec.exe /i`, and the macOS and Linux packages
  // are handed to the system's opener.
  it.each([
    ['win32', '/Quillmark-Setup.exe', (file: string) => [file, []]],
    ['win32', '/Quillmark.msi', (file: string) => ['msiexec.exe', ['/i', file]]],
    ['darwin', '/Quillmark.pkg', (file: string) => ['open', [file]]],
    ['linux', '/quillmark.deb', (file: string) => ['xdg-open', [file]]],
  ] as const)('on %s runs the checked %s on quit, detached, with an argument list', async (platform, name, expected) => {
    const payload = crypto.randomBytes(500);
    const url = await feed('1.2.0', payload, crypto.createHash('sha256').update(payload).digest('hex'), name);
    const spawned: [string, string[]][] = [];
    const notices: string[] = [];
    const updater = new Updater({
      feedUrl: url,
      currentVersion: '1.1.0',
      downloadDir: tmp(),
      platform,
      spawn: async (command, args) => void spawned.push([command, args]),
      notify: (_title, body) => notices.push(body),
    });
    await updater.checkForUpdatesAndNotify();
    const file = updater.pendingUpdate()!.file;
    expect(notices).toEqual(['Version 1.2.0 will be installed when you quit.']);
    // `installOnQuit` gives its answer directly, not as a promise, and names the file it started.
    expect(updater.installOnQuit()).toEqual({ started: true, file });
    expect(spawned).toEqual([expected(file)]);
  });

  it('where the platform has no installer to run, the notice says where the file is, and quitting starts nothing', async () => {
    const payload = crypto.randomBytes(500);
    // Same platform as the `.deb` row above, so it is the file type that decides here: an AppImage
    // has no installer command.
    const url = await feed('1.2.0', payload, crypto.createHash('sha256').update(payload).digest('hex'), '/Quillmark.AppImage');
    const spawned: string[] = [];
    const notices: string[] = [];
    const updater = new Updater({
      feedUrl: url,
      currentVersion: '1.1.0',
      downloadDir: tmp(),
      platform: 'linux',
      spawn: async (c) => void spawned.push(c),
      notify: (_t, body) => notices.push(body),
    });
    await updater.checkForUpdatesAndNotify();
    const file = updater.pendingUpdate()!.file;
    expect(notices).toEqual([`Version 1.2.0 has been downloaded to ${file}. Open it from there to install it.`]);
    expect(updater.installOnQuit()).toEqual({ started: false, reason: 'no installer to run on this platform', file });
    expect(spawned).toEqual([]);
  });

  it('does not start an installer that changed after its download', async () => {
    const payload = crypto.randomBytes(500);
    const url = await feed('1.2.0', payload, crypto.createHash('sha256').update(payload).digest('hex'), '/Quillmark-Setup.exe');
    const spawned: string[] = [];
    const updater = new Updater({
      feedUrl: url,
      currentVersion: '1.1.0',
      downloadDir: tmp(),
      platform: 'win32',
      spawn: async (c) => void spawned.push(c),
    });
    await updater.checkForUpdatesAndNotify();
    // The file passed its check when downloaded and is replaced only now, so a refusal shows that
    // the checksum is taken again at quit.
    fs.writeFileSync(updater.pendingUpdate()!.file, 'swapped');
    expect(updater.installOnQuit()).toMatchObject({ started: false, reason: 'the installer no longer matches its checksum' });
    expect(spawned).toEqual([]);
  });

  // The second row needs the parts compared as numbers, because as text `1.10.0` would sort before
  // `1.9.0`. The last row places a pre-release before its release.
  it.each([
    ['1.2.0', '1.1.9', 1],
    ['1.10.0', '1.9.0', 1],
    ['1.0.0', '1.0.0', 0],
    ['1.0.0-beta', '1.0.0', -1],
  ])('compares %s with %s', (a, b, sign) => {
    expect(compareVersions(a, b)).toBe(sign);
  });
});

describe('browser window', () => {
  it('finds the browser a setting names, and opens it in app mode with its own profile', () => {
    const dir = tmp();
    const fake = path.join(dir, 'my-browser');
    // The executable bits let the file pass as a program; it is only looked up, never run.
    fs.writeFileSync(fake, '#!/bin/sh\n', { mode: 0o755 });
    // The setting may be a full path, found here even with an empty `PATH`, or a bare name looked
    // up in the `PATH` folders. A name that is not found gives null.
    expect(findBrowser({ QUILLMARK_BROWSER: fake, PATH: '' }, 'linux')).toBe(fake);
    expect(findBrowser({ QUILLMARK_BROWSER: 'my-browser', PATH: dir }, 'linux')).toBe(fake);
    expect(findBrowser({ QUILLMARK_BROWSER: 'nothing-here', PATH: dir }, 'linux')).toBeNull();
    expect(appWindowArgs('http://127.0.0.1:1/x', { width: 1400, height: 900, profileDir: '/p', devTools: false, asRoot: false })).toEqual([
      '--app=http://127.0.0.1:1/x',
      '--window-size=1400,900',
      '--user-data-dir=/p',
      '--no-first-run',
      '--no-default-browser-check',
    ]);
    // Chromium does not start as root with its sandbox on, so this flag is added for root only;
    // the exact list above shows that it is absent otherwise.
    const asRoot = appWindowArgs('http://127.0.0.1:1/x', { width: 1400, height: 900, profileDir: '/p', devTools: false, asRoot: true });
    expect(asRoot.at(-1)).toBe('--no-sandbox');
  });
});
