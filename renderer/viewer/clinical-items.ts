import { pageLayoutOf, type DocumentsBridge } from '../documents/bridge.js';
import { formatCalendarDate } from '../format.js';
import { percentText } from '../grid/formats.js';
import { displayText } from '../../common/display-values.js';
import type { ClinicalTableName } from '../../window-bridge/clinical-tables.js';

/** The clinical tables in their fixed order, which is also the precedence of box colours. */
export const CLINICAL_ITEM_TYPES = [
  { table: 'diagnoses', type: 'diagnosis', icon: '🏥', entry: '🏥 Diagnoses' },
  { table: 'symptoms', type: 'symptom', icon: '💊', entry: '💊 Symptoms' },
  { table: 'treatments', type: 'treatment', icon: '💉', entry: '💉 Treatments' },
  { table: 'risk_factors', type: 'risk_factor', icon: '⚠️', entry: '⚠️ Risk Factors' },
  { table: 'mechanism_of_injury', type: 'mechanism_of_injury', icon: '🚨', entry: '🚨 MOI' },
  { table: 'functional_assessments', type: 'functional_assessment', icon: '📊', entry: '📊 Functional' },
  { table: 'medical_chronology_entries', type: 'chronology', icon: '📋', entry: '📋 Chronology' },
  { table: 'medical_legal_chronology', type: 'legal_chronology', icon: '⚖️', entry: '⚖️ Legal' },
  { table: 'medical_summaries', type: 'medical_summary', icon: '📝', entry: '📝 Summaries' },
  { table: 'medical_bills', type: 'medical_bill', icon: '💰', entry: '💰 Bills' },
] as const satisfies readonly { table: ClinicalTableName; type: string; icon: string; entry: string }[];

export type ItemType = (typeof CLINICAL_ITEM_TYPES)[number]['type'];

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
  bodyPart?: unknown;
  severity?: unknown;
  status?: unknown;
  executiveSummary: string;
}

export type ClinicalDataByPage = Map<number, ClinicalPageItem[]>;

type Row = Record<string, unknown>;

/** Not absent, not null, not empty and not 0. */
function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '' && value !== 0;
}

/** A value as the card shows it: a list as its items, a code as words (`displayText`); empty when not present. */
function text(value: unknown): string {
  return present(value) ? displayText(value) : '';
}

function cut(value: unknown, n: number): string {
  const t = String(value);
  return t.length > n ? `${t.slice(0, n)}...` : t;
}

function parts(...values: Array<string | null>): string {
  return values.filter((value): value is string => !!value).join(' • ');
}

function prefixed(prefix: string, value: unknown, suffix = ''): string | null {
  const shown = text(value);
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

/** The card texts of one row of a table. */
export function buildItem(type: ItemType, icon: string, row: Row): ClinicalPageItem {
  const confidence = present(row.extraction_confidence) ? Number(row.extraction_confidence) : null;
  const item: ClinicalPageItem = {
    type,
    icon,
    primary: '',
    secondary: '',
    confidence: confidence !== null && Number.isFinite(confidence) ? confidence : null,
    bodyPart: row.body_part,
    severity: row.severity,
    status: row.status,
    executiveSummary: '',
  };
  switch (type) {
    case 'diagnosis':
      item.primary = text(row.diagnosis_name) || 'Unknown Diagnosis';
      item.secondary = parts(prefixed('ICD-10: ', row.diagnosis_code), text(row.severity), text(row.status));
      break;
    case 'symptom':
      item.primary = text(row.symptom_name) || 'Unknown Symptom';
      item.secondary = parts(text(row.body_part), text(row.severity), text(row.status), prefixed('Pain: ', row.pain_scale, '/10'));
      break;
    case 'treatment':
      item.primary = text(row.treatment_name) || 'Unknown Treatment';
      item.secondary = parts(prefixed('Type: ', row.treatment_type), prefixed('CPT: ', row.procedure_code), text(row.dosage));
      break;
    case 'risk_factor':
      item.primary = text(row.risk_name) || 'Unknown Risk Factor';
      item.secondary = parts(text(row.risk_type), text(row.risk_category), text(row.severity));
      break;
    case 'mechanism_of_injury': {
      const date = formatDate(row.incident_date);
      item.primary = present(row.incident_type) ? `${text(row.incident_type)}${date ? ` (${date})` : ''}` : 'Incident';
      item.secondary = present(row.description) ? cut(row.description, 150) : '';
      item.executiveSummary = prefixed('Body Parts: ', row.body_parts_affected) ?? '';
      break;
    }
    case 'functional_assessment':
      item.primary = present(row.assessment_type)
        ? `${text(row.assessment_type)} - ${text(row.work_status) || 'Status Unknown'}`
        : 'Functional Assessment';
      item.secondary = parts(text(row.work_restrictions) ? cut(text(row.work_restrictions), 100) : null, prefixed('Lifting: ', row.lifting_limit));
      break;
    case 'chronology': {
      const head = formatDate(row.encounter_date)
        ? withDate(text(row.encounter_type) || 'Visit', row.encounter_date)
        : text(row.encounter_type) || 'Medical Visit';
      item.primary = present(row.provider) ? `${head} (${String(row.provider)})` : head;
      item.secondary = present(row.chief_complaint) ? `Chief Complaint: ${cut(row.chief_complaint, 100)}` : '';
      item.executiveSummary = text(row.narrative_summary) || text(row.assessment) || text(row.key_findings);
      break;
    }
    case 'legal_chronology': {
      const head = formatDate(row.encounter_date)
        ? withDate(text(row.record_type) || 'Record', row.encounter_date)
        : text(row.record_type) || 'Legal Record';
      item.primary = present(row.provider_name) ? `${head} (${String(row.provider_name)})` : head;
      item.secondary = parts(text(row.provider_specialty), text(row.causality_strength));
      item.executiveSummary = text(row.legal_summary) || text(row.objective_findings);
      break;
    }
    case 'medical_summary': {
      const head = present(row.document_type) ? withDate(text(row.document_type), row.document_date) : 'Medical Summary';
      item.primary = present(row.provider_specialty) ? `${head} (${String(row.provider_specialty)})` : head;
      item.secondary = parts(text(row.primary_purpose), text(row.timeline_category));
      item.executiveSummary = text(row.executive_summary);
      break;
    }
    case 'medical_bill': {
      const amount = Number(row.charge_amount);
      item.primary = text(row.procedure_description) || text(row.procedure_code) || text(row.bill_number) || 'Medical Bill';
      item.secondary = parts(
        text(row.provider_name),
        present(row.charge_amount) && Number.isFinite(amount) ? `$${amount.toFixed(2)}` : null,
        text(row.status),
      );
      item.executiveSummary = prefixed('Diagnosis: ', row.diagnosis_codes) ?? '';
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
