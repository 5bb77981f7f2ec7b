/*
 * Checks how JSON is cut out of a model's answer, repaired outside string values and parsed, and
 * which reason comes back when no value can be read.
 */
import { describe, expect, it } from 'vitest';
import { cutJson, parseModelJson, repairJsonText } from './model-json.js';

describe('reading the JSON of a model answer', () => {
  it('keeps string values whole while removing comments and trailing commas', () => {
    const answer = `Here you go:
{
  // the list of items
  "items": [
    {"url": "https://example.org/a//b", "note": "keep /* this */ text, ]"}, /* block */
  ],
}
Thanks!`;
    const result = parseModelJson<{ items: { url: string; note: string }[] }>(answer);
    expect(result).toEqual({
      ok: true,
      value: { items: [{ url: 'https://example.org/a//b', note: 'keep /* this */ text, ]' }] },
    });
  });

  it('keeps escaped quotes inside strings', () => {
    expect(repairJsonText('{"a": "say \\"hi\\", // not a comment",}')).toBe('{"a": "say \\"hi\\", // not a comment"}');
  });

  // In the last case the cut ends at the inner `}`, leaving the list and the outer object open.
  // The repair adds no brackets, so the second parse fails as well.
  it.each([
    ['no brackets at all', 'I could not find anything.', 'no-json'],
    ['a closing bracket before the opening one', '} nothing {', 'no-json'],
    ['a broken object', '{"items": [ {"a": 1 }', 'parse'],
  ])('reports %s', (_label, answer, reason) => {
    const result = parseModelJson(answer);
    expect(result.ok).toBe(false);
    // Testing `!result.ok` first narrows the union type, since a successful result has no
    // `reason`.
    expect(!result.ok && result.reason).toBe(reason);
  });

  it('cuts a list when asked for one', () => {
    expect(cutJson('x [1, [2]] y', '[')).toBe('[1, [2]]');
  });
});
