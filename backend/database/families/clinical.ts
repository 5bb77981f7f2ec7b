/**
 * The row operations of the clinical tables: writing extracted items,
 * reading the case timeline and statistics. The tables themselves are made
 * from `clinical-schema.ts`; the columns an item fills, the answer keys they
 * are read from and their storage rules come from the table descriptions
 * (`window-bridge/clinical-tables.ts`).
 */
import { isBlank } from '../../../common/values.js';
import { preparedOnce, type DatabaseHost, type OperationsOf } from '../table-family.js';
import { genericTableOperations } from '../generic-tables.js';
import { uuidv4 } from '../../../common/uuid.js';
import { answerList, isMissing, isPresent, confidenceOr, orderByDateText, orNull, storedText, toFlag } from '../values.js';
import { answeredValue, columnRulesOf, dayText, type ColumnRule } from '../column-rules.js';
import {
  CLINICAL_TABLES,
  clinicalTable,
  type AnswerWriter,
  type ClinicalTableName,
  type StoreRule,
  type ValueReading,
} from '../../../window-bridge/clinical-tables.js';

/** One extracted item as the model (or the extraction code) gives it: camel-case fields. */
export type ItemData = Record<string, unknown>;

/** A flag as stored: recognised true/false words and numbers, other non-empty text counts as true. */
function flagValue(value: unknown, whenMissing: 0 | 1): 0 | 1 {
  if (isMissing(value)) return whenMissing;
  const flag = toFlag(value);
  if (flag !== null) return flag;
  return typeof value === 'string' && value.trim() !== '' ? 1 : 0;
}

/** The value of the first answer key that holds one; with none, the first key's (missing) value. */
function answerValue(data: ItemData, keys: readonly string[]): unknown {
  for (const key of keys) if (!isMissing(data[key])) return data[key];
  return keys.length > 0 ? data[keys[0]] : undefined;
}

/** The value a column's keys give by `reading`: the first present one, or (by either reading) the first one that holds a value. */
function chosenValue(data: ItemData, keys: readonly string[], reading: ValueReading): unknown {
  if (reading === 'present') for (const key of keys) if (isPresent(data[key])) return data[key];
  return answerValue(data, keys);
}

/** How a writer reads a flag that is on unless the answer says otherwise (`flagOn`). */
const FLAG_ON_READINGS: Readonly<Record<AnswerWriter | 'store', (value: unknown) => 0 | 1>> = {
  store: (value) => flagValue(value, 1),
  allTables: (value) => flagValue(value, 1),
  // Off only for `false` itself: a "no" or a 0 of a one-table answer leaves the flag on.
  oneTable: (value) => (value === false ? 0 : 1),
};

interface ColumnReading {
  keys: readonly string[];
  rule: StoreRule;
  fallback: string | number | null | undefined;
  reading: ValueReading;
  flagOn: (value: unknown) => 0 | 1;
}

function columnValue(data: ItemData, { keys, rule, fallback, reading, flagOn }: ColumnReading): unknown {
  const value = chosenValue(data, keys, reading);
  switch (rule) {
    case 'flag':
      return flagValue(value, 0);
    case 'flagOn':
      return flagOn(value);
    case 'list':
      return isBlank(value) || value === false ? '[]' : JSON.stringify(answerList(value));
    case 'text':
      return isBlank(value) || value === false ? fallback : value;
    case 'confidence':
      return confidenceOr(value, fallback as number | null);
    default:
      return reading === 'present' && !isPresent(value) ? null : value;
  }
}

/**
 * The columns of one table's row read from an answer item by the table's
 * description, as `writer` stores them (the add operations when none is
 * named): a writer's named exception replaces a column's answer keys, store
 * rule, fallback or reading, and may read a column the others do not.
 */
export function answerRow(table: ClinicalTableName, data: ItemData | null | undefined, writer?: AnswerWriter): Record<string, unknown> {
  const item = data ?? {};
  const description = clinicalTable(table);
  const tableReading = (writer && description.readings?.[writer]) ?? 'given';
  const flagOn = FLAG_ON_READINGS[writer ?? 'store'];
  const row: Record<string, unknown> = {};
  for (const spec of description.columns) {
    const exception = writer ? spec.writers?.[writer] : undefined;
    const keys = exception?.keys ?? spec.answerKeys;
    // A column is read when it has answer keys, or when the writer names its own (none: it stores the rule's value for none).
    if (spec.answerKeys.length === 0 && exception?.keys === undefined) continue;
    row[spec.column] = columnValue(item, {
      keys,
      rule: exception?.rule ?? spec.rule,
      fallback: exception && 'fallback' in exception ? exception.fallback : spec.fallback,
      reading: exception?.reading ?? tableReading,
      flagOn,
    });
  }
  return row;
}

/**
 * Where a row keeps the answer values that were not stored as written: the
 * table's notes column, or its value-notes column for the tables that have
 * no notes of their own. Never another column of the row.
 */
export const NOTES_COLUMNS: Readonly<Record<string, string>> = {
  diagnoses: 'reviewer_notes',
  symptoms: 'reviewer_notes',
  medical_chronology_entries: 'reviewer_notes',
  medical_bills: 'reviewer_notes',
  mmi_assessments: 'reviewer_notes',
  medical_legal_chronology: 'legal_analyst_notes',
  treatments: 'value_notes',
  risk_factors: 'value_notes',
  mechanism_of_injury: 'value_notes',
  functional_assessments: 'value_notes',
  medical_summaries: 'value_notes',
  causality_assessments: 'value_notes',
};

/** The tables an extracted row is written to: the ten page-linked ones and the two case-level assessments. */
const ROW_TABLES: ReadonlySet<string> = new Set([...CLINICAL_TABLES.map(({ table }) => table), 'causality_assessments', 'mmi_assessments']);

function withNote(existing: unknown, note: string): string {
  return isBlank(existing) ? note : `${String(existing)}\n${note}`;
}

/** Told of an answer value that was not stored as written: its column, the value and the reviewer's message. */
export type ValueNote = (column: string, value: unknown, message: string) => void;

const kept = new WeakMap<DatabaseHost['db'], Map<string, Map<string, ColumnRule>>>();

/** The column rules of a table, read once per connection (the schema is whole once the database is open). */
function tableRules(host: DatabaseHost, table: string): Map<string, ColumnRule> {
  let tables = kept.get(host.db);
  if (!tables) {
    tables = new Map();
    kept.set(host.db, tables);
  }
  let rules = tables.get(table);
  if (!rules) {
    rules = columnRulesOf(host, table);
    tables.set(table, rules);
  }
  return rules;
}

/**
 * The stored form of a model answer's values for columns of a clinical
 * table, by the same column rules as the grid's (`answeredValue`): a number
 * read from its written forms ("$1,250.00", "7/10", "6 weeks" in a days
 * column is 42), a date as its year-month-day, a status in its listed form;
 * a list or record in a text column as JSON text. A value the column cannot
 * hold (an impossible date, a text that names no date or no number, a unit
 * that does not convert exactly, a negative charge, a status outside the
 * list, a value out of range) leaves the column empty and is told to `note`.
 */
export function ruledValues(host: DatabaseHost, table: string, values: Readonly<Record<string, unknown>>, note: ValueNote): Record<string, unknown> {
  const rules = tableRules(host, table);
  const stored: Record<string, unknown> = {};
  for (const [column, value] of Object.entries(values)) {
    const rule = rules.get(column);
    const given = rule?.number ? value : storedText(value);
    stored[column] = answeredValue(rule, given, (message) => note(column, value, message)) ?? null;
  }
  return stored;
}

/**
 * Inserts one row of a clinical table, given by column. Every writer of
 * extracted rows ends here, so a value is stored the same way whichever path
 * gave it, by the column rules of `ruledValues`. Each value not stored as
 * written is named in the row's notes (`NOTES_COLUMNS`) and told to `note`,
 * for the reply to name it. No value's shape makes the insert fail.
 */
export function insertClinicalRow(host: DatabaseHost, table: string, row: Readonly<Record<string, unknown>>, note?: ValueNote): void {
  if (!ROW_TABLES.has(table)) throw new Error(`Not a clinical table: ${table}`);
  const messages: string[] = [];
  const stored = ruledValues(host, table, row, (column, value, message) => {
    messages.push(message);
    note?.(column, value, message);
  });
  const notesColumn = NOTES_COLUMNS[table];
  if (messages.length > 0 && notesColumn) stored[notesColumn] = withNote(stored[notesColumn], valuesNote(messages));

  const columns = Object.keys(stored);
  preparedOnce(host, `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`).run(
    columns.map((column) => stored[column]),
  );
}

/** Adds a line to a stored row's notes (`NOTES_COLUMNS`), after what they hold. */
export function appendRowNote(host: DatabaseHost, table: string, keyColumn: string, id: string, note: string): void {
  const column = NOTES_COLUMNS[table];
  if (!column || !ROW_TABLES.has(table)) throw new Error(`Not a clinical table: ${table}`);
  const row = host.db.prepare(`SELECT ${column} AS notes FROM ${table} WHERE ${keyColumn} = ?`).get(id) as { notes: unknown } | undefined;
  if (!row) return;
  host.db.prepare(`UPDATE ${table} SET ${column} = ? WHERE ${keyColumn} = ?`).run(withNote(row.notes, note), id);
}

/** The note a row keeps of the answer values that were not stored as written, in the reviewer's words. */
export function valuesNote(messages: readonly string[]): string {
  return `Not stored as written: ${messages.join('; ')}`;
}

/**
 * Inserts one row of an answer item: the new key, the owner columns, then the
 * item's columns by the table's description, as `writer` reads them (the add
 * operations below read by the description alone). Answers the new key.
 */
export function insertAnswerRow(
  host: DatabaseHost,
  table: ClinicalTableName,
  owners: Record<string, string | null | undefined>,
  data: ItemData | null | undefined,
  writer?: AnswerWriter,
  note?: ValueNote,
): string {
  const id = uuidv4();
  const row: Record<string, unknown> = { [clinicalTable(table).keyColumn]: id };
  for (const [column, value] of Object.entries(owners)) row[column] = orNull(value);
  Object.assign(row, answerRow(table, data, writer));
  insertClinicalRow(host, table, row, note);
  return id;
}

/** The date columns of the extracted rows (the tables' own stamps aside), by table. */
const STORED_DATE_COLUMNS: ReadonlyArray<readonly [table: string, column: string]> = [
  ...CLINICAL_TABLES.flatMap(({ table, columns }) =>
    columns
      .filter((column) => column.type === 'date' && column.column !== 'created_at' && column.column !== 'updated_at')
      .map((column) => [table, column.column] as const),
  ),
  ['mmi_assessments', 'mmi_date'],
];

const FOUR_DIGIT_NUMERIC = /^(\d{1,2})[/.-](\d{1,2})[/.-](\d{4})(?:$|[\sT,])/;
const MONTH_NAMED = /[A-Za-z]{3}/;

/**
 * The year-month-day of a stored date text when its reading cannot be
 * wrong: a month named with a four-digit year ("March 4, 2023", "4 Mar
 * 2023"), a year first ("2023/03/04"), or two numbers and a four-digit year
 * where only one order gives a date ("31/12/2023", "12/31/2023", "05/05/2023").
 * Null for any other text: "04/05/2023" (which order?), a two-digit year, a
 * month alone, a date-time, words.
 */
export function certainDay(text: string): string | null {
  const trimmed = text.trim();
  if (/^\d{4}-\d{2}-\d{2}[T ]/.test(trimmed)) return null;
  const numeric = FOUR_DIGIT_NUMERIC.exec(trimmed);
  if (numeric) {
    const [first, second] = [Number(numeric[1]), Number(numeric[2])];
    if (first <= 12 && second <= 12 && first !== second) return null;
    return dayText(trimmed);
  }
  if (/^\d{4}[/.]\d{1,2}[/.]\d{1,2}$/.test(trimmed)) return dayText(trimmed);
  if (MONTH_NAMED.test(trimmed) && /\b\d{4}\b/.test(trimmed)) return dayText(trimmed);
  return null;
}

/**
 * Rows stored by earlier builds keep the dates their answers wrote: each
 * whose reading is certain (`certainDay`) is rewritten as its year-month-day,
 * the others are left as they are. Answers the number of values rewritten;
 * once done it reads only the dates it left.
 */
export function normaliseStoredDates(db: DatabaseHost['db']): number {
  let changed = 0;
  db.transaction(() => {
    for (const [table, column] of STORED_DATE_COLUMNS) {
      const present = (db.prepare('SELECT name FROM pragma_table_info(?)').all(table) as { name: string }[]).some((c) => c.name === column);
      if (!present) continue;
      const rows = db
        .prepare(
          `SELECT rowid AS id, ${column} AS value FROM ${table} WHERE typeof(${column}) = 'text' AND ${column} NOT GLOB '[0-9][0-9][0-9][0-9]-[0-9][0-9]-[0-9][0-9]'`,
        )
        .all() as { id: number; value: string }[];
      const update = db.prepare(`UPDATE ${table} SET ${column} = ? WHERE rowid = ?`);
      for (const row of rows) {
        const day = certainDay(row.value);
        if (day === null || day === row.value) continue;
        update.run(day, row.id);
        changed++;
      }
    }
  })();
  return changed;
}

export interface TimelineEventRow {
  event_id: string;
  case_id: string;
  event_date: string | null;
  event_type: string | null;
  event_category: string | null;
  event_description: string | null;
  source_entity_type: string | null;
  source_entity_id: string | null;
  significance: string | null;
  created_at: string | null;
}

export interface CaseStatistics {
  diagnoses: number;
  symptoms: number;
  treatments: number;
  documents: number;
  pages: number;
}

/** The dated rows that become timeline events, one kind per source table, by the tables' descriptions. */
const TIMELINE_SOURCES = CLINICAL_TABLES.flatMap(({ table, keyColumn, recordBlock, timeline }) =>
  timeline
    ? [
        {
          table,
          key: keyColumn,
          date: timeline.date,
          label: recordBlock.title,
          type: timeline.type,
          prefix: timeline.prefix,
          significance: timeline.significance,
        },
      ]
    : [],
);

/** The case's events, earliest first by the date their text means (not by the text), undated last. */
function timelineEvents(host: DatabaseHost, caseId: string): TimelineEventRow[] {
  const rows = host.db.prepare('SELECT * FROM timeline_events WHERE case_id = ? ORDER BY rowid ASC').all(orNull(caseId)) as TimelineEventRow[];
  return orderByDateText(rows, 'event_date', 'earliest');
}

function countWhere(host: DatabaseHost, sql: string, id: string): number {
  return (host.db.prepare(sql).get(orNull(id)) as { n: number }).n;
}

const clinicalInserts = {
  addDiagnosis(this: DatabaseHost, caseId: string, docId: string, pageId: string | null, diagnosisData: ItemData): string {
    return insertAnswerRow(this, 'diagnoses', { case_id: caseId, doc_id: docId, page_id: pageId }, diagnosisData);
  },

  addSymptom(this: DatabaseHost, caseId: string, docId: string, pageId: string | null, symptomData: ItemData): string {
    return insertAnswerRow(this, 'symptoms', { case_id: caseId, doc_id: docId, page_id: pageId }, symptomData);
  },

  addTreatment(this: DatabaseHost, caseId: string, docId: string, pageId: string | null, treatmentData: ItemData): string {
    return insertAnswerRow(this, 'treatments', { case_id: caseId, doc_id: docId, page_id: pageId }, treatmentData);
  },

  addMechanismOfInjury(this: DatabaseHost, caseId: string, docId: string, moiData: ItemData, pageId?: string | null): string {
    return insertAnswerRow(this, 'mechanism_of_injury', { case_id: caseId, doc_id: docId, page_id: pageId }, moiData);
  },

  addRiskFactor(this: DatabaseHost, caseId: string, docId: string, riskData: ItemData): string {
    return insertAnswerRow(this, 'risk_factors', { case_id: caseId, doc_id: docId }, riskData);
  },

  addFunctionalAssessment(this: DatabaseHost, caseId: string, docId: string, assessmentData: ItemData, pageId?: string | null): string {
    return insertAnswerRow(this, 'functional_assessments', { case_id: caseId, doc_id: docId, page_id: pageId }, assessmentData);
  },

  addMedicalChronologyEntry(this: DatabaseHost, caseId: string, docId: string, entryData: ItemData): string {
    return insertAnswerRow(this, 'medical_chronology_entries', { case_id: caseId, doc_id: docId }, entryData);
  },

  addMedicalLegalChronologyEntry(this: DatabaseHost, caseId: string, docId: string, pageId: string | null, entryData: ItemData): string {
    return insertAnswerRow(this, 'medical_legal_chronology', { case_id: caseId, doc_id: docId, page_id: pageId }, entryData);
  },

  addMedicalSummary(this: DatabaseHost, caseId: string, docId: string, summaryData: ItemData, pageId?: string | null): string {
    return insertAnswerRow(this, 'medical_summaries', { case_id: caseId, doc_id: docId, page_id: pageId }, summaryData);
  },

  addMedicalBill(this: DatabaseHost, caseId: string, docId: string, pageId: string | null, billData: ItemData): string {
    return insertAnswerRow(this, 'medical_bills', { case_id: caseId, doc_id: docId, page_id: pageId }, billData);
  },

  /** Rebuilds the case's timeline from the dated rows of the tables whose descriptions name a timeline source (diagnoses, treatments, injury accounts). */
  generateTimelineForCase(this: DatabaseHost, caseId: string): TimelineEventRow[] {
    const insert = this.db.prepare(
      `INSERT INTO timeline_events (event_id, case_id, event_date, event_type, event_category, event_description,
         source_entity_type, source_entity_id, significance)
       VALUES (?, ?, ?, ?, 'clinical', ?, ?, ?, ?)`,
    );
    this.db.transaction(() => {
      this.db.prepare('DELETE FROM timeline_events WHERE case_id = ?').run(orNull(caseId));
      for (const source of TIMELINE_SOURCES) {
        const rows = this.db
          .prepare(
            `SELECT ${source.key} AS id, ${source.date} AS date, ${source.label} AS label FROM ${source.table} WHERE case_id = ? ORDER BY rowid`,
          )
          .all(orNull(caseId)) as { id: string; date: unknown; label: unknown }[];
        for (const row of rows) {
          if (isBlank(row.date)) continue;
          const description = source.prefix + (isBlank(row.label) ? 'Unspecified' : String(row.label));
          insert.run(uuidv4(), caseId, row.date, source.type, description, source.table, row.id, source.significance);
        }
      }
    })();
    return timelineEvents(this, caseId);
  },

  getTimelineEvents(this: DatabaseHost, caseId: string): TimelineEventRow[] {
    return timelineEvents(this, caseId);
  },

  getCaseStatistics(this: DatabaseHost, caseId: string): CaseStatistics {
    return {
      diagnoses: countWhere(this, 'SELECT count(*) AS n FROM diagnoses WHERE case_id = ?', caseId),
      symptoms: countWhere(this, 'SELECT count(*) AS n FROM symptoms WHERE case_id = ?', caseId),
      treatments: countWhere(this, 'SELECT count(*) AS n FROM treatments WHERE case_id = ?', caseId),
      documents: countWhere(this, 'SELECT count(*) AS n FROM documents WHERE case_id = ?', caseId),
      pages: countWhere(this, 'SELECT count(*) AS n FROM document_pages WHERE doc_id IN (SELECT doc_id FROM documents WHERE case_id = ?)', caseId),
    };
  },
} satisfies Record<string, (this: DatabaseHost, ...args: never[]) => unknown>;

/** Storage operations of this family (and the generic table access), installed on `MedicalClaimsDatabase`. */
export const clinicalOperations = {
  ...clinicalInserts,
  ...genericTableOperations,
} satisfies Record<string, (this: DatabaseHost, ...args: never[]) => unknown>;

export type ClinicalOperations = OperationsOf<typeof clinicalOperations>;
