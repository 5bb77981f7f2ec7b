import { isBlank } from '../../common/values.js';
import { fileNameOf } from '../documents/bridge.js';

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

/** An amount with two decimals and no thousands separators; "$0.00" when absent or 0. */
export function moneyFormat(value: unknown): string {
  if (isBlank(value)) return '$0.00';
  const n = Number(value);
  if (!Number.isFinite(n)) return String(value);
  return `$${n.toFixed(2)}`;
}

/** A stored percentage (0-100) followed by "%"; "N/A" when absent, and for 0 too when `zeroIsMissing`. */
export function wholePercentFormat(value: unknown, zeroIsMissing = false): string {
  if (isBlank(value)) return 'N/A';
  const n = Number(value);
  if (!Number.isFinite(n)) return String(value);
  if (zeroIsMissing && n === 0) return 'N/A';
  return `${n}%`;
}
