import fs from 'node:fs';
import { hasValue } from '../../common/values.js';
import { reserveFile } from './grid-export.js';
import { safeName } from './safe-name.js';

/** A first line that only announces what follows ("Here is the letter:", "Sure! Below is a draft letter."). */
const PREAMBLE =
  /^(?:(?:sure|certainly|of course|absolutely)\b.*|(?:here(?:'s| is| are)|below is|the following is)\b.*(?::|\.)|.*\b(?:letter|draft)\b.*:)\s*$/i;
/** A last paragraph that only talks to the asker ("Let me know if you need changes."). */
const CLOSING_REMARK =
  /^(?:let me know|please let me know|i hope|feel free|if you (?:need|would like|want)|you (?:can|may) (?:adjust|modify|edit))\b/i;

/**
 * The letter's own text out of a model's answer: no announcing first line
 * and no closing remark to the asker, no code fences, and the markdown marks
 * a plain-text letter cannot show (bold and italic stars, heading hashes)
 * removed; the words are kept as written.
 */
export function letterText(answer: string): string {
  let lines = answer.replace(/\r\n?/g, '\n').split('\n');
  lines = lines.filter((line) => !/^\s*```/.test(line));
  const firstText = lines.findIndex((line) => line.trim() !== '');
  if (firstText >= 0 && PREAMBLE.test(lines[firstText].trim()) && lines.slice(firstText + 1).some((line) => line.trim() !== '')) {
    lines = lines.slice(firstText + 1);
  }
  const paragraphs = lines
    .join('\n')
    .trim()
    .split(/\n\s*\n/);
  if (paragraphs.length > 1 && CLOSING_REMARK.test(paragraphs[paragraphs.length - 1].trim())) paragraphs.pop();
  return paragraphs
    .join('\n\n')
    .split('\n')
    .map((line) =>
      line
        .replace(/^#{1,6}\s+/, '')
        .replace(/\*\*(.+?)\*\*/g, '$1')
        .replace(/__(.+?)__/g, '$1')
        .replace(/(^|[^*\w])\*(?!\s)(.+?)(?<!\s)\*(?![*\w])/g, '$1$2')
        .replace(/\s+$/, ''),
    )
    .join('\n')
    .trim();
}

/** What names a letter's file. */
export interface LetterNaming {
  claimNumber?: unknown;
  patientName?: unknown;
  /** The authorization's number, else its requested service, else its id. */
  request: unknown;
  now?: Date;
}

/**
 * The letter's file name: "auth_letter_", the case (claim number, else the
 * patient's name), the request, and the UTC date, each made safe; ".txt".
 */
export function letterFileName({ claimNumber, patientName, request, now = new Date() }: LetterNaming): string {
  const caseName = hasValue(claimNumber) ? safeName(claimNumber) : hasValue(patientName) ? safeName(patientName) : 'Unknown_Case';
  const parts = ['auth_letter', caseName, safeName(request), now.toISOString().slice(0, 10)].filter((part) => part !== '');
  return `${parts.join('_')}.txt`;
}

/** Writes the letter as a UTF-8 text file in `dir` under a name no earlier file has; gives its path. */
export function writeLetterFile(dir: string, name: string, text: string): string {
  const file = reserveFile(dir, name);
  try {
    fs.writeFileSync(file, `${text}\n`);
  } catch (error) {
    fs.rmSync(file, { force: true });
    throw error;
  }
  return file;
}
