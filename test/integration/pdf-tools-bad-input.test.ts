/**
 * The PDF tools (page classification, summary optimizer) given what is not a
 * readable PDF: one line on the error output with what to do, status 1, and
 * never a library's stack trace.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runTool } from '../support/run-tool.js';

let dir: string;
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-pdf-input-'));
  fs.writeFileSync(path.join(dir, 'empty.pdf'), '');
  fs.writeFileSync(path.join(dir, 'notes.pdf'), 'Meeting notes, not a PDF');
  fs.writeFileSync(path.join(dir, 'damaged.pdf'), '%PDF-1.7\n1 0 obj\n<< /Type /Catalog');
  fs.mkdirSync(path.join(dir, 'scans'));
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

const TOOLS = ['scripts/classify-documents.ts', 'scripts/medical-summary-optimizer.ts'];
const CASES: ReadonlyArray<readonly [string, string, RegExp]> = [
  ['a missing file', 'missing.pdf', /missing\.pdf was not found: name an existing PDF file\.$/],
  ['a folder', 'scans', /scans is a folder: name a PDF file in it\.$/],
  ['an empty file', 'empty.pdf', /empty\.pdf is empty \(0 bytes\): name the PDF file itself, or copy it again\.$/],
  ['a file that is not a PDF', 'notes.pdf', /notes\.pdf is not a PDF file \(it does not begin with "%PDF-"\): save or export the document as PDF/],
  ['a damaged PDF', 'damaged.pdf', /^❌ Error: Failed to extract text from PDF: /],
];

describe.each(TOOLS)('%s on bad input', (tool) => {
  it.each(CASES)('says what is wrong with %s in one line, with status 1', async (_name, name, reason) => {
    const run = await runTool(tool, [path.join(dir, name)], { cwd: dir });
    expect(run.code).toBe(1);
    const errors = run.stderr.trim().split('\n');
    expect(errors).toHaveLength(1);
    expect(errors[0]).toMatch(/^❌ Error: /);
    expect(errors[0]).toMatch(reason);
    expect(run.stdout + run.stderr).not.toMatch(/^\s+at /m);
  });
});
