import { describe, expect, it } from 'vitest';
import {
  fromFlag,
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
    expect(run()).toEqual(expected);
  });

  it('writes the two timestamp forms and the UTC day', () => {
    const at = new Date('2026-12-31T23:30:05.123Z');
    expect(sqliteTimestamp(at)).toBe('2026-12-31 23:30:05');
    expect(isoTimestamp(at)).toBe('2026-12-31T23:30:05.123Z');
    expect(utcDay(at)).toBe('2026-12-31');
  });
});

describe('numbers read from a model answer', () => {
  const read = (value: unknown, form?: NumberForm) => {
    const reading = readNumber(value, form);
    return reading.readable ? reading.value : 'unreadable';
  };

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

  it('names each unread value as given', () => {
    expect(
      unreadValuesNote([
        { column: 'balance', value: '(150.00)' },
        { column: 'units', value: true },
      ]),
    ).toBe('Not read as a number: balance = "(150.00)"; units = true');
  });
});
