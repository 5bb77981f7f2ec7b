/*
 * Checks how the validator converts values, what it refuses and what it puts in place of a refused
 * value. Most cases go through `check`, which wraps one field named `f` in a strategy and runs the
 * whole validation. The two tables separate conversions that must give no error from refusals with
 * their exact message. The later tests cover the order of the steps inside a field and how lists
 * and nested records report their problems.
 */
import { describe, expect, it } from 'vitest';
import type { Strategy, StrategyField } from './config-manager.js';
import { validateData } from './dynamic-schema-validator.js';

/**
 * The prompt is filled in only to satisfy the Strategy type; the validator reads just the schema.
 */
const withFields = (...fields: StrategyField[]): Strategy => ({
  id: 'v',
  name: 'v',
  version: 1,
  prompt: { template: 't' },
  schema: { fields },
});

/** Validates one field `f` with the value and answers the result. */
function check(field: Omit<StrategyField, 'name'>, value: unknown) {
  return validateData(withFields({ name: 'f', ...field } as StrategyField), { f: value });
}

describe('schema validator', () => {
  // Integers are rounded before the limits are checked: 9.4 becomes 9 and fits a maximum of 9, and
  // -2.5 becomes -2 because halves go up. Slashed dates are read month first, with 25 taken as
  // 2025 and 75 as 1975. Enum rows return the listed member, so the text '0' gives the number 0.
  it.each([
    [{ type: 'number' }, '12.5 mg', 12.5],
    [{ type: 'number', integer: true, max: 10 }, 9.4, 9],
    [{ type: 'number', integer: true }, -2.5, -2],
    [{ type: 'number', integer: true, max: 9 }, 9.4, 9],
    [{ type: 'boolean' }, 'Yes', true],
    [{ type: 'boolean' }, '0', false],
    [{ type: 'date' }, '3/4/25', '2025-03-04'],
    [{ type: 'date' }, '3/4/75', '1975-03-04'],
    [{ type: 'date' }, '2024-02-30', '2024-02-30'],
    [{ type: 'array' }, 'one', ['one']],
    [{ type: 'enum', enum: ['Active', 'Closed'] }, 'active', 'Active'],
    [{ type: 'enum', enum: [0, 1] }, '0', 0],
    [{ type: 'string' }, ['a', 'b'], 'a,b'],
    [{ type: 'string', transform: 'capitalize' }, 'hELLO', 'Hello'],
    [{ type: 'mystery' }, { any: 1 }, { any: 1 }],
  ])('%o turns %o into %o', (field, value, expected) => {
    const result = check(field, value);
    // Warnings are not checked here; the unknown type in the last row passes its value through but
    // does leave one.
    expect(result.errors).toEqual([]);
    expect(result.data.f).toEqual(expected);
  });

  // 9.6 rounds to 10 and so exceeds 9.5. Boolean words are not trimmed, which is why ' yes' is
  // refused. An empty text is 'required' only for a required field; for an optional number it
  // reaches the parser and fails there.
  it.each([
    [{ type: 'string', required: true }, '', 'Field is required'],
    [{ type: 'number' }, '', 'Invalid number: '],
    [{ type: 'number' }, 'abc', 'Invalid number: abc'],
    [{ type: 'number', integer: true, max: 9.5 }, 9.6, 'Number too large (max: 9.5)'],
    [{ type: 'number', min: 1 }, 0, 'Number too small (min: 1)'],
    [{ type: 'boolean' }, ' yes', 'Invalid boolean:  yes'],
    [{ type: 'date' }, 'not a date', 'Invalid date: not a date'],
    [{ type: 'array' }, 7, 'Value is not an array: 7'],
    [{ type: 'array', minItems: 2 }, ['a'], 'Array too short (min: 2)'],
    [{ type: 'object' }, [1], 'Value is not an object'],
    [{ type: 'enum' }, 'x', 'Enum values not defined'],
    [{ type: 'enum', enum: ['Active', 'Closed'] }, 'open', 'Value not in enum: open. Allowed: Active, Closed'],
    [{ type: 'string', minLength: 3 }, 'ab', 'String too short (min: 3)'],
    [{ type: 'string', pattern: '^\\d+$' }, '12a', 'String does not match pattern: ^\\d+$'],
  ])('%o refuses %o with "%s"', (field, value, message) => {
    // The added default shows that a refused value is replaced in the data while the result still
    // counts as invalid.
    const result = check({ ...(field as StrategyField), default: 'fallback' }, value);
    expect(result.isValid).toBe(false);
    expect(result.errors).toEqual([{ field: 'f', message, value }]);
    expect(result.data.f).toBe('fallback');
  });

  it('a failing field without a default takes null, a list field an empty list; unknown members are dropped', () => {
    const result = validateData(withFields({ name: 'n', type: 'number' }, { name: 'l', type: 'array', minItems: 2 }, { name: 'o', type: 'string' }), {
      n: 'x',
      l: ['a'],
      extra: 1,
    });
    // `o` is absent and optional, so its null comes without an error, unlike the null of `n`.
    // `extra` disappears because only fields of the strategy are copied.
    expect(result.data).toEqual({ n: null, l: [], o: null });
  });

  it('checks the pattern of a cut text and transforms it', () => {
    const long = `${'a'.repeat(300)}`;
    const cut = check({ type: 'string', maxLength: 255, transform: 'uppercase' }, long);
    expect(cut.data.f).toBe('A'.repeat(255));
    expect(cut.warnings).toEqual([{ field: 'f', message: 'String truncated (max: 255)' }]);
    // The cut to 'aaaaa' happens before the pattern is tested, so the trailing b no longer
    // matters. The next case is the reverse: the cut removes the b that the pattern needs.
    const cutThenMatched = check({ type: 'string', maxLength: 5, pattern: '^a+$' }, 'aaaaaab');
    expect(cutThenMatched.data.f).toBe('aaaaa');
    const mismatch = check({ type: 'string', maxLength: 3, pattern: 'b' }, 'aaab');
    expect(mismatch.errors[0].message).toBe('String does not match pattern: b');
  });

  it('validates list items, dropping the bad ones with a warning', () => {
    // The list is first cut to three items, which removes '4'. Then 'x' is dropped with a warning
    // and null without one, leaving only 1.
    const result = check({ type: 'array', itemType: 'number', maxItems: 3 }, ['1', 'x', null, '4']);
    expect(result.data.f).toEqual([1]);
    expect(result.warnings).toEqual([
      { field: 'f', message: 'Array truncated (max: 3)' },
      { field: 'f[]', message: 'Invalid array item: Invalid number: x', value: 'x' },
    ]);
  });

  it('validates nested records and prefixes their warnings', () => {
    const properties: StrategyField[] = [
      { name: 'city', type: 'string', maxLength: 3 },
      { name: 'zip', type: 'number' },
    ];
    // Nested fields follow the same rules as top-level ones: the text '02110' becomes the number
    // 2110 and the unlisted `other` is dropped. The warning carries the path 'f.city'.
    const ok = check({ type: 'object', properties }, { city: 'Boston', zip: '02110', other: true });
    expect(ok.data.f).toEqual({ city: 'Bos', zip: 2110 });
    expect(ok.warnings).toEqual([{ field: 'f.city', message: 'String truncated (max: 3)' }]);
    const bad = check({ type: 'object', properties, default: null }, { zip: 'none' });
    // An error inside the record fails the whole outer field, with the inner messages joined into
    // one.
    expect(bad.errors[0].message).toBe('Invalid nested object: Invalid number: none');
    expect(bad.data.f).toBeNull();
  });

  // Neither null nor a missing value is an error for an optional field, so no type check runs.
  it('an optional null takes its default', () => {
    expect(check({ type: 'string', default: 'n/a' }, null).data.f).toBe('n/a');
    expect(check({ type: 'string' }, undefined).data.f).toBeNull();
  });
});
