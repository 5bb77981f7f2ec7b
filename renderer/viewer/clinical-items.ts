import { pageLayoutOf, type DocumentsBridge } from '../documents/bridge.js';
import { formatCalendarDate } from '../format.js';
import { moneyFormat, percentText } from '../grid/formats.js';
import { columnText } from '../../common/display-values.js';
import { CLINICAL_TABLES, clinicalTable, tableColumn, titleColumn, type ClinicalTableName } from '../../window-bridge/clinical-tables.js';

/** The viewer's item type of each table's cards, and the short name of its filter entry where the table's label is too long for it. */
const CARD_TYPES = {
  diagnoses: { type: 'diagnosis' },
  symptoms: { type: 'symptom' },
  treatments: { type: 'treatment' },
  risk_factors: { type: 'risk_factor' },
  mechanism_of_injury: { type: 'mechanism_of_injury', entry: 'MOI' },
  functional_assessments: { type: 'functional_assessment', entry: 'Functional' },
  medical_chronology_entries: { type: 'chronology', entry: 'Chronology' },
  medical_legal_chronology: { type: 'legal_chronology', entry: 'Legal' },
  medical_summaries: { type: 'medical_summary', entry: 'Summaries' },
  medical_bills: { type: 'medical_bill', entry: 'Bills' },
} as const satisfies Record<ClinicalTableName, { type: string; entry?: string }>;

export type ItemType = (typeof CARD_TYPES)[ClinicalTableName]['type'];

export interface ClinicalItemType {
  table: ClinicalTableName;
  type: ItemType;
  icon: string;
  /** The filter entry: the card icon and the table's (short) name. */
  entry: string;
}

/** The clinical tables in their described order, which is also the precedence of box colours. */
export const CLINICAL_ITEM_TYPES: readonly ClinicalItemType[] = CLINICAL_TABLES.map(({ table, label, icon, cardIcon }) => {
  const card: { type: ItemType; entry?: string } = CARD_TYPES[table];
  const shown = cardIcon ?? icon;
  return { table, type: card.type, icon: shown, entry: `${shown} ${card.entry ?? label}` };
});

const TABLE_OF_TYPE = new Map<ItemType, ClinicalTableName>(CLINICAL_ITEM_TYPES.map(({ table, type }) => [type, table]));

export const DATA_TYPE_STYLES: Record<ItemType, { name: string; color: string; fill: string; hue: string }> = {
  diagnosis: { name: 'Diagnosis', color: '#EF4444', fill: 'rgba(239, 68, 68, 0.15)', hue: 'red' },
  symptom: { name: 'Symptom', color: '#F97316', fill: 'rgba(249, 115, 22, 0.15)', hue: 'orange' },
  treatment: { name: 'Treatment', color: '#22C55E', fill: 'rgba(34, 197, 94, 0.15)', hue: 'green' },
  risk_factor: { name: 'Risk Factor', color: '#EAB308', fill: 'rgba(234, 179, 8, 0.15)', hue: 'yellow' },
  mechanism_of_injury: { name: 'MOI', color: '#A855F7', fill: 'rgba(168, 85, 247, 0.15)', hue: 'purple' },
  functional_assessment: { name: 'Functional', color: '#3B82F6', fill: 'rgba(59, 130, 246, 0.15)', hue: 'blue' },
  chronology: { name: 'Chronology', color: '#6366F1', fill: 'rgba(99, 102, 241, 0.15)', hue: 'indigo' },
  legal_chronology: { name: 'Legal', color: '#8B5CF6', fill: 'rgba(139, 92, 246, 0.15)', hue: 'violet' },
  medical_summary: { name: 'Summary', color: '#14B8A6', fill: 'rgba(20, 184, 166, 0.15)', hue: 'teal' },
  medical_bill: { name: 'Bill', color: '#EC4899', fill: 'rgba(236, 72, 153, 0.15)', hue: 'pink' },
};

export interface ClinicalPageItem {
  type: ItemType;
  icon: string;
  primary: string;
  secondary: string;
  /** From 0 to 1; null when the row has no confidence, which is never shown as high. A real 0 stays 0. */
  confidence: number | null;
  /** The chips' texts, as their columns show them; absent when the row has none. */
  bodyPart?: string;
  severity?: string;
  status?: string;
  executiveSummary: string;
}

export type ClinicalDataByPage = Map<number, ClinicalPageItem[]>;

type Row = Record<string, unknown>;

/** Not absent, not null, not empty and not 0. */
function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '' && value !== 0;
}

/**
 * A column's value as the card shows it, by the grid's rule: a code as words
 * in a column that holds codes (a status, a type), free text as typed; empty
 * when not present.
 */
function columnValue(table: ClinicalTableName, row: Row, column: string): string {
  const value = row[column];
  if (!present(value)) return '';
  const described = clinicalTable(table).columns.find((candidate) => candidate.column === column);
  return columnText(value, { field: column, type: described?.type });
}

function cut(value: unknown, n: number): string {
  const t = String(value);
  return t.length > n ? `${t.slice(0, n)}...` : t;
}

function parts(...values: Array<string | null>): string {
  return values.filter((value): value is string => !!value).join(' • ');
}

function prefixed(prefix: string, shown: string, suffix = ''): string | null {
  return shown !== '' ? `${prefix}${shown}${suffix}` : null;
}

/** A stored date in the window's one date form, read as a calendar date (no time zone shift). */
export function formatDate(value: unknown): string {
  return present(value) ? formatCalendarDate(value) : '';
}

function withDate(head: string, dateValue: unknown): string {
  const date = formatDate(dateValue);
  return date ? `${head} - ${date}` : head;
}

/** One value of a card's second line: after its column's grid label (`label: true`) or the card's own shorter word. */
interface CardField {
  column: string;
  label?: true | string;
  suffix?: string;
}

/**
 * The second line of the cards that list plain values, in order. The
 * severity, the status and the body part stand in the card's chips, so the
 * line does not say them a second time.
 */
const CARD_FIELDS: Partial<Record<ItemType, readonly CardField[]>> = {
  diagnosis: [{ column: 'diagnosis_code', label: true }],
  symptom: [{ column: 'pain_scale', label: 'Pain', suffix: '/10' }],
  treatment: [{ column: 'treatment_type', label: true }, { column: 'procedure_code', label: 'CPT' }, { column: 'dosage' }],
  risk_factor: [{ column: 'risk_type' }, { column: 'risk_category' }],
  legal_chronology: [{ column: 'provider_specialty' }, { column: 'causality_strength' }],
  medical_summary: [{ column: 'primary_purpose' }, { column: 'timeline_category' }],
};

function fieldText(table: ClinicalTableName, row: Row, { column, label, suffix }: CardField): string | null {
  if (label === undefined) return columnValue(table, row, column);
  return prefixed(`${label === true ? tableColumn(table, column).label : label}: `, columnValue(table, row, column), suffix);
}

/** A title with the row's date after it when it has one; `undated` in place of a missing title only when the row has no date either. */
function datedHead(title: string, dateValue: unknown, untitled: string, undated: string): string {
  return formatDate(dateValue) ? withDate(title || untitled, dateValue) : title || undated;
}

/** The card texts of one row of a table. */
export function buildItem(type: ItemType, icon: string, row: Row): ClinicalPageItem {
  const confidence = present(row.extraction_confidence) ? Number(row.extraction_confidence) : null;
  const table = TABLE_OF_TYPE.get(type)!;
  const titledBy = titleColumn(table);
  const title = columnValue(table, row, titledBy);
  const shown = (column: string) => columnValue(table, row, column);
  const dateValue = row[clinicalTable(table).recordBlock.date ?? ''];
  const fields = CARD_FIELDS[type];
  const item: ClinicalPageItem = {
    type,
    icon,
    primary: '',
    secondary: fields ? parts(...fields.map((field) => fieldText(table, row, field))) : '',
    confidence: confidence !== null && Number.isFinite(confidence) ? confidence : null,
    bodyPart: shown('body_part') || undefined,
    severity: shown('severity') || undefined,
    status: shown('status') || undefined,
    executiveSummary: '',
  };
  switch (type) {
    case 'diagnosis':
    case 'symptom':
    case 'treatment':
    case 'risk_factor':
      item.primary = title || `Unknown ${DATA_TYPE_STYLES[type].name}`;
      break;
    case 'mechanism_of_injury': {
      const date = formatDate(dateValue);
      item.primary = present(row[titledBy]) ? `${title}${date ? ` (${date})` : ''}` : 'Incident';
      item.secondary = present(row.description) ? cut(row.description, 150) : '';
      item.executiveSummary = prefixed('Body Parts: ', shown('body_parts_affected')) ?? '';
      break;
    }
    case 'functional_assessment':
      item.primary = present(row[titledBy]) ? `${title} - ${shown('work_status') || 'Status Unknown'}` : 'Functional Assessment';
      item.secondary = parts(shown('work_restrictions') ? cut(shown('work_restrictions'), 100) : null, prefixed('Lifting: ', shown('lifting_limit')));
      break;
    case 'chronology': {
      const head = datedHead(title, dateValue, 'Visit', 'Medical Visit');
      item.primary = present(row.provider) ? `${head} (${String(row.provider)})` : head;
      item.secondary = present(row.chief_complaint) ? `Chief Complaint: ${cut(row.chief_complaint, 100)}` : '';
      item.executiveSummary = shown('narrative_summary') || shown('assessment') || shown('key_findings');
      break;
    }
    case 'legal_chronology': {
      const head = datedHead(title, dateValue, 'Record', 'Legal Record');
      item.primary = present(row.provider_name) ? `${head} (${String(row.provider_name)})` : head;
      item.executiveSummary = shown('legal_summary') || shown('objective_findings');
      break;
    }
    case 'medical_summary': {
      const head = present(row[titledBy]) ? withDate(title, dateValue) : 'Medical Summary';
      item.primary = present(row.provider_specialty) ? `${head} (${String(row.provider_specialty)})` : head;
      item.executiveSummary = shown('executive_summary');
      break;
    }
    case 'medical_bill': {
      const amount = Number(row.charge_amount);
      item.primary = title || shown('procedure_code') || shown('bill_number') || 'Medical Bill';
      // The status stands in the card's tag line, once; the amount in the grid's money form.
      item.secondary = parts(shown('provider_name'), present(row.charge_amount) && Number.isFinite(amount) ? moneyFormat(amount) : null);
      item.executiveSummary = prefixed('Diagnosis: ', shown('diagnosis_codes')) ?? '';
      break;
    }
  }
  return item;
}

function chunkIdsOf(row: Row): unknown[] | null {
  if (!present(row.source_chunk_ids)) return null;
  try {
    const ids = JSON.parse(String(row.source_chunk_ids)) as unknown;
    return Array.isArray(ids) ? (ids as unknown[]) : null;
  } catch {
    return null;
  }
}

/** The page a paragraph id names by its form ("p4_para2" is on page 4), or null. */
function pageNamedBy(id: unknown): number | null {
  const match = typeof id === 'string' ? /^p(\d+)_para\d+$/i.exec(id) : null;
  return match ? Number(match[1]) : null;
}

/**
 * The page of each cited paragraph id that the document's layout holds, read
 * for the pages the ids name only (a long file's whole layout is never read).
 */
async function pagesOfCitedParagraphs(bridge: DocumentsBridge, docId: string, rows: readonly Row[]): Promise<Map<unknown, number>> {
  const pages = new Set<number>();
  for (const row of rows) for (const id of chunkIdsOf(row) ?? []) if (pageNamedBy(id) !== null) pages.add(pageNamedBy(id)!);
  const pageOfChunk = new Map<unknown, number>();
  if (pages.size === 0) return pageOfChunk;
  try {
    const layout = await pageLayoutOf(
      bridge,
      docId,
      [...pages].sort((a, b) => a - b),
    );
    for (const page of layout.pages) {
      for (const paragraph of page.paragraphs) if (present(paragraph.chunk_id)) pageOfChunk.set(paragraph.chunk_id, page.pageNumber);
    }
  } catch (error) {
    console.warn('Failed to parse DI data:', error);
  }
  return pageOfChunk;
}

/** The page item map of one document of a case: each row's card on the page of its first cited paragraph. */
export async function loadClinicalDataByPage(bridge: DocumentsBridge, caseId: string | null, docId: string | null): Promise<ClinicalDataByPage> {
  const map: ClinicalDataByPage = new Map();
  if (!docId || !caseId) return map;
  try {
    const tables: { table: string; type: ItemType; icon: string; rows: Row[] }[] = [];
    for (const { table, type, icon } of CLINICAL_ITEM_TYPES) {
      try {
        const rows = (await bridge.getTableData(table, caseId)) ?? [];
        tables.push({ table, type, icon, rows: rows.filter((row) => row.doc_id === docId) });
      } catch (error) {
        console.warn(`Skipping table ${table}:`, error);
      }
    }
    const pageOfChunk = await pagesOfCitedParagraphs(
      bridge,
      docId,
      tables.flatMap((t) => t.rows),
    );
    for (const { table, type, icon, rows } of tables) {
      for (const row of rows) {
        const ids = pageOfChunk.size > 0 ? chunkIdsOf(row) : null;
        const cited = ids?.find((id) => pageOfChunk.has(id));
        let page = cited !== undefined ? pageOfChunk.get(cited) : row.page_number;
        if (!present(page)) {
          console.log(`[loadClinicalDataByPage] No page number found for ${table} row - showing on page 1`);
          page = 1;
        }
        const key = Number(page);
        const list = map.get(key) ?? [];
        list.push(buildItem(type, icon, row));
        map.set(key, list);
      }
    }
    return map;
  } catch (error) {
    console.error('Error loading clinical data by page:', error);
    return new Map();
  }
}

/** The cited paragraph ids of every clinical row of a document, each typed by the first table that cites it. */
export async function gatherCitedChunks(
  bridge: DocumentsBridge,
  caseId: string,
  docId: string,
): Promise<{ cited: Set<string>; types: Map<string, ItemType> }> {
  const cited = new Set<string>();
  const types = new Map<string, ItemType>();
  for (const { table, type } of CLINICAL_ITEM_TYPES) {
    let rows: Row[];
    try {
      rows = (await bridge.getTableData(table, caseId)) ?? [];
    } catch (error) {
      console.warn(`Skipping table ${table}:`, error);
      continue;
    }
    for (const row of rows) {
      if (row.doc_id !== docId) continue;
      for (const id of chunkIdsOf(row) ?? []) {
        const key = String(id);
        cited.add(key);
        if (!types.has(key)) types.set(key, type);
      }
    }
  }
  return { cited, types };
}

export type ConfidenceFilter = 'all' | 'high' | 'medium' | 'low';

export function passesConfidence(confidence: number | null, filter: ConfidenceFilter): boolean {
  if (filter === 'all') return true;
  if (confidence === null) return false;
  if (filter === 'high') return confidence >= 0.8;
  if (filter === 'medium') return confidence >= 0.6 && confidence < 0.8;
  return confidence < 0.6;
}

/** The confidence as a whole percent with its colour; "—" in grey when the row has none. */
export function confidenceBadge(confidence: number | null): { label: string; tone: 'green' | 'amber' | 'red' | 'grey' } {
  if (confidence === null) return { label: '—', tone: 'grey' };
  // The grid's own percent text, so a card and its grid cell never differ by one.
  const label = percentText(confidence);
  return { label, tone: confidence >= 0.8 ? 'green' : confidence >= 0.6 ? 'amber' : 'red' };
}
