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
  fs.writeFileSync(path.join(dir, 'damaged.pdf'), '%PDF-1.7\n1 0 obj\n<< /Type /Catalog\n%%EOF\n');
  // A download cut off after its first kilobytes: it begins as a PDF and lacks its end.
  fs.writeFileSync(path.join(dir, 'cut.pdf'), '%PDF-1.7\n' + '1 0 obj\n<< /Length 10 >>\nstream\n0123456789\nendstream\nendobj\n'.repeat(800));
  fs.mkdirSync(path.join(dir, 'scans'));
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

const TOOLS = ['scripts/classify-documents.ts', 'scripts/medical-summary-optimizer.ts'];
const USAGE = {
  'scripts/classify-documents.ts': 'npx tsx scripts/classify-documents.ts <path-to-pdf> [--verbose] [--no-extract]',
  'scripts/medical-summary-optimizer.ts': 'npx tsx scripts/medical-summary-optimizer.ts <path-to-pdf>',
} as const;
const CASES: ReadonlyArray<readonly [string, string, RegExp]> = [
  ['a missing file', 'missing.pdf', /missing\.pdf was not found: name an existing PDF file\.$/],
  ['a folder', 'scans', /scans is a folder: name a PDF file in it\.$/],
  ['an empty file', 'empty.pdf', /empty\.pdf is empty \(0 bytes\): name the PDF file itself, or copy it again\.$/],
  ['a file that is not a PDF', 'notes.pdf', /notes\.pdf is not a PDF file \(it does not begin with "%PDF-"\): save or export the document as PDF/],
  [
    'a PDF cut off in its download',
    'cut.pdf',
    /cut\.pdf is cut off: it ends after \d+ bytes without the end of a PDF file \("%%EOF"\).*Download or copy the file again\.$/,
  ],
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

describe.each(TOOLS)('%s on wrong arguments', (tool) => {
  it.each([
    ['an unknown option after the file', (pdf: string) => [pdf, '--foo'], 'unknown option --foo'],
    ['a second file', (pdf: string) => [pdf, pdf], 'one argument too many: '],
    ['no file', () => [], 'missing <path-to-pdf>'],
  ])('refuses %s by name with its usage line and status 1', async (_name, args, problem) => {
    const run = await runTool(tool, args(path.join(dir, 'cut.pdf')), { cwd: dir });
    expect(run.code).toBe(1);
    expect(run.stderr).toContain(problem);
    expect(run.stderr).toContain(`Usage: ${USAGE[tool as keyof typeof USAGE]} (--help says more)`);
    expect(run.stdout).not.toContain('Extracting pages');
  });
});
