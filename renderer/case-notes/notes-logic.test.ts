/*
 * Checks the note helpers without a screen: how a note's type and priority turn into an icon and a
 * tone, how stored times are shown, and what saving, resolving and deleting report back. A fake
 * bridge gives one fixed answer to every request and records the arguments, so a test can compare
 * what was sent, what was returned and what the user was told. The last case covers the tracker
 * that lets only the newest of several loads count.
 */
import { describe, expect, it } from 'vitest';
import { formatLocalDateTime, formatShortDate } from '../format.js';
import {
  EMPTY_FORM,
  NOTE_TEMPLATES,
  deleteNote,
  latestOnly,
  noteIcon,
  priorityTone,
  saveNote,
  toggleResolved,
  type CaseNotesBridge,
} from './notes-logic.js';

/** A bridge whose note requests answer `reply` (or throw it) and record what they were sent. */
function fakeBridge(reply: unknown) {
  const sent: unknown[] = [];
  // One function serves all four requests. Being async, it turns a thrown `Error` into a rejected
  // promise, as a failed request would, while a plain reply with `success: false` stands for a
  // refusal by the back end.
  const answer = async (...args: unknown[]) => {
    sent.push(args);
    if (reply instanceof Error) throw reply;
    return reply;
  };
  const bridge = { addCaseNote: answer, toggleNoteResolved: answer, deleteCaseNote: answer, getFilteredNotes: answer };
  return { bridge: bridge as unknown as CaseNotesBridge, sent };
}

describe('how a note looks', () => {
  // The last two rows cover the fallbacks: an unknown type such as "memo" or a null gets the plain
  // note icon, and priorities other than urgent and high come out blue.
  it.each([
    ['clinical', 'urgent', '📋', 'red'],
    ['flag', 'high', '⚠️', 'orange'],
    ['admin', 'normal', '📌', 'blue'],
    ['memo', 'low', '📝', 'blue'],
    [null, null, '📝', 'blue'],
  ])('type %s, priority %s', (type, priority, icon, tone) => {
    expect([noteIcon(type), priorityTone(priority)]).toEqual([icon, tone]);
  });

  it('templates are four labelled lines with one empty line', () => {
    for (const template of Object.values(NOTE_TEMPLATES)) {
      const lines = template.split('\n');
      expect(lines.filter((line) => line === '')).toHaveLength(1);
      expect(lines.filter((line) => line.endsWith(':'))).toHaveLength(4);
    }
  });

  it('a stored UTC timestamp shows in local time; text that is no date shows as stored', () => {
    // The grids' date form, and the time to the minute: one form for one day across the window.
    const written = new Date('2024-05-01T08:00:00Z');
    // The expected text is built from the same instant in the machine's own time zone, so the test
    // holds wherever it runs. The stored form has no zone mark, yet must be read as UTC.
    expect(formatLocalDateTime('2024-05-01 08:00:00', 'en-US')).toBe(
      `${formatShortDate('2024-05-01T08:00:00Z', 'en-US')} ${written.toLocaleTimeString('en-US', { hour: '2-digit', minute: '2-digit' })}`,
    );
    expect(formatLocalDateTime('2024-05-01 08:00:00', 'en-US')).toMatch(/^\d\d\/\d\d\/2024 \d\d:\d\d [AP]M$/);
    expect(formatLocalDateTime('soon')).toBe('soon');
  });
});

describe('saving, resolving and deleting tell the user of every failure', () => {
  const form = { ...EMPTY_FORM, title: 'Gap in care', content: 'No visit for 40 days' };

  // Each row gives the form, the bridge's answer, the expected result and the expected messages.
  // Only a truly empty field is refused: a title of two blanks is not trimmed and is stored.
  it.each([
    ['an empty title', { ...form, title: '' }, { success: true }, false, ['Please fill in both title and content']],
    ['blanks only', { ...form, title: '  ', content: ' ' }, { success: true }, true, []],
    [
      'a refused insert',
      form,
      { success: false, error: 'NOT NULL constraint failed: case_notes.title' },
      false,
      ['Failed to save note: NOT NULL constraint failed: case_notes.title'],
    ],
    [
      'a failed request',
      form,
      new Error('The connection to the Quillmark back end was closed'),
      false,
      ['Error: The connection to the Quillmark back end was closed'],
    ],
  ])('save with %s', async (_label, given, reply, stored, alerts) => {
    const { bridge, sent } = fakeBridge(reply);
    const told: string[] = [];
    expect(await saveNote(bridge, 'c1', given, (m) => void told.push(m))).toBe(stored);
    expect(told).toEqual(alerts);
    // One request with one argument: the form's fields as typed, plus the case id and a fixed
    // author. The row with the empty title is left out of this check.
    if (given.title !== '') expect(sent).toEqual([[{ caseId: 'c1', ...given, createdBy: 'User' }]]);
  });

  // A success says nothing; a refusal and a rejected request are worded differently, and neither
  // makes `toggleResolved` throw.
  it.each([
    [{ success: true }, []],
    [{ success: false, error: 'database is locked' }, ['Failed to update note: database is locked']],
    [new Error('gone'), ['Error: gone']],
  ])('resolve answered %j', async (reply, alerts) => {
    const { bridge } = fakeBridge(reply);
    const told: string[] = [];
    await toggleResolved(bridge, 'n1', (m) => void told.push(m));
    expect(told).toEqual(alerts);
  });

  // The two halves pin down the return value: false when the user declines, true once the user
  // agrees, even though the back end then refuses. The caller uses it to decide whether to load
  // the list again.
  it('delete asks first; a decline sends nothing, a refusal is told', async () => {
    const declined = fakeBridge({ success: true });
    expect(
      await deleteNote(
        declined.bridge,
        'n1',
        () => false,
        () => {},
      ),
    ).toBe(false);
    expect(declined.sent).toEqual([]);

    const refused = fakeBridge({ success: false, error: 'database is locked' });
    const told: string[] = [];
    const questions: string[] = [];
    expect(
      await deleteNote(
        refused.bridge,
        'n1',
        (q) => (questions.push(q), true),
        (m) => void told.push(m),
      ),
    ).toBe(true);
    expect(questions).toEqual(['Delete this note?']);
    expect(told).toEqual(['Failed to delete note: database is locked']);
  });
});

describe('overlapping loads', () => {
  it('only the latest load may show its reply', () => {
    const loads = latestOnly();
    const first = loads.start();
    const second = loads.start();
    // Both checks are asked after the second start: the first load has been overtaken, so its
    // reply must be dropped.
    expect([first(), second()]).toEqual([false, true]);
  });
});
