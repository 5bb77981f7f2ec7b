/**
 * The answer forms that the standalone prompts show a model: JSON-like
 * templates, not valid JSON. Each value is written as a description of what
 * goes there: a value set as its values joined by "|", an optional value with
 * " or null" behind it, a flag as true|false, a confidence as 0.0-1.0 and a
 * list of texts as two placeholder entries followed by " or []". The object is
 * indented by two spaces a level.
 */

/** A key of the form with its value and, optionally, a remark written after "//" (part of the text sent). */
export type FormEntry = readonly [key: string, value: FormValue, remark?: string];

/** The text of a value as written, an object of entries, or a list showing one item object. */
export type FormValue = string | { readonly object: readonly FormEntry[] } | { readonly list: readonly FormEntry[]; readonly orEmpty?: boolean };

export const FLAG = 'true|false';
export const CONFIDENCE = '0.0-1.0';
export const DATE = '"YYYY-MM-DD"';
export const DATE_OR_NULL = '"YYYY-MM-DD or null"';

/** A described text value. */
export function text(description: string): string {
  return `"${description}"`;
}

/** A described text value that may be null. */
export function textOrNull(description: string): string {
  return `"${description} or null"`;
}

/** A value set: its values joined by "|". */
export function oneOf(...values: string[]): string {
  return `"${values.join('|')}"`;
}

/** A value set that may be null. */
export function oneOfOrNull(...values: string[]): string {
  return `"${values.join('|')} or null"`;
}

/** A list of texts: two placeholder entries, or the empty list. */
export function textList(first: string, second: string): string {
  return `["${first}", "${second}"] or []`;
}

function renderValue(value: FormValue, depth: number): string {
  if (typeof value === 'string') return value;
  if ('object' in value) return renderObject(value.object, depth);
  const pad = '  '.repeat(depth);
  return `[\n${pad}  ${renderObject(value.list, depth + 1)}\n${pad}]${value.orEmpty ? ' or []' : ''}`;
}

function renderObject(entries: readonly FormEntry[], depth: number): string {
  const pad = '  '.repeat(depth + 1);
  const lines = entries.map(([key, value, remark], index) => {
    const comma = index < entries.length - 1 ? ',' : '';
    return `${pad}"${key}": ${renderValue(value, depth + 1)}${comma}${remark ? `  // ${remark}` : ''}`;
  });
  return `{\n${lines.join('\n')}\n${'  '.repeat(depth)}}`;
}

/** The answer form of one JSON object with these top-level entries. */
export function answerForm(entries: readonly FormEntry[]): string {
  return renderObject(entries, 0);
}

/** A list key showing one item object; `orEmpty` writes " or []" behind it. */
export function listOf(entries: readonly FormEntry[], orEmpty = false): FormValue {
  return { list: entries, orEmpty };
}

/** A key holding one object. */
export function objectOf(entries: readonly FormEntry[]): FormValue {
  return { object: entries };
}

/** The same entries in the same order, with the values (and remarks) of some keys changed. */
export function withChanges(
  entries: readonly FormEntry[],
  changes: Readonly<Record<string, readonly [value: FormValue, remark?: string]>>,
): FormEntry[] {
  for (const key of Object.keys(changes)) {
    if (!entries.some(([name]) => name === key)) throw new Error(`The form has no key ${key}`);
  }
  return entries.map(([key, value, remark]) => {
    const change = Object.prototype.hasOwnProperty.call(changes, key) ? changes[key] : undefined;
    return change ? [key, change[0], change[1]] : [key, value, remark];
  });
}
