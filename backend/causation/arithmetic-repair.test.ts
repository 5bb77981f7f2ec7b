/*
 * Runs tables of answer texts through `repairApportionmentArithmetic` and compares the whole
 * returned text. The first table mixes texts that must be rewritten with texts that must come back
 * unchanged. The second holds input on which the repair must throw.
 */
import { describe, expect, it } from 'vitest';
import { repairApportionmentArithmetic } from './arithmetic-repair.js';

describe('arithmetic repair of an apportionment answer', () => {
  // Spacing counts in the comparison: a rewritten member gets exactly one space after its key, and
  // the text around a match stays as it was.
  it.each([
    ['an expression before a comma', '{"alternativeImpact": 25 - 10, "a": 1}', '{"alternativeImpact": 15, "a": 1}'],
    ['a sum over line breaks', '{"temporalPoints":\n  20\n  +\n  2\n, "a": 1}', '{"temporalPoints": 22, "a": 1}'],
    ['a stated result', '{"totalOccupationalPoints": 73 - 15 = 58, "a": 1}', '{"totalOccupationalPoints": 58, "a": 1}'],
    ['a stated result that ends its object', '{"a": 1, "total": 73 - 15 = 58}', '{"a": 1, "total": 58}'],
    ['a product', '{"a": 2.5 * 4, "c": 1}', '{"a": 10, "c": 1}'],
    [
      'a score with its scale, kept as text',
      '{"temporalPoints": 22/25, "literaturePoints": 7 / 10}',
      '{"temporalPoints": "22/25", "literaturePoints": "7/10"}',
    ],
    ['a score with a stated quotient', '{"exposurePoints": 22/25 = 0.88, "a": 1}', '{"exposurePoints": "22/25", "a": 1}'],
    ['several members', '{"a": 1 + 1, "b": 3 - 1, "c": 0}', '{"a": 2, "b": 2, "c": 0}'],
    ['three operands (left alone)', '{"a": 1 + 2 + 3, "b": 0}', '{"a": 1 + 2 + 3, "b": 0}'],
    ['an expression that ends its object (left alone)', '{"a": 0, "b": 25 - 10}', '{"a": 0, "b": 25 - 10}'],
    ['a calculation inside a text (left alone)', '{"rationale": "22 + 24 + 18, less 15", "a": 1}', '{"rationale": "22 + 24 + 18, less 15", "a": 1}'],
  ])('%s', (_name, text, repaired) => {
    expect(repairApportionmentArithmetic(text)).toBe(repaired);
  });

  // The number pattern takes any run of digits and points, so 1.2.3 does match and is stopped only
  // by the operand check, before NaN could reach the answer.
  it.each([['an operand with two points', '{"a": 1.2.3 + 1, "b": 1}', /Cannot read the number 1\.2\.3/]])('refuses %s', (_name, text, error) => {
    expect(() => repairApportionmentArithmetic(text)).toThrow(error);
  });
});
