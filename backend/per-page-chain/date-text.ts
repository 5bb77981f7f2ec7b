/**
 * Reading the date texts of page extractions, by the project's date rules
 * (`backend/base/date-text.ts`), with the error line the chain prints for a
 * value that is no text.
 */
import { readDateText } from '../base/date-text.js';
import { outputLine, standardOutput, type ChainOutput } from './chain-output.js';

export { longEnglishDate, readGeneralDate, shortLocaleDate } from '../base/date-text.js';

/**
 * A page's date text as a point in time, or null, by the project's date
 * rules: numeric dates ("1/15/2023", "31/12/2023", "4.4.2023"), year-first
 * and month-name forms at local midnight, date-times; a day its month does
 * not have is no date. A value that is not a text gives null and an error line.
 */
export function parseDate(value: unknown, output: ChainOutput = standardOutput): Date | null {
  if (value === null || value === undefined || value === '' || value === 'null') return null;
  if (typeof value !== 'string') {
    output.error(outputLine('Error parsing date:', value, new TypeError(`A date must be a text, not ${typeof value}`)));
    return null;
  }
  return readDateText(value);
}
