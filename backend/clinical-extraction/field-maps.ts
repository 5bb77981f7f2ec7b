/**
 * How one answer item of a clinical table becomes one stored row, for the
 * one-table extraction requests. Each column is read by the table's
 * description in `window-bridge/clinical-tables.ts` (`answerRow` with the
 * one-table writer's named exceptions and readings), so both writers of a
 * table take the same column from the same key; the few columns computed
 * from the page or from other fields are set here, by name. The stored form
 * follows the column rules of the clinical storage (`insertClinicalRow`, the
 * grid's rules): numbers and dates in one form, a value the column cannot
 * hold left empty and named in the row's notes, a list or record in a text
 * column as JSON text. No value's shape loses the row.
 *
 * In the "first of" chains below a missing value, an empty text and `false`
 * (an answer's way of saying "none") count as absent; a number 0 is a value.
 */
import { answerRow, insertClinicalRow, type ValueNote } from '../database/families/clinical.js';
import type { DatabaseHost } from '../database/table-family.js';
import { uuidv4 } from '../../common/uuid.js';
import { clinicalTable, type ClinicalTableName } from '../../window-bridge/clinical-tables.js';
import { isMissing, isoTimestamp, toFlag } from '../database/values.js';

export type AnswerItem = Record<string, unknown>;

/** What every row of a request shares. */
export interface RowIds {
  caseId: string;
  docId: string;
  pageId: string;
}

/** Extra knowledge some maps use: the matched page's type and the segment's document type. */
export interface RowSetting {
  pageType?: string | null;
  segmentDocumentType?: string | null;
  providerSpecialty?: string | null;
  /** Told of each value not stored as written (the row's notes name it too). */
  note?: ValueNote;
}

/** Stores one row of an answer item; answers the row's id. */
export type RowWriter = (db: DatabaseHost, ids: RowIds, item: AnswerItem, setting: RowSetting) => string;

function absent(value: unknown): boolean {
  return isMissing(value) || value === '' || value === false;
}

/** The first of the keys whose value is present (not missing, empty text or `false`), else the fallback. */
export function firstPresent(item: AnswerItem, keys: readonly string[], fallback: unknown = null): unknown {
  for (const key of keys) if (!absent(item[key])) return item[key];
  return fallback;
}

/** 1 for true or any other non-empty value; 0 for false, 0, "false", an empty or a missing value. */
export function flagOf(value: unknown): 0 | 1 {
  return toFlag(value) ?? (absent(value) ? 0 : 1);
}

/** JSON text of a list field, "[]" when absent. */
export function listText(value: unknown): string {
  return absent(value) ? '[]' : JSON.stringify(value);
}

/** The key, page and case columns of a new row, and the columns its table's description reads from the one-table answer. */
function describedRow(table: ClinicalTableName, id: string, ids: RowIds, item: AnswerItem): Record<string, unknown> {
  return {
    [clinicalTable(table).keyColumn]: id,
    case_id: ids.caseId,
    doc_id: ids.docId,
    page_id: ids.pageId,
    ...answerRow(table, item, 'oneTable'),
  };
}

/** The computed columns of a row, set from the page or from other fields of the answer. */
type ComputedColumns = (item: AnswerItem, setting: RowSetting) => Record<string, unknown>;

function has(item: AnswerItem, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(item, key);
}

/** The tables whose one-table writer computes some columns, by table; every other column comes from the description. */
const COMPUTED_COLUMNS: Readonly<Partial<Record<ClinicalTableName, ComputedColumns>>> = {
  // The page's own type when the answer names none, and the document's specialty.
  medical_summaries: (item, setting) => {
    const keyPoints = item.keyPoints;
    const workRelevance = item.workRelevance;
    return {
      document_type: firstPresent({ contentType: item.contentType, pageType: setting.pageType, segmentType: setting.segmentDocumentType }, [
        'contentType',
        'pageType',
        'segmentType',
      ]),
      provider_specialty: absent(setting.providerSpecialty) ? null : setting.providerSpecialty,
      has_objective_findings: Array.isArray(keyPoints) && keyPoints.length > 0 ? 1 : 0,
      includes_work_restrictions: !absent(workRelevance) && workRelevance !== 'None noted' ? 1 : 0,
    };
  },
  // The two flags are read by whether the answer has the key (a key holding null is off), on without it.
  risk_factors: (item) => {
    const presentKey = ['isPresent', 'present'].find((key) => has(item, key));
    return {
      present: presentKey === undefined ? 1 : flagOf(item[presentKey]),
      contributes_to_condition: has(item, 'contributesToCondition') ? flagOf(item.contributesToCondition) : 1,
      manually_reviewed: 0,
    };
  },
  // The lifting capacity's largest single lift when the answer gives no limit.
  functional_assessments: (item) => {
    const lifting = item.liftingCapacity && typeof item.liftingCapacity === 'object' ? (item.liftingCapacity as AnswerItem) : {};
    return { lifting_limit: firstPresent(item, ['liftingLimit'], firstPresent(lifting, ['maxSingleLift'])), manually_reviewed: 0 };
  },
};

/**
 * The one-table writer of a table: the columns its description reads, then
 * the ones it computes; where the description says so, the row's
 * `created_at` is this moment's ISO time, otherwise the row's timestamps
 * take the column defaults. Amounts of 0 are values and stay 0.
 */
export function oneTableWriter(table: ClinicalTableName): RowWriter {
  const computed = COMPUTED_COLUMNS[table];
  const stamped = clinicalTable(table).oneTable.stampsCreated === true;
  return (db, ids, item, setting) => {
    const id = uuidv4();
    const row = { ...describedRow(table, id, ids, item), ...computed?.(item, setting) };
    if (stamped) row.created_at = isoTimestamp();
    insertClinicalRow(db, table, row, setting?.note);
    return id;
  };
}

/** The writers the typed-in rows of the case screens use. */
export const saveDiagnosis: RowWriter = oneTableWriter('diagnoses');
export const saveSymptom: RowWriter = oneTableWriter('symptoms');
export const saveTreatment: RowWriter = oneTableWriter('treatments');
