/**
 * Text-layer extraction of a generated 500-page PDF, side by side with Poppler's `pdftotext` on the
 * same file in the same run: the text layer as the intake reads it (a long file on a few threads)
 * and on one thread. Goal: within 2x of pdftotext.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { readTextLayer, textLayerThreads } from '../backend/pdf/pdfjs-document.js';
import { extractTextFromPDF } from '../backend/pdf/text-extractor.js';
import { generatePageTexts } from '../test/support/page-texts.js';
import { makeTempDir, makeTextPdf, writeFixture } from '../test/support/pdf-fixtures.js';

const run = promisify(execFile);
const PAGES = 500;
const ROUNDS = 3;
const TARGET_RATIO = 2;

async function median(label: string, fn: () => Promise<unknown>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const t0 = performance.now();
    await fn();
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  const m = times[Math.floor(times.length / 2)];
  console.log(`  ${label.padEnd(24)} median ${m.toFixed(0)} ms over ${ROUNDS} runs (${times.map((t) => t.toFixed(0)).join(', ')})`);
  return m;
}

async function benchTextLayer(): Promise<void> {
  const dir = await makeTempDir('quillmark-bench-');
  try {
    const file = await writeFixture(dir, 'case-file.pdf', await makeTextPdf(generatePageTexts(PAGES, 11)));
    const size = (await fs.stat(file)).size;
    console.log(`text-layer: ${PAGES}-page PDF, ${(size / 1024 / 1024).toFixed(1)} MiB (${path.basename(file)})`);

    const log = console.log;
    const quietExtract = async () => {
      console.log = () => undefined;
      try {
        return await extractTextFromPDF(file, { autoDetectScanned: false });
      } finally {
        console.log = log;
      }
    };
    const oneThread = async () => readTextLayer(new Uint8Array(await fs.readFile(file)), { threads: 1 });
    const pdftotext = () => run('pdftotext', ['-q', '-enc', 'UTF-8', file, '-'], { maxBuffer: 256 * 1024 * 1024 });

    // Warm-up: module loading and the first parse are not what is being compared.
    const pages = await quietExtract();
    await pdftotext();
    const chars = pages.reduce((n, p) => n + p.charCount, 0);
    console.log(`  pages read: ${pages.length}, characters: ${chars}`);

    const ours = await median(`text layer, ${textLayerThreads()} threads`, quietExtract);
    const single = await median('text layer, 1 thread', oneThread);
    const poppler = await median('pdftotext (Poppler)', pdftotext);
    const ratio = ours / poppler;
    console.log(`  ratio: ${ratio.toFixed(2)}x of pdftotext (goal at most ${TARGET_RATIO}x); on one thread ${(single / poppler).toFixed(2)}x`);
    console.log(`  ${ratio <= TARGET_RATIO ? 'meets' : 'MISSES'} the goal`);
  } finally {
    await fs.rm(dir, { recursive: true, force: true });
  }
}

await benchTextLayer();
