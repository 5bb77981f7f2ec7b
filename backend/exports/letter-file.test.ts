/*
 * Checks how a model's answer is reduced to the bare letter and how that letter is named and
 * saved. The text cases are pure string comparisons, while the file case writes into a temporary
 * folder, because the numbering of repeated names depends on what already exists on disk.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { letterFileName, letterText, writeLetterFile } from './letter-file.js';

/**
 * Opens on a date and ends on a signature, so neither the preamble pattern nor the closing-remark
 * pattern matches it and it must come back unchanged.
 */
const LETTER =
  'June 3, 2024\n\nRe: Prior authorization request\n\nDear Reviewer,\n\nWe request authorization of a lumbar MRI.\n\nSincerely,\nDr. Lee';

describe('letterText', () => {
  it.each([
    ['the letter alone', LETTER, LETTER],
    ['an announcing first line', `Here is the letter:\n\n${LETTER}`, LETTER],
    ['a cheerful preamble', `Sure! Below is a formal prior-authorization request letter.\n${LETTER}`, LETTER],
    ['a fenced letter', `Here's the draft letter:\n\`\`\`\n${LETTER}\n\`\`\``, LETTER],
    ['a closing remark to the asker', `${LETTER}\n\nLet me know if you would like any changes.`, LETTER],
    [
      'bold, italic and heading marks',
      '# Request\n\n**Re:** Lumbar *MRI* for __Dana__\n\nPain 7/10 * daily',
      'Request\n\nRe: Lumbar MRI for Dana\n\nPain 7/10 * daily',
    ],
    ['a letter that opens on a colon line of its own', 'To whom it may concern:\n\nWe request...', 'To whom it may concern:\n\nWe request...'],
    ['line ends and blanks at the ends', `  \r\n${LETTER.replace(/\n/g, '\r\n')}  \r\n`, LETTER],
  ])('%s', (_name, answer, expected) => {
    expect(letterText(answer)).toBe(expected);
  });
});

describe('the letter file', () => {
  it('is named by the case, the request and the day, and never replaces an earlier letter', () => {
    // Late evening in UTC is already June 4 in zones further east; the expected names keep June 3
    // because the date is taken from the ISO string.
    const now = new Date('2024-06-03T23:30:00Z');
    expect(letterFileName({ claimNumber: 'WC 2024/117', patientName: 'Dana Reyes', request: 'PA-5521', now })).toBe(
      'auth_letter_WC_2024_117_PA-5521_2024-06-03.txt',
    );
    expect(letterFileName({ claimNumber: null, patientName: 'Nguyễn Thị Ánh', request: 'Lumbar MRI', now })).toBe(
      'auth_letter_Nguyễn_Thị_Ánh_Lumbar_MRI_2024-06-03.txt',
    );
    // Slashes turn into underscores but dots survive, so the request stays a single path segment.
    expect(letterFileName({ request: '../../etc', now })).toBe('auth_letter_Unknown_Case_.._.._etc_2024-06-03.txt');

    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillmark-letter-'));
    try {
      const first = writeLetterFile(dir, 'auth_letter_A_B_2024-06-03.txt', 'one');
      const second = writeLetterFile(dir, 'auth_letter_A_B_2024-06-03.txt', 'two');
      // The exclusive create fails on the taken name, so the counter moves to 2 and goes before
      // the extension.
      expect(path.basename(second)).toBe('auth_letter_A_B_2024-06-03_2.txt');
      expect([fs.readFileSync(first, 'utf8'), fs.readFileSync(second, 'utf8')]).toEqual(['one\n', 'two\n']);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
