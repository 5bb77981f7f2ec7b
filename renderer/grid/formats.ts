import { isBlank } from '../../common/values.js';
import { fileNameOf } from '../documents/shared.js';

/** A percentage of a 0-1 value, rounded half up to a whole number. */
export function percentText(value: unknown): string {
  const n = Number(value) * 100;
  return `${Math.floor(Number(n.toPrecision(12)) + 0.5)}%`;
}

/** The file name of a stored path; "N/A" without one. */
export function fileNameFormat(value: unknown): string {
  return isBlank(value) ? 'N/A' : fileNameOf(String(value));
}

/** A 0-1 confidence as a whole percentage; "N/A" when absent. A real 0 shows as 0%. */
export function percentFormat(value: unknown): string {
  if (isBlank(value)) return 'N/A';
  if (!Number.isFinite(Number(value))) return String(value);
  return percentText(value);
}

/**
 * An amount with two decimals and thousands separators ("$2,480.00"; a
 * negative one "$-12.50"). An amount that was not found shows empty, as the
 * export leaves it: "no amount" and "billed $0.00" are different facts.
 */
export function moneyFormat(value: unknown): string {
  if (isBlank(value)) return '';
  const n = Number(value);
  if (!Number.isFinite(n)) return String(value);
  const [whole, cents] = Math.abs(n).toFixed(2).split('.');
  const sign = n < 0 && Number(`${whole}.${cents}`) !== 0 ? '-' : '';
  return `$${sign}${whole.replace(/\B(?=(\d{3})+(?!\d))/g, ',')}.${cents}`;
}

/** A stored percentage (0-100) followed by "%"; "N/A" when absent, and for 0 too when `zeroIsMissing`. */
export function wholePercentFormat(value: unknown, zeroIsMissing = false): string {
  if (isBlank(value)) return 'N/A';
  const n = Number(value);
  if (!Number.isFinite(n)) return String(value);
  if (zeroIsMissing && n === 0) return 'N/A';
  return `${n}%`;
}
