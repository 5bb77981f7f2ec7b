/*
 * Checks the conversions between model answers or caller values and their stored forms, mostly
 * through `it.each` tables whose rows hold an input and its expected result. The checks share no
 * mutable state, so their order does not matter. Two readers of numbers are held to different
 * rules: `readNumber` accepts only the shapes of a given form, while `answerNumber` looks for the
 * one number inside a text. Results fall into three kinds that must stay distinct: nothing given,
 * given but unread with a reason, and refused by a thrown error.
 */
import { describe, expect, it } from 'vitest';
import {
  answerDate,
  answerFraction,
  answerList,
  answerNumber,
  type NumberColumn,
  decimalText,
  fromFlag,
  listedOrNamed,
  listedValue,
  orderByDateText,
  isoTimestamp,
  orDefault,
  orNull,
  parseJsonText,
  readNumber,
  sqliteTimestamp,
  storedText,
  toFlag,
  toFlagOr,
  toIntegerOrNull,
  toJsonText,
  toNumberOrNull,
  toTextOrNull,
  unreadValuesNote,
  utcDay,
  type NumberForm,
} from './values.js';

describe('value conversions', () => {
  // Each row wraps its call in a function, so the conversion runs inside its own test and a throw
  // fails that row alone. The falsy rows guard against truthiness shortcuts: with `||` in
  // `orDefault`, 0 would become 5.
  it.each<[string, () => unknown, unknown]>([
    ['0 is not missing', () => orDefault(0, 5), 0],
    ['false is not missing', () => orDefault(false, true), false],
    ['empty text is not missing', () => orDefault('', 'x'), ''],
    ['undefined takes the default', () => orDefault(undefined, 5), 5],
    ['null stays null', () => orNull(null), null],
    ['0 stays 0 for NULL columns', () => orNull(0), 0],
    ['flag true', () => toFlag(true), 1],
    ['flag false', () => toFlag(false), 0],
    ['flag text "false"', () => toFlag('false'), 0],
    ['flag text "true"', () => toFlag('TRUE'), 1],
    ['flag 0', () => toFlag(0), 0],
    ['flag missing', () => toFlag(undefined), null],
    ['flag missing with default', () => toFlagOr(null, 1), 1],
    ['flag false with default', () => toFlagOr(false, 1), 0],
    ['stored flag back', () => fromFlag(0), false],
    ['number 0', () => toNumberOrNull(0), 0],
    ['number text', () => toNumberOrNull('$1,250.50'), 1250.5],
    ['number blank', () => toNumberOrNull('  '), null],
    ['number junk', () => toNumberOrNull('n/a'), null],
    ['number NaN', () => toNumberOrNull(Number.NaN), null],
    ['integer rounding', () => toIntegerOrNull('7.6'), 8],
    ['JSON of a list', () => toJsonText(['a', 1]), '["a",1]'],
    ['JSON of text kept', () => toJsonText('[1]'), '[1]'],
    ['JSON missing', () => toJsonText(undefined), null],
    ['JSON parse', () => parseJsonText('{"a":0}', {}), { a: 0 }],
    ['JSON broken gives fallback', () => parseJsonText('{oops', []), []],
    ['JSON NULL gives fallback', () => parseJsonText(null, []), []],
    ['text of 0', () => toTextOrNull(0), '0'],
    ['text of false', () => toTextOrNull(false), 'false'],
  ])('%s', (_name, run, expected) => {
    // Some rows return a new object or list, such as `{ a: 0 }`, which `toBe` would reject by
    // identity.
    expect(run()).toEqual(expected);
  });

  it('writes the two timestamp forms and the UTC day', () => {
    // Half an hour before the UTC year ends: local-time formatting in a zone one hour ahead would
    // give 2027-01-01. The 123 milliseconds show that `sqliteTimestamp` cuts them off while
    // `isoTimestamp` keeps them.
    const at = new Date('2026-12-31T23:30:05.123Z');
    expect(sqliteTimestamp(at)).toBe('2026-12-31 23:30:05');
    expect(isoTimestamp(at)).toBe('2026-12-31T23:30:05.123Z');
    expect(utcDay(at)).toBe('2026-12-31');
  });
});

describe('numbers read from a model answer', () => {
  // Folds a reading into one comparable value. Null still means that nothing was given, and the
  // word stands for a value that was refused.
  const read = (value: unknown, form?: NumberForm) => {
    const reading = readNumber(value, form);
    return reading.readable ? reading.value : 'unreadable';
  };

  // "12,50" fails because a comma must be followed by a group of three digits. "12" as `painScale`
  // first matches as a plain number and is then refused by the 0 to 10 range, whereas "3/5" never
  // matches, since the form accepts only a scale of 10. "(150.00)" is unreadable here, although
  // `answerNumber` reads it as -150.
  it.each<[unknown, NumberForm | undefined, number | null | 'unreadable']>([
    [0, undefined, 0],
    ['0', undefined, 0],
    [' 3 ', undefined, 3],
    ['-1.5', undefined, -1.5],
    ['1,250', undefined, 1250],
    ['1,250.75', undefined, 1250.75],
    [null, undefined, null],
    ['', undefined, null],
    [false, undefined, null],
    [true, undefined, 'unreadable'],
    [['2'], undefined, 'unreadable'],
    ['12,50', undefined, 'unreadable'],
    ['2 units', undefined, 'unreadable'],
    ['$1,250.00', 'amount', 1250],
    ['$0.00', 'amount', 0],
    ['-$150.00', 'amount', -150],
    ['$1,250.00', undefined, 'unreadable'],
    ['(150.00)', 'amount', 'unreadable'],
    ['150 USD', 'amount', 'unreadable'],
    ['7/10', 'painScale', 7],
    ['7 / 10', 'painScale', 7],
    ['7 out of 10', 'painScale', 7],
    ['0/10', 'painScale', 0],
    [7, 'painScale', 7],
    ['12', 'painScale', 'unreadable'],
    ['3/5', 'painScale', 'unreadable'],
    ['6-7', 'painScale', 'unreadable'],
    ['60%', 'percent', 60],
    [150, 'percent', 'unreadable'],
    ['2', 'pageNumber', 2],
    ['page 4', 'pageNumber', 4],
    ['Page 4', 'pageNumber', 4],
    ['p. 4', 'pageNumber', 4],
    [0, 'pageNumber', 'unreadable'],
    [2.5, 'pageNumber', 'unreadable'],
    ['pages 2-3', 'pageNumber', 'unreadable'],
  ])('%j as %s reads %j', (value, form, expected) => {
    expect(read(value, form)).toBe(expected);
  });

  // The two flags are not treated alike: `false` becomes NULL and `true` becomes text. An empty
  // text stays empty rather than becoming NULL.
  it.each<[unknown, unknown]>([
    ['text', 'text'],
    ['', ''],
    [0, '0'],
    [97110, '97110'],
    [1457389201, '1457389201'],
    [1.5, '1.5'],
    [false, null],
    [undefined, null],
    [true, 'true'],
    [['a', 1], '["a",1]'],
    [{ a: null }, '{"a":null}'],
  ])('a text column stores %j as %j', (value, expected) => {
    expect(storedText(value)).toEqual(expected);
  });

  // Values are written as JSON, so a text carries quotes and a flag does not; the note thus tells
  // the text "true" from the value `true`.
  it('names each unread value as given', () => {
    expect(
      unreadValuesNote([
        { column: 'balance', value: '(150.00)' },
        { column: 'units', value: true },
      ]),
    ).toBe('Not read as a number: balance = "(150.00)"; units = true');
  });
});

describe('the value of a number column from a model answer', () => {
  // `max` is also the scale a written score must have: "7/10" gives 7 because its 10 equals this
  // maximum.
  const score = { field: 'score', min: 1, max: 10, whole: true };
  const percent = { field: 'readiness_score', min: 0, max: 100, whole: true };
  // Without a range nothing is thrown for being too large, so "111%" is simply 111, and a score
  // such as "7/10" is left unread instead of refused with an error.
  const plain = { field: 'billed_amount' };

  // "1.234,50" is first rewritten to "1234.50" and then read as 1234.5. "8/10 - high" depends on
  // scores being tried before ranges and on the trailing words holding no digit. "n/a" counts as
  // nothing given, so it is null without being unread.
  it.each<[unknown, typeof plain, number | null, boolean]>([
    ['7/10', score, 7, false],
    ['7 out of 10', score, 7, false],
    ['35%', percent, 35, false],
    ['$1,250.00', plain, 1250, false],
    ['111%', plain, 111, false],
    ['35 days', plain, 35, false],
    ['about 170', plain, 170, false],
    ['-$150.00', plain, -150, false],
    [0, plain, 0, false],
    ['n/a', plain, null, false],
    ['', plain, null, false],
    [null, plain, null, false],
    ['(150.00)', plain, -150, false],
    ['1.234,50', plain, 1234.5, false],
    ['١٢٣', plain, 123, false],
    ['7/10 (moderate)', score, 7, false],
    ['8/10 - high', score, 8, false],
  ])('%j reads %j', (value, column, expected, unread) => {
    // The whole object is compared, so a `reason` left on a value that was read would fail the
    // row.
    expect(answerNumber(value, column)).toEqual({ value: expected, unread });
  });

  // `as const` keeps `unit` as the literal "days"; widened to `string` it would not fit
  // `NumberColumn`.
  const days = { field: 'expected_duration_days', unit: 'days', nonNegative: true } as const;
  const weeks = { field: 'actual_duration_weeks', unit: 'weeks' } as const;
  // Weeks become days by multiplying, 6 × 7 = 42, and days become weeks only when they divide
  // evenly, 14 / 7 = 2. A number already in the column's unit is left alone.
  it.each<[unknown, NumberColumn, number]>([
    ['6 weeks', days, 42],
    ['about 5 weeks', days, 35],
    ['35 days', days, 35],
    ['14 days', weeks, 2],
    ['3 wks', weeks, 3],
  ])('converts %j to the column unit: %j', (value, column, expected) => {
    expect(answerNumber(value, column)).toEqual({ value: expected, unread: false });
  });

  // A date counts as a range because a digit, a hyphen and a digit follow each other in it. "90
  // days" is refused because 90 / 7 is not whole. "(150.00)" is read as -150 first and only then
  // stopped by `nonNegative`.
  it.each<[unknown, NumberColumn, string]>([
    ['two weeks', plain, 'Billed amount "two weeks" is not a number'],
    ['5-7 days', plain, 'Billed amount "5-7 days" is a range, not one number'],
    ['about 5-10%', plain, 'Billed amount "about 5-10%" is a range, not one number'],
    ['2024-03-10', plain, 'Billed amount "2024-03-10" is a range, not one number'],
    ['7/10', plain, 'Billed amount "7/10" is not a score'],
    [true, plain, 'Billed amount true is not a number'],
    ['3 months', days, 'Expected duration days "3 months" is in months, which do not convert exactly to days'],
    ['90 days', weeks, 'Actual duration weeks "90 days" is not a whole number of weeks'],
    ['-12 days', days, 'Expected duration days "-12 days" is negative: it cannot be below 0'],
    ['(150.00)', { field: 'paid_amount', nonNegative: true }, 'Paid amount "(150.00)" is negative: it cannot be below 0'],
  ])('leaves %j unread with the message naming it', (value, column, reason) => {
    expect(answerNumber(value, column)).toEqual({ value: null, unread: true, reason });
  });

  // These columns have a range, so a misfit throws instead of coming back unread. "7/5" fails on
  // its scale, 5 against a maximum of 10, before 7 is compared with the range. 0.88 lies within 0
  // to 25 and fails only the later whole-number check.
  it.each<[unknown, typeof score, string]>([
    [11, score, 'Score 11 is outside 1 to 10'],
    ['7/5', score, 'Score "7/5" is not a score out of 10 (1 to 10)'],
    ['22/25', { field: 'temporalPoints', min: 0, max: 20, whole: true }, 'Temporal points "22/25" is not a score out of 20 (0 to 20)'],
    [0.88, { field: 'temporalPoints', min: 0, max: 25, whole: true }, 'Temporal points 0.88 is not a whole number (0 to 25)'],
    ['135%', percent, 'Readiness score "135%" is outside 0 to 100'],
  ])('refuses %j by name, value and range', (value, column, message) => {
    // The call is wrapped so that `expect` can catch the throw; a text given to `toThrow` need
    // only be contained in the message.
    expect(() => answerNumber(value, column)).toThrow(message);
  });

  // 1e21 is the telling row: `String` would write it as "1e+21", so whole numbers go through
  // `BigInt`.
  it.each<[number, string]>([
    [97110, '97110'],
    [1457389201, '1457389201'],
    [12345, '12345'],
    [1.5, '1.5'],
    [1e21, '1000000000000000000000'],
    [-0.25, '-0.25'],
  ])('writes %d as the text %j', (value, text) => {
    expect(decimalText(value)).toBe(text);
  });
});

describe('listed values and model dates', () => {
  // "Not Medically Necessary" folds to `not_medically_necessary`, the form synonym keys must be
  // written in. Its target is returned although the list lacks it, because `listedValue` does not
  // check targets against the list.
  it.each<[unknown, unknown]>([
    ['DENIED', 'denied'],
    [' Pending ', 'pending'],
    ['Not Medically Necessary', 'not_necessary'],
    ['partially approved', 'partially approved'],
    [null, null],
  ])('%j is stored as %j', (value, stored) => {
    expect(listedValue(value, ['pending', 'denied'], { not_medically_necessary: 'not_necessary' })).toBe(stored);
  });

  it('orders rows by the date their text means, undated last, equal dates in the order given', () => {
    // Rows c and e name the same day in different forms, and b and d name none, so both ties and
    // undated rows are covered.
    const rows = [
      { id: 'a', date: 'March 10, 2024' },
      { id: 'b', date: null },
      { id: 'c', date: '03/21/2024' },
      { id: 'd', date: 'soon' },
      { id: 'e', date: '2024-03-21' },
      { id: 'f', date: '2023-12-31' },
    ];
    expect(orderByDateText(rows, 'date').map((r) => r.id)).toEqual(['c', 'e', 'a', 'f', 'b', 'd']);
    // Not the reverse of the order above: c stays before e, and the undated b and d stay last in
    // both directions.
    expect(orderByDateText(rows, 'date', 'earliest').map((r) => r.id)).toEqual(['f', 'a', 'c', 'e', 'b', 'd']);
  });
});

describe("an answer's dates, lists, shares and listed values", () => {
  // "20/11/2023" is read day first despite the month-first default, since 20 cannot be a month.
  // The 23:30 UTC time keeps its written day, which a conversion to local time could move to the
  // 15th. "N/A" gets a reason here, while in a number column it passes silently.
  it.each<[unknown, string | null, boolean]>([
    ['03/14/2024 10:30 AM', '2024-03-14', false],
    ['5th September 2023', '2023-09-05', false],
    ['20/11/2023', '2023-11-20', false],
    ['2 Oct 2023', '2023-10-02', false],
    ['2024-03-14T23:30:00Z', '2024-03-14', false],
    ['N/A', null, true],
    ['180 days from 04/02/2024', null, true],
    ['13/31/2023', null, true],
    ['March 2024', null, true],
    ['', null, false],
    [null, null, false],
  ])('the date %j is stored as %j (named: %s)', (value, stored, named) => {
    const read = answerDate(value, 'mmi_date');
    expect(read.value).toBe(stored);
    expect(read.reason !== undefined).toBe(named);
  });

  // A comma followed by exactly three digits does not split, which keeps "$1,250" whole.
  it.each<[unknown, unknown]>([
    ['Smoker, Off work 27 weeks', ['Smoker', 'Off work 27 weeks']],
    ['- PT\n- NSAIDs; rest', ['PT', 'NSAIDs', 'rest']],
    ['Billed $1,250 twice', ['Billed $1,250 twice']],
    ['["a","b"]', ['a', 'b']],
    [['kept'], ['kept']],
  ])('the list %j is %j', (value, list) => {
    expect(answerList(value)).toEqual(list);
  });

  // 80 without its percent sign is not taken as 0.8: it lies outside 0 to 1 and is left unread.
  it.each<[unknown, number | null, boolean]>([
    ['80%', 0.8, false],
    [0.85, 0.85, false],
    ['0.5', 0.5, false],
    [80, null, true],
    ['high', null, true],
    ['N/A', null, false],
  ])('the share %j is %j (named: %s)', (value, stored, named) => {
    expect(answerFraction(value, 'confidence')).toMatchObject({ value: stored, unread: named });
  });

  // "Undertreated" matches only in the last pass, which compares letters and digits alone.
  // Matching is on the whole text, so "Significantly Extended" does not stop at `EXTENDED`.
  it.each<[string, readonly string[], unknown]>([
    ['High', ['LOW', 'MEDIUM', 'HIGH'], 'HIGH'],
    ['HIGH ', ['LOW', 'MEDIUM', 'HIGH'], 'HIGH'],
    ['under_treated', ['COMPLIANT', 'UNDER_TREATED'], 'UNDER_TREATED'],
    ['Undertreated', ['COMPLIANT', 'UNDER_TREATED'], 'UNDER_TREATED'],
    ['Significantly Extended', ['EXTENDED', 'SIGNIFICANTLY_EXTENDED'], 'SIGNIFICANTLY_EXTENDED'],
    ['Severe', ['LOW', 'MEDIUM', 'HIGH'], 'Severe'],
  ])('the listed value %j is %j', (value, listed, stored) => {
    expect(listedValue(value, listed)).toBe(stored);
  });

  it('a synonym names a listed value only among the lists that hold it', () => {
    const synonyms = { moderate: 'MEDIUM' };
    expect(listedOrNamed('Moderate', ['LOW', 'MEDIUM', 'HIGH'], 'level', undefined, synonyms)).toBe('MEDIUM');
    const named: string[] = [];
    // `MEDIUM` is not in this list, so the synonym is dropped before matching; the value is kept
    // as written and the callback is told of it.
    expect(listedOrNamed('Moderate', ['ROUTINE', 'URGENT'], 'urgency', (_f, _v, reason) => named.push(reason ?? ''), synonyms)).toBe('Moderate');
    expect(named).toEqual(['Urgency "Moderate" is not one of ROUTINE or URGENT: kept as written']);
  });

  // 70 equals the column's maximum, so the score is its top number, 52. "1/2" is divided to 0.5
  // only because `fractions` is set and the column has neither a maximum nor a scale.
  it.each<[string, NumberColumn, number]>([
    ['52/70', { field: 'total_score', min: 0, max: 70, whole: true }, 52],
    ['1/2', { field: 'tobacco_packs_per_day', fractions: true }, 0.5],
  ])('the score or quantity %j reads %j', (value, column, n) => {
    expect(answerNumber(value, column)).toEqual({ value: n, unread: false });
  });
});
