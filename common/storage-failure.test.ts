import { describe, expect, it } from 'vitest';
import { missingFileWords, replyInWords, STORAGE_WORDS, storageFailureInWords } from './storage-failure.js';

describe('storage failures in words', () => {
  it.each([
    ['database or disk is full', STORAGE_WORDS.full],
    ['ENOSPC: no space left on device, write', STORAGE_WORDS.full],
    ['database is locked', STORAGE_WORDS.locked],
    ["EROFS: read-only file system, mkdtemp '/home/reviewer/.config/Quillmark/imports/import-'", STORAGE_WORDS.readOnly],
    ['attempt to write a readonly database', STORAGE_WORDS.readOnly],
    ["EACCES: permission denied, open '/srv/data/Quillmark/imports/a.pdf'", STORAGE_WORDS.denied],
    ['NOT NULL constraint failed: case_notes.title', 'Title is required and was left empty; nothing was saved. Fill it in, then save again.'],
    ['database disk image is malformed', STORAGE_WORDS.damaged],
    ["ENOENT: no such file or directory, mkdir '/media/usb/Quillmark/imports'", STORAGE_WORDS.missingFolder],
    ["ENOENT: no such file or directory, mkdtemp '/media/usb/Quillmark/imports/import-'", STORAGE_WORDS.missingFolder],
    ["ENOENT: no such file or directory, open '/home/r/.config/Quillmark/imports/import-x/visit notes.pdf'", missingFileWords('visit notes.pdf')],
    ['ENOENT: no such file or directory', STORAGE_WORDS.missingFolder],
  ])('%j', (raw, words) => {
    expect(storageFailureInWords(raw)).toBe(words);
  });

  it('keeps what surrounds the raw text, and leaves other texts alone', () => {
    expect(storageFailureInWords('The document was stored, but its layout data could not be saved: database or disk is full')).toBe(
      `The document was stored, but its layout data could not be saved: ${STORAGE_WORDS.full}`,
    );
    expect(storageFailureInWords('Case not found')).toBe('Case not found');
  });

  it('says the error of a failure reply in words and passes every other reply through as it is', () => {
    expect(replyInWords({ success: false, error: 'database is locked', saved: true })).toEqual({
      success: false,
      error: STORAGE_WORDS.locked,
      saved: true,
    });
    const ok = { success: true, error: 'database is locked' };
    expect(replyInWords(ok)).toBe(ok);
    expect(replyInWords([{ success: false, error: 'database is locked' }])).toEqual([{ success: false, error: 'database is locked' }]);
    expect(replyInWords(null)).toBeNull();
    // A batch succeeds as a whole; the documents that failed in it say why in words too.
    expect(replyInWords({ success: true, results: [{ docId: 'a', status: 'error', error: 'database or disk is full' }, { docId: 'b' }] })).toEqual({
      success: true,
      results: [{ docId: 'a', status: 'error', error: STORAGE_WORDS.full }, { docId: 'b' }],
    });
  });
});
