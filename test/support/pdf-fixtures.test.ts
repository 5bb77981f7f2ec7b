import fs from 'node:fs';
import path from 'node:path';
import { Writable } from 'node:stream';
import { PDFDocument } from 'pdf-lib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTempDir, writeClaimPdf, writeClaimPdfFile, type ClaimPage } from './pdf-fixtures.js';

describe('a claim file written page by page', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await makeTempDir();
  });
  afterAll(() => fs.promises.rm(dir, { recursive: true, force: true }));

  it('asks for a page only once the pages before it are written out, however slow the file', async () => {
    let asked = 0;
    let bytes = 0;
    const written: number[] = [];
    // A sink that takes a little at a time, as a busy disk does.
    const slow = new Writable({
      highWaterMark: 1024,
      write(chunk: Buffer, _encoding, done) {
        bytes += chunk.length;
        setTimeout(done, 1);
      },
    });
    function* pages(): Generator<ClaimPage> {
      for (let n = 1; n <= 40; n++) {
        written.push(bytes);
        asked += 1;
        yield n % 10 === 0 ? { text: `Fax page ${n}`, scanned: true } : { text: `Progress note, page ${n}`, ruled: n === 3 };
      }
    }
    await writeClaimPdf(pages(), slow);
    expect(asked).toBe(40);
    // Before page n is asked for, the bytes of the pages up to n - 2 reached the sink: a page at most is held.
    expect(written.slice(3).every((b, i) => b > written[i + 1])).toBe(true);
  });

  it('writes a file whose pages every reader counts', async () => {
    const file = path.join(dir, 'claim.pdf');
    await writeClaimPdfFile(file, [{ text: 'Bill' }, { text: 'Fax', scanned: true }, { text: '' }]);
    expect((await PDFDocument.load(fs.readFileSync(file))).getPageCount()).toBe(3);
  });
});
