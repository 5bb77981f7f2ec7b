/*
 * Checks that dateText gives the same text as toLocaleDateString for each locale, calling it twice
 * per date so that answers from an already cached formatter are compared as well.
 */
import { describe, expect, it } from 'vitest';
import { dateText } from './format.js';

describe('dateText', () => {
  it.each([undefined, 'en-US', 'en-GB', 'de-DE', 'ja-JP'])('writes a day as the locale writes it (%s), again and again', (locale) => {
    const style = { year: 'numeric', month: '2-digit', day: '2-digit' } as const;
    for (const date of [new Date(2024, 2, 7), new Date(1999, 11, 31), new Date(2024, 1, 29), new Date(Number.NaN)]) {
      expect(dateText(date, locale)).toBe(date.toLocaleDateString(locale, style));
      expect(dateText(date, locale)).toBe(date.toLocaleDateString(locale, style));
    }
  });
});
