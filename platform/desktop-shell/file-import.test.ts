import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFileImportHandler, isImportedPath, safeImportName } from './file-import.js';

describe('file import endpoint', () => {
  const appDataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillmark-appdata-'));
  let server: http.Server;
  let url: string;

  beforeAll(async () => {
    const handler = createFileImportHandler({ appDataDir, maxBytes: 1024 });
    server = http.createServer((req, res) => void handler(req, res));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/import-file`;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  const send = (name: string, body: Buffer | string) =>
    fetch(url, { method: 'POST', headers: { 'X-File-Name': encodeURIComponent(name), 'Content-Type': 'application/pdf' }, body: typeof body === 'string' ? body : new Uint8Array(body) });

  it('keeps each file in a fresh folder of imports under a safe name', async () => {
    const first = await (await send('../../etc/records.pdf', '%PDF-1.7 one')).json();
    const second = await (await send('records.pdf', '%PDF-1.7 two')).json();
    expect(first.success && second.success).toBe(true);
    expect(path.basename(first.filePath)).toBe('records.pdf');
    expect(path.dirname(first.filePath)).not.toBe(path.dirname(second.filePath));
    expect(isImportedPath(appDataDir, first.filePath)).toBe(true);
    expect(fs.readFileSync(second.filePath, 'utf8')).toBe('%PDF-1.7 two');
  });

  it.each([
    ['a file that is no PDF', 'photo.png', Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a]), 415],
    ['a file above the limit', 'big.pdf', `%PDF-${'x'.repeat(2000)}`, 413],
  ])('refuses %s and leaves nothing behind', async (_name, name, body, status) => {
    const before = fs.readdirSync(path.join(appDataDir, 'imports')).length;
    const response = await send(name, body);
    expect(response.status).toBe(status);
    expect((await response.json()).success).toBe(false);
    expect(fs.readdirSync(path.join(appDataDir, 'imports')).length).toBe(before);
  });

  it.each([
    ['C:\\Users\\x\\scan 1.PDF', 'scan 1.PDF'],
    ['..', 'document.pdf'],
    ['a<b>:c?.pdf', 'a_b__c_.pdf'],
    ['notes', 'notes.pdf'],
  ])('names %s as %s', (name, safe) => {
    expect(safeImportName(name)).toBe(safe);
  });

  it('tells imported paths from others', () => {
    expect(isImportedPath(appDataDir, path.join(appDataDir, 'imports', '..', 'secret.key'))).toBe(false);
    expect(isImportedPath(appDataDir, '/etc/passwd')).toBe(false);
  });
});
