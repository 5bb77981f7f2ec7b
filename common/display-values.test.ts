import { describe, expect, it } from 'vitest';
import { codeWords, displayText, listItems } from './display-values.js';

describe('stored values as a reviewer reads them', () => {
  it.each<[unknown, string]>([
    ['["No lifting over 15 lb","No repetitive bending"]', 'No lifting over 15 lb, No repetitive bending'],
    ['[]', ''],
    [['lumbar', 'left_leg'], 'lumbar, Left leg'],
    ['modified_duty', 'Modified duty'],
    ['partially_paid', 'Partially paid'],
    ['physical_therapy_note', 'Physical therapy note'],
    ['OFF_PROTOCOL', 'OFF_PROTOCOL'],
    ['{"modified_duty": "available", "hours": 4}', 'Modified duty: available, Hours: 4'],
    // Not codes: kept as stored.
    ['p1_para2', 'p1_para2'],
    ['S39.012A', 'S39.012A'],
    ['Low back pain', 'Low back pain'],
    ['pending', 'pending'],
    ['[not json', '[not json'],
    [0, '0'],
    [null, ''],
  ])('%j reads %j', (value, text) => {
    expect(displayText(value)).toBe(text);
  });

  it('tells a list from other text', () => {
    expect(listItems('["a", null, "b"]')).toEqual(['a', 'b']);
    expect(listItems('a, b')).toBeNull();
    expect(codeWords(' full_duty ')).toBe('Full duty');
  });
});
