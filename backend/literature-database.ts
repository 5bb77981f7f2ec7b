/**
 * The medical literature library: the reader of the literature CSV file, the
 * import of a file into the library in batches, and helpers over library rows
 * (display records, quality weights, the consistency of a set of studies, the
 * best studies).
 *
 * The CSV file has a header line and then one study per record, 11 fields:
 * PubMed id, title, authors, journal, year, study type, diagnosis keywords,
 * exposure keywords, findings summary, supports work causation (1/0,
 * true/false or yes/no; a line with any other value is left out and named),
 * formatted citation. Quoted fields may hold commas, doubled quotes and line
 * breaks; lines may end in CRLF; a byte-order mark is dropped. The file must
 * be UTF-8 text: anything else is refused with how to save it as CSV UTF-8.
 */
import fs from 'node:fs';
import { parse } from 'csv-parse/sync';
import type { LiteratureStats } from './database/families/causation.js';
import type { CausationStore } from './database/family-stores.js';
import { decodeCsvText } from '../common/csv-text.js';
import { messageOf } from '../common/error-message.js';
import type { Logger } from './base/logger.js';
import { toFlag } from './database/values.js';

/** One study as the reader makes it and the import stores it. */
export interface LiteratureEntry {
  pmid: string;
  title: string;
  authors: string;
  journal: string;
  year: number | null;
  studyType: string;
  diagnosisKeywords: string;
  exposureKeywords: string;
  findingsSummary: string;
  supportsWorkCausation: boolean;
  citationFormatted: string;
  fullTextAvailable: boolean;
}

const FIELD_COUNT = 11;
export const IMPORT_BATCH_SIZE = 100;

/** The whole number at the start of a field (after an optional sign), or null. */
function leadingInteger(field: string): number | null {
  const match = /^[+-]?\d+/.exec(field);
  return match ? Number.parseInt(match[0], 10) : null;
}

/**
 * The supports flag as the rest of the system reads flags: 1 or 0, true or
 * false, yes or no (any letter case; "1.0" as a spreadsheet may write it),
 * an empty field being no. Null for any other value ("2", "maybe").
 */
export function readSupportsFlag(field: string): boolean | null {
  const text = field.trim();
  const flag = toFlag(text);
  if (flag !== null) return flag === 1;
  if (/^[+-]?\d+(?:\.\d*)?$/.test(text) && (Number(text) === 0 || Number(text) === 1)) return Number(text) === 1;
  return null;
}

/** The entry of one CSV record of 11 fields in the file's order of columns; null when its supports flag is no flag. */
function entryOf(fields: readonly string[]): LiteratureEntry | null {
  const [pmid, title, authors, journal, year, studyType, diagnosisKeywords, exposureKeywords, findingsSummary, supports, citation] = fields.map(
    (field) => field.trim(),
  );
  const yearNumber = leadingInteger(year);
  const supportsWorkCausation = readSupportsFlag(supports);
  if (supportsWorkCausation === null) return null;
  return {
    pmid,
    title,
    authors,
    journal,
    year: yearNumber === 0 ? null : yearNumber,
    studyType: studyType || 'other',
    diagnosisKeywords,
    exposureKeywords,
    findingsSummary,
    supportsWorkCausation,
    citationFormatted: citation,
    fullTextAvailable: false,
  };
}

/** The 11 fields of a literature CSV line, in order, as a message names them. */
export const LITERATURE_FIELDS = [
  'PubMed id',
  'title',
  'authors',
  'journal',
  'year',
  'study type',
  'diagnosis keywords',
  'exposure keywords',
  'findings summary',
  'supports work causation',
  'formatted citation',
] as const;

/**
 * The names a header may give each of the 11 columns, in the order of the
 * fields (letter case, blanks and punctuation aside): the names of the
 * sample file, the names above, and the usual short forms.
 */
const HEADER_NAMES: readonly (readonly string[])[] = [
  ['pmid', 'pubmed_id', 'pubmed', 'pm_id'],
  ['title', 'study_title'],
  ['authors', 'author'],
  ['journal', 'source'],
  ['year', 'publication_year', 'pub_year'],
  ['study_type', 'type', 'design', 'study_design'],
  ['diagnosis_keywords', 'diagnoses', 'diagnosis'],
  ['exposure_keywords', 'exposures', 'exposure'],
  ['findings_summary', 'findings', 'summary'],
  ['supports_work_causation', 'supports_causation', 'supports'],
  ['citation_formatted', 'formatted_citation', 'citation'],
];

const headerName = (field: string) =>
  field
    .trim()
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '_')
    .replace(/^_+|_+$/g, '');

/** The column each field of a line names, or -1 for a field that names none. */
function namedColumns(fields: readonly string[]): number[] {
  return fields.map((field) => HEADER_NAMES.findIndex((names) => names.includes(headerName(field))));
}

/** A record without its trailing empty fields past `width` (a spreadsheet may pad lines with commas). */
function withoutTrailingBlanks(record: readonly string[], width: number): readonly string[] {
  let end = record.length;
  while (end > width && record[end - 1].trim() === '') end -= 1;
  return end === record.length ? record : record.slice(0, end);
}

/** Whether a line of 11 fields reads as a study: a year (or none) and a supports flag (or none) where they belong. */
function looksLikeStudy(record: readonly string[]): boolean {
  if (record.length !== FIELD_COUNT) return false;
  const year = record[4].trim();
  const supports = record[9].trim();
  return (year === '' || /^[+-]?\d{4}(?!\d)/.test(year)) && readSupportsFlag(supports) !== null;
}

/** How the columns of a file were found. */
export type LiteratureHeader =
  /** A header line naming the 11 columns, read by those names (in any order). */
  | 'by-name'
  /** A header line of other names, the columns read by their position. */
  | 'by-position'
  /** No header line: the first line is a study, the columns read by position. */
  | 'none';

/** A file from which nothing can be imported; its message says why. */
export class LiteratureFileError extends Error {}

/** A line left out of the import for not having the 11 fields: its number (where it ends) and its count of fields. */
export interface SkippedLiteratureLine {
  line: number;
  fields: number;
}

/** A study line left out for a supports flag that is not a flag: its number (where it ends) and the value. */
export interface RefusedFlagLine {
  line: number;
  value: string;
}

export interface LiteratureReading {
  entries: LiteratureEntry[];
  /** The study lines left out because their supports flag is not 1/0, true/false or yes/no, in file order. */
  refusedFlags: RefusedFlagLine[];
  /** The study lines skipped for having more or fewer fields than `width`, in file order. */
  skippedLines: SkippedLiteratureLine[];
  header: LiteratureHeader;
  /** The fields of a study line: 11, or the header's count when it names further columns. */
  width: number;
}

const FIELD_LIST = LITERATURE_FIELDS.join(', ');

/** Why a line of `count` fields is not a literature line: the fields it lacks. */
function missingFields(count: number): string {
  return `missing: ${LITERATURE_FIELDS.slice(count)
    .map((name, i) => `${count + i + 1} ${name}`)
    .join(', ')}`;
}

function looksLikeJson(text: string): boolean {
  const start = text.replace(/^\uFEFF/, '').trimStart();
  if (!start.startsWith('{') && !start.startsWith('[')) return false;
  try {
    JSON.parse(start);
    return true;
  } catch {
    return false;
  }
}

/** The skipped lines as a message names them: the first ten, each with its count of fields. */
export function describeSkippedLines(skipped: readonly SkippedLiteratureLine[]): string {
  const shown = skipped.slice(0, 10).map(({ line, fields }) => `line ${line} (${fields} ${fields === 1 ? 'field' : 'fields'})`);
  if (skipped.length > 10) shown.push(`and ${skipped.length - 10} more`);
  return shown.join(', ');
}

/** The lines refused for their supports flag, as a message names them: the first ten with their values. */
export function describeRefusedFlags(refused: readonly RefusedFlagLine[]): string {
  const shown = refused.slice(0, 10).map(({ line, value }) => `line ${line} ("${value}")`);
  if (refused.length > 10) shown.push(`and ${refused.length - 10} more`);
  const lines = refused.length === 1 ? 'the study line' : `${refused.length} study lines`;
  return `${lines} whose "supports work causation" is not 1 or 0, true or false, yes or no: ${shown.join(', ')}`;
}

/**
 * Reads literature CSV text into entries, in file order, with the study
 * lines skipped for not having 11 fields (more fields come from a comma
 * outside double quotes, which would shift every later column; empty fields
 * after the eleventh are no fields). The first line is checked: a header
 * naming the 11 columns is read by those names, any other header line by
 * position, and a first line that reads as a study is the first study.
 * A text from which nothing can be imported fails with a
 * `LiteratureFileError` saying why: empty, JSON, not CSV, a header of fewer
 * than 11 columns, no study line of 11 fields, or replacement characters
 * left by an earlier conversion. A header line alone of 11 columns is a file
 * without studies, not a failure.
 */
export function readLiteratureText(text: string): LiteratureReading {
  if (text.replace(/^\uFEFF/, '').trim() === '') {
    throw new LiteratureFileError('Nothing was imported: the file is empty. A literature CSV has a header line, then one study per line.');
  }
  if (looksLikeJson(text)) {
    throw new LiteratureFileError(
      `Nothing was imported: the file holds JSON, not CSV text. A literature CSV has a header line, then one study per line of 11 fields: ${FIELD_LIST}.`,
    );
  }
  const damaged = text.split('\n').findIndex((line) => line.includes('\uFFFD'));
  if (damaged >= 0) {
    throw new LiteratureFileError(
      `Nothing was imported: line ${damaged + 1} holds the replacement character "\uFFFD" where an earlier conversion lost a letter. Save the original file as "CSV UTF-8 (Comma delimited) (*.csv)" and import that file.`,
    );
  }
  let parsed: Array<{ record: string[]; info: { lines: number } }>;
  try {
    parsed = parse(text, {
      bom: true,
      record_delimiter: ['\r\n', '\n'],
      relax_column_count: true,
      relax_quotes: true,
      info: true,
    }) as unknown as typeof parsed;
  } catch (error) {
    throw new LiteratureFileError(`Nothing was imported: the file could not be read as CSV text (${messageOf(error)}).`, { cause: error });
  }
  const lines = parsed.filter(({ record }) => record.some((field) => field.trim() !== ''));
  if (lines.length === 0) {
    throw new LiteratureFileError(
      'Nothing was imported: the file holds only empty fields. A literature CSV has a header line, then one study per line.',
    );
  }
  const firstFields = withoutTrailingBlanks(lines[0].record, 0);
  const named = namedColumns(firstFields).filter((column) => column >= 0);
  // A header naming each of the 11 columns once is read by name; it may have further columns, which are not read.
  const byName = named.length === FIELD_COUNT && new Set(named).size === FIELD_COUNT;
  const width = byName ? firstFields.length : FIELD_COUNT;
  const records = lines.map(({ record, info }) => ({ record: withoutTrailingBlanks(record, width), line: info.lines }));
  const first = records[0];
  // A header's year and supports columns hold names, never a year and a 1 or 0 (a title of "Summary" does not make a header).
  const header: LiteratureHeader = byName ? 'by-name' : looksLikeStudy(first.record) ? 'none' : 'by-position';
  // By name: the file's field of each column, in the order of the fields above.
  const fieldNames = namedColumns(first.record);
  const order = byName ? HEADER_NAMES.map((_, column) => fieldNames.indexOf(column)) : null;
  const studies = header === 'none' ? records : records.slice(1);
  const entries: LiteratureEntry[] = [];
  const skippedLines: SkippedLiteratureLine[] = [];
  const refusedFlags: RefusedFlagLine[] = [];
  for (const { record, line } of studies) {
    // Fewer fields are read only when just the header's further columns at the end are missing.
    const short = order ? order.some((field) => field >= record.length) : record.length < width;
    if (record.length > width || short) {
      skippedLines.push({ line, fields: record.length });
      continue;
    }
    const fields = order ? order.map((field) => record[field]) : record;
    const entry = entryOf(fields);
    if (entry) entries.push(entry);
    else refusedFlags.push({ line, value: fields[9].trim() });
  }
  if (entries.length > 0) return { entries, refusedFlags, skippedLines, header, width };
  const headerCount = header === 'none' ? 0 : first.record.length;
  if (studies.length === 0 && headerCount >= FIELD_COUNT) return { entries, refusedFlags, skippedLines, header, width };
  if (refusedFlags.length > 0) {
    throw new LiteratureFileError(`Nothing was imported: ${describeRefusedFlags(refusedFlags)}.`);
  }
  const semicolons =
    first.record.length === 1 && first.record[0].includes(';')
      ? ' Its fields are separated by semicolons; a literature CSV separates them by commas.'
      : '';
  if (studies.length === 0) {
    throw new LiteratureFileError(
      `Nothing was imported: the file has one line of ${headerCount} ${headerCount === 1 ? 'column' : 'columns'}, and a literature CSV has a header line of 11 columns, then one study per line (${missingFields(headerCount)}).${semicolons}`,
    );
  }
  const most = Math.max(...studies.map(({ record }) => record.length));
  const fewest = Math.min(...studies.map(({ record }) => record.length));
  const reason =
    most < FIELD_COUNT
      ? `the longest has ${most} (${missingFields(most)})`
      : fewest > width
        ? `each has more (${fewest} or more): put every field that holds a comma in double quotes`
        : `they have from ${fewest} to ${most} (${describeSkippedLines(skippedLines)})`;
  throw new LiteratureFileError(
    `Nothing was imported: none of the ${studies.length} study lines has the 11 fields of a literature CSV; ${reason}.${semicolons}`,
  );
}

/** Reads literature CSV text into entries, in file order; lines of fewer than 11 fields are skipped. */
export function parseLiteratureText(text: string): LiteratureEntry[] {
  return readLiteratureText(text).entries;
}

/** Reads a literature CSV file: UTF-8 text only, never read with replacement characters. A file that cannot be read throws. */
export function readLiteratureFile(filePath: string): LiteratureReading {
  let text: string;
  try {
    text = decodeCsvText(fs.readFileSync(filePath));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== undefined) throw error;
    throw new LiteratureFileError(`Nothing was imported: ${messageOf(error)}`, { cause: error });
  }
  return readLiteratureText(text);
}

/** Reads a literature CSV file into entries. A file that cannot be read, or from which nothing can be imported, throws. */
export function parseLiteratureCSV(filePath: string): LiteratureEntry[] {
  return readLiteratureFile(filePath).entries;
}

export interface LiteratureImport {
  /** The studies stored (repeated PubMed ids are not stored and not counted). */
  importedCount: number;
  stats: LiteratureStats;
}

/**
 * Imports a literature CSV file in batches of 100 studies, each batch in one
 * transaction. A batch that fails is logged and leaves nothing stored; the
 * next batch goes on.
 */
export function importLiteratureFile(
  db: Pick<CausationStore, 'importLiteratureData' | 'getLiteratureStats'>,
  filePath: string,
  logger: Pick<Logger, 'error'>,
): LiteratureImport {
  const { entries, refusedFlags } = readLiteratureFile(filePath);
  if (refusedFlags.length > 0) logger.error('Literature lines left out', { reason: describeRefusedFlags(refusedFlags) });
  let importedCount = 0;
  for (let start = 0; start < entries.length; start += IMPORT_BATCH_SIZE) {
    const batch = entries.slice(start, start + IMPORT_BATCH_SIZE);
    try {
      importedCount += db.importLiteratureData(batch as unknown as Record<string, unknown>[]);
    } catch (error) {
      logger.error('Batch import failed', { error: messageOf(error), firstStudy: start + 1, studies: batch.length });
    }
  }
  return { importedCount, stats: db.getLiteratureStats() };
}

// ---------------------------------------------------------------------------
// Helpers over library rows.
// ---------------------------------------------------------------------------

/** A library row as the `medical_literature` table holds it. */
export type LiteratureRow = Record<string, unknown>;

export interface LiteratureDisplay {
  id: unknown;
  pmid: unknown;
  title: unknown;
  citation: unknown;
  year: unknown;
  studyType: unknown;
  qualityWeight: number;
  supportsCausation: boolean;
  findings: unknown;
  keywords: { diagnosis: string[]; exposure: string[] };
}

const QUALITY_WEIGHTS: Readonly<Record<string, number>> = {
  meta_analysis: 5,
  systematic_review: 5,
  cohort: 4,
  case_control: 3,
  case_series: 2,
  case_report: 1,
};

/** The weight of a study type, 1 for any type not listed. */
export function getQualityWeight(studyType: unknown): number {
  return typeof studyType === 'string' && Object.hasOwn(QUALITY_WEIGHTS, studyType) ? QUALITY_WEIGHTS[studyType] : 1;
}

function keywordList(text: unknown): string[] {
  return typeof text === 'string' && text !== '' ? text.split(',') : [];
}

/** Library rows as display records. */
export function formatLiteratureResults(rows: readonly LiteratureRow[]): LiteratureDisplay[] {
  return rows.map((row) => ({
    id: row.lit_id,
    pmid: row.pmid,
    title: row.title,
    citation: row.citation_formatted,
    year: row.year,
    studyType: row.study_type,
    qualityWeight: getQualityWeight(row.study_type),
    supportsCausation: row.supports_work_causation === 1,
    findings: row.findings_summary,
    keywords: { diagnosis: keywordList(row.diagnosis_keywords), exposure: keywordList(row.exposure_keywords) },
  }));
}

export interface LiteratureConsistency {
  total: number;
  supporting: number;
  contradicting: number;
  percentage: number;
  rating: 'HIGH' | 'MODERATE' | 'LOW' | 'NONE';
}

/** How consistently a set of studies supports work causation. */
export function calculateConsistency(rows: readonly LiteratureRow[]): LiteratureConsistency {
  if (rows.length === 0) return { total: 0, supporting: 0, contradicting: 0, percentage: 0, rating: 'NONE' };
  const supporting = rows.filter((row) => row.supports_work_causation === 1).length;
  const percentage = Math.floor((supporting / rows.length) * 100 + 0.5);
  const rating = percentage > 75 ? 'HIGH' : percentage >= 50 ? 'MODERATE' : 'LOW';
  return { total: rows.length, supporting, contradicting: rows.length - supporting, percentage, rating };
}

/** The best studies: highest quality weight first, then newest year (no year counts as 0). */
export function getTopQualityStudies(rows: readonly LiteratureRow[], limit = 5): LiteratureDisplay[] {
  const yearOf = (study: LiteratureDisplay) => (typeof study.year === 'number' ? study.year : 0);
  return formatLiteratureResults(rows)
    .sort((a, b) => b.qualityWeight - a.qualityWeight || yearOf(b) - yearOf(a))
    .slice(0, limit);
}
