import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fillCase } from '../../test/support/case-database-fixture.js';
import { storageHarness, type StorageHarness } from '../../test/support/storage-handler-harness.js';
import { registerDocumentManagementHandlers } from './document-management.js';

let h: StorageHarness;
let caseId: string;
let docs: string[];
beforeEach(() => {
  h = storageHarness();
  vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
  registerDocumentManagementHandlers(h.dispatcher, { db: h.db, logger: h.logger });
  caseId = h.db.createCase('P', 'C', null);
  docs = ['a', 'b', 'c'].map((name) => h.db.addDocument(caseId, `/files/${name}.pdf`, null, null, null, 1, name).docId);
});
afterEach(() => {
  vi.restoreAllMocks();
  h.dispose();
});

const listed = async () => (await h.dispatcher.call('get-documents-by-case', { caseId })).map((d: { doc_id: string }) => d.doc_id);

describe('document requests', () => {
  it('lists, moves and reorders with the reply forms the window expects', async () => {
    expect(await listed()).toEqual([docs[2], docs[1], docs[0]]);
    expect(await h.dispatcher.call('move-document-up', { caseId, docId: docs[2] })).toEqual({ success: true, moved: false });
    expect(await h.dispatcher.call('move-document-down', { caseId, docId: docs[2] })).toEqual({ success: true, moved: true });
    expect(await listed()).toEqual([docs[1], docs[2], docs[0]]);

    expect(await h.dispatcher.call('initialize-document-sort-order', { caseId })).toEqual({ success: true });
    expect(await h.dispatcher.call('sort-documents-by-upload-order', { caseId })).toEqual({ success: true });
    expect(await listed()).toEqual(docs);
    expect(await h.dispatcher.call('reverse-document-sort-order', { caseId })).toEqual({ success: true });
    expect(await listed()).toEqual([...docs].reverse());

    const log = h.logText();
    for (const line of ['Document sort order initialized', 'Documents sorted by upload order', 'Document sort order reversed']) {
      expect(log).toContain(`[INFO] ${line}\n`);
    }
    expect(log).toContain(`"caseId": "${caseId}"`);
  });

  it('answers the references, deletes with cascade and logs it, also for an unknown id', async () => {
    const filled = fillCase(h.db);
    const reply = await h.dispatcher.call('get-document-references', { docId: filled.docId });
    expect(reply.success).toBe(true);
    expect(Object.values(reply.references).reduce((a: number, b) => a + (b as number), 0)).toBe(12);

    expect(await h.dispatcher.call('delete-document', { docId: filled.docId })).toEqual({ success: true });
    expect(await h.dispatcher.call('get-pages-by-document', { docId: filled.docId })).toEqual([]);
    expect(await h.dispatcher.call('delete-document', { docId: 'unknown' })).toEqual({ success: true });
    expect(h.logText().match(/\[INFO\] Document deleted with cascade/g)).toHaveLength(2);
  });

  it('answers success false with the message, and logs it, when the database fails', async () => {
    h.db.close();
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    for (const [name, line] of [
      ['delete-document', 'Failed to delete document'],
      ['get-document-references', 'Failed to get document references'],
      ['move-document-up', 'Failed to move document up'],
      ['reverse-document-sort-order', 'Failed to reverse sort order'],
    ]) {
      const reply = await h.dispatcher.call(name!, { caseId, docId: docs[0] });
      expect(reply).toEqual({ success: false, error: expect.stringMatching(/not open/) });
      expect(h.logText()).toContain(`[ERROR] ${line}\n`);
    }
    await expect(h.dispatcher.call('get-documents-by-case', { caseId })).rejects.toThrow(/not open/);
    expect(errors).toHaveBeenCalledWith('Error getting documents:', expect.any(Error));
    await expect(h.dispatcher.call('get-pages-by-document', { docId: docs[0] })).rejects.toThrow(/not open/);
    expect(h.logText()).toContain('[ERROR] Error getting pages\n');
  });
});
