/**
 * The medical literature library: the reader of the literature CSV file, the
 * import of a file into the library in batches, and helpers over library rows
 * (display records, quality weights, the consistency of a set of studies, the
 * best studies).
 *
 * The CSV file has a header line and then one study per record, 11 fields:
 * PubMed id, title, authors, journal, year, study type, diagnosis keywords,
 * exposure keywords, findings summary, supports work causation (1 or not),
 * formatted citation. Quoted fields may hold commas, doubled quotes and line
 * breaks; lines may end in CRLF; a byte-order mark is dropped.
 */
import fs from 'node:fs';
import { parse } from 'csv-parse/sync';
import type { LiteratureStats } from './database/families/causation.js';
import type { MedicalClaimsDatabase } from './database/medical-claims-database.js';
import { messageOf } from '../common/error-message.js';
import type { Logger } from './base/logger.js';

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

/** The entry of one CSV record of at least 11 fields. */
function entryOf(fields: readonly string[]): LiteratureEntry {
  const [pmid, title, authors, journal, year, studyType, diagnosisKeywords, exposureKeywords, findingsSummary, supports, citation] = fields.map(
    (field) => field.trim(),
  );
  const yearNumber = leadingInteger(year);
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
    supportsWorkCausation: leadingInteger(supports) === 1,
    citationFormatted: citation,
    fullTextAvailable: false,
  };
}

/** Reads literature CSV text into entries, in file order; records of fewer than 11 fields are skipped. */
export function parseLiteratureText(text: string): LiteratureEntry[] {
  const records: string[][] = parse(text, {
    bom: true,
    record_delimiter: ['\r\n', '\n'],
    relax_column_count: true,
    relax_quotes: true,
  });
  const studies = records.filter((fields) => fields.some((field) => field.trim() !== ''));
  return studies
    .slice(1)
    .filter((fields) => fields.length >= FIELD_COUNT)
    .map(entryOf);
}

/** Reads a literature CSV file into entries. A file that cannot be read or parsed throws. */
export function parseLiteratureCSV(filePath: string): LiteratureEntry[] {
  return parseLiteratureText(fs.readFileSync(filePath, 'utf8'));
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
  db: Pick<MedicalClaimsDatabase, 'importLiteratureData' | 'getLiteratureStats'>,
  filePath: string,
  logger: Pick<Logger, 'error'>,
): LiteratureImport {
  const entries = parseLiteratureCSV(filePath);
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
