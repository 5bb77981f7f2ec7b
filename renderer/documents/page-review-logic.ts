import type { ClinicalPageItem, ItemType } from '../viewer/clinical-items.js';
import { CLINICAL_TABLES } from '../../window-bridge/clinical-tables.js';

/** How the rows of each clinical table on a page are counted, in the order of the descriptions' page counts; MOI only as found. */
const ITEM_WORDS: ReadonlyArray<[ItemType, string]> = [...CLINICAL_TABLES]
  .sort((a, b) => a.viewerCard.pageCount.order - b.viewerCard.pageCount.order)
  .map(({ viewerCard }) => [viewerCard.type as ItemType, viewerCard.pageCount.word]);

/** The rows the table extractions stored for a page, counted as the record summary counts its lists. */
export function pageItemsSummary(items: readonly ClinicalPageItem[]): string {
  const parts: string[] = [];
  for (const [type, word] of ITEM_WORDS) {
    const n = items.filter((item) => item.type === type).length;
    if (n > 0) parts.push(word === '' ? 'MOI found' : `${n} ${word}`);
  }
  return parts.join(', ');
}

/**
 * The one-line summary of a page: its stored extraction record; for a page
 * without one, the rows the table extractions stored for it, so a page whose
 * tables were extracted is never called "Not extracted".
 */
export function pageSummary(extractedJson: string | null | undefined, items: readonly ClinicalPageItem[] = []): string {
  if (extractedJson === null || extractedJson === undefined || extractedJson === '') return pageItemsSummary(items) || 'Not extracted';
  let record: unknown;
  try {
    record = JSON.parse(extractedJson);
  } catch {
    return 'Invalid JSON';
  }
  const data = (record && typeof record === 'object' && !Array.isArray(record) ? record : {}) as Record<string, unknown>;
  if (typeof data.rawExtraction === 'string' && data.rawExtraction !== '') {
    return `${data.rawExtraction.slice(0, 100).trim()}${data.rawExtraction.length > 100 ? '...' : ''}`;
  }
  const count = (value: unknown) => (Array.isArray(value) ? value.length : 0);
  const parts: string[] = [];
  if (count(data.diagnoses) > 0) parts.push(`${count(data.diagnoses)} diagnoses`);
  if (count(data.symptoms) > 0) parts.push(`${count(data.symptoms)} symptoms`);
  if (count(data.treatments) > 0) parts.push(`${count(data.treatments)} treatments`);
  const moi = data.mechanismOfInjury;
  if (moi !== undefined && moi !== null && moi !== false && moi !== 0 && moi !== '') parts.push('MOI found');
  if (count(data.riskFactors) > 0) parts.push(`${count(data.riskFactors)} risk factors`);
  return parts.length > 0 ? parts.join(', ') : 'No data extracted';
}

const STATUS_TINTS: Record<string, string> = {
  pending: 'grey',
  extracting: 'blue',
  extracted: 'green',
  manually_edited: 'purple',
  error: 'red',
};

export function statusTint(status: string | null | undefined): string {
  return (status && Object.hasOwn(STATUS_TINTS, status) ? STATUS_TINTS[status] : undefined) ?? 'grey';
}
