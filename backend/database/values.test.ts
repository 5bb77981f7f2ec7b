import { describe, expect, it } from 'vitest';
import {
  fromFlag,
  isoTimestamp,
  orDefault,
  orNull,
  parseJsonText,
  sqliteTimestamp,
  toFlag,
  toFlagOr,
  toIntegerOrNull,
  toJsonText,
  toNumberOrNull,
  toTextOrNull,
  utcDay,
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
