/**
 * The values of a model's answer that were not stored as written, as the
 * replies name them and the window lists them for the reviewer.
 */

/** One value: its field, what the answer said, the reviewer's message, and where it was (row 1 on, section). */
export interface UnreadValue {
  field: string;
  value: unknown;
  message: string;
  row?: number;
  section?: string;
}

const LISTED = 10;

/**
 * The lines that tell the reviewer of the values not stored as written,
 * after a blank line; the empty text when there are none. `where` names a
 * value's place ("Oswestry, row 2") when the message alone does not.
 */
export function unreadValuesText(values: readonly UnreadValue[] | undefined, where: (value: UnreadValue) => string = placeOf): string {
  if (!values || values.length === 0) return '';
  const lines = values.slice(0, LISTED).map((value) => {
    const place = where(value);
    return `- ${place ? `${place}: ` : ''}${value.message}`;
  });
  const more = values.length - LISTED;
  const head = values.length === 1 ? '1 value was not stored as written:' : `${values.length} values were not stored as written:`;
  return `\n\n${head}\n${lines.join('\n')}${more > 0 ? `\n... and ${more} more` : ''}`;
}

function placeOf(value: UnreadValue): string {
  return value.row === undefined ? '' : `row ${value.row}`;
}

/** A value's place by its section (a document, an agent, an IME section) and its row: "visit.pdf, row 2". */
export function sectionAndRow(value: UnreadValue): string {
  return [value.section ?? '', placeOf(value)].filter((part) => part !== '').join(', ');
}
