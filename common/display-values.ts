/**
 * Stored values as a reviewer reads them, for the grids, the viewer's cards
 * and the exports alike; the stored value itself is never changed. A list
 * kept as JSON text shows as its items. Only a column that holds codes (a
 * status, a type, a category: `holdsCodes`) shows a code ("modified_duty",
 * "partially_paid") as words ("Modified duty", "Partially paid"); free text
 * shows as it was typed, however much it looks like a code or like JSON.
 */

/**
 * A stored code: two or more lower-case words of letters joined by
 * underscores ("modified_duty"). The agents' upper-case flags
 * ("OFF_PROTOCOL", "CARE_GAP") are shown as they are written.
 */
const CODE = /^[a-z]+(?:_[a-z]+)+$/;

/** A code as words, the first capitalised ("partially_paid" is "Partially paid"); any other text as it is. */
export function codeWords(text: string): string {
  const trimmed = text.trim();
  if (!CODE.test(trimmed)) return text;
  const words = trimmed.toLowerCase().replace(/_/g, ' ');
  return words.charAt(0).toUpperCase() + words.slice(1);
}

/**
 * A field's or a record key's name in words, capitalised: "temporalPoints"
 * and "temporal_points" are "Temporal points", "hours" is "Hours".
 */
export function fieldLabel(field: string): string {
  const words = field
    .replace(/([a-z\d])([A-Z])/g, '$1 $2')
    .replace(/[_\s]+/g, ' ')
    .trim()
    .toLowerCase();
  return words.charAt(0).toUpperCase() + words.slice(1);
}

/** A column as far as the display rule needs it: its field and its editor kind. */
export interface ValueColumn {
  field: string;
  type?: string | null;
}

/** The field names of columns whose values are codes of a fixed list: statuses, types, categories, levels. */
const CODE_FIELD = /(?:^|_)(?:status|statuses|type|types|category|categories|level|severity|priority)$/i;

/**
 * Whether a column holds codes: a choice list (`select`), or a field named
 * for a status, a type or a category ("bill_status", "document_type",
 * "risk_category"). Codes, ids and free text typed by a user ("ICD-10",
 * "Notes") do not.
 */
export function holdsCodes(column: ValueColumn): boolean {
  return column.type === 'select' || CODE_FIELD.test(column.field);
}

/** One item of a list as text: a code as words where `codes`, a record as its "key: value" pairs. */
function itemText(item: unknown, codes: boolean): string {
  if (item === null || item === undefined) return '';
  if (typeof item === 'string') return codes ? codeWords(item) : item;
  if (typeof item === 'object' && !Array.isArray(item)) {
    return Object.entries(item as Record<string, unknown>)
      .filter(([, value]) => value !== null && value !== undefined && value !== '')
      .map(([key, value]) => `${fieldLabel(key)}: ${itemText(value, codes)}`)
      .join(', ');
  }
  if (Array.isArray(item)) return item.map((inner) => itemText(inner, codes)).join(', ');
  return String(item);
}

/** How a value is read: codes as words (`codes`, for a column that holds them) and the text between list items. */
export interface DisplayOptions {
  codes?: boolean;
  separator?: string;
}

/** The items of a list, or of JSON text that holds one ('["a","b"]'); null for any other value. Items are codes as words where `codes`. */
export function listItems(value: unknown, codes = false): string[] | null {
  let list: unknown = value;
  if (typeof value === 'string') {
    const text = value.trim();
    if (!text.startsWith('[') || !text.endsWith(']')) return null;
    try {
      list = JSON.parse(text);
    } catch {
      return null;
    }
  }
  return Array.isArray(list) ? list.map((item) => itemText(item, codes)).filter((item) => item !== '') : null;
}

/**
 * A stored value as the reviewer reads it: a list as its items joined by the
 * separator (", "; an empty list as the empty text), any other value as its
 * text; missing as the empty text. With `codes` (a column that holds codes) a
 * code reads as words and JSON text of a record as its pairs; without it,
 * text stays as it was typed ("dr_smith_office", '{"a":1}').
 */
export function displayText(value: unknown, { codes = false, separator = ', ' }: DisplayOptions = {}): string {
  if (value === null || value === undefined) return '';
  const items = listItems(value, codes);
  if (items !== null) return items.join(separator);
  if (typeof value === 'string') {
    if (!codes) return value;
    const text = value.trim();
    if (text.startsWith('{') && text.endsWith('}')) {
      try {
        return itemText(JSON.parse(text), codes);
      } catch {
        return value;
      }
    }
    return codeWords(value);
  }
  if (typeof value === 'object') return itemText(value, codes);
  return String(value);
}

/** A stored value of a column as the reviewer reads it: codes as words only in a column that holds them. */
export function columnText(value: unknown, column: ValueColumn): string {
  return displayText(value, { codes: holdsCodes(column) });
}
