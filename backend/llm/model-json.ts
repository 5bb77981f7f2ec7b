/**
 * Reading JSON out of a model's answer: the cut from the first opening
 * bracket to the last closing one, and a repair of the two faults models
 * commonly make (comments, trailing commas). The repair works outside string
 * values only, so text such as "https://example.org" inside a value survives.
 */
import { messageOf } from '../../common/error-message.js';
import { cutJson } from './json-cut.js';

/** Removes `//` and `/* *\/` comments, then commas that stand right before a closing bracket; strings are left alone. */
export function repairJsonText(text: string): string {
  return removeTrailingCommas(removeComments(text));
}

/**
 * Copies `text`, handing each position outside a string literal to `step`,
 * which appends what it keeps and answers the index of the last character it
 * used. String literals (with their escapes) are copied unchanged.
 */
function rewriteOutsideStrings(text: string, step: (text: string, i: number, out: string[]) => number): string {
  const out: string[] = [];
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (inString) {
      out.push(ch);
      if (ch === '\\' && i + 1 < text.length) {
        out.push(text[++i]);
      } else if (ch === '"') {
        inString = false;
      }
      continue;
    }
    if (ch === '"') {
      inString = true;
      out.push(ch);
      continue;
    }
    i = step(text, i, out);
  }
  return out.join('');
}

function removeComments(text: string): string {
  return rewriteOutsideStrings(text, (t, i, out) => {
    if (t[i] === '/' && t[i + 1] === '/') {
      while (i < t.length && t[i] !== '\n') i++;
      if (i < t.length) out.push('\n');
      return i;
    }
    if (t[i] === '/' && t[i + 1] === '*') {
      const end = t.indexOf('*/', i + 2);
      return end === -1 ? t.length : end + 1;
    }
    out.push(t[i]);
    return i;
  });
}

function removeTrailingCommas(text: string): string {
  return rewriteOutsideStrings(text, (t, i, out) => {
    if (t[i] === ',') {
      let j = i + 1;
      while (j < t.length && /\s/.test(t[j])) j++;
      if (t[j] === '}' || t[j] === ']') return i;
    }
    out.push(t[i]);
    return i;
  });
}

/**
 * Integer literals too long for a float to hold exactly (claim ids such as
 * 20240315000012345, beyond 2^53) written as JSON strings of their digits, so
 * that parsing keeps them as written; every other number, and every string,
 * stays as it is.
 */
export function quoteLongIntegers(text: string): string {
  return rewriteOutsideStrings(text, (t, i, out) => {
    const previous = i > 0 ? t[i - 1] : '';
    if (/[-\d]/.test(t[i]) && !/[\w.]/.test(previous)) {
      const match = /^-?\d{16,}(?![\d.eE])/.exec(t.slice(i, i + 400));
      if (match && !Number.isSafeInteger(Number(match[0]))) {
        out.push(`"${match[0]}"`);
        return i + match[0].length - 1;
      }
    }
    out.push(t[i]);
    return i;
  });
}

/** JSON text parsed, long integers kept as their digits (see `quoteLongIntegers`). */
function parseJson(text: string): unknown {
  return JSON.parse(quoteLongIntegers(text));
}

export type ModelJsonResult<T> =
  { ok: true; value: T } | { ok: false; reason: 'no-json'; error: string } | { ok: false; reason: 'parse'; error: string; repaired: string };

/**
 * The JSON object (or list, with `open` "[") of a model's answer: the cut is
 * parsed as it is, and when that fails, once more after the repair.
 */
export function parseModelJson<T = unknown>(answer: unknown, open: '{' | '[' = '{'): ModelJsonResult<T> {
  if (typeof answer !== 'string') {
    return { ok: false, reason: 'no-json', error: 'The model answer is not text' };
  }
  const cut = cutJson(answer, open);
  if (cut === null) return { ok: false, reason: 'no-json', error: 'No JSON found in the model answer' };
  try {
    return { ok: true, value: parseJson(cut) as T };
  } catch {
    const repaired = repairJsonText(cut);
    try {
      return { ok: true, value: parseJson(repaired) as T };
    } catch (err) {
      return { ok: false, reason: 'parse', error: parseFailureText(err), repaired };
    }
  }
}

/**
 * The parser's failure without the stretch of the answer it quotes (the
 * engine shows about twenty characters around the fault, which may be a
 * patient's text): what goes to logs and replies keeps the fault's kind and place.
 */
export function parseFailureText(error: unknown): string {
  return messageOf(error).replace(/, (?:\.\.\.)?".*"(?:\.\.\.)? is not valid JSON$/s, ': the answer is not valid JSON');
}

export type CutOffJsonResult<T> =
  | { ok: true; value: T; /** The JSON closed before the answer ended: nothing was cut from it. */ complete: boolean }
  | { ok: false; reason: 'no-json' | 'parse'; error: string };

/** How many cut points are tried, from the last one back, before giving up. */
const CUT_POINT_TRIES = 64;

/**
 * Cut points of a JSON text that stops mid-way: where a value of the outer
 * record or of one of its lists has just ended. Each is answered as the end of
 * the kept prefix and the brackets still open there. Only points outside every
 * item are taken, so a kept item is always whole: the open brackets may be the
 * outer record or list, and one list inside the record, nothing deeper.
 */
function cutPoints(text: string): { points: { end: number; open: string[] }[]; closedAt: number | null } {
  const points: { end: number; open: string[] }[] = [];
  const stack: string[] = [];
  const whole = (open: readonly string[]) => open.length === 1 || (open.length === 2 && open[0] === '{' && open[1] === '[');
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (inString) {
      if (ch === '\\') i++;
      else if (ch === '"') inString = false;
      continue;
    }
    if (ch === '"') inString = true;
    else if (ch === '{' || ch === '[') {
      stack.push(ch);
      if (whole(stack)) points.push({ end: i + 1, open: [...stack] });
    } else if (ch === '}' || ch === ']') {
      stack.pop();
      if (stack.length === 0) return { points, closedAt: i + 1 };
      if (whole(stack)) points.push({ end: i + 1, open: [...stack] });
    } else if (ch === ',' && whole(stack)) {
      points.push({ end: i, open: [...stack] });
    }
  }
  return { points, closedAt: null };
}

/**
 * The complete part of an answer that the model stopped at its output-token
 * limit: the outer record (or list) with every item that was written whole,
 * the item cut mid-way and whatever followed it left out. An answer whose
 * JSON closed after all is read whole (`complete` true). Comments and trailing
 * commas are repaired as in `parseModelJson`.
 */
export function parseCutOffModelJson<T = unknown>(answer: unknown): CutOffJsonResult<T> {
  if (typeof answer !== 'string') return { ok: false, reason: 'no-json', error: 'The model answer is not text' };
  const starts = [answer.indexOf('{'), answer.indexOf('[')].filter((i) => i !== -1).sort((a, b) => a - b);
  if (starts.length === 0) return { ok: false, reason: 'no-json', error: 'No JSON found in the model answer' };
  let lastError = 'The cut-off answer holds no complete item';
  for (const start of starts) {
    const text = removeComments(answer.slice(start));
    const { points, closedAt } = cutPoints(text);
    if (closedAt !== null) {
      try {
        return { ok: true, value: parseJson(removeTrailingCommas(text.slice(0, closedAt))) as T, complete: true };
      } catch (error) {
        lastError = parseFailureText(error);
        continue;
      }
    }
    for (let k = points.length - 1; k >= 0 && k >= points.length - CUT_POINT_TRIES; k--) {
      const { end, open } = points[k];
      const closers = open
        .map((bracket) => (bracket === '{' ? '}' : ']'))
        .reverse()
        .join('');
      try {
        return { ok: true, value: parseJson(removeTrailingCommas(text.slice(0, end) + closers)) as T, complete: false };
      } catch (error) {
        lastError = parseFailureText(error);
      }
    }
  }
  return { ok: false, reason: 'parse', error: lastError };
}

/**
 * The JSON of an answer that may be a record or a bare list: whichever
 * bracket opens first is tried first, then the other.
 */
export function parseModelAnswer(answer: unknown): ModelJsonResult<unknown> {
  if (typeof answer !== 'string') return parseModelJson(answer);
  const brace = answer.indexOf('{');
  const bracket = answer.indexOf('[');
  const listFirst = bracket !== -1 && (brace === -1 || bracket < brace);
  const first = parseModelJson(answer, listFirst ? '[' : '{');
  if (first.ok || (listFirst ? brace : bracket) === -1) return first;
  const second = parseModelJson(answer, listFirst ? '{' : '[');
  return second.ok ? second : first;
}

/** A JSON object: neither null nor a list. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function keyWord(key: string): string {
  return key.toLowerCase().replace(/[^a-z0-9]/g, '');
}

/**
 * The list of items an answer gives for `key`: the answer itself when it is
 * a bare list; else the list under `key`, under the same key written another
 * way ("Diagnoses", "chronology_entries"), or under the answer's only member
 * that holds a list of records (`{"items": [...]}`). An empty list when the
 * answer says it found none: an empty record, null under the key, or only
 * empty lists. Undefined when the answer is in another form: the key holds
 * something that is no list, or the answer holds no list of its own
 * (`{"score": "7/10"}`), only another table's, or several to choose from.
 * `otherKeys` are the answer keys of the other tables, whose lists are never taken.
 */
export function findAnswerList(answer: unknown, key: string, otherKeys: readonly string[] = []): unknown[] | undefined {
  if (Array.isArray(answer)) return answer as unknown[];
  if (!isRecord(answer)) return undefined;
  if (key in answer) {
    const value = answer[key];
    return Array.isArray(value) ? value : value === null || value === undefined ? [] : undefined;
  }
  const word = keyWord(key);
  const sameWord = Object.keys(answer).find((k) => keyWord(k) === word);
  if (sameWord !== undefined) return findAnswerList({ [key]: answer[sameWord] }, key);
  if (Object.keys(answer).length === 0) return [];
  // A list under another table's key ("symptoms" in a diagnoses answer) is that table's, never this one's.
  const foreign = new Set(otherKeys.map(keyWord));
  const own = Object.entries(answer)
    .filter(([k]) => !foreign.has(keyWord(k)))
    .map(([, value]) => value);
  const lists = own.filter((value): value is unknown[] => Array.isArray(value) && value.length > 0 && value.every(isRecord));
  if (lists.length === 1) return lists[0];
  if (lists.length === 0 && own.some((value) => Array.isArray(value) && value.length === 0)) return [];
  return undefined;
}
