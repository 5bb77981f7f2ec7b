/*
 * Checks how date texts become local dates, through parseDate and through the shared readers it
 * rests on. Tables pair a text with the expected day or null, and localParts turns each result
 * into plain text, so the expectations hold in whatever time zone the run uses. A recording output
 * passed to parseDate shows whether an error line was written. One test changes the process time
 * zone, so the zone found at load time is put back after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { ChainOutput } from './chain-output.js';
import { longEnglishDate, parseDate, readGeneralDate } from './date-text.js';
import { dateOrderOf, readDateText } from '../base/date-text.js';

const zone = process.env.TZ;
afterEach(() => {
  // Assigning undefined to an environment variable stores the text "undefined", so a zone that was
  // unset at the start has to be deleted instead.
  if (zone === undefined) delete process.env.TZ;
  else process.env.TZ = zone;
});

/**
 * Reads the local getters rather than toISOString, which could move local midnight onto a
 * neighbouring day. The time is added only when the hour or minute is not zero: midnight gives
 * "2023-01-15", half past ten gives "2023-01-15 10:30". Seconds are not shown, and the year is
 * padded to four digits, so the year 123 prints as "0123".
 */
function localParts(date: Date | null): string | null {
  if (!date) return null;
  const pad = (n: number, width = 2) => String(n).padStart(width, '0');
  const time = date.getHours() || date.getMinutes() ? ` ${pad(date.getHours())}:${pad(date.getMinutes())}` : '';
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}${time}`;
}

function recording(): ChainOutput & { errors: string[]; lines: string[] } {
  const errors: string[] = [];
  const lines: string[] = [];
  return { errors, lines, line: (text) => void lines.push(text), error: (text) => void errors.push(text) };
}

describe('parseDate', () => {
  // Two-digit years turn at 50: "1-15-50" is 1950 while "1/15/49" is 2049. "0023" is read like
  // "23" and gives 2023, but the three digits of "123" stand as the year 123.
  it.each([
    // year-month-day
    ['2023-01-15', '2023-01-15'],
    ['2023-02-30', null],
    ['2023-02-29', null],
    ['2024-02-29', '2024-02-29'],
    ['2023-12-31', '2023-12-31'],
    ['2023-13-01', null],
    ['2023-00-10', null],
    ['2023-01-32', null],
    ['2023-01-00', null],
    // month/day/year, slashes and dashes, mixed
    ['01/15/2023', '2023-01-15'],
    ['1/15/2023', '2023-01-15'],
    ['1-15-23', '2023-01-15'],
    ['1/15-2023', '2023-01-15'],
    ['1-15-50', '1950-01-15'],
    ['1/15/49', '2049-01-15'],
    ['1/15/00', '2000-01-15'],
    ['1/15/0023', '2023-01-15'],
    ['1/15/123', '0123-01-15'],
    // day first where the first number cannot be a month; impossible days are no date, never run on
    ['13/01/2023', '2023-01-13'],
    ['31/12/2023', '2023-12-31'],
    ['4.4.2023', '2023-04-04'],
    ['25.12.23', '2023-12-25'],
    ['3/0/2023', null],
    ['2/30/2023', null],
    ['31/04/2023', null],
    ['0/10/2023', null],
    ['13/13/2023', null],
    // year first
    ['2023/03/04', '2023-03-04'],
    ['2023.3.4', '2023-03-04'],
    ['2023/02/30', null],
    // the general reader
    ['January 15, 2023', '2023-01-15'],
    ['Jan 15, 2023', '2023-01-15'],
    ['jan 15 2023', '2023-01-15'],
    ['Sep. 3, 2021', '2021-09-03'],
    ['15 March 2022', '2022-03-15'],
    ['25 Mar 24', '2024-03-25'],
    ['4 Mar 23', '2023-03-04'],
    ['4th March 2023', '2023-03-04'],
    ['4th of March, 2023', '2023-03-04'],
    ['March 4th, 2023', '2023-03-04'],
    ['4-Mar-2023', '2023-03-04'],
    ['Sept 3, 2021', '2021-09-03'],
    ['Mar 2023', '2023-03-01'],
    ['30 Feb 2023', null],
    ['2023-01-15T10:30:00', '2023-01-15 10:30'],
    ['2023-01-15 08:05', '2023-01-15 08:05'],
    // not dates
    ['Janu 15, 2023', null],
    ['January 32, 2023', null],
    ['1/15', null],
    ['123/15/2023', null],
    ['1/15/20234', null],
    ['sometime in spring', null],
    ['2023-01-15T25:00', null],
    [' ', null],
    ['', null],
    ['null', null],
    [null, null],
    [undefined, null],
  ])('%j gives %s', (text, expected) => {
    const output = recording();
    expect(localParts(parseDate(text, output))).toBe(expected);
    // An unreadable or absent text gives null silently; the error line is kept for values of
    // another type, tested further down.
    expect(output.errors).toEqual([]);
  });

  // With a zone in the text the result is an instant, so it is compared in UTC: 10:30 at -05:00 is
  // 15:30Z, and 00:30 at +0530 falls back to 19:00Z of the day before.
  it('reads a date-time with a zone as that point in time', () => {
    expect(parseDate('2023-01-15T10:30:00Z')!.toISOString()).toBe('2023-01-15T10:30:00.000Z');
    expect(parseDate('2023-01-15T10:30:00.250-05:00')!.toISOString()).toBe('2023-01-15T15:30:00.250Z');
    expect(parseDate('2023-01-15T00:30+0530')!.toISOString()).toBe('2023-01-14T19:00:00.000Z');
  });

  it('reads day texts at local midnight in any time zone', () => {
    // The zones lie on both sides of UTC. The sign in "Etc/GMT+5" is inverted, so that zone is
    // five hours behind UTC, and a date read as UTC midnight would show the 14th there.
    for (const tz of ['Etc/GMT+5', 'Asia/Tokyo', 'Pacific/Kiritimati']) {
      process.env.TZ = tz;
      const date = parseDate('1/15/2023')!;
      expect([date.getFullYear(), date.getMonth(), date.getDate(), date.getHours()]).toEqual([2023, 0, 15, 0]);
    }
  });

  // Even a real Date is refused, because parseDate accepts nothing but text.
  it.each([[42], [{ date: '2023-01-15' }], [true], [new Date(2023, 0, 15)]])(
    'gives no date for the non-text %j and writes an error line',
    (value) => {
      const output = recording();
      expect(parseDate(value, output)).toBeNull();
      expect(output.errors).toHaveLength(1);
      // The rest of the line holds the value and an error's stack, which varies by machine, so the
      // match stops at the prefix.
      expect(output.errors[0]).toMatch(/^Error parsing date: /);
    },
  );
});

describe('date texts', () => {
  it('the general reader leaves what it cannot read', () => {
    expect(readGeneralDate('next Tuesday')).toBeNull();
    expect(localParts(readGeneralDate(' 2023-04-05 '))).toBe('2023-04-05');
  });

  it('writes the full English month whatever the locale', () => {
    expect(longEnglishDate(new Date(2023, 0, 15))).toBe('January 15, 2023');
    expect(longEnglishDate(new Date(2021, 11, 3))).toBe('December 3, 2021');
  });
});

describe('the order of a numeric date', () => {
  // The order argument matters when both numbers could be a month: "04/05/2023" is 5 April
  // month-first and 4 May day-first.
  it.each([
    ['04/05/2023', 'month-first', '2023-04-05'],
    ['04/05/2023', 'day-first', '2023-05-04'],
    // the text decides where one number cannot be a month
    ['31/12/2023', 'month-first', '2023-12-31'],
    ['12/31/2023', 'day-first', '2023-12-31'],
  ] as const)('%s read %s is %s', (text, order, expected) => {
    expect(localParts(readDateText(text, order))).toBe(expected);
  });

  // The underscore form "de_DE" is understood like a hyphenated tag, and a bare language or no
  // locale at all falls back to month-first.
  it.each([
    ['en-US', 'month-first'],
    ['en-GB', 'day-first'],
    ['de_DE', 'day-first'],
    ['en', 'month-first'],
    [null, 'month-first'],
  ] as const)('the locale %s writes %s', (locale, order) => {
    expect(dateOrderOf(locale)).toBe(order);
  });
});

describe('a date with a time of day', () => {
  // A clock time after a slashed or month-name date must be valid, but is then dropped, leaving
  // local midnight; hence the expected values without a time.
  it.each([
    ['03/14/2023 10:30', '2023-03-14'],
    ['03/14/2023 10:30 AM', '2023-03-14'],
    ['3/14/2023 2:05 PM', '2023-03-14'],
    ['March 14, 2023 10:30 AM', '2023-03-14'],
    ['March 14, 2023, 10:30 a.m.', '2023-03-14'],
    ['14 Mar 2023 at 10:30:15', '2023-03-14'],
    ['2023/03/14 23:59', '2023-03-14'],
    // the ISO date-time keeps its time
    ['2023-03-14 10:30', '2023-03-14 10:30'],
    // a time that is no time, or a day that is no day, is no date
    ['03/14/2023 25:30', null],
    ['03/14/2023 13:30 PM', null],
    ['02/30/2023 10:30', null],
    ['10:30', null],
  ])('%s is %s', (text, expected) => {
    expect(localParts(readDateText(text))).toBe(expected);
  });

  // Impossible is narrower than unreadable: "next Tuesday 10:30" names no calendar day at all, so
  // it is not reported as an impossible one.
  it('counts a day its month does not have as impossible, with or without a time', async () => {
    const { isImpossibleDate } = await import('../base/date-text.js');
    expect(isImpossibleDate('02/30/2023 10:30 AM')).toBe(true);
    expect(isImpossibleDate('03/14/2023 10:30 AM')).toBe(false);
    expect(isImpossibleDate('next Tuesday 10:30')).toBe(false);
  });
});
