/*
 * Tests the rules for loading model text and reading it back, without the block editor. Plain
 * paragraphs and markup escaping are checked as text in, result out. `MarkdownKeeper` is driven by
 * scripted steps over an export that can be broken and mended, and the final read shows which text
 * it hands back or that it refuses.
 */
import { describe, expect, it } from 'vitest';
import { EditorExportError, MarkdownKeeper, markupAsText, plainParagraphBlocks, textFromExport } from './editor-content.js';

describe('plain paragraphs for a text the import refuses', () => {
  it.each([
    ['# Title\n\n- one\n|a|b|', ['# Title', '- one', '|a|b|']],
    ['first\r\n   \r\nsecond\rthird', ['first', 'second', 'third']],
    ['  indented line  ', ['  indented line  ']],
    ['\n\n \t\n', []],
  ])('%j', (text, lines) => {
    // The fixed time makes the ids predictable. Indexes are given after blank lines are dropped,
    // so the first text's three kept lines get 0, 1 and 2 without a gap.
    const blocks = plainParagraphBlocks(text, 1700000000000);
    expect(blocks.map((b) => b.content)).toEqual(lines);
    expect(blocks.map((b) => b.id)).toEqual(lines.map((_, i) => `block-1700000000000-${i}`));
    for (const block of blocks) expect(block).toMatchObject({ type: 'paragraph', children: [] });
  });
});

/** A keeper over a scripted export (null: the read reports the failure): each step changes the text, breaks or mends the export, or reads. */
function keeperOver() {
  const state = { text: 'loaded', broken: false };
  const logged: string[] = [];
  const keeper = new MarkdownKeeper(
    () => {
      if (state.broken) throw new Error('no serializer');
      return state.text;
    },
    (message) => logged.push(message),
  );
  // Each script starts just after a load, at revision 1 with no export kept.
  keeper.loaded();
  return { state, keeper, logged };
}

type Step = ['edit', string] | ['break'] | ['mend'] | ['refresh'] | ['load', string];

describe('reading the content back', () => {
  // In the second case 'edit 1' is exported at revision 2 and 'edit 2' makes it 3; the failing
  // read returns the kept export because 2 is above load revision 1. In the fourth case the kept
  // export has revision 1, neither current nor above the load, so the read throws.
  it.each<[string, Step[], string | null]>([
    ['a working export gives the current text', [['edit', 'edited']], 'edited'],
    ['a failing export gives the last export that holds the edits', [['edit', 'edit 1'], ['refresh'], ['edit', 'edit 2'], ['break']], 'edit 1'],
    ['a failing export with nothing changed since the last export gives that export', [['refresh'], ['break']], 'loaded'],
    ['an export of the loaded text is not passed off as the edit', [['refresh'], ['edit', 'edited'], ['break']], null],
    ['without any good export the failure is reported', [['break']], null],
    [
      'a new load forgets the exports of the old content',
      [['edit', 'old edit'], ['refresh'], ['load', 'new'], ['edit', 'new edit'], ['break']],
      null,
    ],
    ['a mended export catches up', [['edit', 'a'], ['break'], ['mend']], 'a'],
  ])('%s', (_, steps, expected) => {
    const { state, keeper, logged } = keeperOver();
    for (const step of steps) {
      if (step[0] === 'edit') {
        state.text = step[1];
        keeper.changed();
      } else if (step[0] === 'load') {
        state.text = step[1];
        // Loading counts a revision too and drops the kept export, so 'old edit' cannot come back.
        keeper.loaded();
      } else if (step[0] === 'break') state.broken = true;
      else if (step[0] === 'mend') state.broken = false;
      else keeper.refresh();
    }
    if (expected === null) {
      expect(() => keeper.read()).toThrow(EditorExportError);
      expect(() => keeper.read()).toThrow(/could not be exported as markdown: no serializer/);
    } else {
      expect(keeper.read()).toBe(expected);
    }
    // A failed export is logged even when the read still returns a kept text. The mended script
    // logs nothing, as no export was tried while it was broken.
    expect(logged.length > 0).toBe(state.broken);
  });
});

describe('markup in model text', () => {
  it.each([
    ['an HTML line', '<div>Follow-up</div>', '\\<div>Follow-up\\</div>'],
    ['a character reference', 'AT&amp;T & co', 'AT\\&amp;T & co'],
    ['a code span', 'Use `<br>` here, not <br>', 'Use `<br>` here, not \\<br>'],
    ['fenced code', '```\n<b>kept</b>\n```\n<b>escaped</b>', '```\n<b>kept</b>\n```\n\\<b>escaped\\</b>'],
  ])('reads %s as text for the import, and the export gives it back as written', (_name, text, escaped) => {
    // Just "<" and a "&" that begins a reference are escaped; ">" and the lone "&" in "& co" stay
    // as they are.
    expect(markupAsText(text)).toBe(escaped);
    // This round trip covers the two text rules alone; no markdown parser runs between them.
    expect(textFromExport(markupAsText(text))).toBe(text);
  });
});
