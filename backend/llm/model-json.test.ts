/*
 * Feeds literal answer texts to the JSON readers and compares what comes back. The cases follow an
 * answer from the cut between its brackets, through the repair of comments and trailing commas, to
 * the choice of the list that belongs to a key. Others cover answers that stop mid-way, the
 * wording of parse failures, and integers too long for a float. The long-integer cases run through
 * several readers, since each has to give the same digits.
 */
import { describe, expect, it } from 'vitest';
import { cutJson } from './json-cut.js';
import { findAnswerList, parseCutOffModelJson, parseFailureText, parseModelAnswer, parseModelJson, repairJsonText } from './model-json.js';
import { readJsonAnswer } from './json-answer.js';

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
    // The cut as written does not parse because of its comments and trailing commas, so the value
    // comes from the second attempt, after the repair.
    const result = parseModelJson<{ items: { url: string; note: string }[] }>(answer);
    expect(result).toEqual({
      ok: true,
      value: { items: [{ url: 'https://example.org/a//b', note: 'keep /* this */ text, ]' }] },
    });
  });

  it('keeps escaped quotes inside strings', () => {
    // Only the last comma goes, as it stands outside the string right before the brace. A
    // backslash takes the next character along with it, so neither escaped quote ends the string.
    expect(repairJsonText('{"a": "say \\"hi\\", // not a comment",}')).toBe('{"a": "say \\"hi\\", // not a comment"}');
  });

  // The broken object lacks its closing `]}`. The repair removes text but never adds brackets, so
  // this reader reports a parse failure instead of keeping the finished entry.
  it.each([
    ['no brackets at all', 'I could not find anything.', 'no-json'],
    ['a closing bracket before the opening one', '} nothing {', 'no-json'],
    ['a broken object', '{"items": [ {"a": 1 }', 'parse'],
  ])('reports %s', (_label, answer, reason) => {
    const result = parseModelJson(answer);
    expect(result.ok).toBe(false);
    // `reason` exists only on a failed result, so the check of `ok` narrows the type first. A
    // successful result would give false here and fail the comparison.
    expect(!result.ok && result.reason).toBe(reason);
  });

  it('cuts a list when asked for one', () => {
    expect(cutJson('x [1, [2]] y', '[')).toBe('[1, [2]]');
  });
});

describe('reading an answer cut off at the output limit', () => {
  // Cut points are tried from the last one back. In the first row the last is the comma after item
  // B, where the outer record and its list are open, so the text up to there is closed with `]}`.
  // The brace inside B's name does not count, being in a string. A single object cut mid-way has
  // no cut point inside it, so only `{` closed by `}` is left.
  it.each([
    [
      'keeps the whole items of the list and drops the one cut mid-way',
      'Here: {"diagnoses": [{"name": "A", "sourceChunkIds": ["p1_para1"]}, {"name": "B, with a comma }"}, {"name": "C", "codes": ["x", "y',
      { diagnoses: [{ name: 'A', sourceChunkIds: ['p1_para1'] }, { name: 'B, with a comma }' }] },
    ],
    ['keeps an empty list when the first item is cut', '{"diagnoses": [{"name": "A', { diagnoses: [] }],
    [
      'keeps the lists before the cut one in a record of lists',
      '{"diagnoses": [{"n": 1}], "symptoms": [{"n": 2}, {"n"',
      { diagnoses: [{ n: 1 }], symptoms: [{ n: 2 }] },
    ],
    ['drops a record member cut mid-way', '{"diagnoses": [], "documentSummary": {"executiveSummary": "Lumb', { diagnoses: [] }],
    ['reads a bare list', '[{"pageNumber": 1}, {"pageNumber": 2}, {"page', [{ pageNumber: 1 }, { pageNumber: 2 }]],
    ['drops a single object cut mid-way', '{"mechanismOfInjury": {"incidentType": "lifting", "desc', {}],
    [
      'repairs comments and trailing commas before the cut',
      '{"diagnoses": [ // found\n {"n": 1}, /* more */ {"n": 2},\n {"n"',
      { diagnoses: [{ n: 1 }, { n: 2 }] },
    ],
  ])('%s', (_label, answer, value) => {
    expect(parseCutOffModelJson(answer)).toEqual({ ok: true, value, complete: false });
  });

  it('reads an answer whose JSON closed after all as complete', () => {
    // The bracket stack is empty after the final brace, so reading ends there and the prose behind
    // it plays no part.
    expect(parseCutOffModelJson('{"diagnoses": [{"n": 1}]} and then some prose that ran o')).toEqual({
      ok: true,
      value: { diagnoses: [{ n: 1 }] },
      complete: true,
    });
  });

  it('reports an answer cut before any JSON, and keeps nothing of a record that is not JSON', () => {
    expect(parseCutOffModelJson('I was cut off before any')).toMatchObject({ ok: false, reason: 'no-json' });
    // The first try, `{this is not json}`, fails. The next cut point back is right after the
    // opening brace and gives `{}`, so `ok` is true although nothing was kept.
    expect(parseCutOffModelJson('{this is not json, at all')).toEqual({ ok: true, value: {}, complete: false });
  });
});

describe('the list of items in an answer', () => {
  // In the last row the square bracket opens first, but the list attempt starts at "[see below]"
  // and does not parse, so the attempt from the brace supplies the value.
  it.each<[string, string, unknown]>([
    ['a record', 'Result: {"diagnoses": [{"a": 1}]}', { diagnoses: [{ a: 1 }] }],
    ['a bare list', 'Found:\n[{"a": 1}, {"b": [2]}]\nDone.', [{ a: 1 }, { b: [2] }]],
    ['a record after a bracket in prose', 'Items [see below]: {"items": [1]}', { items: [1] }],
  ])('parses %s', (_label, answer, value) => {
    expect(parseModelAnswer(answer)).toEqual({ ok: true, value });
  });

  // A value under the key decides alone: null there gives an empty list although `items` holds a
  // record. Without the key, `notes: ['a']` does not compete with `items`, because only non-empty
  // lists made up of records count.
  it.each<[string, unknown, unknown[] | undefined]>([
    ['a bare list', [{ name: 'x' }], [{ name: 'x' }]],
    ['the expected key', { diagnoses: [{ name: 'x' }], items: [{ name: 'y' }] }, [{ name: 'x' }]],
    ['the key in another case', { Diagnoses: [{ name: 'x' }] }, [{ name: 'x' }]],
    ['the only list of records', { documentOverview: { pages: 2 }, items: [{ name: 'x' }], notes: ['a'] }, [{ name: 'x' }]],
    ['a null under the key', { diagnoses: null, items: [{ name: 'x' }] }, []],
    ['an empty record (nothing found)', {}, []],
    ['only an empty list (nothing found)', { items: [], note: 'none' }, []],
    // The wrong form is no "nothing found": the caller fails the segment.
    ['two lists of records', { a: [{ name: 'x' }], b: [{ name: 'y' }] }, undefined],
    ['no list at all', { score: '7/10', rating: 'strong' }, undefined],
    ['a text under the key', { diagnoses: 'none' }, undefined],
    ["only another table's list", { Symptoms: [{ name: 'x' }] }, undefined],
    ['a text', 'none', undefined],
  ])('finds %s', (_label, answer, expected) => {
    expect(findAnswerList(answer, 'diagnoses', ['symptoms', 'treatments'])).toEqual(expected);
  });
});

describe('the failure of an answer that does not parse', () => {
  // The engine quotes the answer around the fault: the patient's text stays out of the failure that is logged and answered.
  it.each([
    ['{"diagnosisName": Lumbar strain of the lower back region}', "Unexpected token 'L': the answer is not valid JSON"],
    ['{"a": Lumbar}', "Unexpected token 'L': the answer is not valid JSON"],
    ['{"a": "b" "c"}', "Expected ',' or '}' after property value in JSON at position 10"],
  ])('of %s says where it broke but not what the answer said', (text, failure) => {
    const parsed = parseModelJson(text);
    // Position 10 is the opening quote of "c", counted from the start of the JSON text. That
    // message quotes none of the answer, so it passes through unchanged.
    expect(parsed).toMatchObject({ ok: false, reason: 'parse', error: failure });
    expect(parseFailureText(new SyntaxError('Unexpected token \'x\', ..."Lumbar"... is not valid JSON'))).toBe(
      "Unexpected token 'x': the answer is not valid JSON",
    );
  });
});

describe('long integers in an answer', () => {
  // The limit is 2^53 - 1, which is 9007199254740991: it has 16 digits but is still exact, so it
  // stays a number. The negative id has 17 digits and becomes a string with its sign.
  it.each<[string, unknown]>([
    ['{"claim_id": 20240315000012345}', { claim_id: '20240315000012345' }],
    ['{"ids": [-90071992547409931, 12]}', { ids: ['-90071992547409931', 12] }],
    // Numbers a float holds exactly, fractions, exponents and strings stay as they are.
    [
      '{"n": 9007199254740991, "x": 12345678901234567.5, "e": 1234567890123456789e2}',
      { n: 9007199254740991, x: Number('12345678901234567.5'), e: Number('1234567890123456789e2') },
    ],
    ['{"note": "id 20240315000012345", "k": "a20240315000012345"}', { note: 'id 20240315000012345', k: 'a20240315000012345' }],
  ])('%s reads %j', (answer, value) => {
    expect(parseModelJson(`Here it is: ${answer}`)).toEqual({ ok: true, value });
  });

  it.each([
    [
      'fenced and pretty-printed, prose around it',
      'Here is the claim:\n```json\n{\n  "risk_score": {\n    "claim_id": 20240315000012345\n  }\n}\n```\nClaim 20240315000012345.',
    ],
    ['with Windows line ends', '```json\r\n{\r\n  "risk_score": {"claim_id": 20240315000012345}\r\n}\r\n```'],
    ['needing the repair of a comment and a trailing comma', '{"risk_score": {"claim_id": 20240315000012345, // the claim\n}}'],
    ['a list first, as the IME and health-insurance answers may be', '[{"risk_score": {"claim_id": 20240315000012345}}]'],
  ])('keeps one %s as written on every reading path', (_label, answer) => {
    const read = parseModelAnswer(answer);
    // The list-first answer is unwrapped to its first entry so that one expected value serves all
    // rows. A failed read becomes null and cannot match.
    const value = read.ok ? (Array.isArray(read.value) ? read.value[0] : read.value) : null;
    expect(value).toEqual({ risk_score: { claim_id: '20240315000012345' } });
    if (!answer.startsWith('['))
      expect(readJsonAnswer({ text: answer, finishReason: 'stop' })).toEqual({ risk_score: { claim_id: '20240315000012345' } });
  });

  it('keeps them in an answer cut off at the output limit', () => {
    // The second id stops after "2024". Its whole item is dropped, so the fragment is never taken
    // for a complete number.
    expect(parseCutOffModelJson('{"items": [{"claim_id": 20240315000012345}, {"claim_id": 2024')).toEqual({
      ok: true,
      value: { items: [{ claim_id: '20240315000012345' }] },
      complete: false,
    });
  });
});
