/*
 * Runs the import handler behind a real HTTP server on the loopback address and judges it by its
 * replies and by what is on disk afterwards. The first suite shares one server and one data folder
 * among its tests, with a limit of 1024 bytes, so files accepted by one test are still there for
 * the next. The second suite builds its own server, because its data folder is broken on purpose.
 * The naming and path checks call their functions directly, without a request.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { STORAGE_WORDS } from '../../common/storage-failure.js';
import { createFileImportHandler, isImportedPath, safeImportName } from './file-import.js';

describe('file import endpoint', () => {
  const appDataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillmark-appdata-'));
  let server: http.Server;
  let url: string;

  beforeAll(async () => {
    const handler = createFileImportHandler({ appDataDir, maxBytes: 1024 });
    server = http.createServer((req, res) => void handler(req, res));
    // Port 0 lets the system pick a free port, so the address can be built only after listening
    // has begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/import-file`;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  // The name is percent-encoded because a header value cannot carry every character. Content-Type
  // stays application/pdf even for CSV, so X-File-Kind alone marks the kind, and leaving `kind`
  // out sends no such header.
  const send = (name: string, body: Buffer | string, kind?: string) =>
    fetch(url, {
      method: 'POST',
      headers: { 'X-File-Name': encodeURIComponent(name), 'Content-Type': 'application/pdf', ...(kind === undefined ? {} : { 'X-File-Kind': kind }) },
      body: typeof body === 'string' ? body : new Uint8Array(body),
    });

  it('keeps each file in a fresh folder of imports under a safe name', async () => {
    const first = await (await send('../../etc/records.pdf', '%PDF-1.7 one')).json();
    const second = await (await send('records.pdf', '%PDF-1.7 two')).json();
    expect(first.success && second.success).toBe(true);
    expect(path.basename(first.filePath)).toBe('records.pdf');
    // Two uploads of the same name must land in different folders, or the second would overwrite
    // the first.
    expect(path.dirname(first.filePath)).not.toBe(path.dirname(second.filePath));
    expect(isImportedPath(appDataDir, first.filePath)).toBe(true);
    expect(fs.readFileSync(second.filePath, 'utf8')).toBe('%PDF-1.7 two');
  });

  it('keeps a CSV text file sent as CSV under a name ending in .csv', async () => {
    // The byte order mark, CRLF line ends, doubled quotes and accented letter must all survive, as
    // the stored text is compared whole.
    const text = '\ufeffPMID,Title\r\n1,"Grip, strength and ""CTS"", café"\r\n';
    const reply = await (await send('library', text, 'csv')).json();
    expect(reply.success).toBe(true);
    expect(path.basename(reply.filePath)).toBe('library.csv');
    expect(fs.readFileSync(reply.filePath, 'utf8')).toBe(text);
  });

  // In latin1 the è becomes the single byte E8, which is not valid UTF-8 before a plain "v".
  it.each([
    [
      'a spreadsheet in its own format',
      Buffer.from([0x50, 0x4b, 0x03, 0x04, 0x14, 0x00, 0x06, 0x00]),
      /^The file is not CSV text: it holds binary data/,
    ],
    ['a CSV saved in Windows-1252', Buffer.from('Authors\nLef\xe8vre, M\n', 'latin1'), /^The file is not UTF-8 text/],
  ])('says why %s is refused and how to save it as CSV UTF-8', async (_name, body, reason) => {
    const reply = await (await send('library.csv', body, 'csv')).json();
    expect(reply.error).toMatch(reason);
    expect(reply.error).toContain('"CSV UTF-8 (Comma delimited) (*.csv)"');
  });

  // Each row gives title, name, body, kind and expected status. The oversized bodies are 5 + 2000
  // = 2005 and 5 + 600 × 2 = 1205 bytes, both above 1024.
  it.each([
    ['a file that is no PDF', 'photo.png', Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a]), undefined, 415],
    ['a file above the limit', 'big.pdf', `%PDF-${'x'.repeat(2000)}`, undefined, 413],
    ['a CSV sent without its kind (so as a PDF)', 'library.csv', 'PMID,Title\n', undefined, 415],
    ['a spreadsheet sent as CSV', 'library.csv', Buffer.from([0x50, 0x4b, 0x03, 0x04, 0x14, 0x00, 0x06, 0x00]), 'csv', 415],
    ['a CSV that is not UTF-8 text', 'library.csv', Buffer.from('Title\nCaf\xe9\n', 'latin1'), 'csv', 415],
    ['a CSV above the limit', 'library.csv', `PMID\n${'1\n'.repeat(600)}`, 'csv', 413],
    ['an unknown kind', 'run.sh', '#!/bin/sh\n', 'script', 400],
  ])('refuses %s and leaves nothing behind', async (_name, name, body, kind, status) => {
    // The imports folder must exist by now, since readdirSync throws on a missing one and this
    // test does not create it.
    const before = fs.readdirSync(path.join(appDataDir, 'imports')).length;
    const response = await send(name, body, kind);
    expect(response.status).toBe(status);
    expect((await response.json()).success).toBe(false);
    expect(fs.readdirSync(path.join(appDataDir, 'imports')).length).toBe(before);
  });

  // Each forbidden character becomes one underscore, so `>:` gives two. An extension that fits the
  // kind keeps its case, another gets the right one appended, and a name with nothing usable
  // becomes "document".
  it.each([
    ['C:\\Users\\x\\scan 1.PDF', 'pdf', 'scan 1.PDF'],
    ['..', 'pdf', 'document.pdf'],
    ['a<b>:c?.pdf', 'pdf', 'a_b__c_.pdf'],
    ['notes', 'pdf', 'notes.pdf'],
    ['..\\library.CSV', 'csv', 'library.CSV'],
    ['library.pdf', 'csv', 'library.pdf.csv'],
    ['', 'csv', 'document.csv'],
  ] as const)('names %s (%s) as %s', (name, kind, safe) => {
    expect(safeImportName(name, kind)).toBe(safe);
  });

  it('tells imported paths from others', () => {
    // path.join resolves the `..` first, so the path tested is secret.key directly in the data
    // folder, beside imports.
    expect(isImportedPath(appDataDir, path.join(appDataDir, 'imports', '..', 'secret.key'))).toBe(false);
    expect(isImportedPath(appDataDir, '/etc/passwd')).toBe(false);
  });
});

describe('file import on a data folder that is not there', () => {
  it('answers in words, without a code or a path, when the imports folder leads to a disk that is gone', async () => {
    const appDataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillmark-appdata-'));
    // The data folder's imports live on a disk that is not mounted now.
    fs.symlinkSync(path.join(appDataDir, 'unmounted', 'disk'), path.join(appDataDir, 'imports'));
    const handler = createFileImportHandler({ appDataDir });
    const server = http.createServer((req, res) => void handler(req, res));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const response = await fetch(`http://127.0.0.1:${(server.address() as AddressInfo).port}/api/import-file`, {
        method: 'POST',
        headers: { 'X-File-Name': 'visit.pdf' },
        body: '%PDF-1.7 visit',
      });
      expect(response.status).toBe(500);
      // The whole reply is compared, so an added field holding a code or path would fail too.
      expect(await response.json()).toEqual({ success: false, error: STORAGE_WORDS.missingFolder });
    } finally {
      // Runs even when an expectation fails, so no listening server or temporary folder is left
      // over.
      await new Promise<void>((resolve) => server.close(() => resolve()));
      fs.rmSync(appDataDir, { recursive: true, force: true });
    }
  });
});
