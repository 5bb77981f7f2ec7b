/*
 * Pins the wording of segment labels: how page types are counted, ranked, shortened and put into
 * words, and what stands in when no page is typed.
 */
import { describe, expect, it } from 'vitest';
import { pageTypeWords, segmentLabel } from './segment-labels.js';

describe('segment labels', () => {
  const visits = Array<string>(9).fill('progress_note');
  // In the case of more than three types, `lab_report` counts 2 and four others 1 each: five
  // types, three named, 5 - 3 = 2 more. Equal counts keep page order because the sort is stable
  // and the Map keeps insertion order.
  it.each([
    [
      'nine visit notes and four bill pages, the bill pages last',
      'billing_statement',
      [...visits, ...Array(4).fill('billing_statement')],
      'Progress Note/Follow-up and Billing Statement',
    ],
    ['a bill whose pages are all bill pages', 'billing_statement', ['billing_statement', 'billing_statement'], 'Billing Statement'],
    ['pages typed unknown or unclassified count for nothing', 'unknown', [null, 'unknown', 'unclassified', 'lab_report', ''], 'Laboratory Results'],
    ['a tie keeps page order', null, ['imaging_report', 'lab_report'], 'Imaging/Radiology Report and Laboratory Results'],
    [
      'more than three types name three and count the rest',
      null,
      ['lab_report', 'lab_report', 'progress_note', 'imaging_report', 'eob', 'prescription'],
      'Laboratory Results, Progress Note/Follow-up, Imaging/Radiology Report and 2 more types',
    ],
    ["no typed page: the segment's own type in words", 'medical_bill', [null], 'Medical bill'],
    ['nothing typed at all', '  ', [], 'Unknown'],
  ])('%s', (_name, segmentType, pageTypes, expected) => {
    expect(segmentLabel(segmentType, pageTypes)).toBe(expected);
  });

  it('writes a type outside the catalogue with blanks for its underscores', () => {
    expect(pageTypeWords('ime_report')).toBe('Independent Medical Examination');
    // Without a catalogue entry only the first letter is raised, so "notes" stays in lower case.
    expect(pageTypeWords('visit_notes')).toBe('Visit notes');
  });
});
