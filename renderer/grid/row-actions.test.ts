/*
 * Checks two parts of the row actions without drawing a grid: which key press saves an edited row,
 * and what the list of rows looks like after a save, an add or a delete. The list cases start from
 * the same three loaded rows and find them by `keyOf`, so a case must not change those rows in
 * place. Names show the resulting order, and object identity shows which rows were left alone.
 */
import { describe, expect, it } from 'vitest';
import { isSaveKey, withChangedRow, withoutRows } from './row-actions.js';
import type { GridRow } from './types.js';

describe('the key that saves a row being edited', () => {
  // `held` is spread after the false defaults, so a case names just the modifier it turns on. The
  // target is a bare `tagName` because `isSaveKey` reads nothing else from it.
  const press = (
    tagName: string,
    key = 'Enter',
    held: Partial<Record<'shiftKey' | 'ctrlKey' | 'altKey' | 'metaKey' | 'isComposing', boolean>> = {},
  ) =>
    isSaveKey({
      key,
      shiftKey: false,
      ctrlKey: false,
      altKey: false,
      metaKey: false,
      isComposing: false,
      ...held,
      target: { tagName } as unknown as EventTarget,
    });

  it.each([
    ['Enter in a field', press('INPUT'), true],
    ['Enter in a choice list', press('SELECT'), true],
    ['Enter in a text area (a new line)', press('TEXTAREA'), false],
    ['Enter on a button (the button acts)', press('BUTTON'), false],
    ['Shift+Enter', press('INPUT', 'Enter', { shiftKey: true }), false],
    ['Ctrl+Enter', press('INPUT', 'Enter', { ctrlKey: true }), false],
    ['Enter that ends an input method composition', press('INPUT', 'Enter', { isComposing: true }), false],
    ['another key', press('INPUT', 'a'), false],
  ])('%s', (_name, saves, expected) => {
    expect(saves).toBe(expected);
  });
});

describe('what the grid shows after a change, without reading the table again', () => {
  const keyOf = (row: GridRow) => String(row.dx_id);
  const segments = [{ segment_id: 's1', doc_id: 'd', start_page: 1, end_page: 3, segment_type: 'progress_note' }];
  const loaded: GridRow[] = [
    { dx_id: 'c', diagnosis_name: 'newest', doc_id: 'd', page_number: 9 },
    { dx_id: 'b', diagnosis_name: 'Strain', doc_id: 'd', page_number: 2, segment_label: 'progress_note (Pages 1-3)' },
    { dx_id: 'a', diagnosis_name: 'oldest', doc_id: 'd', page_number: 7 },
  ];

  it.each([
    [
      'a saved row in its place, with its segment',
      { kind: 'saved', key: 'b' } as const,
      { dx_id: 'b', diagnosis_name: 'Lumbar strain', doc_id: 'd', page_number: 2 },
      ['newest', 'Lumbar strain', 'oldest'],
    ],
    [
      'an added row first',
      { kind: 'added', key: 'n' } as const,
      { dx_id: 'n', diagnosis_name: 'Added', doc_id: 'd', page_number: 1 },
      ['Added', 'newest', 'Strain', 'oldest'],
    ],
    ['a saved row deleted meanwhile dropped', { kind: 'saved', key: 'b' } as const, null, ['newest', 'oldest']],
    [
      'a saved row the grid had not loaded shown first',
      { kind: 'saved', key: 'z' } as const,
      { dx_id: 'z', diagnosis_name: 'Elsewhere' },
      ['Elsewhere', 'newest', 'Strain', 'oldest'],
    ],
  ])('shows %s', (_name, change, stored, names) => {
    // A null `stored` stands for a row that is gone when it is read back, so the list shrinks from
    // three rows to two.
    const next = withChangedRow(loaded, change, stored, segments, keyOf);
    expect(next.map((row) => row.diagnosis_name)).toEqual(names);
    // Just the "saved in its place" case stores page 2. Its stored row carries no segment fields,
    // so they must come from segment s1, whose pages 1 to 3 include page 2.
    if ((stored as GridRow | null)?.page_number === 2)
      expect(next[1]).toMatchObject({ segment_id: 's1', segment_label: 'progress_note (Pages 1-3)' });
    // the other rows are the loaded ones themselves
    expect(next.filter((row) => loaded.includes(row))).toHaveLength(next.length - (stored ? 1 : 0));
  });

  it('drops deleted rows and keeps the order of the others', () => {
    // The key "missing" matches no loaded row and must be ignored rather than fail.
    expect(withoutRows(loaded, ['c', 'a', 'missing'], keyOf).map(keyOf)).toEqual(['b']);
  });
});
