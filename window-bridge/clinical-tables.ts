/**
 * The ten page-linked clinical tables, each described once: its name, key
 * column, label, icon and extraction request, and its columns, each with the
 * answer keys it is read from, how it is stored, its editor type, its grid
 * label and display format. The storage, both writers of model answers, the
 * citation matching, the question context and the window's grids all read
 * their columns from here. Free of imports except other window-bridge files.
 */
import type { OfferedVerticalId } from './vertical-ids.js';

/** The name of one of the described tables. */
export type ClinicalTableName = (typeof DESCRIBED_TABLES)[number]['table'];

/** The editor kind of a column. */
export type ClinicalColumnType = 'text' | 'textarea' | 'number' | 'date' | 'select' | 'boolean';

/** A display format by name; the window maps each name to its own formatter. */
export type DisplayFormatName = 'fileName' | 'percent' | 'money';

/**
 * How the storage's add operation stores a value read from an answer item:
 * - `plain`: the value as it is, NULL when missing;
 * - `flag`: 1 or 0, 0 when missing; `flagOn`: 1 or 0, 1 when missing;
 * - `list`: JSON text, "[]" when missing, `false` or empty text;
 * - `text`: the value, or the fallback when missing, `false` or empty text;
 * - `confidence`: the value as a number, or the fallback when missing or not a number.
 */
export type StoreRule = 'plain' | 'flag' | 'flagOn' | 'list' | 'text' | 'confidence';

/** The writers of model answers: the one-table extraction requests and the all-tables processor. */
export type AnswerWriter = 'oneTable' | 'allTables';

/**
 * How a writer picks a column's value from its answer keys:
 * - `given`: the first key that holds a value (not missing), kept as given, an empty text too;
 * - `present`: the first key whose value is present (not missing, an empty text or `false`, an
 *   answer's ways of saying "none"); with none, a plain column stores NULL and the others their
 *   rule's value for none. A number 0 is a value either way.
 */
export type ValueReading = 'given' | 'present';

/** Where one writer departs from a column's rule. */
export interface WriterException {
  /** The answer keys this writer reads the column from, in place of the column's; an empty list where this writer's answer never tells the column, which then stores its rule's value for none. */
  keys?: readonly string[];
  /** The writer's store rule, in place of the column's. */
  rule?: StoreRule;
  /** The value stored when the answer gives none, in place of the column's fallback. */
  fallback?: string | number | null;
  /** How this writer picks the value, in place of the table's reading for the writer. */
  reading?: ValueReading;
}

export interface ClinicalColumn {
  column: string;
  type: ClinicalColumnType;
  /** The grid's header; a column without one is not shown in the grid. */
  label?: string;
  options?: readonly string[];
  required?: true;
  format?: DisplayFormatName;
  /** For a number column: the written form its values are also read from, an amount ("$1,250.00") or a pain score ("7/10"). */
  numberForm?: 'amount' | 'painScale';
  /** An amount that may be below 0 (a balance: a credit); the other amounts cannot. */
  signed?: true;
  /**
   * For a select column whose value counts in totals and filters (a bill's status, a work status): a value
   * outside the options is not stored but named to the reviewer, and these words (by their folded form) are
   * read as the option they mean ("paid_in_full" is "paid"). The other select columns keep a model's word as written.
   */
  synonyms?: Readonly<Record<string, string>>;
  /** The camel-case keys of a model answer item the column is read from, the first present one wins; empty when not read from answers. */
  answerKeys: readonly string[];
  /** How the value is stored (for a column read from answers). */
  rule: StoreRule;
  fallback?: string | number;
  /** Named departures of one writer from the rule above. */
  writers?: Readonly<Partial<Record<AnswerWriter, WriterException>>>;
}

/** One labelled line of a table's record block in the question context. */
export interface RecordLine {
  label: string;
  column: string;
  /** `flag`: "Yes" or "No"; `amount`: "$" and two decimals. */
  as?: 'flag' | 'amount';
  /** Text written after the value. */
  suffix?: string;
  /** A second column written after the value in parentheses: always (`always`) or only when it holds a value (`whenPresent`). */
  paren?: { column: string; when: 'always' | 'whenPresent' };
}

/** How a table's rows are put before a language model. */
export interface RecordBlock {
  title: string;
  /** Shown in place of an empty title. */
  fallback?: string;
  /** The date column shown after the title. */
  date?: string;
  lines: readonly RecordLine[];
}

/** Which document-context fields a table's extraction prompt receives. */
export type PromptContextKind = 'standard' | 'chronology' | 'functional' | 'brief' | 'full';

/** A page's classification flag as the extraction prompts read it. */
export type PageFlagName =
  | 'containsObjectiveFindings'
  | 'containsSubjectiveComplaints'
  | 'containsAssessment'
  | 'containsPlan'
  | 'containsDiagnoses'
  | 'containsLabValues'
  | 'containsImagingFindings'
  | 'containsMedications'
  | 'containsProcedures'
  | 'containsVitals'
  | 'containsPhysicalExam';

/** The page fields a table's extraction prompt receives. */
export interface PromptPageFields {
  flags: readonly PageFlagName[];
  extractionPriority: boolean;
  /** The flags as the stored integers instead of booleans. */
  rawFlags?: boolean;
}

/** The settings of a table's one-table extraction request; its prompt builder stays with the back end. */
export interface OneTableRequest {
  /** The table's word in log lines ("diagnosis", "symptom", ...). */
  itemWord: string;
  /** The table's name in progress messages ("diagnoses", ...). */
  progressLabel: string;
  /** False for the page-summaries prompt, which is written for every vertical alike. */
  usesVertical: boolean;
  operationType: string;
  /** The answer's list of items. */
  answerKey: string;
  /** The reply's list of stored rows. */
  resultKey: string;
  contextKind: PromptContextKind;
  pageFields: PromptPageFields;
  /** The answer holds one object (mechanism of injury) instead of a list. */
  singleObject?: true;
  /** Refuse a document that already has rows (page summaries), unless the request names segments. */
  skipWhenDocumentHasRows?: true;
  /** Items must name a page of the current segment, not only of the document. */
  pageCheckInSegment?: true;
  /** Citation ids always come from matching, never from the model. */
  citationsByMatchingOnly?: true;
  itemError: { message: string; key: string; withStack?: true };
  closingKeys: readonly [extracted: string, saved: string];
  failureMessage: string;
  /** The one-table writer stamps a row's `created_at` with the moment it is stored; otherwise the column default holds. */
  stampsCreated?: true;
}

/** The columns that make two rows of one document page one fact: the second is not stored. */
export interface DuplicateKeys {
  keys: readonly string[];
  /** Keys compared as numbers (stored in one form), the others as folded text. */
  numberKeys?: readonly string[];
  /** Keys that may be empty in both rows and still tell them apart by the others. */
  optionalKeys?: readonly string[];
}

/** What the all-tables extraction writes into a table. */
export interface AllTablesPart {
  /** The all-tables answer's list of the table's items, which is also the key of its count in the all-tables statistics. */
  answerKey: string;
  /** The answer holds one object (the document's summary) instead of a list. */
  singleObject?: true;
}

/** How the table's rows become events of the case timeline; the title column names the event. */
export interface TimelineSource {
  /** The dated column. */
  date: string;
  type: string;
  prefix: string;
  significance: string;
}

/** One value of a card's line: after its column's grid label (`label: true`) or the card's own shorter word. */
export interface CardField {
  column: string;
  label?: true | string;
  suffix?: string;
  /** Cut to this many characters, "..." after. */
  cut?: number;
  /** The stored value as written, not as the grid shows it. */
  raw?: true;
  /** An amount in the grid's money form (none when the value is no number). */
  money?: true;
}

/**
 * How a card's title is made from the row's title column (its record block's) and date:
 * - `named`: the title, else the first of `alternatives` that holds a value, else `untitled`
 *   ("Unknown" and the card's name when not given);
 * - `datedInParens`: the title with the date in parentheses after it;
 * - `withColumn`: the title, a dash and `column` (`missing` when empty);
 * - `withDate`: the title, a dash and the date;
 * - `datedHead`: the title (`untitled` when missing) with its date after a dash; without a date, the title or `undated`.
 * Every form but `named` and `datedHead` shows `untitled` for a row without a title; `aside` is a column
 * written in parentheses after the title when it holds a value.
 */
export type CardTitle =
  | { form: 'named'; alternatives?: readonly string[]; untitled?: string }
  | { form: 'datedInParens'; untitled: string }
  | { form: 'withColumn'; column: string; missing: string; untitled: string }
  | { form: 'withDate'; untitled: string; aside?: string }
  | { form: 'datedHead'; untitled: string; undated: string; aside?: string };

/** How the page viewer shows the table's rows as cards. */
export interface ViewerCard {
  /** The viewer's item type of the table's cards. */
  type: string;
  /** The short name of the filter entry where the table's label is too long for it. */
  entry?: string;
  /** The colours and the name of the card's boxes. */
  style: { name: string; color: string; fill: string; hue: string };
  /** How a page's cards of the table are counted in its one-line summary ("3 diagnoses"; an empty word: "MOI found"), and the count's place (from 1) there. */
  pageCount: { word: string; order: number };
  /** `named` when not given. */
  title?: CardTitle;
  /**
   * The second line: the values of these fields that hold one, joined by " • ". The severity, the status
   * and the body part stand in the card's chips, so the line does not say them a second time.
   */
  fields?: readonly CardField[];
  /** The summary: the first of these columns that holds a value, after `prefix`. */
  summary?: { columns: readonly string[]; prefix?: string };
}

/** The one-line forms of a row, by the lists that show them. */
export type RecordLineForm = 'plain' | 'emphasised' | 'short' | 'shortEmphasised';

/** The icons of the clinical tables' navigation items. */
export type TableIconName =
  'hospital' | 'pill' | 'syringe' | 'car' | 'chart' | 'clipboard' | 'fileCheck' | 'scale' | 'warning' | 'money' | 'award' | 'clock';

export type TabPriority = 'critical' | 'important' | 'low';

/** How one vertical names and ranks a table's navigation item. */
export interface VerticalWording {
  label: string;
  priority: TabPriority;
  /** The icon, where it is not the table's. */
  icon?: TableIconName;
  /** The item's tooltip text; none when not given. */
  description?: string;
}

/** The table's item in the case workspace's navigation. */
export interface SidebarEntry {
  /** The item's place (from 1) among the clinical items. */
  order: number;
  icon: TableIconName;
  /** The wording of each vertical that names the tabs. */
  verticals: Readonly<Record<OfferedVerticalId, VerticalWording>>;
}

/** A table's description as it is written. */
interface WrittenDescription {
  table: string;
  keyColumn: string;
  label: string;
  icon: string;
  /** The icon of the table's cards in the page viewer, where it is not `icon`. */
  cardIcon?: string;
  /** The one-table extraction request of the table, and the window's method that sends it. */
  extractRequest: string;
  extractMethod: string;
  /** What the window's extraction action calls the table's items ("risk factors"), and the batch run's name for the table where it is not the label. */
  extraction: { items: string; name?: string };
  columns: readonly ClinicalColumn[];
  /** How each writer picks its values where a column names no reading of its own; `given` when not named. */
  readings?: Readonly<Partial<Record<AnswerWriter, ValueReading>>>;
  /** The grid's column order where it is not the order of `columns`. */
  gridOrder?: readonly string[];
  recordBlock: RecordBlock;
  /**
   * One-line forms of a row in the answers' record lists (`plain`, `emphasised`) and in the short lists of
   * the enhanced path (`short`, `shortEmphasised`). `{column}` stands for the column's value ("N/A" when
   * empty), `{first|second}` for the first of the columns that holds one; after a colon, `amount` writes a
   * number with two decimals ("0.00" when empty, a text that is no number as it stands), `amountOrZero`
   * likewise but "0.00" for a text that is no number, and a count cuts the value to that many characters.
   */
  recordLines?: Readonly<Partial<Record<RecordLineForm, string>>>;
  /** Named column sets that readers ask for, in the order they read them. */
  columnSets?: Readonly<Record<string, readonly string[]>>;
  /** The two rows of a document page that are one fact. */
  duplicateKeys: DuplicateKeys;
  /** The one-table extraction request's settings. */
  oneTable: OneTableRequest;
  /** What the all-tables extraction writes into the table; absent where it writes nothing. */
  allTables?: AllTablesPart;
  /** The key of the table's count in the per-table count records (a document's references, the all-tables statistics). */
  countKey: string;
  /** How a count of the table's rows is named where a document's references are listed ("3 Diagnosis/es"). */
  countLabel: string;
  /** The table's place (from 1) in the question context. */
  contextOrder: number;
  /** The table's place (from 1) in the window's extract-all run. */
  batchOrder: number;
  /** The columns the grid shows until the reviewer chooses others. */
  defaultGridColumns: readonly string[];
  viewerCard: ViewerCard;
  sidebar: SidebarEntry;
  /** The table's name among a vertical's tab priorities (the prompts ask by it), and its place (from 1) in their written order. */
  verticalTab: { key: string; order: number };
  /** Where the table's dated rows become timeline events; absent where they do not. */
  timeline?: TimelineSource;
}

export interface ClinicalTableDescription extends WrittenDescription {
  table: ClinicalTableName;
}

function camelCase(column: string): string {
  return column.replace(/_([a-z])/g, (_m, c: string) => c.toUpperCase());
}

interface ColumnSpec {
  label?: string;
  options?: readonly string[];
  required?: true;
  format?: DisplayFormatName;
  numberForm?: 'amount' | 'painScale';
  signed?: true;
  synonyms?: Readonly<Record<string, string>>;
  /** The answer keys; `true` for the camel-case form of the column alone. */
  read?: true | readonly string[];
  rule?: StoreRule;
  fallback?: string | number;
  writers?: Readonly<Partial<Record<AnswerWriter, WriterException>>>;
}

function col(column: string, type: ClinicalColumnType, spec: ColumnSpec = {}): ClinicalColumn {
  const { read, rule, ...rest } = spec;
  const answerKeys = read === undefined ? [] : read === true ? [camelCase(column)] : read;
  return { column, type, ...rest, answerKeys, rule: rule ?? 'plain' };
}

/** A column shown in the grid with `label` and read from the answer key of its own name. */
const shownRead = (column: string, type: ClinicalColumnType, label: string, spec: ColumnSpec = {}) =>
  col(column, type, { label, read: true, ...spec });
const select = (column: string, label: string, options: readonly string[], spec: ColumnSpec = {}) =>
  col(column, 'select', { label, options, read: true, ...spec });
const flag = (column: string, label?: string, spec: ColumnSpec = {}) => col(column, 'boolean', { label, read: true, rule: 'flag', ...spec });
const list = (column: string, label?: string, spec: ColumnSpec = {}) => col(column, 'textarea', { label, read: true, rule: 'list', ...spec });
const hidden = (column: string, type: ClinicalColumnType = 'text', spec: ColumnSpec = {}) => col(column, type, { read: true, ...spec });
const confidence = (fallback: number, spec: ColumnSpec = {}) =>
  col('extraction_confidence', 'number', { label: 'Confidence', format: 'percent', read: ['confidence'], rule: 'confidence', fallback, ...spec });
const reviewed = () => col('manually_reviewed', 'boolean', { label: 'Reviewed' });
const notes = () => col('reviewer_notes', 'textarea', { label: 'Notes' });
/** The answer values not stored as written, in a table without notes of its own. */
const valueNotes = () => col('value_notes', 'textarea', { label: 'Value Notes' });
const created = () => col('created_at', 'date', { label: 'Created' });
const updated = () => col('updated_at', 'date', { label: 'Updated' });
const money = (column: string, label: string, spec: ColumnSpec = {}) =>
  shownRead(column, 'number', label, { format: 'money', numberForm: 'amount', ...spec });

/**
 * The all-tables answer names an item's own fields with the table's word
 * ("diagnosisName"), where the add operations and one-table answers use the
 * short key ("name"); an all-tables item may carry short keys of other
 * tables, which must not be read.
 */
const allTablesKey = (key: string) => ({ allTables: { keys: [key] } });

/** The one-table writer's departures from a column's rule. */
const oneTable = (exception: WriterException) => ({ writers: { oneTable: exception } });
/** A column the one-table writer reads as present only (an empty text or `false` stored as NULL). */
const oneTablePresent = oneTable({ reading: 'present' });
/** A column the one-table writer reads from these keys. */
const oneTableKeys = (...keys: string[]) => oneTable({ keys });
/** A column the one-table answer never tells: it stores the rule's value for none, or `fallback` as text. */
const untoldInOneTable = (fallback?: string) => oneTable(fallback === undefined ? { keys: [] } : { keys: [], rule: 'text', fallback });
/** The confidence of a one-table answer without one. */
const oneTableConfidence = (fallback: number | null) => oneTable({ fallback });

const LATERALITY = ['left', 'right', 'bilateral'];
const SEVERITY = ['mild', 'moderate', 'severe'];
const required = { required: true } as const;

const bodyPartLine: RecordLine = { label: 'Body Part', column: 'body_part', paren: { column: 'laterality', when: 'whenPresent' } };

/** The ten tables in tab order, each request name kept as its literal so the request handlers are typed by them. */
const DESCRIBED_TABLES = [
  {
    table: 'diagnoses',
    keyColumn: 'dx_id',
    label: 'Diagnoses',
    icon: '🏥',
    extractRequest: 'extract-diagnoses',
    extractMethod: 'extractDiagnoses',
    extraction: { items: 'diagnoses' },
    columns: [
      shownRead('diagnosis_name', 'text', 'Diagnosis', { read: ['name'], writers: allTablesKey('diagnosisName'), ...required }),
      shownRead('diagnosis_code', 'text', 'ICD-10', { read: ['code'], writers: allTablesKey('diagnosisCode') }),
      select('diagnosis_type', 'Type', ['primary', 'secondary', 'pre-existing', 'comorbid'], {
        read: ['type'],
        writers: allTablesKey('diagnosisType'),
      }),
      shownRead('body_part', 'text', 'Body Part'),
      select('laterality', 'Laterality', LATERALITY),
      shownRead('diagnosis_date', 'date', 'Diagnosis Date', { read: ['date'], writers: allTablesKey('diagnosisDate') }),
      shownRead('onset_date', 'date', 'Onset Date', oneTablePresent),
      flag('is_chronic', 'Chronic'),
      flag('related_to_incident', 'Related to Incident'),
      shownRead('causality_confidence', 'text', 'Causality', oneTablePresent),
      select('status', 'Status', ['active', 'resolved', 'worsening', 'improving', 'stable'], oneTablePresent),
      select('severity', 'Severity', SEVERITY, oneTablePresent),
      // A one-table answer without a confidence keeps none.
      confidence(0.5, oneTableConfidence(null)),
      reviewed(),
      notes(),
      created(),
      updated(),
    ],
    recordBlock: {
      title: 'diagnosis_name',
      lines: [
        { label: 'Code', column: 'diagnosis_code' },
        bodyPartLine,
        { label: 'Date', column: 'diagnosis_date' },
        { label: 'Type', column: 'diagnosis_type' },
        { label: 'Status', column: 'status' },
        { label: 'Related to Incident', column: 'related_to_incident', as: 'flag' },
      ],
    },
    recordLines: {
      plain: '{diagnosis_name} ({diagnosis_code}) - {body_part} - Date: {diagnosis_date}',
      emphasised: '**{diagnosis_name}** ({diagnosis_code}) - {body_part} - Date: {diagnosis_date}',
      short: '{diagnosis_name} ({diagnosis_code})',
      shortEmphasised: '**{diagnosis_name}** ({diagnosis_code})',
    },
    columnSets: {
      /** The dates a question's year is looked for in. */
      dates: ['diagnosis_date', 'onset_date'],
      search: ['diagnosis_name', 'diagnosis_code', 'body_part', 'status'],
      /** The conditions each claims-intelligence agent is shown. */
      protocolCompliance: ['diagnosis_name', 'diagnosis_code', 'diagnosis_date', 'onset_date', 'status', 'severity', 'body_part'],
      riskScore: ['diagnosis_name', 'diagnosis_code', 'status', 'severity', 'is_chronic', 'related_to_incident'],
      rtwReadiness: ['diagnosis_name', 'status', 'severity'],
      durationAnalysis: ['diagnosis_name', 'diagnosis_code', 'diagnosis_date', 'onset_date', 'status'],
      /** The diagnoses each causation criterion is shown. */
      plausibility: ['diagnosis_name', 'diagnosis_code', 'body_part', 'diagnosis_date'],
      alternativeCauses: ['diagnosis_name', 'is_chronic', 'diagnosis_date'],
      deposition: ['diagnosis_name', 'related_to_incident'],
    },
    duplicateKeys: { keys: ['diagnosis_name', 'diagnosis_code'] },
    oneTable: {
      itemWord: 'diagnosis',
      progressLabel: 'diagnoses',
      usesVertical: true,
      operationType: 'extract-diagnoses-context-aware',
      answerKey: 'diagnoses',
      resultKey: 'diagnoses',
      contextKind: 'standard',
      pageFields: {
        flags: [
          'containsObjectiveFindings',
          'containsAssessment',
          'containsPlan',
          'containsDiagnoses',
          'containsLabValues',
          'containsImagingFindings',
        ],
        extractionPriority: true,
      },
      itemError: { message: 'Error saving diagnosis', key: 'diagnosis' },
      closingKeys: ['diagnosesExtracted', 'diagnosesSaved'],
      failureMessage: 'Diagnoses extraction failed',
      stampsCreated: true,
    },
    allTables: { answerKey: 'diagnoses' },
    countKey: 'diagnoses',
    countLabel: 'Diagnosis/es',
    contextOrder: 1,
    batchOrder: 2,
    defaultGridColumns: ['diagnosis_name', 'diagnosis_date', 'related_to_incident', 'extraction_confidence'],
    verticalTab: { key: 'diagnoses', order: 2 },
    sidebar: {
      order: 2,
      icon: 'hospital',
      verticals: {
        workers_comp: { label: 'Medical Conditions', priority: 'critical', description: 'Medical conditions resulting from the workplace injury' },
        disability_claims: {
          label: 'Disabling Conditions',
          priority: 'critical',
          description: 'Medical conditions preventing substantial gainful activity',
        },
        personal_injury: { label: 'Injuries & Conditions', priority: 'critical', description: 'Injuries and conditions caused by the accident' },
        ime_peer_review: { label: 'Medical Conditions', priority: 'critical' },
        veterans_claims: {
          label: 'Service-Connected Conditions',
          priority: 'critical',
          icon: 'award',
          description: 'Conditions potentially connected to military service',
        },
        prior_authorization: {
          label: 'Clinical Indications',
          priority: 'critical',
          description: 'Clinical indications justifying the requested treatment',
        },
        defense_law: { label: 'Claimed Conditions', priority: 'important' },
        bill_review: { label: 'Billed Diagnoses', priority: 'critical' },
      },
    },
    viewerCard: {
      type: 'diagnosis',
      style: { name: 'Diagnosis', color: '#EF4444', fill: 'rgba(239, 68, 68, 0.15)', hue: 'red' },
      pageCount: { word: 'diagnoses', order: 1 },
      fields: [{ column: 'diagnosis_code', label: true }],
    },
    timeline: { date: 'diagnosis_date', type: 'diagnosis', prefix: 'Diagnosis: ', significance: 'major' },
  },
  {
    table: 'symptoms',
    keyColumn: 'symptom_id',
    label: 'Symptoms',
    icon: '💊',
    extractRequest: 'extract-symptoms',
    extractMethod: 'extractSymptoms',
    extraction: { items: 'symptoms' },
    columns: [
      shownRead('symptom_name', 'text', 'Symptom', { read: ['name'], writers: allTablesKey('symptomName'), ...required }),
      shownRead('body_part', 'text', 'Body Part'),
      select('laterality', 'Laterality', LATERALITY),
      shownRead('onset_date', 'date', 'Onset Date'),
      shownRead('duration', 'text', 'Duration'),
      select('frequency', 'Frequency', ['constant', 'intermittent', 'occasional']),
      select('severity', 'Severity', SEVERITY),
      shownRead('pain_scale', 'number', 'Pain (0-10)', { numberForm: 'painScale' }),
      list('aggravating_factors', 'Aggravating Factors'),
      list('relieving_factors', 'Relieving Factors'),
      select('status', 'Status', ['ongoing', 'resolved', 'worsening', 'improving']),
      // Written by the all-tables processor after the insert.
      col('resolution_date', 'date', { label: 'Resolution Date' }),
      flag('related_to_incident', 'Related to Incident'),
      // A one-table answer without a confidence keeps none.
      confidence(0.5, oneTableConfidence(null)),
      reviewed(),
      notes(),
      col('is_active', 'boolean', { label: 'Active' }),
      created(),
      updated(),
    ],
    recordBlock: {
      title: 'symptom_name',
      lines: [
        bodyPartLine,
        { label: 'Onset', column: 'onset_date' },
        { label: 'Severity', column: 'severity' },
        { label: 'Pain Scale', column: 'pain_scale', suffix: '/10' },
        { label: 'Status', column: 'status' },
      ],
    },
    recordLines: {
      plain: '{symptom_name} - {body_part} - Severity: {severity}',
      emphasised: '**{symptom_name}** - {body_part} - Severity: {severity}',
      short: '{symptom_name} - {severity}',
      shortEmphasised: '**{symptom_name}** - {severity}',
    },
    columnSets: {
      /** The dates a question's year is looked for in. */
      dates: ['onset_date'],
      search: ['symptom_name', 'body_part', 'severity', 'status'],
      /** The symptoms each causation criterion is shown. */
      temporal: ['symptom_name', 'onset_date', 'body_part', 'severity', 'status'],
      doseResponse: ['symptom_name', 'onset_date', 'severity', 'status', 'body_part'],
      plausibility: ['symptom_name', 'body_part', 'severity'],
      deposition: ['symptom_name', 'onset_date', 'severity'],
    },
    duplicateKeys: { keys: ['symptom_name', 'body_part'] },
    oneTable: {
      itemWord: 'symptom',
      progressLabel: 'symptoms',
      usesVertical: true,
      operationType: 'extract-symptoms-context-aware',
      answerKey: 'symptoms',
      resultKey: 'symptoms',
      contextKind: 'standard',
      pageFields: { flags: ['containsObjectiveFindings', 'containsSubjectiveComplaints', 'containsAssessment'], extractionPriority: false },
      itemError: { message: 'Error saving symptom', key: 'symptom' },
      closingKeys: ['symptomsExtracted', 'symptomsSaved'],
      failureMessage: 'Symptoms extraction failed',
      stampsCreated: true,
    },
    allTables: { answerKey: 'symptoms' },
    countKey: 'symptoms',
    countLabel: 'Symptom(s)',
    contextOrder: 2,
    batchOrder: 4,
    defaultGridColumns: ['symptom_name', 'onset_date', 'severity', 'extraction_confidence'],
    verticalTab: { key: 'symptoms', order: 7 },
    sidebar: {
      order: 3,
      icon: 'pill',
      verticals: {
        workers_comp: { label: 'Symptoms & Complaints', priority: 'important' },
        disability_claims: { label: 'Symptoms & Complaints', priority: 'important' },
        personal_injury: { label: 'Pain & Suffering', priority: 'important' },
        ime_peer_review: { label: 'Subjective Complaints', priority: 'important' },
        veterans_claims: { label: 'Symptoms & Complaints', priority: 'critical' },
        prior_authorization: { label: 'Clinical Presentation', priority: 'low' },
        defense_law: { label: 'Subjective Complaints', priority: 'low' },
        bill_review: { label: 'Documented Symptoms', priority: 'low' },
      },
    },
    viewerCard: {
      type: 'symptom',
      style: { name: 'Symptom', color: '#F97316', fill: 'rgba(249, 115, 22, 0.15)', hue: 'orange' },
      pageCount: { word: 'symptoms', order: 2 },
      fields: [{ column: 'pain_scale', label: 'Pain', suffix: '/10' }],
    },
  },
  {
    table: 'treatments',
    keyColumn: 'treatment_id',
    label: 'Treatments',
    icon: '💉',
    extractRequest: 'extract-treatments',
    extractMethod: 'extractTreatments',
    extraction: { items: 'treatments' },
    columns: [
      shownRead('treatment_name', 'text', 'Treatment', { read: ['name'], ...oneTableKeys('treatmentName'), ...required }),
      select(
        'treatment_type',
        'Type',
        ['medication', 'surgery', 'therapy', 'injection', 'device', 'diagnostic_testing', 'conservative_care', 'other'],
        {
          read: ['type', 'treatmentCategory'],
          // A one-table answer without a category is stored as "other".
          ...oneTable({ rule: 'text', fallback: 'other' }),
        },
      ),
      shownRead('procedure_code', 'text', 'CPT Code'),
      shownRead('start_date', 'date', 'Start Date'),
      shownRead('end_date', 'date', 'End Date'),
      shownRead('frequency', 'text', 'Frequency'),
      shownRead('dosage', 'text', 'Dosage'),
      shownRead('duration', 'text', 'Duration'),
      // The treatments prompt names the provider and the compliance with its own words.
      shownRead('prescribed_by', 'text', 'Prescribed By', oneTableKeys('providerName', 'prescribedBy')),
      shownRead('indication', 'textarea', 'Indication', { read: ['indication', 'clinicalIndication'] }),
      select('effectiveness', 'Effectiveness', ['effective', 'partially_effective', 'ineffective', 'ongoing', 'unknown']),
      shownRead('side_effects', 'textarea', 'Side Effects'),
      shownRead('compliance', 'text', 'Compliance', oneTableKeys('patientCompliance', 'compliance')),
      // A one-table answer without a confidence keeps none.
      confidence(0.5, oneTableConfidence(null)),
      reviewed(),
      valueNotes(),
      created(),
    ],
    recordBlock: {
      title: 'treatment_name',
      lines: [
        { label: 'Type', column: 'treatment_type' },
        { label: 'Prescribed By', column: 'prescribed_by' },
        { label: 'Start Date', column: 'start_date' },
        { label: 'Frequency', column: 'frequency' },
        { label: 'Dosage', column: 'dosage' },
        { label: 'Effectiveness', column: 'effectiveness' },
      ],
    },
    recordLines: {
      plain: '{treatment_name} ({treatment_type}) - By: {prescribed_by}',
      emphasised: '**{treatment_name}** ({treatment_type}) - Prescribed by: {prescribed_by}',
      short: '{treatment_name} ({treatment_type})',
      shortEmphasised: '**{treatment_name}** ({treatment_type})',
    },
    columnSets: {
      /** The dates a question's year is looked for in. */
      dates: ['start_date', 'end_date'],
      search: ['treatment_name', 'treatment_type', 'prescribed_by', 'indication'],
      /** The fields a treatment's supporting paragraphs are searched for, in order. */
      citation: ['treatment_name', 'treatment_type', 'procedure_code', 'indication', 'dosage', 'prescribed_by', 'effectiveness', 'side_effects'],
      /** The procedures a protocol is checked against. */
      procedures: ['treatment_name', 'treatment_type', 'procedure_code', 'start_date', 'end_date', 'frequency', 'prescribed_by'],
      /** The procedures bills are checked against. */
      billedProcedures: ['treatment_name', 'procedure_code', 'start_date', 'prescribed_by'],
      /** The procedures the treatment-gaps and return-to-work agents are shown. */
      treatmentGaps: ['treatment_name', 'start_date', 'end_date', 'frequency', 'compliance'],
      rtwReadiness: ['treatment_name', 'treatment_type', 'effectiveness', 'start_date', 'end_date'],
      /** The treatments each causation criterion is shown. */
      doseResponse: ['treatment_name', 'treatment_type', 'start_date', 'end_date'],
      deposition: ['treatment_name', 'treatment_type'],
    },
    duplicateKeys: { keys: ['treatment_name', 'start_date'] },
    oneTable: {
      itemWord: 'treatment',
      progressLabel: 'treatments',
      usesVertical: true,
      operationType: 'extract-treatments-context-aware',
      answerKey: 'treatments',
      resultKey: 'treatments',
      contextKind: 'standard',
      pageFields: { flags: ['containsProcedures', 'containsMedications', 'containsPlan'], extractionPriority: false },
      itemError: { message: 'Error saving treatment', key: 'treatment' },
      closingKeys: ['treatmentsExtracted', 'treatmentsSaved'],
      failureMessage: 'Treatments extraction failed',
      stampsCreated: true,
    },
    allTables: { answerKey: 'treatments' },
    countKey: 'treatments',
    countLabel: 'Treatment(s)',
    contextOrder: 3,
    batchOrder: 5,
    defaultGridColumns: ['treatment_name', 'treatment_type', 'start_date', 'extraction_confidence'],
    verticalTab: { key: 'treatments', order: 3 },
    sidebar: {
      order: 5,
      icon: 'syringe',
      verticals: {
        workers_comp: { label: 'Care & Procedures', priority: 'critical' },
        disability_claims: { label: 'Care & Procedures', priority: 'important' },
        personal_injury: { label: 'Medical Treatment', priority: 'critical' },
        ime_peer_review: { label: 'Treatment Review', priority: 'critical' },
        veterans_claims: { label: 'Medical Care', priority: 'important' },
        prior_authorization: { label: 'Requested Services', priority: 'critical', description: 'Services requiring pre-authorization approval' },
        defense_law: { label: 'Treatment Review', priority: 'important' },
        bill_review: { label: 'Billed Services', priority: 'critical', description: 'Medical necessity review for billed services' },
      },
    },
    viewerCard: {
      type: 'treatment',
      style: { name: 'Treatment', color: '#22C55E', fill: 'rgba(34, 197, 94, 0.15)', hue: 'green' },
      pageCount: { word: 'treatments', order: 3 },
      fields: [{ column: 'treatment_type', label: true }, { column: 'procedure_code', label: 'CPT' }, { column: 'dosage' }],
    },
    timeline: { date: 'start_date', type: 'treatment', prefix: 'Treatment: ', significance: 'routine' },
  },
  {
    table: 'risk_factors',
    keyColumn: 'risk_id',
    label: 'Risk Factors',
    icon: '⚠️',
    extractRequest: 'extract-risk-factors',
    extractMethod: 'extractRiskFactors',
    extraction: { items: 'risk factors' },
    readings: { oneTable: 'present' },
    columns: [
      shownRead('risk_name', 'text', 'Risk Factor', {
        read: ['name'],
        ...oneTable({ keys: ['riskFactorName', 'riskName'], rule: 'text', fallback: 'Unknown risk factor' }),
        ...required,
      }),
      select('risk_type', 'Type', ['medical', 'social', 'occupational', 'lifestyle'], {
        read: ['type'],
        rule: 'text',
        fallback: 'medical',
        ...oneTableKeys('riskType'),
      }),
      shownRead('risk_category', 'text', 'Category', {
        read: ['category'],
        rule: 'text',
        fallback: 'other',
        ...oneTableKeys('category', 'riskCategory'),
      }),
      // The one-table writer reads this flag and `contributes_to_condition` by whether the answer has the key at all.
      flag('present', 'Present'),
      // Written by the all-tables processor after the insert; a one-table answer gives it.
      col('documented_date', 'date', { label: 'Documented Date', ...oneTableKeys('dateDocumented', 'documented_date') }),
      select('severity', 'Severity', SEVERITY),
      shownRead('impact_on_recovery', 'text', 'Impact on Recovery', oneTableKeys('impactOnRecovery', 'impactOnCurrentCondition')),
      flag('contributes_to_condition', 'Contributes to Condition'),
      confidence(0.5, oneTableConfidence(0.8)),
      reviewed(),
      valueNotes(),
      created(),
    ],
    recordBlock: {
      title: 'risk_name',
      lines: [
        { label: 'Type', column: 'risk_type' },
        { label: 'Category', column: 'risk_category' },
        { label: 'Present', column: 'present', as: 'flag' },
        { label: 'Severity', column: 'severity' },
        { label: 'Impact on Recovery', column: 'impact_on_recovery' },
      ],
    },
    columnSets: {
      /** The dates a question's year is looked for in. */
      dates: [],
      search: ['risk_name', 'risk_type', 'risk_category'],
      /** The risk factors the alternative-causes criterion is shown. */
      alternativeCauses: ['risk_name', 'risk_type', 'severity', 'contributes_to_condition'],
    },
    duplicateKeys: { keys: ['risk_name'] },
    oneTable: {
      itemWord: 'risk factor',
      progressLabel: 'risk factors',
      usesVertical: true,
      operationType: 'extract-risk-factors-context-aware',
      answerKey: 'riskFactors',
      resultKey: 'riskFactors',
      contextKind: 'standard',
      pageFields: { flags: ['containsObjectiveFindings', 'containsSubjectiveComplaints', 'containsDiagnoses'], extractionPriority: false },
      itemError: { message: 'Error saving risk factor', key: 'riskFactor', withStack: true },
      closingKeys: ['riskFactorsExtracted', 'riskFactorsSaved'],
      failureMessage: 'Risk factors extraction failed',
      stampsCreated: true,
    },
    allTables: { answerKey: 'riskFactors' },
    countKey: 'riskFactors',
    countLabel: 'Risk Factor(s)',
    contextOrder: 10,
    batchOrder: 6,
    defaultGridColumns: ['risk_name', 'risk_type', 'present', 'extraction_confidence'],
    verticalTab: { key: 'risk_factors', order: 5 },
    sidebar: {
      order: 8,
      icon: 'warning',
      verticals: {
        workers_comp: { label: 'Contributing Factors', priority: 'critical' },
        disability_claims: { label: 'Contributing Factors', priority: 'important' },
        personal_injury: { label: 'Pre-Existing Conditions', priority: 'low' },
        ime_peer_review: { label: 'Contributing Factors', priority: 'low' },
        veterans_claims: { label: 'Service Risk Factors', priority: 'important' },
        prior_authorization: {
          label: 'Medical Necessity Criteria',
          priority: 'important',
          description: 'Medical necessity criteria and clinical guidelines',
        },
        defense_law: { label: 'Alternative Causation', priority: 'low' },
        bill_review: { label: 'Complicating Factors', priority: 'low' },
      },
    },
    viewerCard: {
      type: 'risk_factor',
      style: { name: 'Risk Factor', color: '#EAB308', fill: 'rgba(234, 179, 8, 0.15)', hue: 'yellow' },
      pageCount: { word: 'risk factors', order: 5 },
      fields: [{ column: 'risk_type' }, { column: 'risk_category' }],
    },
  },
  {
    table: 'mechanism_of_injury',
    keyColumn: 'moi_id',
    label: 'Mechanism of Injury',
    icon: '🚗',
    cardIcon: '🚨',
    extractRequest: 'extract-moi',
    extractMethod: 'extractMOI',
    extraction: { items: 'mechanism of injury' },
    columns: [
      shownRead('incident_date', 'date', 'Incident Date', required),
      select('incident_type', 'Type', ['MVA', 'fall', 'lifting', 'repetitive_motion', 'assault', 'slip_and_fall', 'struck_by_object', 'other']),
      shownRead('description', 'textarea', 'Description', required),
      select('force_direction', 'Force Direction', ['frontal', 'rear', 'side', 'rotational', 'multiple'], oneTablePresent),
      list('body_parts_affected', 'Body Parts Affected'),
      shownRead('immediate_symptoms', 'textarea', 'Immediate Symptoms', oneTablePresent),
      shownRead('activity_at_time', 'text', 'Activity at Time', oneTablePresent),
      flag('work_related', 'Work Related'),
      flag('witness_present', 'Witness Present'),
      // Only the one-table answer tells these two.
      col('consistent_across_records', 'boolean', { label: 'Consistent', ...oneTable({ keys: ['consistentAcrossRecords'], rule: 'flagOn' }) }),
      col('discrepancies', 'textarea', { label: 'Discrepancies', ...oneTable({ keys: ['discrepancies'], reading: 'present' }) }),
      confidence(0.5, oneTableConfidence(0.8)),
      reviewed(),
      valueNotes(),
      created(),
    ],
    recordBlock: {
      title: 'incident_type',
      fallback: 'Injury Incident',
      date: 'incident_date',
      lines: [
        { label: 'Description', column: 'description' },
        { label: 'Body Parts Affected', column: 'body_parts_affected' },
        { label: 'Force Direction', column: 'force_direction' },
        { label: 'Immediate Symptoms', column: 'immediate_symptoms' },
        { label: 'Work Related', column: 'work_related', as: 'flag' },
      ],
    },
    columnSets: {
      search: ['incident_type', 'description', 'body_parts_affected'],
      /** The dates a question's year is looked for in. */
      dates: ['incident_date'],
    },
    duplicateKeys: { keys: ['incident_date', 'incident_type'] },
    oneTable: {
      itemWord: 'mechanism of injury',
      progressLabel: 'mechanism of injury',
      usesVertical: true,
      operationType: 'extract-moi-context-aware',
      answerKey: 'mechanismOfInjury',
      resultKey: 'mechanismOfInjury',
      contextKind: 'brief',
      pageFields: { flags: ['containsObjectiveFindings', 'containsSubjectiveComplaints'], extractionPriority: false },
      singleObject: true,
      itemError: { message: 'Error saving MOI', key: 'moi' },
      closingKeys: ['moiFound', 'moiSaved'],
      failureMessage: 'MOI extraction failed',
      stampsCreated: true,
    },
    allTables: { answerKey: 'mechanismOfInjury' },
    countKey: 'mechanismOfInjury',
    countLabel: 'MOI Record(s)',
    contextOrder: 8,
    batchOrder: 7,
    defaultGridColumns: ['incident_date', 'incident_type', 'description', 'extraction_confidence'],
    verticalTab: { key: 'mechanism_of_injury', order: 1 },
    sidebar: {
      order: 4,
      icon: 'car',
      verticals: {
        workers_comp: { label: 'Work Injury Details', priority: 'critical', description: 'Details of how the work injury occurred' },
        disability_claims: { label: 'Condition Onset', priority: 'low', icon: 'clock', description: 'How and when the disabling condition began' },
        personal_injury: { label: 'Accident Details', priority: 'critical', description: 'Detailed account of how the accident occurred for jury' },
        ime_peer_review: { label: 'Reported Incident', priority: 'low' },
        veterans_claims: {
          label: 'In-Service Event',
          priority: 'low',
          icon: 'award',
          description: 'In-service event that caused or aggravated condition',
        },
        prior_authorization: { label: 'Condition Details', priority: 'low', icon: 'clipboard' },
        defense_law: { label: 'Alleged Incident', priority: 'low' },
        bill_review: { label: 'Incident Context', priority: 'low', icon: 'clipboard' },
      },
    },
    viewerCard: {
      type: 'mechanism_of_injury',
      entry: 'MOI',
      style: { name: 'MOI', color: '#A855F7', fill: 'rgba(168, 85, 247, 0.15)', hue: 'purple' },
      pageCount: { word: '', order: 4 },
      title: { form: 'datedInParens', untitled: 'Incident' },
      fields: [{ column: 'description', cut: 150, raw: true }],
      summary: { columns: ['body_parts_affected'], prefix: 'Body Parts: ' },
    },
    timeline: { date: 'incident_date', type: 'incident', prefix: 'Incident: ', significance: 'critical' },
  },
  {
    table: 'functional_assessments',
    keyColumn: 'assessment_id',
    label: 'Functional Assessments',
    icon: '📊',
    extractRequest: 'extract-functional',
    extractMethod: 'extractFunctional',
    extraction: { items: 'functional assessments' },
    readings: { oneTable: 'present' },
    columns: [
      shownRead('assessment_date', 'date', 'Assessment Date', required),
      select('assessment_type', 'Type', ['FCE', 'work_status', 'ADL_assessment'], {
        rule: 'text',
        fallback: 'work_status',
        ...oneTable({ fallback: 'general' }),
      }),
      select('work_status', 'Work Status', ['full_duty', 'modified_duty', 'off_work', 'retired'], {
        ...oneTableKeys('workStatus', 'workCapacityLevel'),
        synonyms: { light_duty: 'modified_duty', restricted_duty: 'modified_duty', full: 'full_duty' },
      }),
      list('work_restrictions', 'Work Restrictions'),
      // The one-table writer falls back to the lifting capacity's largest single lift.
      shownRead('lifting_limit', 'text', 'Lifting Limit'),
      list('adl_limitations', 'ADL Limitations'),
      select('mobility_level', 'Mobility Level', ['independent', 'assisted', 'dependent']),
      shownRead('disability_start_date', 'date', 'Disability Start'),
      shownRead('disability_end_date', 'date', 'Disability End'),
      shownRead('total_disability_days', 'number', 'Total Days'),
      shownRead('expected_rtw_date', 'date', 'Expected RTW'),
      list('rtw_barriers', 'RTW Barriers'),
      reviewed(),
      valueNotes(),
      created(),
    ],
    recordBlock: {
      title: 'assessment_type',
      fallback: 'Functional Assessment',
      date: 'assessment_date',
      lines: [
        { label: 'Work Status', column: 'work_status' },
        { label: 'Work Restrictions', column: 'work_restrictions' },
        { label: 'Lifting Limit', column: 'lifting_limit' },
        { label: 'ADL Limitations', column: 'adl_limitations' },
        { label: 'RTW Date', column: 'expected_rtw_date' },
      ],
    },
    columnSets: {
      /** The dates a question's year is looked for in. */
      dates: ['assessment_date'],
      search: ['work_status', 'work_restrictions', 'assessment_type'],
      /** The capacity each claims-intelligence agent is shown. */
      riskScore: ['assessment_date', 'work_status', 'work_restrictions', 'disability_start_date', 'expected_rtw_date'],
      rtwReadiness: [
        'assessment_date',
        'assessment_type',
        'work_status',
        'work_restrictions',
        'lifting_limit',
        'adl_limitations',
        'mobility_level',
        'expected_rtw_date',
        'rtw_barriers',
      ],
      durationAnalysis: ['assessment_date', 'work_status', 'disability_start_date', 'disability_end_date', 'expected_rtw_date'],
      /** The capacity each causation criterion is shown. */
      exposure: ['assessment_date', 'work_status', 'work_restrictions', 'lifting_limit'],
      doseResponse: ['assessment_date', 'work_status', 'disability_start_date', 'disability_end_date'],
    },
    duplicateKeys: { keys: ['assessment_date', 'assessment_type', 'work_status'] },
    oneTable: {
      itemWord: 'functional assessment',
      progressLabel: 'functional assessments',
      usesVertical: true,
      operationType: 'extract-functional-context-aware',
      answerKey: 'functionalAssessments',
      resultKey: 'functionalAssessments',
      contextKind: 'functional',
      pageFields: { flags: ['containsPhysicalExam', 'containsObjectiveFindings', 'containsAssessment'], extractionPriority: false },
      itemError: { message: 'Error saving functional assessment', key: 'assessment' },
      closingKeys: ['functionalExtracted', 'functionalSaved'],
      failureMessage: 'Functional assessments extraction failed',
      stampsCreated: true,
    },
    allTables: { answerKey: 'functionalAssessments' },
    countKey: 'functionalAssessments',
    countLabel: 'Functional Assessment(s)',
    contextOrder: 9,
    batchOrder: 8,
    defaultGridColumns: ['assessment_date', 'work_status', 'work_restrictions'],
    verticalTab: { key: 'functional_assessments', order: 4 },
    sidebar: {
      order: 7,
      icon: 'chart',
      verticals: {
        workers_comp: {
          label: 'Work Capacity',
          priority: 'critical',
          description: 'Assessment of ability to return to work with or without restrictions',
        },
        disability_claims: {
          label: 'Functional Capacity',
          priority: 'critical',
          description: 'Assessment of ability to perform work vs occupation requirements',
        },
        personal_injury: { label: 'Impairment & Disability', priority: 'low' },
        ime_peer_review: { label: 'Objective Capacity', priority: 'important' },
        veterans_claims: { label: 'VA Disability Rating', priority: 'low' },
        prior_authorization: { label: 'Functional Status', priority: 'low' },
        defense_law: { label: 'Claimed Limitations', priority: 'low' },
        bill_review: { label: 'Functional Status', priority: 'low' },
      },
    },
    viewerCard: {
      type: 'functional_assessment',
      entry: 'Functional',
      style: { name: 'Functional', color: '#3B82F6', fill: 'rgba(59, 130, 246, 0.15)', hue: 'blue' },
      pageCount: { word: 'functional assessments', order: 6 },
      title: { form: 'withColumn', column: 'work_status', missing: 'Status Unknown', untitled: 'Functional Assessment' },
      fields: [
        { column: 'work_restrictions', cut: 100 },
        { column: 'lifting_limit', label: 'Lifting' },
      ],
    },
  },
  {
    table: 'medical_chronology_entries',
    keyColumn: 'entry_id',
    label: 'Medical Chronology',
    icon: '📋',
    extractRequest: 'extract-chronology',
    extractMethod: 'extractChronology',
    extraction: { items: 'medical chronology entries' },
    columns: [
      shownRead('encounter_date', 'date', 'Encounter Date', required),
      select('encounter_type', 'Type', ['initial_visit', 'follow_up', 'ER', 'imaging', 'surgery', 'IME', 'FCE', 'consultation']),
      shownRead('provider', 'text', 'Provider'),
      shownRead('facility', 'text', 'Facility'),
      shownRead('chief_complaint', 'textarea', 'Chief Complaint'),
      shownRead('history_present_illness', 'textarea', 'HPI'),
      shownRead('assessment', 'textarea', 'Assessment'),
      shownRead('plan', 'textarea', 'Plan'),
      shownRead('narrative_summary', 'textarea', 'Narrative Summary'),
      list('key_findings', 'Key Findings'),
      list('significant_statements', 'Significant Statements'),
      select('clinical_significance', 'Clinical Sig.', ['routine', 'notable', 'major', 'critical']),
      select('impact_on_claim', 'Impact', ['none', 'minimal', 'moderate', 'substantial', 'critical']),
      flag('causes_work_status_change', 'Work Status Chg'),
      flag('establishes_new_diagnosis', 'New Dx'),
      flag('contradicts_previous_findings', 'Contradicts'),
      shownRead('document_page_range', 'text', 'Page Range'),
      shownRead('source_doc_type', 'text', 'Source Doc Type'),
      select('verification_status', 'Verification', ['confirmed', 'unverified', 'disputed'], { rule: 'text', fallback: 'confirmed' }),
      // A one-table answer without a confidence keeps none.
      confidence(0.7, oneTableConfidence(null)),
      reviewed(),
      notes(),
      created(),
    ],
    recordBlock: {
      title: 'encounter_type',
      fallback: 'Medical Encounter',
      date: 'encounter_date',
      lines: [
        { label: 'Provider', column: 'provider' },
        { label: 'Facility', column: 'facility' },
        { label: 'Chief Complaint', column: 'chief_complaint' },
        { label: 'Assessment', column: 'assessment' },
        { label: 'Plan', column: 'plan' },
        { label: 'Clinical Significance', column: 'clinical_significance' },
      ],
    },
    recordLines: { plain: '{encounter_date} - {encounter_type}: {narrative_summary|chief_complaint|assessment:100}' },
    columnSets: {
      /** The dates a question's year is looked for in. */
      dates: ['encounter_date'],
      search: ['provider', 'encounter_type', 'chief_complaint', 'assessment', 'plan'],
      /** The timeline each claims-intelligence agent is shown. */
      riskScore: ['encounter_date', 'encounter_type', 'provider', 'chief_complaint', 'assessment'],
      treatmentGaps: ['encounter_date', 'encounter_type', 'provider', 'facility', 'assessment', 'plan'],
      durationAnalysis: ['encounter_date', 'encounter_type', 'provider', 'assessment'],
      billingAlerts: ['encounter_date', 'provider', 'facility', 'encounter_type'],
      /** The history each causation criterion is shown. */
      alternativeCauses: ['encounter_date', 'chief_complaint', 'assessment'],
      deposition: ['encounter_date', 'impact_on_claim', 'contradicts_previous_findings'],
    },
    duplicateKeys: { keys: ['encounter_date', 'narrative_summary'] },
    oneTable: {
      itemWord: 'chronology entry',
      progressLabel: 'medical chronology',
      usesVertical: true,
      operationType: 'extract-chronology-context-aware',
      answerKey: 'chronologyEntries',
      resultKey: 'chronology',
      contextKind: 'chronology',
      pageFields: { flags: ['containsObjectiveFindings', 'containsAssessment', 'containsPlan'], extractionPriority: true },
      itemError: { message: 'Error saving chronology entry', key: 'entry' },
      closingKeys: ['chronologyExtracted', 'chronologySaved'],
      failureMessage: 'Chronology extraction failed',
      stampsCreated: true,
    },
    countKey: 'chronologyEntries',
    countLabel: 'Chronology Entr(y/ies)',
    contextOrder: 5,
    batchOrder: 3,
    defaultGridColumns: ['encounter_date', 'encounter_type', 'provider', 'extraction_confidence'],
    verticalTab: { key: 'medical_chronology', order: 6 },
    sidebar: {
      order: 6,
      icon: 'clipboard',
      verticals: {
        workers_comp: { label: 'Visit Timeline', priority: 'important' },
        disability_claims: { label: 'Medical History', priority: 'critical', description: 'Medical history showing progression of disability' },
        personal_injury: { label: 'Treatment Timeline', priority: 'important' },
        ime_peer_review: { label: 'Visit Timeline', priority: 'low' },
        veterans_claims: { label: 'Service & Medical History', priority: 'critical', description: 'Service history and medical treatment timeline' },
        prior_authorization: { label: 'Treatment History', priority: 'low' },
        defense_law: { label: 'Medical Timeline', priority: 'critical', description: 'Treatment history for gap analysis and non-compliance' },
        bill_review: {
          label: 'Treatment Necessity Timeline',
          priority: 'important',
          description: 'Treatment timeline proving or disproving necessity',
        },
      },
    },
    viewerCard: {
      type: 'chronology',
      entry: 'Chronology',
      style: { name: 'Chronology', color: '#6366F1', fill: 'rgba(99, 102, 241, 0.15)', hue: 'indigo' },
      pageCount: { word: 'chronology entries', order: 7 },
      title: { form: 'datedHead', untitled: 'Visit', undated: 'Medical Visit', aside: 'provider' },
      fields: [{ column: 'chief_complaint', label: 'Chief Complaint', cut: 100, raw: true }],
      summary: { columns: ['narrative_summary', 'assessment', 'key_findings'] },
    },
  },
  {
    table: 'medical_legal_chronology',
    keyColumn: 'ml_entry_id',
    label: 'Medical-Legal Chronology',
    icon: '⚖️',
    extractRequest: 'extract-medical-legal-chronology',
    extractMethod: 'extractMedicalLegalChronology',
    extraction: { items: 'medical legal chronology entries', name: 'Medical Legal Chronology' },
    columns: [
      shownRead('encounter_date', 'date', 'Date'),
      hidden('encounter_type'),
      shownRead('provider_name', 'text', 'Provider'),
      shownRead('provider_specialty', 'text', 'Specialty'),
      hidden('provider_credentials'),
      hidden('facility_name'),
      hidden('facility_type'),
      shownRead('record_type', 'text', 'Record Type'),
      hidden('record_category'),
      shownRead('legal_summary', 'textarea', 'Legal Summary'),
      shownRead('objective_findings', 'textarea', 'Objective Findings'),
      shownRead('subjective_complaints', 'textarea', 'Subjective Complaints'),
      hidden('clinical_observations'),
      hidden('treatment_rendered'),
      shownRead('work_status_determination', 'text', 'Work Status'),
      shownRead('red_flags', 'textarea', 'Red Flags'),
      hidden('consistency_issues'),
      flag('non_compliance_noted', 'Non-Compliance'),
      hidden('non_compliance_details'),
      hidden('malingering_indicators'),
      flag('symptom_magnification_noted', 'Symp Mag'),
      hidden('symptom_magnification_details'),
      select('objective_subjective_consistency', 'Consistency', ['consistent', 'inconsistent', 'partially_consistent']),
      hidden('consistency_explanation'),
      hidden('pain_behavior_observations'),
      hidden('functional_capacity_vs_complaints'),
      flag('treatment_medically_necessary'),
      hidden('medical_necessity_rationale'),
      flag('treatment_appropriate'),
      hidden('appropriateness_rationale'),
      flag('causally_related_to_incident'),
      hidden('causality_opinion'),
      select('causality_strength', 'Causality', ['definite', 'probable', 'possible', 'unlikely', 'unrelated']),
      hidden('alternative_causation_noted'),
      hidden('work_capacity_assessment'),
      shownRead('objective_work_restrictions', 'text', 'MD Restrictions'),
      hidden('subjective_work_limitations'),
      hidden('rtw_barriers_identified'),
      shownRead('document_citation', 'text', 'Citation'),
      shownRead('bates_range_start', 'text', 'Bates Start'),
      shownRead('bates_range_end', 'text', 'Bates End'),
      hidden('document_volume'),
      hidden('document_page_reference'),
      hidden('exhibit_number'),
      select('legal_significance', 'Legal Sig.', ['critical', 'major', 'moderate', 'minor', 'routine']),
      flag('impeachment_value', 'Impeachment'),
      hidden('impeachment_notes'),
      flag('supports_plaintiff', 'Plaintiff'),
      flag('supports_defense', 'Defense'),
      flag('supports_neutrality'),
      flag('establishes_mmi', 'MMI', { read: ['establishesMMI'] }),
      flag('changes_work_status', 'Work Chg'),
      flag('introduces_new_diagnosis'),
      flag('contradicts_prior_records', 'Contradicts'),
      flag('supports_prior_records'),
      flag('contemporaneous_documentation', undefined, { rule: 'flagOn' }),
      select('documentation_quality', 'Doc Quality', ['detailed', 'adequate', 'minimal', 'poor']),
      hidden('provider_credibility_factors'),
      hidden('documentation_gaps_noted'),
      flag('flagged_for_attorney_review', 'Flagged'),
      confidence(0.7),
      col('updated_at', 'date'),
    ],
    gridOrder: [
      'encounter_date',
      'provider_name',
      'provider_specialty',
      'record_type',
      'legal_summary',
      'objective_findings',
      'subjective_complaints',
      'objective_subjective_consistency',
      'red_flags',
      'non_compliance_noted',
      'symptom_magnification_noted',
      'causality_strength',
      'work_status_determination',
      'objective_work_restrictions',
      'document_citation',
      'bates_range_start',
      'bates_range_end',
      'legal_significance',
      'impeachment_value',
      'supports_plaintiff',
      'supports_defense',
      'establishes_mmi',
      'changes_work_status',
      'contradicts_prior_records',
      'documentation_quality',
      'flagged_for_attorney_review',
      'extraction_confidence',
    ],
    recordBlock: {
      title: 'record_type',
      fallback: 'Medical Record',
      date: 'encounter_date',
      lines: [
        { label: 'Provider', column: 'provider_name', paren: { column: 'provider_specialty', when: 'always' } },
        { label: 'Summary', column: 'legal_summary' },
        { label: 'Objective Findings', column: 'objective_findings' },
        { label: 'Work Status', column: 'work_status_determination' },
        { label: 'Causally Related', column: 'causally_related_to_incident', as: 'flag' },
        { label: 'Legal Significance', column: 'legal_significance' },
      ],
    },
    columnSets: {
      search: ['provider_name', 'record_type', 'legal_summary', 'objective_findings'],
      /** The dates a question's year is looked for in. */
      dates: ['encounter_date'],
    },
    duplicateKeys: { keys: ['encounter_date', 'legal_summary'] },
    oneTable: {
      itemWord: 'medical-legal chronology entry',
      progressLabel: 'medical-legal chronology',
      usesVertical: true,
      operationType: 'extract-medical-legal-chronology-context-aware',
      answerKey: 'chronologyEntries',
      resultKey: 'chronology',
      contextKind: 'full',
      pageFields: {
        flags: ['containsObjectiveFindings', 'containsSubjectiveComplaints', 'containsAssessment', 'containsVitals', 'containsPhysicalExam'],
        extractionPriority: false,
      },
      itemError: { message: 'Error saving medical-legal chronology entry', key: 'entry', withStack: true },
      closingKeys: ['medLegalExtracted', 'medLegalSaved'],
      failureMessage: 'Medical-legal chronology extraction failed',
    },
    countKey: 'legalChronology',
    countLabel: 'Legal Chronology Entr(y/ies)',
    contextOrder: 6,
    batchOrder: 10,
    defaultGridColumns: ['encounter_date', 'provider_name', 'legal_summary', 'legal_significance'],
    verticalTab: { key: 'medical_legal_chronology', order: 9 },
    sidebar: {
      order: 9,
      icon: 'scale',
      verticals: {
        workers_comp: { label: 'Legal Review Timeline', priority: 'low' },
        disability_claims: { label: 'Legal Review Timeline', priority: 'low' },
        personal_injury: { label: 'Litigation Chronology', priority: 'critical', description: 'Legal timeline for litigation and settlement' },
        ime_peer_review: { label: 'Legal Review', priority: 'low' },
        veterans_claims: { label: 'Nexus Analysis', priority: 'low' },
        prior_authorization: { label: 'Authorization Timeline', priority: 'low' },
        defense_law: {
          label: 'Defense Chronology',
          priority: 'critical',
          description: 'Detailed timeline identifying inconsistencies and red flags',
        },
        bill_review: { label: 'Audit Timeline', priority: 'low' },
      },
    },
    viewerCard: {
      type: 'legal_chronology',
      entry: 'Legal',
      style: { name: 'Legal', color: '#8B5CF6', fill: 'rgba(139, 92, 246, 0.15)', hue: 'violet' },
      pageCount: { word: 'legal chronology entries', order: 8 },
      title: { form: 'datedHead', untitled: 'Record', undated: 'Legal Record', aside: 'provider_name' },
      fields: [{ column: 'provider_specialty' }, { column: 'causality_strength' }],
      summary: { columns: ['legal_summary', 'objective_findings'] },
    },
  },
  {
    table: 'medical_summaries',
    keyColumn: 'summary_id',
    label: 'Medical Summaries',
    icon: '📑',
    cardIcon: '📝',
    extractRequest: 'extract-summaries',
    extractMethod: 'extractSummaries',
    extraction: { items: 'medical summaries' },
    // The one-table writer sets the document type, the provider's specialty and the two flags of objective findings
    // and work restrictions from the page and the answer's points; a one-table answer tells none of the "untold" ones.
    columns: [
      shownRead('document_date', 'date', 'Document Date', oneTableKeys('date')),
      select('document_type', 'Document Type', ['progress_note', 'IME', 'radiology', 'surgery', 'consultation', 'FCE', 'other']),
      shownRead('provider_specialty', 'text', 'Provider Specialty'),
      shownRead('executive_summary', 'textarea', 'Executive Summary', oneTableKeys('summary')),
      select(
        'primary_purpose',
        'Primary Purpose',
        ['initial_evaluation', 'follow_up', 'diagnostic_test', 'treatment', 'IME', 'FCE'],
        oneTable({ keys: ['significance'], reading: 'present' }),
      ),
      list('key_diagnostic_findings', 'Key Diagnostic Findings', oneTableKeys('keyPoints')),
      list('key_treatment_actions', 'Key Treatment Actions', untoldInOneTable()),
      shownRead('work_status_changes', 'textarea', 'Work Status Changes', oneTable({ keys: ['workRelevance'], reading: 'present' })),
      list('causality_statements', 'Causality Statements', untoldInOneTable()),
      shownRead('prognosis_statement', 'textarea', 'Prognosis', oneTable({ keys: ['pageContext'], reading: 'present' })),
      select('document_completeness', 'Completeness', ['complete', 'partial', 'incomplete'], untoldInOneTable('complete')),
      flag('has_objective_findings', 'Has Objective'),
      flag('has_subjective_complaints', 'Has Subjective', untoldInOneTable()),
      flag('includes_work_restrictions', 'Work Restrictions'),
      flag('addresses_causality', 'Addresses Causality', untoldInOneTable()),
      shownRead('timeline_category', 'text', 'Timeline Category', untoldInOneTable('assessment')),
      flag('should_flag_for_review', 'Flag for Review', untoldInOneTable()),
      shownRead('flag_reason', 'textarea', 'Flag Reason', untoldInOneTable()),
      confidence(0.7, oneTableConfidence(0.8)),
      valueNotes(),
      created(),
    ],
    recordBlock: {
      title: 'document_type',
      fallback: 'Medical Document',
      date: 'document_date',
      lines: [
        { label: 'Provider Specialty', column: 'provider_specialty' },
        { label: 'Executive Summary', column: 'executive_summary' },
        { label: 'Key Findings', column: 'key_diagnostic_findings' },
        { label: 'Treatment Actions', column: 'key_treatment_actions' },
      ],
    },
    columnSets: {
      search: ['document_type', 'executive_summary', 'provider_specialty'],
      /** The dates a question's year is looked for in. */
      dates: ['document_date'],
    },
    duplicateKeys: { keys: ['executive_summary'] },
    oneTable: {
      itemWord: 'summary',
      progressLabel: 'page summaries',
      usesVertical: false,
      operationType: 'extract-summaries-context-aware',
      answerKey: 'pageSummaries',
      resultKey: 'summaries',
      contextKind: 'full',
      pageFields: {
        flags: ['containsLabValues', 'containsMedications', 'containsVitals', 'containsDiagnoses'],
        extractionPriority: true,
        rawFlags: true,
      },
      skipWhenDocumentHasRows: true,
      pageCheckInSegment: true,
      citationsByMatchingOnly: true,
      itemError: { message: 'Error saving summary', key: 'summary', withStack: true },
      closingKeys: ['summariesExtracted', 'summariesSaved'],
      failureMessage: 'Summaries extraction failed',
    },
    // The all-tables answer sums up the document in one object.
    allTables: { answerKey: 'documentSummary', singleObject: true },
    countKey: 'summaries',
    countLabel: 'Medical Summar(y/ies)',
    contextOrder: 7,
    batchOrder: 1,
    defaultGridColumns: ['document_date', 'document_type', 'executive_summary', 'extraction_confidence'],
    verticalTab: { key: 'medical_summaries', order: 10 },
    sidebar: {
      order: 1,
      icon: 'fileCheck',
      verticals: {
        workers_comp: { label: 'Document Summaries', priority: 'low' },
        disability_claims: { label: 'Document Summaries', priority: 'low' },
        personal_injury: { label: 'Document Summaries', priority: 'low' },
        ime_peer_review: { label: 'Medical Opinions', priority: 'critical' },
        veterans_claims: { label: 'Document Summaries', priority: 'low' },
        prior_authorization: { label: 'Clinical Summaries', priority: 'low' },
        defense_law: { label: 'Document Analysis', priority: 'low' },
        bill_review: { label: 'Clinical Documentation', priority: 'low' },
      },
    },
    viewerCard: {
      type: 'medical_summary',
      entry: 'Summaries',
      style: { name: 'Summary', color: '#14B8A6', fill: 'rgba(20, 184, 166, 0.15)', hue: 'teal' },
      pageCount: { word: 'summaries', order: 9 },
      title: { form: 'withDate', untitled: 'Medical Summary', aside: 'provider_specialty' },
      fields: [{ column: 'primary_purpose' }, { column: 'timeline_category' }],
      summary: { columns: ['executive_summary'] },
    },
  },
  {
    table: 'medical_bills',
    keyColumn: 'bill_id',
    label: 'Medical Bills',
    icon: '💰',
    extractRequest: 'extract-medical-bills',
    extractMethod: 'extractMedicalBills',
    extraction: { items: 'medical bills' },
    readings: { oneTable: 'present' },
    columns: [
      shownRead('bill_number', 'text', 'Bill Number'),
      shownRead('bill_date', 'date', 'Bill Date'),
      shownRead('service_date_from', 'date', 'Service From', oneTableKeys('serviceDateFrom', 'serviceDate', 'date')),
      shownRead('service_date_to', 'date', 'Service To', oneTableKeys('serviceDateTo', 'serviceDateFrom', 'serviceDate', 'date')),
      shownRead('provider_name', 'text', 'Provider'),
      shownRead('provider_npi', 'text', 'Provider NPI', { read: ['providerNPI'] }),
      shownRead('facility_name', 'text', 'Facility'),
      shownRead('procedure_code', 'text', 'CPT Code', oneTableKeys('procedureCode', 'cptCode')),
      shownRead('procedure_description', 'text', 'Description', oneTableKeys('procedureDescription', 'serviceDescription', 'description')),
      list('diagnosis_codes', 'ICD Codes'),
      shownRead('units', 'number', 'Units'),
      money('charge_amount', 'Charge', { ...oneTableKeys('chargeAmount', 'billedAmount', 'amount'), ...required }),
      money('allowed_amount', 'Allowed'),
      money('payment_amount', 'Paid', oneTableKeys('insurancePayment', 'paidAmount')),
      money('patient_responsibility', 'Patient Resp.'),
      money('balance', 'Balance', { signed: true }),
      shownRead('insurance_company', 'text', 'Insurance'),
      shownRead('claim_number', 'text', 'Claim #'),
      shownRead('authorization_number', 'text', 'Auth #', oneTableKeys('authorizationNumber', 'priorAuthorizationNumber')),
      select('bill_type', 'Type', ['professional', 'facility', 'pharmacy', 'dme', 'other'], oneTableKeys('facilityType', 'procedureCategory')),
      select('status', 'Status', ['paid', 'pending', 'denied', 'appealed', 'other'], {
        ...oneTable({ keys: ['billStatus'], rule: 'text', fallback: 'pending' }),
        synonyms: {
          paid_in_full: 'paid',
          partially_paid: 'pending',
          unpaid: 'pending',
          pending_insurance: 'pending',
          disputed: 'appealed',
          in_collections: 'other',
        },
      }),
      confidence(0.7, oneTableConfidence(0.8)),
      reviewed(),
      notes(),
      created(),
      updated(),
    ],
    recordBlock: {
      title: 'procedure_description',
      fallback: 'Medical Service',
      lines: [
        { label: 'Provider', column: 'provider_name' },
        { label: 'Service Date', column: 'service_date_from' },
        { label: 'Procedure Code', column: 'procedure_code' },
        { label: 'Charge', column: 'charge_amount', as: 'amount' },
        { label: 'Paid', column: 'payment_amount', as: 'amount' },
        { label: 'Balance', column: 'balance', as: 'amount' },
        { label: 'Status', column: 'status' },
      ],
    },
    recordLines: {
      plain: '{procedure_description} - {provider_name} - ${charge_amount:amount}',
      emphasised: '{procedure_description} - Provider: {provider_name} - Charge: ${charge_amount:amountOrZero}',
    },
    columnSets: {
      /** The dates a question's year is looked for in. */
      dates: ['service_date_from', 'service_date_to', 'bill_date'],
      search: ['provider_name', 'procedure_description', 'procedure_code'],
      /** The bill lines the billing-alerts agent is shown. */
      billingAlerts: [
        'service_date_from',
        'service_date_to',
        'procedure_code',
        'procedure_description',
        'charge_amount',
        'provider_name',
        'facility_name',
        'diagnosis_codes',
      ],
    },
    // Dates and amounts are stored in one form (year-month-day, a number), so a line written two ways is one line.
    duplicateKeys: { keys: ['service_date_from', 'procedure_code', 'charge_amount'], numberKeys: ['charge_amount'], optionalKeys: ['charge_amount'] },
    oneTable: {
      itemWord: 'medical bill',
      progressLabel: 'medical bills',
      usesVertical: true,
      operationType: 'extract-medical-bills-context-aware',
      answerKey: 'medicalBills',
      resultKey: 'medicalBills',
      contextKind: 'brief',
      pageFields: { flags: [], extractionPriority: false },
      itemError: { message: 'Error saving medical bill', key: 'bill', withStack: true },
      closingKeys: ['medicalBillsExtracted', 'medicalBillsSaved'],
      failureMessage: 'Medical bills extraction failed',
    },
    countKey: 'medicalBills',
    countLabel: 'Medical Bill(s)',
    contextOrder: 4,
    batchOrder: 9,
    defaultGridColumns: ['service_date_from', 'provider_name', 'procedure_code', 'procedure_description', 'charge_amount'],
    verticalTab: { key: 'medical_bills', order: 8 },
    sidebar: {
      order: 10,
      icon: 'money',
      verticals: {
        workers_comp: { label: 'Billing & Costs', priority: 'important', description: "Treatment costs covered by workers' compensation" },
        disability_claims: { label: 'Billing & Costs', priority: 'low' },
        personal_injury: { label: 'Medical Damages', priority: 'critical', description: 'Economic damages - medical expenses claimed in lawsuit' },
        ime_peer_review: { label: 'Billing Review', priority: 'low' },
        veterans_claims: { label: 'VA Benefits Costs', priority: 'low' },
        prior_authorization: { label: 'Cost Analysis', priority: 'low' },
        defense_law: { label: 'Billing Analysis', priority: 'low' },
        bill_review: { label: 'Bill Audit & UCR', priority: 'critical', description: 'Line-by-line bill audit for UCR and coding appropriateness' },
      },
    },
    viewerCard: {
      type: 'medical_bill',
      entry: 'Bills',
      style: { name: 'Bill', color: '#EC4899', fill: 'rgba(236, 72, 153, 0.15)', hue: 'pink' },
      pageCount: { word: 'bills', order: 10 },
      title: { form: 'named', alternatives: ['procedure_code', 'bill_number'], untitled: 'Medical Bill' },
      // The status stands in the card's tag line, once; the amount in the grid's money form.
      fields: [{ column: 'provider_name' }, { column: 'charge_amount', money: true }],
      summary: { columns: ['diagnosis_codes'], prefix: 'Diagnosis: ' },
    },
  },
] as const satisfies readonly WrittenDescription[];

/** The ten tables in tab order. */
export const CLINICAL_TABLES: readonly ClinicalTableDescription[] = DESCRIBED_TABLES;

/** The page viewer's item type of a table's cards. */
export type ViewerItemType = (typeof DESCRIBED_TABLES)[number]['viewerCard']['type'];

/** A table's name among a vertical's tab priorities. */
export type VerticalTabKey = (typeof DESCRIBED_TABLES)[number]['verticalTab']['key'];

/** The tables' names among a vertical's tab priorities, in their written order. */
export function verticalTabKeys(): VerticalTabKey[] {
  return [...DESCRIBED_TABLES].sort((a, b) => a.verticalTab.order - b.verticalTab.order).map((description) => description.verticalTab.key);
}

/** The window's request methods of the one-table extraction requests, each sending the case, the document and the segments it names. */
export type OneTableRequestMethods = {
  readonly [D in (typeof DESCRIBED_TABLES)[number] as D['extractMethod']]: {
    readonly request: D['extractRequest'];
    readonly fields: readonly ['caseId', 'docId', 'segmentIds'];
    readonly optional: readonly ['segmentIds'];
  };
};

export function oneTableRequestMethods(): OneTableRequestMethods {
  return Object.fromEntries(
    DESCRIBED_TABLES.map(({ extractMethod, extractRequest }) => [
      extractMethod,
      { request: extractRequest, fields: ['caseId', 'docId', 'segmentIds'], optional: ['segmentIds'] },
    ]),
  ) as unknown as OneTableRequestMethods;
}

/** The key of a table's count in the per-table count records. */
export type ClinicalCountKey = (typeof DESCRIBED_TABLES)[number]['countKey'];

/** The window's method of a table's one-table extraction request. */
export function extractionMethodOf(table: ClinicalTableName): keyof OneTableRequestMethods {
  return clinicalTable(table).extractMethod as keyof OneTableRequestMethods;
}

/** The name of a one-table extraction request. */
export type ExtractionRequestName = (typeof DESCRIBED_TABLES)[number]['extractRequest'];

const REQUEST_OF = new Map<string, ExtractionRequestName>(DESCRIBED_TABLES.map((description) => [description.table, description.extractRequest]));

const BY_NAME = new Map<string, ClinicalTableDescription>(CLINICAL_TABLES.map((description) => [description.table, description]));

export function isClinicalTableName(table: string): table is ClinicalTableName {
  return BY_NAME.has(table);
}

/** The description of one of the ten tables. */
export function clinicalTable(table: ClinicalTableName): ClinicalTableDescription {
  const description = BY_NAME.get(table);
  if (!description) throw new Error(`Not a clinical table: ${table}`);
  return description;
}

/** The one-table extraction request of a table. */
export function extractionRequestOf(table: string): ExtractionRequestName {
  const request = REQUEST_OF.get(table);
  if (request === undefined) throw new Error(`Not a clinical table: ${table}`);
  return request;
}

/** The grid's columns of a table, in grid order. */
export function gridColumns(table: ClinicalTableName): readonly ClinicalColumn[] {
  const description = clinicalTable(table);
  const shown = description.columns.filter((column) => column.label !== undefined);
  if (!description.gridOrder) return shown;
  return description.gridOrder.map((name) => {
    const found = shown.find((column) => column.column === name);
    if (!found) throw new Error(`No grid column ${name} in ${table}`);
    return found;
  });
}

/** One column of a table. */
export function tableColumn(table: ClinicalTableName, name: string): ClinicalColumn {
  const found = clinicalTable(table).columns.find((column) => column.column === name);
  if (!found) throw new Error(`No column ${name} in ${table}`);
  return found;
}

/** The column that titles a row of a table: its record block's title, and a viewer card's. */
export function titleColumn(table: ClinicalTableName): string {
  return clinicalTable(table).recordBlock.title;
}

/** A named column set of a table. */
export function columnSet(table: ClinicalTableName, name: string): readonly string[] {
  const set = clinicalTable(table).columnSets?.[name];
  if (!set) throw new Error(`No column set ${name} in ${table}`);
  return set;
}

/** The tables in the order of one of their place fields: the question context's or the extract-all run's. */
export function tablesInOrder(order: 'contextOrder' | 'batchOrder'): ClinicalTableName[] {
  return [...CLINICAL_TABLES].sort((a, b) => a[order] - b[order]).map((description) => description.table);
}

/** The tables the all-tables extraction writes, in tab order. */
export function allTablesWritten(): ClinicalTableDescription[] {
  return CLINICAL_TABLES.filter((description) => description.allTables !== undefined);
}
