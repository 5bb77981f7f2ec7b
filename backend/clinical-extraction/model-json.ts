/**
 * Reading JSON out of a model's answer: the cut from the first opening
 * bracket to the last closing one, and a repair of the two faults models
 * commonly make (comments, trailing commas). The repair works outside string
 * values only, so text such as "https://example.org" inside a value survives.
 */

/** The part of the text from its first `open` to its last `close`, both included; null when there is none. */
export function cutJson(text: string, open: '{' | '[' = '{'): string | null {
  const close = open === '{' ? '}' : ']';
  const start = text.indexOf(open);
  const end = text.lastIndexOf(close);
  if (start === -1 || end === -1 || end < start) return null;
  return text.slice(start, end + 1);
}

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

export type ModelJsonResult<T> =
  | { ok: true; value: T }
  | { ok: false; reason: 'no-json'; error: string }
  | { ok: false; reason: 'parse'; error: string; repaired: string };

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
    return { ok: true, value: JSON.parse(cut) as T };
  } catch {
    const repaired = repairJsonText(cut);
    try {
      return { ok: true, value: JSON.parse(repaired) as T };
    } catch (err) {
      return { ok: false, reason: 'parse', error: (err as Error).message, repaired };
    }
  }
}
