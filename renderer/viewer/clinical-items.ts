import { pageLayoutOf, pageRowsOf, type DocumentsBridge } from '../documents/shared.js';
import { formatCalendarDate } from '../format.js';
import { moneyFormat, percentText } from '../grid/formats.js';
import { columnText } from '../../common/display-values.js';
import {
  CLINICAL_TABLES,
  clinicalTable,
  tableColumn,
  titleColumn,
  type CardField,
  type CardTitle,
  type ClinicalTableName,
  type ViewerCard,
  type ViewerItemType,
} from '../../window-bridge/clinical-tables.js';

export type ItemType = ViewerItemType;

export interface ClinicalItemType {
  table: ClinicalTableName;
  type: ItemType;
  icon: string;
  /** The filter entry: the card icon and the table's (short) name. */
  entry: string;
}

/** The clinical tables in their described order, which is also the precedence of box colours. */
export const CLINICAL_ITEM_TYPES: readonly ClinicalItemType[] = CLINICAL_TABLES.map(({ table, label, icon, cardIcon, viewerCard }) => {
  const shown = cardIcon ?? icon;
  return { table, type: viewerCard.type as ItemType, icon: shown, entry: `${shown} ${viewerCard.entry ?? label}` };
});

const TABLE_OF_TYPE = new Map<ItemType, ClinicalTableName>(CLINICAL_ITEM_TYPES.map(({ table, type }) => [type, table]));

export const DATA_TYPE_STYLES = Object.fromEntries(CLINICAL_TABLES.map(({ viewerCard }) => [viewerCard.type, viewerCard.style])) as Record<
  ItemType,
  ViewerCard['style']
>;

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

/** A field's value as the card shows it; null when the row has none. */
function fieldText(table: ClinicalTableName, row: Row, { column, label, suffix, cut: length, raw, money }: CardField): string | null {
  if (money) {
    const amount = Number(row[column]);
    return present(row[column]) && Number.isFinite(amount) ? moneyFormat(amount) : null;
  }
  let value = raw ? (present(row[column]) ? String(row[column]) : '') : columnValue(table, row, column);
  if (value !== '' && length !== undefined) value = cut(value, length);
  if (label === undefined) return value;
  return prefixed(`${label === true ? tableColumn(table, column).label : label}: `, value, suffix);
}

/** A title with the row's date after it when it has one; `undated` in place of a missing title only when the row has no date either. */
function datedHead(title: string, dateValue: unknown, untitled: string, undated: string): string {
  return formatDate(dateValue) ? withDate(title || untitled, dateValue) : title || undated;
}

/** A card's title by its table's title form. */
function cardTitle(table: ClinicalTableName, row: Row, form: CardTitle, name: string): string {
  const titledBy = titleColumn(table);
  const title = columnValue(table, row, titledBy);
  const dateValue = row[clinicalTable(table).recordBlock.date ?? ''];
  const aside = (head: string, column: string | undefined) =>
    column !== undefined && present(row[column]) ? `${head} (${String(row[column])})` : head;
  switch (form.form) {
    case 'named':
      return (
        [title, ...(form.alternatives ?? []).map((column) => columnValue(table, row, column))].find((text) => text !== '') ??
        form.untitled ??
        `Unknown ${name}`
      );
    case 'datedInParens': {
      const date = formatDate(dateValue);
      return present(row[titledBy]) ? `${title}${date ? ` (${date})` : ''}` : form.untitled;
    }
    case 'withColumn':
      return present(row[titledBy]) ? `${title} - ${columnValue(table, row, form.column) || form.missing}` : form.untitled;
    case 'withDate':
      return aside(present(row[titledBy]) ? withDate(title, dateValue) : form.untitled, form.aside);
    case 'datedHead':
      return aside(datedHead(title, dateValue, form.untitled, form.undated), form.aside);
  }
}

/** The card texts of one row of a table. */
export function buildItem(type: ItemType, icon: string, row: Row): ClinicalPageItem {
  const confidence = present(row.extraction_confidence) ? Number(row.extraction_confidence) : null;
  const table = TABLE_OF_TYPE.get(type)!;
  const { viewerCard: card } = clinicalTable(table);
  const shown = (column: string) => columnValue(table, row, column);
  const summary = card.summary ? (card.summary.columns.map(shown).find((text) => text !== '') ?? '') : '';
  return {
    type,
    icon,
    primary: cardTitle(table, row, card.title ?? { form: 'named' }, DATA_TYPE_STYLES[type].name),
    secondary: parts(...(card.fields ?? []).map((field) => fieldText(table, row, field))),
    confidence: confidence !== null && Number.isFinite(confidence) ? confidence : null,
    bodyPart: shown('body_part') || undefined,
    severity: shown('severity') || undefined,
    status: shown('status') || undefined,
    executiveSummary: summary && card.summary?.prefix !== undefined ? `${card.summary.prefix}${summary}` : summary,
  };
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

/** What the viewer shows of a document's rows on some of its pages: their cards by page, and the paragraphs they cite with their types. */
export interface PageItems {
  byPage: ClinicalDataByPage;
  cited: Set<string>;
  types: Map<string, ItemType>;
}

/**
 * The rows one document of a case shows on the pages asked, read for those
 * pages only (a long file's rows are never all read): each row's card on the
 * page of its first cited paragraph that the layout holds, else on its own
 * page, else on page 1; a row placed on a page not asked is left to the read
 * of that page. The paragraphs the rows cite each take the type of the first
 * table that cites them.
 */
export async function loadPageItems(
  bridge: DocumentsBridge,
  caseId: string | null,
  docId: string | null,
  pageNumbers: readonly number[],
): Promise<PageItems> {
  const items: PageItems = { byPage: new Map(), cited: new Set(), types: new Map() };
  if (!docId || !caseId || pageNumbers.length === 0) return items;
  const asked = new Set(pageNumbers);
  let byTable: Record<string, Row[]>;
  try {
    byTable = await pageRowsOf(bridge, caseId, docId, pageNumbers);
  } catch (error) {
    console.error('Error loading clinical data by page:', error);
    return items;
  }
  const tables = CLINICAL_ITEM_TYPES.map(({ table, type, icon }) => ({
    table,
    type,
    icon,
    rows: (byTable[table] ?? []).filter((row) => row.doc_id === docId),
  }));
  const pageOfChunk = await pagesOfCitedParagraphs(
    bridge,
    docId,
    tables.flatMap((t) => t.rows),
  );
  for (const { type, icon, rows } of tables) {
    for (const row of rows) {
      const ids = chunkIdsOf(row);
      for (const id of ids ?? []) {
        const key = String(id);
        items.cited.add(key);
        if (!items.types.has(key)) items.types.set(key, type);
      }
      const cited = pageOfChunk.size > 0 ? ids?.find((id) => pageOfChunk.has(id)) : undefined;
      const page = cited !== undefined ? pageOfChunk.get(cited) : row.page_number;
      const key = present(page) ? Number(page) : 1;
      if (!asked.has(key)) continue;
      const list = items.byPage.get(key) ?? [];
      list.push(buildItem(type, icon, row));
      items.byPage.set(key, list);
    }
  }
  return items;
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
