/*
 * Runs the case-notes requests against an in-memory database and checks both the replies and the
 * rows they leave behind. Each test starts with one stored case and no notes. Notes are added
 * through the real request, while direct SQL is used only to set timestamps. Failures are expected
 * as replies with success false and an error text, not as rejected promises.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MedicalClaimsDatabase } from '../database/medical-claims-database.js';
import { registerCaseNotesHandlers } from './case-notes.js';
import { NOTE_NOT_FOUND } from '../database/families/case-notes.js';
import { MapDispatcher, tempLogger } from '../../test/support/request-table.js';
import { insertCase } from '../../test/support/case-rows.js';

let db: MedicalClaimsDatabase;
let requests: MapDispatcher;
let log: ReturnType<typeof tempLogger>;
let caseId: string;

beforeEach(() => {
  vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
  // An in-memory database belongs to its connection, so closing it in afterEach discards the rows.
  db = new MedicalClaimsDatabase(':memory:');
  log = tempLogger();
  requests = new MapDispatcher();
  // The handlers capture the database and logger they are given here, so both must be made first.
  registerCaseNotesHandlers(requests, { db, logger: log.logger });
  // Adding a note is refused for an unknown case, so a stored one has to exist before a test calls
  // add.
  caseId = insertCase(db);
});
afterEach(() => {
  db.close();
  log.cleanup();
  vi.restoreAllMocks();
});

/**
 * Adds a note and returns its id. The given fields are spread last and so override the defaults,
 * and the check on success stops a test whose setup failed.
 */
async function add(fields: Record<string, unknown>): Promise<string> {
  const reply = await requests.call('add-case-note', { caseId, title: 'T', content: 'C', ...fields });
  expect(reply.success).toBe(true);
  return reply.noteId;
}

/**
 * Writes the creation time straight into the row, so that the order by age can be tested with
 * fixed times.
 */
function setCreated(noteId: string, at: string) {
  db.db.prepare('UPDATE case_notes SET created_at = ? WHERE note_id = ?').run(at, noteId);
}

describe('case notes requests', () => {
  it('registers the six note requests', () => {
    expect([...requests.handlers.keys()].sort()).toEqual(
      ['add-case-note', 'delete-case-note', 'get-case-notes', 'get-filtered-notes', 'toggle-note-resolved', 'update-case-note'].sort(),
    );
  });

  it('lists urgent, high, normal, low, then anything else; newest first within one priority', async () => {
    const normal = await add({ priority: 'normal' });
    // An unknown priority is stored rather than refused, and is listed after "low".
    const odd = await add({ priority: 'someday' });
    const low = await add({ priority: 'low' });
    const urgent = await add({ priority: 'urgent' });
    const highOld = await add({ priority: 'high' });
    const highNew = await add({ priority: 'high' });
    setCreated(highOld, '2024-01-01 08:00:00');
    // The two times use different notations, one with a space and one with T and Z; the note from
    // 09:00 must still come before the one from 08:00.
    setCreated(highNew, '2024-01-01T09:00:00.000Z');

    const reply = await requests.call('get-case-notes', { caseId });
    expect(reply.notes.map((n: { note_id: string }) => n.note_id)).toEqual([urgent, highNew, highOld, normal, low, odd]);
  });

  it('fills type, priority and author when absent or empty, and logs the add', async () => {
    // Covers both ways a field can be missing: noteType is empty, priority is absent. Empty link
    // fields must come back as null, not as empty text.
    const id = await add({ noteType: '', linkedRecordType: '', linkedRecordId: '' });
    const [note] = (await requests.call('get-case-notes', { caseId })).notes;
    expect(note).toMatchObject({
      note_id: id,
      note_type: 'clinical',
      priority: 'normal',
      created_by: 'User',
      linked_record_type: null,
      linked_record_id: null,
      is_resolved: 0,
    });
    expect(log.text()).toContain('Note added');
  });

  it('keeps the link to a grid row', async () => {
    await add({ linkedRecordType: 'diagnoses', linkedRecordId: 'dx-1', priority: 'high' });
    const [note] = (await requests.call('get-case-notes', { caseId })).notes;
    expect(note).toMatchObject({ linked_record_type: 'diagnoses', linked_record_id: 'dx-1' });
  });

  it('toggles back and forth, and answers "not found" for an id that names no note, changing nothing', async () => {
    const id = await add({});
    await requests.call('toggle-note-resolved', { noteId: id });
    expect(db.getCaseNotes(caseId)[0].is_resolved).toBe(1);
    await requests.call('toggle-note-resolved', { noteId: id });
    expect(db.getCaseNotes(caseId)[0].is_resolved).toBe(0);
    // A snapshot of the whole rows, so that a changed timestamp would be noticed too.
    const before = db.getCaseNotes(caseId);
    // The last record has an unknown note as well as a key that cannot be edited. It must still
    // answer "not found", so the missing note counts even when there would be no column to write.
    for (const [name, record] of [
      ['toggle-note-resolved', { noteId: 'missing' }],
      ['delete-case-note', { noteId: 'missing' }],
      ['update-case-note', { noteId: 'missing', updates: { title: 'x' } }],
      ['update-case-note', { noteId: 'missing', updates: { not_a_field: 'x' } }],
    ] as const) {
      // The request name is passed as the message, so a failure in this loop tells which request
      // it was.
      expect(await requests.call(name, record), name).toEqual({ success: false, error: NOTE_NOT_FOUND });
    }
    expect(db.getCaseNotes(caseId)).toEqual(before);
  });

  it('updates only editable columns, and writes nothing for other keys', async () => {
    const id = await add({});
    // Sets the update time back to a known old value, so that any write which refreshes it can be
    // seen.
    db.db.prepare("UPDATE case_notes SET updated_at = '2020-01-01 00:00:00'").run();

    // One key is a real column that may not be edited, the other is SQL text instead of a column
    // name. Both are ignored, yet the request succeeds.
    expect(await requests.call('update-case-note', { noteId: id, updates: { case_id: 'elsewhere', 'title = 1 --': 'x' } })).toEqual({
      success: true,
    });
    expect(db.getCaseNotes(caseId)[0]).toMatchObject({ title: 'T', updated_at: '2020-01-01 00:00:00' });

    // The boolean must be stored as 1, and the undefined link id must leave its column null
    // without failing the update.
    await requests.call('update-case-note', { noteId: id, updates: { title: 'New', is_resolved: true, linked_record_id: undefined } });
    expect(db.getCaseNotes(caseId)[0]).toMatchObject({ title: 'New', is_resolved: 1, linked_record_id: null });
    expect(db.getCaseNotes(caseId)[0].updated_at).not.toBe('2020-01-01 00:00:00');

    await requests.call('delete-case-note', { noteId: id });
    expect(db.getCaseNotes(caseId)).toEqual([]);
  });

  it('filters by type, priority, resolved state and LIKE search', async () => {
    const flag = await add({ noteType: 'flag', priority: 'urgent', title: 'Gap in care', content: 'No visits' });
    const admin = await add({ noteType: 'admin', priority: 'normal', title: 'Call adjuster', content: '50% done' });
    const done = await add({ noteType: 'clinical', priority: 'high', title: 'MRI reviewed', content: 'Normal' });
    await requests.call('toggle-note-resolved', { noteId: done });

    const ids = async (filters: Record<string, unknown>) =>
      (await requests.call('get-filtered-notes', { caseId, filters })).notes.map((n: { note_id: string }) => n.note_id);

    // Without a resolved filter only open notes are listed, the same as with "open"; the resolved
    // MRI note is left out.
    expect(await ids({})).toEqual([flag, admin]);
    expect(await ids({ resolved: 'open' })).toEqual([flag, admin]);
    // "all" lifts a filter. The order is still by priority: urgent, high, normal.
    expect(await ids({ resolved: 'all', noteType: 'all', priority: 'all' })).toEqual([flag, done, admin]);
    expect(await ids({ resolved: 'resolved' })).toEqual([done]);
    expect(await ids({ noteType: 'admin' })).toEqual([admin]);
    expect(await ids({ priority: 'urgent', resolved: 'all' })).toEqual([flag]);
    expect(await ids({ search: 'gap IN', resolved: 'all' })).toEqual([flag]);
    // The percent sign acts as a LIKE wildcard, since "mri%" finds "MRI reviewed", which contains
    // no such sign. The next search finds "50% done", so the content is searched as well as the
    // title.
    expect(await ids({ search: 'mri%', resolved: 'all' })).toEqual([done]);
    expect(await ids({ search: '50%', resolved: 'all' })).toEqual([admin]);
  });

  it('answers an empty list for a case without notes', async () => {
    // Reading does not require a stored case: an unknown id gives an empty list, whereas adding a
    // note to one fails.
    expect(await requests.call('get-case-notes', { caseId: 'other' })).toEqual({ success: true, notes: [] });
  });

  // CASE and NOTE are placeholders, because this table is built before beforeEach has made any
  // ids. The third record has a valid case but no title, so it passes the case check and fails on
  // the database's NOT NULL rule.
  it.each([
    ['add-case-note', { caseId: 'x', title: 'T', content: 'C' }, 'Failed to add note', /^Case not found$/],
    ['add-case-note', { title: 'T', content: 'C' }, 'Failed to add note', /^caseId is required$/],
    ['add-case-note', { caseId: 'CASE', content: 'C' }, 'Failed to add note', /NOT NULL/],
    ['update-case-note', { noteId: 'NOTE', updates: { content: null } }, 'Failed to update note', /NOT NULL/],
    ['get-filtered-notes', { caseId: 'CASE' }, 'Failed to filter notes', /filters/],
  ])('%s answers failure and logs "%s"', async (name, record, message, error) => {
    const noteId = await add({});
    // The placeholder is replaced together with its quotes by the id as a JSON string, so the text
    // still parses. The null content survives the round trip through JSON.
    const filled = JSON.parse(JSON.stringify(record).replace('"CASE"', JSON.stringify(caseId)).replace('"NOTE"', JSON.stringify(noteId)));
    const reply = await requests.call(name, filled);
    expect(reply.success).toBe(false);
    expect(reply.error).toMatch(error);
    expect(log.text()).toContain(`[ERROR] ${message}`);
  });
});
