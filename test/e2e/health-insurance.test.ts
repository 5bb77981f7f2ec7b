import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Page } from 'playwright-core';
import { chatReply } from '../support/gateway-double.js';
import { openWindowOnChatDouble, type WindowBed } from '../support/window-on-chat-double.js';
import { backendDatabaseFile } from '../support/grid-page.js';

/**
 * The three health-insurance views in the window, against the real back end
 * and the chat double: authorizations and claims extracted from the case's
 * documents, the counts, a letter, the denial of a pasted EOB and a
 * medical-necessity review.
 */

const TOKEN = 'tok-health-e2e-0b7d52e1';
const SHOTS = path.resolve(import.meta.dirname, '..', '..', 'test-output', 'e2e-screenshots');

const VISIT_NOTE =
  'Physician note. Requesting prior authorization PA-5521 for MRI lumbar spine (CPT 72148). Radicular pain despite six weeks of therapy.';
const EOB = 'EXPLANATION OF BENEFITS. Claim submitted 2024-06-10 for $1,450.00. Denied: CO-197 authorization absent.';
/** Text of a page whose model answer cannot be read. */
const GARBLED = 'Fax cover sheet, page 1 of 1.';

/** The chat double's answer to each health-insurance prompt, told apart by its section headings. */
function answerFor(prompt: string): string {
  if (prompt.includes('MEDICAL RECORDS:')) {
    if (prompt.includes(GARBLED)) return 'I found nothing that looks like an authorization.';
    return `Sure, here you go:\n${JSON.stringify({
      authorizations: [
        {
          authNumber: 'PA-5521',
          requestedService: 'MRI lumbar spine',
          procedureCodes: '72148',
          authStatus: 'pending',
          requestedDate: '2024-06-03',
          confidence: 0.9,
        },
      ],
    })}`;
  }
  if (prompt.includes('EOB TEXT:')) {
    return JSON.stringify({
      denialCode: 'CO-197',
      denialReason: 'Precertification absent',
      denialCategory: 'authorization',
      appealDeadline: null,
      confidence: 0.9,
    });
  }
  if (prompt.includes('bills or explanations of benefits')) {
    if (!prompt.includes(EOB)) return '{"claims": []}';
    return JSON.stringify({
      claims: [{ claimSubmissionDate: '2024-06-10', claimStatus: 'denied', submittedAmount: '$1,450.00', paidAmount: 0, confidence: 0.8 }],
    });
  }
  if (prompt.includes('MEDICAL NOTES:')) {
    return JSON.stringify({
      serviceDescription: 'MRI lumbar spine',
      procedureCode: '72148',
      diagnosisCodes: ['M54.16'],
      clinicalIndication: 'Radicular pain',
      determination: 'medically_necessary',
      rationale: 'Six weeks of failed conservative care',
      confidence: 0.8,
    });
  }
  if (prompt.includes('prior-authorization request letter'))
    return 'Dear Medical Director,\n\nWe request authorization of an MRI of the lumbar spine.\n\nSincerely,\nDr. Ames';
  return 'OK';
}

let opened: WindowBed;
let page: Page;
let dialogs: string[];
const dialogOf = (action: () => Promise<void>) => opened.dialogOf(action);

beforeAll(async () => {
  fs.mkdirSync(SHOTS, { recursive: true });
  opened = await openWindowOnChatDouble(TOKEN, (request) => chatReply(answerFor(request.prompt ?? '')));
  ({ page, dialogs } = opened);
}, 120_000);

afterAll(() => opened?.close());

/** Documents as the intake leaves them (which only the intake writes), straight into the back end's database file. */
function storeDocuments(caseId: string, documents: { name: string; status: string; text: string }[]) {
  const file = new Database(backendDatabaseFile(opened.bed.backend));
  try {
    for (const [index, doc] of documents.entries()) {
      const docId = randomUUID();
      file
        .prepare('INSERT INTO documents (doc_id, case_id, file_path, processing_status, sort_order) VALUES (?, ?, ?, ?, ?)')
        .run(docId, caseId, `/records/${doc.name}`, doc.status, index);
      file.prepare('INSERT INTO document_texts (doc_id, ocr_text) VALUES (?, ?)').run(docId, doc.text);
      file.prepare('INSERT INTO document_pages (page_id, doc_id, page_number, page_text) VALUES (?, ?, 1, ?)').run(randomUUID(), docId, doc.text);
      // The segmentation gives each file a segment, as the intake's does.
      file
        .prepare(
          'INSERT INTO document_segments (segment_id, doc_id, case_id, start_page, end_page, page_count, segment_type) VALUES (?, ?, ?, 1, 1, 1, ?)',
        )
        .run(randomUUID(), docId, caseId, 'unknown');
    }
  } finally {
    file.close();
  }
}

/** One value read from the back end's database file. */
function storedValue(sql: string, ...params: unknown[]): unknown {
  const file = new Database(backendDatabaseFile(opened.bed.backend), { readonly: true });
  try {
    return (file.prepare(sql).get(...params) as { value: unknown } | undefined)?.value;
  } finally {
    file.close();
  }
}

const sidebar = () => page.getByRole('navigation', { name: 'Case navigation' });
const cardCount = (label: string) => page.locator(`.summary-card[data-card="${label}"] .figure`).textContent();
const openView = async (label: string, loaded: string) => {
  await sidebar().getByText(label, { exact: true }).click();
  await page.getByTestId(loaded).waitFor();
};

describe('the health-insurance views in the window', () => {
  it('extracts authorizations and claims, shows the counts, writes a letter, reads a denial and reviews necessity', async () => {
    await page.goto(opened.bed.backend.url);
    await page.getByTestId('ai-status').getByText('AI Ready').waitFor();
    await page.getByRole('button', { name: '+ Create New Case' }).click();
    await page.getByPlaceholder('Jane Smith').fill('Morgan Lee');
    await page.getByPlaceholder('CLM-2024-001').fill('HI-3307');
    // The form offers the prior-authorization claim type, whose case has the same three views as a health-insurance one.
    await page.locator('.case-form select').selectOption('prior_authorization');
    await page.getByRole('button', { name: 'Create Case' }).click();
    await page.getByText('No documents uploaded yet').waitFor();
    const caseId = await page.evaluate(async () => {
      const cases = await window.quillmark.getAllCases();
      return cases.find((row) => row.claim_number === 'HI-3307')!.case_id;
    });
    // The intake marks a finished document "classified"; one still waiting for its text is left out.
    storeDocuments(caseId, [
      { name: 'visit-note.pdf', status: 'classified', text: VISIT_NOTE },
      { name: 'fax-cover.pdf', status: 'ocr_complete', text: GARBLED },
      { name: 'eob.pdf', status: 'extracted', text: EOB },
      { name: 'queued.pdf', status: 'registered', text: 'not read yet' },
    ]);

    // Prior authorizations: the documents' requests, one failing document named.
    await openView('Prior Authorizations', 'prior-authorizations');
    expect(await cardCount('Total Authorizations')).toBe('0');
    const extracted = await dialogOf(() => page.getByRole('button', { name: '🔍 Extract from OCR' }).click());
    expect(extracted).toBe(
      'Extract prior authorizations from 3 document(s)?\n\nAI will identify authorization requests mentioned in medical records.',
    );
    await expect.poll(() => dialogs.at(-1)).toContain('The extraction failed for 1 document(s):\n- fax-cover.pdf: ');
    expect(dialogs.at(-1)).toMatch(/^Extracted 1 authorizations from 2 of 3 document\(s\)\./);
    expect(dialogs.some((text) => text.startsWith('✅ Successfully extracted'))).toBe(false);
    await expect.poll(() => page.getByTestId('record-count').textContent(), { timeout: 10_000 }).toBe('1/1 records');
    await page.getByTestId('grid-row').filter({ hasText: 'PA-5521' }).waitFor();
    // Its rows hang on the case, not on a document: no "Unknown Document" group over them.
    expect(await page.getByTestId('group-header').count()).toBe(0);

    // The counts are read again with the list, so the cards agree with the grid.
    await expect.poll(() => cardCount('Total Authorizations')).toBe('1');
    expect(await cardCount('Pending')).toBe('1');
    await page.screenshot({ path: path.join(SHOTS, 'health-insurance-authorizations.png') });

    // The letter of the first authorization, saved in the case's exports folder; the alert names the file and its folder.
    await page.getByRole('button', { name: '📝 Generate Auth Letter (AI)' }).click();
    await expect.poll(() => dialogs.at(-1)).toMatch(/^✅ Authorization letter generated and saved!/);
    const [, , , fileName, , , folder] = dialogs.at(-1)!.split('\n');
    expect(fileName).toMatch(/^auth_letter_.+_\d{4}-\d{2}-\d{2}\.txt$/);
    expect(folder).toContain('Quillmark_Exports');
    expect(fs.readFileSync(path.join(folder, fileName), 'utf8')).toContain('We request authorization of an MRI');

    // Claims: extracted from the EOB; a claim added by hand without its bill is refused in words.
    await openView('Claims & Denials', 'claims-adjudication');
    await dialogOf(() => page.getByRole('button', { name: '🔍 Extract from OCR' }).click());
    await expect.poll(() => dialogs.at(-1)).toBe('✅ Successfully extracted 1 claims!');
    await expect.poll(() => page.getByTestId('record-count').textContent(), { timeout: 10_000 }).toBe('1/1 records');
    await expect.poll(() => cardCount('Total Claims')).toBe('1');
    expect(await cardCount('Denied')).toBe('1');
    await page.getByTitle('Add new record').click();
    const refused = await dialogOf(() => page.getByRole('button', { name: 'Save', exact: true }).click());
    expect(refused).toBe('Error adding record: The bill id is empty: enter the bill id of one of the medical bills');
    await page.getByRole('button', { name: 'Cancel' }).click();

    // The denial of a pasted EOB is stored on the claim.
    await page.getByRole('button', { name: '🔍 Extract Denial Info (AI)' }).click();
    const eob = page.getByRole('dialog', { name: 'Extract Denial Information from EOB' });
    expect(await dialogOf(() => eob.getByRole('button', { name: '🤖 Extract with AI' }).click())).toBe('Please paste EOB text first.');
    await eob.getByPlaceholder('Paste EOB text here...').fill(EOB);
    const denial = await dialogOf(() => eob.getByRole('button', { name: '🤖 Extract with AI' }).click());
    expect(denial).toBe(
      'Denial information extracted successfully!\n\nCode: CO-197\nReason: Precertification absent\nCategory: authorization\nAppeal Deadline: Not specified',
    );
    await eob.waitFor({ state: 'detached' });
    await expect.poll(() => storedValue('SELECT denial_code AS value FROM claim_adjudication WHERE case_id = ?', caseId)).toBe('CO-197');
    await page.screenshot({ path: path.join(SHOTS, 'health-insurance-claims.png') });

    // A medical-necessity review over the case's diagnoses.
    await page.evaluate(
      (id) =>
        window.quillmark.addTableRow('diagnoses', {
          case_id: id,
          diagnosis_name: 'Lumbar radiculopathy',
          diagnosis_code: 'M54.16',
          diagnosis_type: 'primary',
        }),
      caseId,
    );
    await openView('Medical Necessity', 'medical-necessity');
    expect(await dialogOf(() => page.getByRole('button', { name: '🤖 Auto-Extract Necessity' }).click())).toBe(
      'Medical necessity extracted successfully!',
    );
    await expect.poll(() => page.getByTestId('record-count').textContent(), { timeout: 10_000 }).toBe('1/1 records');
    await page.getByTestId('grid-row').filter({ hasText: 'MRI lumbar spine' }).waitFor();
    await page.screenshot({ path: path.join(SHOTS, 'health-insurance-necessity.png') });
  }, 120_000);
});
