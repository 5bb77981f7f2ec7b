import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { checkExternalUrl, createExternalShell } from './external.js';
import { getSafeStorageKey, KEY_FILE_NAME, type SecretStore } from './safe-storage.js';
import { compareVersions, Updater } from './updater.js';
import { appWindowArgs, findBrowser } from './browser.js';

const tmp = () => fs.mkdtempSync(path.join(os.tmpdir(), 'qm-svc-'));

describe('openExternal', () => {
  it.each([
    ['https://example.com/a?b=1', 'https://example.com/a?b=1'],
    ['http://example.com', 'http://example.com/'],
  ])('opens %s with an argument list', async (given, opened) => {
    const runs: [string, string[]][] = [];
    await createExternalShell('linux', async (command, args) => void runs.push([command, args])).openExternal(given);
    expect(runs).toEqual([['xdg-open', [opened]]]);
  });

  it.each(['file:///etc/passwd', 'javascript:alert(1)', 'smb://host/share', 'not a url', '', null])('refuses %j', (given) => {
    expect(() => checkExternalUrl(given)).toThrow();
  });

  it('on Windows goes through no shell', async () => {
    const runs: [string, string[]][] = [];
    await createExternalShell('win32', async (command, args) => void runs.push([command, args])).openExternal('https://a.example/?x=1&calc');
    expect(runs).toEqual([['rundll32', ['url.dll,FileProtocolHandler', 'https://a.example/?x=1&calc']]]);
  });
});

describe('safe storage key', () => {
  function memoryStore(works: boolean): SecretStore & { value: string | null } {
    return {
      value: null,
      read() {
        return this.value;
      },
      write(v) {
        if (works) this.value = v;
        return works;
      },
    };
  }

  it('without a secret store keeps a random key in an owner-only file, the same on every call', () => {
    const dir = tmp();
    const first = getSafeStorageKey({ dir, store: null });
    expect(first).toHaveLength(32);
    expect(fs.statSync(path.join(dir, KEY_FILE_NAME)).mode & 0o777).toBe(0o600);
    expect(getSafeStorageKey({ dir, store: null }).equals(first)).toBe(true);
    expect(getSafeStorageKey({ dir: tmp(), store: null }).equals(first)).toBe(false);
  });

  it('uses the secret store when it answers, and the file when the store refuses', () => {
    const dir = tmp();
    const store = memoryStore(true);
    const key = getSafeStorageKey({ dir, store });
    expect(store.value).toBe(key.toString('hex'));
    expect(fs.existsSync(path.join(dir, KEY_FILE_NAME))).toBe(false);
    expect(getSafeStorageKey({ dir, store }).equals(key)).toBe(true);

    const refusing = memoryStore(false);
    const fallback = getSafeStorageKey({ dir: tmp(), store: refusing });
    expect(fallback).toHaveLength(32);
  });

  it('a damaged key file fails loudly rather than being replaced', () => {
    const dir = tmp();
    fs.writeFileSync(path.join(dir, KEY_FILE_NAME), 'garbage');
    expect(() => getSafeStorageKey({ dir, store: null })).toThrow('does not hold a 32-byte key');
    expect(fs.readFileSync(path.join(dir, KEY_FILE_NAME), 'utf8')).toBe('garbage');
  });
});

describe('updater', () => {
  let server: http.Server | undefined;
  afterEach(() => server?.close());

  async function feed(version: string, payload: Buffer, sha256: string) {
    server = http.createServer((req, res) => {
      if (req.url === '/feed.json') {
        res.setHeader('Content-Type', 'application/json');
        res.end(JSON.stringify({ version, url: '/Quillmark-setup.bin', sha256 }));
      } else {
        res.setHeader('Content-Length', payload.length);
        res.end(payload);
      }
    });
    await new Promise<void>((r) => server!.listen(0, '127.0.0.1', () => r()));
    return `http://127.0.0.1:${(server.address() as AddressInfo).port}/feed.json`;
  }

  function recorder(updater: Updater) {
    const events: string[] = [];
    for (const name of ['checking-for-update', 'update-available', 'update-not-available', 'download-progress', 'update-downloaded', 'error']) {
      updater.on(name, (arg: any) => events.push(name === 'error' ? `error: ${arg.message}` : name));
    }
    return events;
  }

  it('without a feed makes no check at all', async () => {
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
    expect(events[0]).toBe('checking-for-update');
    expect(events).toContain('download-progress');
    expect(events.at(-1)).toBe('update-downloaded');
    expect(fs.readFileSync(updater.pendingUpdate()!.file).equals(payload)).toBe(true);
  });

  it('refuses a download that does not match its checksum', async () => {
    const url = await feed('2.0.0', Buffer.from('tampered'), 'a'.repeat(64));
    const dir = tmp();
    const updater = new Updater({ feedUrl: url, currentVersion: '1.0.0', downloadDir: dir });
    const events = recorder(updater);
    await updater.checkForUpdatesAndNotify();
    expect(events.at(-1)).toBe('error: The downloaded update does not match its checksum');
    expect(updater.pendingUpdate()).toBeNull();
    expect(fs.readdirSync(dir)).toEqual([]);
  });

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
    fs.writeFileSync(fake, '#!/bin/sh\n', { mode: 0o755 });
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
    const asRoot = appWindowArgs('http://127.0.0.1:1/x', { width: 1400, height: 900, profileDir: '/p', devTools: false, asRoot: true });
    expect(asRoot.at(-1)).toBe('--no-sandbox');
  });
});
