/*
 * Sends the case requests by name through a harness's dispatcher and checks the replies, the
 * stored rows and, for deletions, the files on disk. The harness is built anew before each test
 * and disposed of after it, so no test sees another's cases. A failed request shows up as a
 * rejected promise here, not as a reply with a success flag.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fillCase, rowCounts } from '../../test/support/case-database-fixture.js';
import { storageHarness, type StorageHarness } from '../../test/support/storage-handler-harness.js';
import { registerCaseManagementHandlers } from './case-management.js';

let h: StorageHarness;
beforeEach(() => {
  h = storageHarness();
  // Keeps lines written to stdout out of the test output until restoreAllMocks puts the real write
  // back.
  vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
  registerCaseManagementHandlers(h.dispatcher, { db: h.db, logger: h.logger, imports: h.imports });
});
afterEach(() => {
  vi.restoreAllMocks();
  h.dispose();
});

describe('case requests', () => {
  it('registers the seven case requests', () => {
    // The names are compared unsorted, so the order of registration is pinned along with the
    // names.
    expect([...h.dispatcher.handlers.keys()]).toEqual([
      'create-case',
      'get-case',
      'get-all-cases',
      'search-cases',
      'update-case-status',
      'delete-case',
      'get-case-statistics',
    ]);
  });

  it('creates, reads, searches, changes and deletes a case', async () => {
    const id = await h.dispatcher.call('create-case', { patientName: 'Ann Lee', claimNumber: 'WC-1', accidentDate: '2024-01-02' });
    // An empty record is accepted: the absent fields are stored as null, as the read of this case
    // below shows.
    const bare = await h.dispatcher.call('create-case', {});
    expect(await h.dispatcher.call('get-case', { caseId: id })).toMatchObject({ patient_name: 'Ann Lee', claim_number: 'WC-1' });
    expect(await h.dispatcher.call('get-case', { caseId: bare })).toMatchObject({ patient_name: null, claim_number: null });
    expect(await h.dispatcher.call('get-case', { caseId: 'nobody' })).toBeUndefined();
    // Both lists are sorted, so the check does not depend on the order in which the store returns
    // two cases created back to back.
    expect((await h.dispatcher.call('get-all-cases')).map((c: { case_id: string }) => c.case_id).sort()).toEqual([id, bare].sort());
    // Lower-case "wc-" finds "WC-1", so the search ignores case and matches part of a claim
    // number; the case with a null number stays out.
    expect((await h.dispatcher.call('search-cases', { searchTerm: 'wc-' })).map((c: { case_id: string }) => c.case_id)).toEqual([id]);
    expect(await h.dispatcher.call('update-case-status', { caseId: id, status: 'reviewing' })).toEqual({ success: true });
    expect(await h.dispatcher.call('get-case-statistics', { caseId: id })).toEqual({
      diagnoses: 0,
      symptoms: 0,
      treatments: 0,
      documents: 0,
      pages: 0,
    });
    expect(await h.dispatcher.call('delete-case', { caseId: id })).toEqual({ success: true });
    expect(await h.dispatcher.call('get-case', { caseId: id })).toBeUndefined();
  });

  // The first two records reach the lookup and fail because "nobody" is not stored; the last has
  // no id and fails before any lookup.
  it.each([
    ['update-case-status', { caseId: 'nobody', status: 'closed' }],
    ['delete-case', { caseId: 'nobody' }],
    ['delete-case', {}],
  ])('%s of a case that is not stored (%j) fails, changing nothing', async (name, record) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const kept = h.db.createCase('Kept', 'K-2', null);
    await expect(h.dispatcher.call(name, record)).rejects.toThrow(/^(Case not found|caseId is required)$/);
    // "indexing" is the status a new case starts with, so a stray update to "closed" or a stray
    // deletion would show here.
    expect(h.db.getCase(kept)).toMatchObject({ current_status: 'indexing' });
  });

  it("removes the case's imported copies that no other case's document names, and never a user's own file", async () => {
    const file = (rel: string) => {
      const full = path.join(h.dir, rel);
      fs.mkdirSync(path.dirname(full), { recursive: true });
      fs.writeFileSync(full, '%PDF-1.7');
      return full;
    };
    const [alone, shared, own] = [file('imports/import-a/a.pdf'), file('imports/import-b/b.pdf'), file('own/c.pdf')];
    const gone = h.db.createCase('Gone', 'G-1', null);
    const kept = h.db.createCase('Kept', 'K-1', null);
    for (const filePath of [alone, shared, own]) h.db.addDocument(gone, filePath, null, null, null, 1, filePath);
    // A second case names the same imported copy, which must therefore outlive the deletion of the
    // first.
    h.db.addDocument(kept, shared, null, null, null, 1, 'kept');

    expect(await h.dispatcher.call('delete-case', { caseId: gone })).toEqual({ success: true });
    // Only the first file goes: the second is still named by the kept case, and the third lies
    // outside the imports folder.
    expect([alone, shared, own].map((f) => fs.existsSync(f))).toEqual([false, true, true]);
    // The folder made for that one import goes with its file.
    expect(fs.existsSync(path.dirname(alone))).toBe(false);
  });

  it('rejects with the database message and keeps every row when the deletion fails', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const filled = fillCase(h.db);
    // The blocker table refers to the case with no ON DELETE rule, so SQLite refuses to remove the
    // case row while the blocker's row points at it.
    h.db.db.exec('CREATE TABLE blocker (case_id TEXT REFERENCES cases(case_id))');
    h.db.db.prepare('INSERT INTO blocker VALUES (?)').run(filled.caseId);
    const before = rowCounts(h.db);

    await expect(h.dispatcher.call('delete-case', { caseId: filled.caseId })).rejects.toThrow(/FOREIGN KEY constraint failed/);
    expect(errors).toHaveBeenCalledWith('Error deleting case:', expect.any(Error));
    // Equal counts show that a deletion failing part of the way leaves no table short of rows.
    expect(rowCounts(h.db)).toEqual(before);
    // The error is expected on the console only, not in the log text.
    expect(h.logText()).not.toContain('Error deleting case');
  });

  it.each([
    ['create-case', 'Error creating case:'],
    ['get-all-cases', 'Error getting all cases:'],
    ['get-case-statistics', 'Error getting case statistics:'],
  ])('%s fails as a request when the database is gone', async (name, consoleText) => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    // With the connection closed, the next statement throws. The caseId in the shared record
    // matters to the statistics request alone; the other two do not read it.
    h.db.close();
    await expect(h.dispatcher.call(name, { caseId: 'x' })).rejects.toThrow(/not open/);
    expect(errors).toHaveBeenCalledWith(consoleText, expect.any(Error));
  });
});
