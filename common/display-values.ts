/**
 * Stored values as a reviewer reads them, for the grids, the viewer's cards
 * and the exports alike; the stored value itself is never changed. A list
 * kept as JSON text shows as its items, and a code ("modified_duty",
 * "partially_paid") as words ("Modified duty", "Partially paid").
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

/** One item of a list as text: a code as words, a record as its "key: value" pairs. */
function itemText(item: unknown): string {
  if (item === null || item === undefined) return '';
  if (typeof item === 'string') return codeWords(item);
  if (typeof item === 'object' && !Array.isArray(item)) {
    return Object.entries(item as Record<string, unknown>)
      .filter(([, value]) => value !== null && value !== undefined && value !== '')
      .map(([key, value]) => `${fieldLabel(key)}: ${itemText(value)}`)
      .join(', ');
  }
  if (Array.isArray(item)) return item.map(itemText).join(', ');
  return String(item);
}

/** The items of a list, or of JSON text that holds one ('["a","b"]'); null for any other value. */
export function listItems(value: unknown): string[] | null {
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
  return Array.isArray(list) ? list.map(itemText).filter((item) => item !== '') : null;
}

/**
 * A stored value as the reviewer reads it: a list as its items joined by
 * `separator` (an empty list as the empty text), a code as words, a record
 * as its pairs, any other value as its text; missing as the empty text.
 */
export function displayText(value: unknown, separator = ', '): string {
  if (value === null || value === undefined) return '';
  const items = listItems(value);
  if (items !== null) return items.join(separator);
  if (typeof value === 'string') {
    const text = value.trim();
    if (text.startsWith('{') && text.endsWith('}')) {
      try {
        return itemText(JSON.parse(text));
      } catch {
        return value;
      }
    }
    return codeWords(value);
  }
  if (typeof value === 'object') return itemText(value);
  return String(value);
}
