/** The one-line summary of a page's stored extraction record. */
export function pageSummary(extractedJson: string | null | undefined): string {
  if (extractedJson === null || extractedJson === undefined || extractedJson === '') return 'Not extracted';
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
