/*
 * Pins down how an answer's text becomes what the screen draws: sections with their cited pages,
 * then blocks, bold runs and table cells. Most tests are tables of input and expected output run
 * through `it.each`, with the rule written as the test's name. Each step is tested on its own, and
 * one test passes a section's text on to `markdownBlocks` to show that the marks around a missing
 * page survive between the two. The citation fixtures are shared within a `describe` block and
 * only read, so the tests do not depend on their order.
 */
import { describe, expect, it } from 'vitest';
import {
  MISSING_CLOSE,
  MISSING_OPEN,
  answerSections,
  boldRuns,
  citationText,
  markdownBlocks,
  tableCells,
  withoutCutMarker,
  type MarkdownBlock,
} from './answer-markdown.js';

/**
 * Has no `cites`, so it stands for a citation saved without marker keys and is found by its page
 * number alone. The second argument makes two citations of one page number that can still be told
 * apart.
 */
const page = (pageNumber: number, docId = `doc-${pageNumber}`) => ({ pageNumber, docId });
/**
 * The block expected for a line that is kept unchanged, including its leading blanks and "#"
 * signs.
 */
const plain = (text: string): MarkdownBlock => ({ kind: 'paragraph', runs: [{ text, bold: false }] });
/** A cited page the case does not have, as a section's text keeps it. */
const notFound = (label: string) => `${MISSING_OPEN}${label} not found${MISSING_CLOSE}`;

describe('cutting an answer into sections', () => {
  // Pages 4 and 42 are absent on purpose: "[Pages 3-5]" therefore yields buttons for 3 and 5 and a
  // not-found note for 4.
  const citations = [page(3), page(5), page(9)];
  // Name, answer, expected sections. Each expected text ends in a line feed even where the answer
  // does not, because `answerSections` adds one after every line it keeps.
  const cases: Array<[string, string, Array<{ text: string; pages: number[] }>]> = [
    [
      'a "##" line opens a section, its heading drawn once; markers leave the text, their pages become buttons',
      '## Answer\nPain began in 2021 [P3].\n## Key Findings\n- Fracture [P5]',
      [
        { text: '## Answer\nPain began in 2021.\n', pages: [3] },
        { text: '## Key Findings\n- Fracture\n', pages: [5] },
      ],
    ],
    [
      'lines before the first "##" are a section of their own; "###" starts one as well',
      'Summary first [P9]\n### Detail\nMore [P3]',
      [
        { text: 'Summary first\n', pages: [9] },
        { text: '### Detail\nMore\n', pages: [3] },
      ],
    ],
    ['an answer without "##" is one section', 'One line [P3]\nTwo', [{ text: 'One line\nTwo\n', pages: [3] }]],
    [
      'a page without a citation adds no button and stays in view as not found; two markers of one page give one button',
      '## A\nSee [P3] and [P3], also documented [P42] and [P5].',
      [{ text: `## A\nSee and, also documented ${notFound('Page 42')} and.\n`, pages: [3, 5] }],
    ],
    [
      'every form the prompts invite is read: "[Page N]", "[P6, P8]", "[Pages 3-5]", "(P9)"',
      'Seen [Page 3], [P5, P9], [Pages 3-5] and (P9).',
      [{ text: `Seen,, ${notFound('Page 4')} and.\n`, pages: [3, 5, 9] }],
    ],
    [
      'a paragraph id in brackets and other bracketed text stay',
      '[p2_para1] and [p3] and (2021) and [1]',
      [{ text: '[p2_para1] and [p3] and (2021) and [1]\n', pages: [] }],
    ],
    [
      'a marker that labels a line or fills a table cell is written out, not left blank',
      '## Sources\n- [P3]: records.pdf - Dr. Lee\n- [Page 42]: gone.pdf\n| Item | Page |\n|---|---|\n| **Fracture** | [P5] |',
      [
        {
          text: `## Sources\n- Page 3: records.pdf - Dr. Lee\n- ${notFound('Page 42')}: gone.pdf\n| Item | Page |\n|---|---|\n| **Fracture** | Page 5 |\n`,
          pages: [3, 5],
        },
      ],
    ],
    [
      'a new section starts with no pages; markers on a "##" line count for the section it closes',
      'Intro [P3]\n## Next [P5]\nBody',
      [
        { text: 'Intro\n', pages: [3, 5] },
        { text: '## Next\nBody\n', pages: [] },
      ],
    ],
    [
      'a marker that leaves the prose takes its blanks along: no " ." or double blank is left, words stay apart',
      'Seen by Dr. Lee [P3]. Then [P5] [P9], and again [P3]; later[P5]again.\n| Date | Visit |\n|---|---|\n| 2024-03-11 | follow-up [P3] |',
      [
        {
          text: 'Seen by Dr. Lee. Then, and again; later again.\n| Date | Visit |\n|---|---|\n| 03/11/2024 | follow-up Page 3 |\n',
          pages: [3, 5, 9],
        },
      ],
    ],
    [
      "dates are drawn in the window's one form, whatever form the answer wrote them in; other numbers stay",
      'Seen 2024-03-11 and 3/5/2024, billed 11/21/2024. Code S39.012A, ratio 1/2, id 12/3/2024/7.',
      [{ text: 'Seen 03/11/2024 and 03/05/2024, billed 11/21/2024. Code S39.012A, ratio 1/2, id 12/3/2024/7.\n', pages: [] }],
    ],
    ['a section of blanks only is dropped', '   \n\n## Only\ntext', [{ text: '## Only\ntext\n', pages: [] }]],
    [
      'an error entry is one section without pages',
      '## Error\n\nNo document pages found for this case.',
      [{ text: '## Error\n\nNo document pages found for this case.\n', pages: [] }],
    ],
  ];
  it.each(cases)('%s', (_name, answer, expected) => {
    // Worked through for "later[P5]again": the marker is first replaced by an internal mark, and
    // as no blank, punctuation or line end follows it, the mark becomes one blank, "later again".
    // In "Lee [P3]." a point follows, so the mark goes together with the blank before it, giving
    // "Lee.".
    const sections = answerSections(answer, citations);
    // Citations are cut down to page numbers to keep the table readable. The order still counts:
    // pages must come in the order their markers first occur, not sorted.
    expect(sections.map((s) => ({ text: s.text, pages: s.citations.map((c) => c.pageNumber) }))).toEqual(expected);
  });

  // A marker counts as cut when its bracket opens and nothing closes it before the line ends. The
  // blanks before the bracket go with it, and closed markers earlier in the text stay.
  it('drops the unfinished marker at the end of an answer cut off at the output limit', () => {
    expect(withoutCutMarker('Disc herniation [P2], also documented in [P2')).toBe('Disc herniation [P2], also documented in');
    // The whole unfinished list goes, including page 3, which was already complete: without the
    // closing bracket none of it can be read as a marker.
    expect(withoutCutMarker('Seen in [Pages 3, 4')).toBe('Seen in');
    expect(withoutCutMarker('Whole answer [P2].')).toBe('Whole answer [P2].');
    expect(withoutCutMarker('Herniation [D2 P2], also in [D2 P')).toBe('Herniation [D2 P2], also in');
    // The cut may also fall right after the document label, before any "P" was written.
    expect(withoutCutMarker('Herniation [D2 P2], also in [D1')).toBe('Herniation [D2 P2], also in');
    // The provider path heads the cut text and adds its method section after it.
    expect(withoutCutMarker('## Answer\n\nSeen in (P\n\n## Method\nMulti-pass.')).toBe('## Answer\n\nSeen in\n\n## Method\nMulti-pass.');
  });

  it('takes the first citation of a page number and draws nothing for an empty or absent answer', () => {
    // Both citations have page number 3 and no keys, so the lookup by number stops at the first
    // and the second never becomes a button.
    const [section] = answerSections('x [P3]', [page(3, 'first'), page(3, 'second')]);
    expect(section.citations).toEqual([page(3, 'first')]);
    // No answer gives no sections at all, not one section with an empty text.
    expect(answerSections('', citations)).toEqual([]);
    expect(answerSections(undefined, citations)).toEqual([]);
  });
});

// Here the citations carry `cites`, the marker keys they answer to. Page numbers repeat between
// documents, so the key decides and not the number.
describe('citations of a case of several documents', () => {
  const er = { pageNumber: 2, docId: 'er', documentPath: '/claims/er.pdf', documentName: 'er.pdf', cites: ['D1 P2'] };
  // Holds the bare key "P2" beside "D2 P2", so a marker without a label leads here although `er`
  // also has a page 2 and comes first in the list.
  const mri = { pageNumber: 2, docId: 'mri', documentPath: 'C:\\claims\\mri.pdf', documentName: 'mri.pdf', cites: ['D2 P2', 'P2'] };
  // Has no `documentName`: its file name must be taken from the path, which uses backslashes.
  const mri3 = { pageNumber: 3, docId: 'mri', documentPath: 'C:\\claims\\mri.pdf', cites: ['D2 P3'] };
  // Belongs to no single document, hence the null `docId`. It is found through its key like any
  // other citation.
  const ambiguous = { pageNumber: 5, docId: null, ambiguous: true, cites: ['P5'] };
  // As soon as one citation in the list has keys, the lookup by number is off for all of them.
  // That is why "[D1 P5]" finds nothing below, although a citation with page number 5 exists.
  const citations = [er, mri, mri3, ambiguous];

  // In "[D2 P2, P3]" the label carries over to the second page, so P3 means page 3 of D2. The
  // later "[D1 P2; D2 P2]" then adds `er` alone, as `mri` is already among the section's
  // citations.
  it.each([
    ['a labelled marker finds its own document’s page', 'Triage [D1 P2] and MRI [D2 P2].', [er, mri]],
    ['a bare marker finds the page it was resolved to', 'MRI [P2].', [mri]],
    ['a list of labels finds each page once', 'Both [D2 P2, P3] and [D1 P2; D2 P2].', [mri, mri3, er]],
    ['an ambiguous marker finds its ambiguous citation', 'Seen [P5].', [ambiguous]],
    ['a marker no citation holds finds nothing (it is shown as not found)', 'Gone [D1 P5].', []],
  ])('%s', (_name, answer, expected) => {
    // None of these answers has a "##" line, so the first section is the whole answer. `toEqual`
    // on the full objects shows which document was found, which a page number could not.
    expect(answerSections(answer, citations)[0].citations).toEqual(expected);
  });

  it('keeps a page named in prose in its sentence and writes labels out with the file name', () => {
    const [section] = answerSections('As page 2 says. [D2 P2]\n- [D2 P2, P3]: imaging\n| x | [D1 P2] |', [mri, mri3, er, { ...mri, cites: ['P2'] }]);
    // Three treatments of a found page: the words "page 2" stay in the sentence, the marker after
    // "says." leaves the prose, and markers that label a bullet or fill a table cell are written
    // out. Pages 2 and 3 share one file, so they are grouped under its name once.
    expect(section.text).toBe('As page 2 says.\n- mri.pdf, pages 2, 3: imaging\n| x | er.pdf, page 2 |\n');
  });

  // The name comes from `documentName`, else from the last part of the path, else it is left out.
  // An ambiguous citation is named as such before any file name is looked for.
  it.each([
    [er, 'er.pdf, page 2'],
    [mri3, 'mri.pdf, page 3'],
    [{ pageNumber: 4 }, 'Page 4'],
    [ambiguous, 'Page 5 (several documents)'],
  ])('names the button of %j "%s"', (citation, text) => {
    expect(citationText(citation)).toBe(text);
  });
});

describe('drawing a section line by line', () => {
  // The inputs have no line feed at the end, so no closing gap is expected. The order of the
  // reader's rules matters: headings are matched on the line as written, bullets and numbers on
  // the trimmed line, which is why "  ## Indented" stays a paragraph while "  - three" is a
  // bullet.
  const cases: Array<[string, string, MarkdownBlock[]]> = [
    [
      'headings of three levels, without bold runs',
      '## A **b**\n### C\n#### D',
      [
        { kind: 'heading', level: 2, text: 'A **b**' },
        { kind: 'heading', level: 3, text: 'C' },
        { kind: 'heading', level: 4, text: 'D' },
      ],
    ],
    [
      '"#" signs show where a line is no heading: one "#", no blank after "##", indented',
      '# Title\n##Tight\n  ## Indented\n##### Five',
      [plain('# Title'), plain('##Tight'), plain('  ## Indented'), plain('##### Five')],
    ],
    [
      'bullets gather into one list, with bold runs; "**x" is no bullet',
      '- one\n* **two** too\n  - three\n**x** y',
      [
        {
          kind: 'list',
          items: [
            [{ text: 'one', bold: false }],
            [
              { text: 'two', bold: true },
              { text: ' too', bold: false },
            ],
            [{ text: 'three', bold: false }],
          ],
        },
        {
          kind: 'paragraph',
          runs: [
            { text: 'x', bold: true },
            { text: ' y', bold: false },
          ],
        },
      ],
    ],
    [
      'a numbered line is its text alone, indented',
      '1. First **step**\n12.\tTwelfth\n3.No blank',
      [
        {
          kind: 'indented',
          runs: [
            { text: 'First ', bold: false },
            { text: 'step', bold: true },
          ],
        },
        { kind: 'indented', runs: [{ text: 'Twelfth', bold: false }] },
        plain('3.No blank'),
      ],
    ],
    [
      'a lone "**" makes the rest of the line bold',
      'Plain ** bold to the end',
      [
        {
          kind: 'paragraph',
          runs: [
            { text: 'Plain ', bold: false },
            { text: ' bold to the end', bold: true },
          ],
        },
      ],
    ],
    [
      'a blank line is a gap and ends a list',
      '- a\n\ntext',
      [{ kind: 'list', items: [[{ text: 'a', bold: false }]] }, { kind: 'gap' }, plain('text')],
    ],
    [
      'table lines gather, untrimmed; a bullet right after ends the table, a table line after bullets ends the list',
      ' | h | i |\n|---|---|\n- item\n|x|',
      [
        { kind: 'table', rows: [' | h | i |', '|---|---|'] },
        { kind: 'list', items: [[{ text: 'item', bold: false }]] },
        { kind: 'table', rows: ['|x|'] },
      ],
    ],
    [
      'HTML from the model stays text',
      '<img src=x onerror=alert(1)> **<b>**',
      [
        {
          kind: 'paragraph',
          runs: [
            { text: '<img src=x onerror=alert(1)> ', bold: false },
            { text: '<b>', bold: true },
          ],
        },
      ],
    ],
  ];
  it.each(cases)('%s', (_name, text, expected) => {
    // Compares the complete list of blocks, so a gathered list or table that is drawn too late,
    // twice or not at all fails the test as well.
    expect(markdownBlocks(text)).toEqual(expected);
  });

  it('reads a whole error entry as a heading, a gap and the message', () => {
    // The text splits at its line feeds into four pieces, the last one empty, so the closing line
    // feed shows up as a second gap.
    expect(markdownBlocks('## Error\n\nFailed to process your question: timeout\n')).toEqual([
      { kind: 'heading', level: 2, text: 'Error' },
      { kind: 'gap' },
      plain('Failed to process your question: timeout'),
      { kind: 'gap' },
    ]);
  });
});

describe('bold runs and table cells', () => {
  // Pieces are numbered before empty ones are dropped. "**all**" splits into "", "all" and "", so
  // "all" has index 1 and is bold; dropping the empty pieces first would give it index 0 and make
  // it plain.
  it.each([
    [
      'a **b** c',
      [
        ['a ', false],
        ['b', true],
        [' c', false],
      ],
    ],
    ['**all**', [['all', true]]],
    [
      'x ** y ** z ** w',
      [
        ['x ', false],
        [' y ', true],
        [' z ', false],
        [' w', true],
      ],
    ],
    ['none', [['none', false]]],
  ] as const)('%s', (text, runs) => {
    // The pairs in the table are short for full runs. None of them has a `missing` key, which
    // ordinary text must not get.
    expect(boldRuns(text)).toEqual(runs.map(([t, bold]) => ({ text: t, bold })));
  });

  it('gives a page that was not found a run of its own, in a bold run or a plain one', () => {
    // The text is cut at "**" first and at the missing-page marks second, so the run of the
    // missing page takes over the bold of the piece around it. The marks themselves do not appear
    // in any run.
    expect(boldRuns(`**Fracture ${notFound('Page 42')}** seen`)).toEqual([
      { text: 'Fracture ', bold: true },
      { text: 'Page 42 not found', bold: true, missing: true },
      { text: ' seen', bold: false },
    ]);
    // Page 42 is not among the citations, so here the marks are set by `answerSections` itself and
    // not by the test's helper.
    const [section] = answerSections('Also documented [P42].', [page(3)]);
    // The line has no "**", yet it must still be cut into runs, or the marks would be drawn as
    // part of the text. The gap comes from the line feed that ends the section.
    expect(markdownBlocks(section.text)).toEqual([
      {
        kind: 'paragraph',
        runs: [
          { text: 'Also documented ', bold: false },
          { text: 'Page 42 not found', bold: false, missing: true },
          { text: '.', bold: false },
        ],
      },
      { kind: 'gap' },
    ]);
  });

  it.each([
    ['a single table line draws nothing', ['| a | b |'], null],
    ['a header and a separator give an empty body', ['| a | b |', '|---|---|'], { header: ['a', 'b'], body: [] }],
    [
      'the second line is the separator whatever it holds; body lines with "---" are left out; rows keep their own widths',
      ['| Date | Visit |', '| x | y |', '| 2021 | ER | extra |', '| --- | gap |', '|only|'],
      { header: ['Date', 'Visit'], body: [['2021', 'ER', 'extra'], ['only']] },
    ],
    ['cells are trimmed and the outer pieces dropped, indented or not', ['  |  a|b  |  ', '|-|'], { header: ['a', 'b'], body: [] }],
  ])('%s', (_name, rows, expected) => {
    // Cells are the pieces between the first and the last "|": "  |  a|b  |  " splits into four,
    // the outer two are dropped, and "a" and "b" remain once trimmed. Short rows are not filled
    // up, so a row may have fewer or more cells than the header.
    expect(tableCells(rows)).toEqual(expected);
  });
});
