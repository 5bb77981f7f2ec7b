/**
 * The three forms every IME section prompt is written in, and the blocks
 * they share. Each section's builder gives its task, its answer template
 * (the answer keys, in column order, each with a description of its value)
 * and its rules; the forms lay them out.
 */

/** One document as the section prompts read it. */
export interface ImeDocumentRecord {
  /** The file's base name. */
  fileName: string;
  serviceDate: string | null;
  providerName: string | null;
  /** The document's page texts in page order, joined by one empty line. */
  ocrText: string;
}

/** The answer keys in column order, each with the description of its value. */
export type AnswerTemplate = readonly (readonly [key: string, description: string])[];

/** The confidence key every section answers last, with its description. */
export const CONFIDENCE: readonly [string, string] = [
  'extraction_confidence',
  'number from 0.0 to 1.0 reflecting how clear and complete the documentation was',
];

export const DOCUMENT_SEPARATOR = '\n---\n';

const JSON_ALONE = 'Return ONLY the JSON, with no explanation, markdown or other text before or after it.';

/** Rules every full-form prompt ends its list with. */
const COMMON_RULES = [
  'Dates are YYYY-MM-DD, or null when not documented',
  'A field that the documents do not give is null; never guess',
  'Flags are 1 (yes) or 0 (no)',
  'extraction_confidence is a number from 0.0 to 1.0 reflecting how clear and complete the documentation was',
];

/** The line every section's task starts with. */
export function taskLine(task: string): string {
  return `You are an experienced independent medical examiner preparing an IME report. ${task}`;
}

/** A context block of case rows: indented JSON, or the fixed no-data line when there are none. */
export function rowsBlock(label: string, rows: readonly unknown[] | null | undefined, noData: string): string {
  const body = Array.isArray(rows) && rows.length > 0 ? JSON.stringify(rows, null, 2) : noData;
  return `${label} (data from the case database):\n${body}`;
}

/** A context block of one record: indented JSON, or the no-data line when there is none. */
export function recordBlock(label: string, record: unknown, noData: string): string {
  const body = record !== null && record !== undefined ? JSON.stringify(record, null, 2) : noData;
  return `${label} (data from the case database):\n${body}`;
}

/** The full form's documents block: a labelled block per document, separated by lines of three hyphens. */
export function labelledDocuments(documents: readonly ImeDocumentRecord[]): string {
  return documents.map((doc) => `Document: ${doc.fileName}\nContent:\n${doc.ocrText}`).join(DOCUMENT_SEPARATOR);
}

/** The scored and short forms' documents: the bare texts, separated by lines of three hyphens. */
export function bareTexts(documents: readonly ImeDocumentRecord[]): string {
  return documents.map((doc) => doc.ocrText).join(DOCUMENT_SEPARATOR);
}

/** The answer template as an indented record, one key per line with its description. */
function describedTemplate(template: AnswerTemplate): string {
  const lines = template.map(([key, description]) => `  ${JSON.stringify(key)}: ${description}`);
  return `{\n${lines.join(',\n')}\n}`;
}

export interface FullForm {
  task: string;
  /** The context blocks of the section, in order; none for most sections. */
  context?: readonly string[];
  /** The documents block (the header section writes its own). */
  documents: string;
  template: AnswerTemplate;
  rules: readonly string[];
}

/** Task, context blocks, documents, the described answer template, the rules and the demand for JSON alone. */
export function fullForm(form: FullForm): string {
  const rules = [...form.rules, ...COMMON_RULES].map((rule) => `- ${rule}`).join('\n');
  return [
    taskLine(form.task),
    ...(form.context ?? []),
    `DOCUMENTS:\n${form.documents}`,
    `Return JSON in this format (each key with a description of its value):\n${describedTemplate(form.template)}`,
    `RULES:\n${rules}`,
    JSON_ALONE,
  ].join('\n\n');
}

export interface ScoredForm {
  task: string;
  documents: readonly ImeDocumentRecord[];
  template: AnswerTemplate;
  /** The scoring rules; none for the social history. */
  rules?: readonly string[];
  /** The answer is a list of such records (the recommendations). */
  list?: boolean;
}

/** Task, the bare texts, the described answer template, the scoring rules and the demand for JSON alone. */
export function scoredForm(form: ScoredForm): string {
  const template = describedTemplate(form.template);
  const parts = [
    taskLine(form.task),
    `DOCUMENTS:\n${bareTexts(form.documents)}`,
    form.list
      ? `Return a JSON list with one record per item, each in this format (an empty list [] when there is none):\n[\n${template}\n]`
      : `Return JSON in this format (each key with a description of its value):\n${template}`,
  ];
  if (form.rules && form.rules.length > 0) parts.push(`SCORING RULES:\n${form.rules.map((rule) => `- ${rule}`).join('\n')}`);
  parts.push(JSON_ALONE);
  return parts.join('\n\n');
}

export interface ShortForm {
  task: string;
  documents: readonly ImeDocumentRecord[];
  /** The answer keys in column order, `extraction_confidence` left out (it is added last). */
  keys: readonly string[];
  /** Keys shown with 0 instead of an empty text (the flags). */
  flags?: readonly string[];
  /** The answer is a list of such records (the diagnostic studies). */
  list?: boolean;
}

/** One task line with the bare texts, the one-line JSON template and the demand for JSON alone. */
export function shortForm(form: ShortForm): string {
  const record: Record<string, string | number> = {};
  for (const key of form.keys) record[key] = form.flags?.includes(key) ? 0 : '';
  record.extraction_confidence = 0.7;
  const template = JSON.stringify(form.list ? [record] : record);
  return [
    `${taskLine(form.task)}\n\n${bareTexts(form.documents)}`,
    form.list ? `Return a JSON list of records in this format, one per item:\n${template}` : `Return JSON in this format:\n${template}`,
    JSON_ALONE,
  ].join('\n\n');
}
