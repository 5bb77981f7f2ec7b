/*
 * Exercises the health-insurance requests against a storage harness and a gateway double: keeping
 * records, extracting authorizations, claims and denials from page text, writing a letter and
 * reviewing medical necessity. Each test queues the model's answers, calls a handler by name, then
 * checks the reply, the prompt and the stored rows. The gateway and the facade are shared by the
 * tests, while the database is new for each one, so the facade is pointed at it before a test and
 * away from it afterwards.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { RequestCall } from '../../platform/desktop-shell/types.js';
import { chatReply, cutReply, type RecordedRequest } from '../../test/support/gateway-double.js';
import { useFacadeOnGatewayDouble } from '../../test/support/provider-setup.js';
import { insertCase, insertDocument } from '../../test/support/case-rows.js';
import { storageHarness, type StorageHarness } from '../../test/support/storage-handler-harness.js';
import {
  ADJUDICATION_NOT_FOUND,
  AUTHORIZATION_NOT_FOUND,
  createHealthInsuranceHandlers,
  DOCUMENT_OF_OTHER_CASE,
  LETTER_CUT_OFF,
  NO_CLINICAL_ROWS,
} from './health-insurance.js';

const TOKEN = 'health-token-8e21b4c07d95';
const live = useFacadeOnGatewayDouble(TOKEN);
const event = { sender: { send() {}, isDestroyed: () => false } };

let h: StorageHarness;
let handlers: Record<string, RequestCall>;
let caseId: string;
let docId: string;
/**
 * How many chat requests the shared gateway had recorded when the current test began. `asked()`
 * skips that many and so shows the test's own calls only.
 */
let seen = 0;

/**
 * Passes its arguments on as given, since some requests exist in two forms: a dashed name with one
 * object, and a camel-case name with positional arguments.
 */
const call = (name: string, ...args: unknown[]) => handlers[name](event, ...args) as Promise<any>;
const asked = (): RecordedRequest[] => live.gateway.chatRequests().slice(seen);
/**
 * Wraps the JSON in a sentence and a code fence, as models often do, so the handlers have to find
 * it inside other text.
 */
const messy = (value: unknown) => `Here is what I found in the records:\n\`\`\`json\n${JSON.stringify(value, null, 2)}\n\`\`\``;

/**
 * The clock is fixed, which makes the date in the letter's file name predictable. Leaving out
 * `budgetTokens` passes undefined.
 */
function handlersWith(budgetTokens?: number) {
  return createHealthInsuranceHandlers(
    {
      db: h.db,
      logger: h.logger,
      app: h.app,
      isLLMReady: () => true,
      extractEntities: (text, page, builder, retry, tracking, _meta, onReply) =>
        live.bed.facade.extractEntities(text, page, builder, retry, tracking, null, onReply),
    },
    { budgetTokens, concurrency: 2, now: () => new Date('2024-06-03T10:00:00Z') },
  ) as unknown as Record<string, RequestCall>;
}

function addPages(id: string, texts: string[]): void {
  // Pages are numbered from 1 in the order of the texts.
  const insert = h.db.db.prepare('INSERT INTO document_pages (page_id, doc_id, page_number, page_text) VALUES (lower(hex(randomblob(16))), ?, ?, ?)');
  texts.forEach((text, i) => insert.run(id, i + 1, text));
}

/**
 * The procedure codes are one comma-separated text and the diagnosis codes are a list; both must
 * end up stored as a JSON list.
 */
const AUTHORIZATION = {
  authNumber: 'PA-2024-11873',
  requestedService: 'MRI lumbar spine',
  procedureCodes: '72148, 72149',
  diagnosisCodes: ['M54.16'],
  requestingProvider: 'Dr. Lena Ames',
  authStatus: 'pending',
  requestedDate: '2024-06-03',
  urgencyLevel: 'routine',
  clinicalRationale: 'Radicular pain despite six weeks of therapy',
  confidence: 0.85,
};

beforeEach(() => {
  h = storageHarness();
  // Without this the facade would go on using the test bed's database while the handlers use the
  // harness's.
  live.bed.facade.setDatabase(h.db);
  caseId = insertCase(h.db, { patientName: 'Dana Reyes', claimNumber: 'HI-553' });
  docId = insertDocument(h.db, caseId, { filePath: '/claims/eob.pdf' });
  addPages(docId, ['Physician note: request prior authorization for lumbar MRI.', 'EOB: claim 06/10/2024 billed $1,450.00, denied CO-197.']);
  handlers = handlersWith();
  seen = live.gateway.chatRequests().length;
});
afterEach(() => {
  // Must come before `dispose`, or the shared facade would be left holding a database that is
  // gone.
  live.bed.facade.setDatabase(live.bed.db);
  h.dispose();
});

describe('records of a case', () => {
  it('adds an authorization, updates its status, and lists and counts in both request forms', async () => {
    const added = await call('add-prior-authorization', { caseId, authData: { requestedService: 'PT', requestedDate: '2024-01-01' } });
    expect(added).toEqual({ success: true, authId: expect.any(String), unreadValues: [] });
    // "appealed" is a status outside the three that the statistics name, so this row should show
    // in the total alone.
    h.db.addPriorAuthorization(caseId, { requestedDate: '2024-03-01', authStatus: 'appealed' });
    h.db.addClaimAdjudication(caseId, null, { claimStatus: 'paid' });
    expect(
      await call('update-authorization-status', {
        authId: added.authId,
        status: 'approved',
        decisionData: { decisionDate: '2024-01-09', approvedVisits: 12 },
      }),
    ).toEqual({ success: true, unreadValues: [] });
    // An id that matches no row is reported as a failure and not passed over as an update of
    // nothing.
    expect(await call('update-authorization-status', { authId: 'none', status: 'approved' })).toEqual({
      success: false,
      error: AUTHORIZATION_NOT_FOUND,
    });

    // The newest requested date comes first, although that row was added second.
    const list = await call('get-prior-authorizations', { caseId });
    expect(list.authorizations.map((a: any) => [a.requested_date, a.auth_status])).toEqual([
      ['2024-03-01', 'appealed'],
      ['2024-01-01', 'approved'],
    ]);
    // Of the two authorizations one is approved and one appealed, so the named counts add up to 1
    // while the total is 2.
    const stats = { authorizations: { total: 2, pending: 0, approved: 1, denied: 0 }, claims: { total: 1, denied: 0, paid: 1 } };
    expect(await call('get-health-insurance-stats', { caseId })).toEqual({ success: true, stats });
    expect(await call('getHealthInsuranceStats', caseId)).toEqual({ success: true, stats });
    expect((await call('get-claim-adjudications', { caseId })).adjudications).toHaveLength(1);
    expect(await call('get-medical-necessity-reviews', { caseId })).toEqual({ success: true, reviews: [] });
    // A case without rows gives zeros and no error.
    expect(await call('get-health-insurance-stats', { caseId: 'none' })).toMatchObject({
      stats: { authorizations: { total: 0 }, claims: { total: 0 } },
    });
  });
});

describe('reading a document', () => {
  it('stores the authorizations the model finds, once, and counts them', async () => {
    // The second answer differs only in the service's letter case and surrounding spaces, which
    // must not make it another authorization.
    live.gateway.reply(
      chatReply(messy({ authorizations: [AUTHORIZATION] })),
      chatReply(messy({ authorizations: [{ ...AUTHORIZATION, requestedService: ' mri LUMBAR spine ' }] })),
    );
    const first = await call('extract-authorizations-from-ocr', { caseId, docId });
    // "72148, 72149" has been split at the comma and trimmed into two codes.
    expect(first).toMatchObject({
      success: true,
      savedCount: 1,
      authorizations: [{ auth_number: 'PA-2024-11873', procedure_codes: '["72148","72149"]', diagnosis_codes: '["M54.16"]' }],
    });
    expect(asked()[0].prompt).toContain('request prior authorization for lumbar MRI');
    // The same authorization found again is not stored twice.
    expect(await call('extractAuthorizationsFromOCR', caseId, docId)).toMatchObject({ success: true, savedCount: 0 });
    expect((await call('get-health-insurance-stats', { caseId })).stats.authorizations).toEqual({ total: 1, pending: 1, approved: 0, denied: 0 });
  });

  it('stores claims with amounts written as text, the adjudication date and the appeal deadline', async () => {
    // The amounts cover the awkward forms: a currency text with a thousands comma, a zero written
    // as text, a numeric zero and a null.
    const claim = {
      claimSubmissionDate: '2024-06-10',
      claimStatus: 'denied',
      submittedAmount: '$1,450.00',
      allowedAmount: '0',
      paidAmount: 0,
      patientResponsibility: null,
      denialCode: 'CO-197',
      denialReason: 'Precertification absent',
      denialCategory: 'authorization',
      appealDeadline: '2024-12-07',
      adjudicationDate: '2024-06-24',
      confidence: 0.9,
    };
    live.gateway.reply(chatReply(messy({ claims: [claim, { claimStatus: 'paid', submittedAmount: 80, paidAmount: 64 }] })));
    const reply = await call('extract-claims-from-ocr', { caseId, docId });
    expect(reply).toMatchObject({ success: true, savedCount: 2 });
    // "$1,450.00" becomes the number 1450, and the "0" stays 0; it must not turn into null, since
    // an allowed amount of zero differs from an unknown one.
    expect(reply.claims[0]).toMatchObject({
      claim_submission_date: '2024-06-10',
      submitted_amount: 1450,
      allowed_amount: 0,
      adjudication_date: '2024-06-24',
      appeal_deadline: '2024-12-07',
      bill_id: null,
    });
    expect((await call('get-health-insurance-stats', { caseId })).stats.claims).toEqual({ total: 2, denied: 1, paid: 1 });
  });

  // The model does not always keep to the key it was asked for. The last shape also has a text
  // beside the list, which must not be taken for the claims.
  it.each([
    ['a bare list', (claims: unknown[]) => claims],
    ['the key written another way', (claims: unknown[]) => ({ Claims: claims })],
    ['another key', (claims: unknown[]) => ({ claim_adjudications: claims, summary: 'Two claims' })],
  ])('reads the claims of an answer that gives them as %s', async (_label, shape) => {
    const claims = [
      { claimSubmissionDate: '2024-06-10', submittedAmount: '$1,450.00' },
      { claimSubmissionDate: '2024-07-01', submittedAmount: 80 },
    ];
    live.gateway.reply(chatReply(messy(shape(claims))));
    expect(await call('extract-claims-from-ocr', { caseId, docId })).toMatchObject({ success: true, savedCount: 2 });
    // Sorting without a comparator orders numbers as text, so 1450 comes before 80. Both sides are
    // sorted the same way, which keeps the comparison independent of the stored order.
    expect(
      h.db
        .getClaimAdjudications(caseId)
        .map((c) => c.submitted_amount)
        .sort(),
    ).toEqual([1450, 80].sort());
  });

  it('a long document goes in parts within the budget; an unreadable part fails the request after the others are stored', async () => {
    const long = insertDocument(h.db, caseId, { filePath: '/claims/long.pdf' });
    // Each page runs to a little over 4,500 characters, about 108,000 for all 24. At 24,000
    // characters a prompt that takes at least five parts.
    addPages(
      long,
      Array.from({ length: 24 }, (_, i) => `Bill page ${i + 1}. ${'Line item detail. '.repeat(250)}`),
    );
    // Replaces the handlers made in beforeEach, which were given no budget.
    handlers = handlersWith(6000);
    let n = 0;
    // The second call to arrive gets no JSON. The others each return a claim with its own date and
    // amount, so that none is dropped as a repeat of another.
    live.gateway.respondWith(() =>
      ++n === 2
        ? chatReply('I cannot read this page.')
        : chatReply(JSON.stringify({ claims: [{ claimSubmissionDate: `2024-0${n}-01`, submittedAmount: n }] })),
    );
    const reply = await call('extract-claims-from-ocr', { caseId, docId: long });
    // Takes the responder off the shared gateway, so that later tests get their queued replies
    // again.
    live.gateway.respondWith(null);
    expect(n).toBeGreaterThan(2);
    // The budget is in tokens and is checked here at four characters each. The limit applies to
    // the whole prompt, instructions included.
    for (const request of asked()) expect(request.prompt!.length).toBeLessThanOrEqual(6000 * 4);
    // The request fails so that the gap is not overlooked, but the message also says that the
    // other pages' claims were kept.
    expect(reply).toMatchObject({ success: false, error: expect.stringMatching(/No valid JSON in response.*stored from the other pages/) });
    // One claim for each call except the unreadable one.
    expect(h.db.getClaimAdjudications(caseId)).toHaveLength(n - 1);
  });

  it('refuses a document of another case, or one without text, before asking the model', async () => {
    const other = insertCase(h.db);
    expect(await call('extract-authorizations-from-ocr', { caseId: other, docId })).toEqual({ success: false, error: DOCUMENT_OF_OTHER_CASE });
    expect(await call('extract-claims-from-ocr', { caseId, docId: 'missing' })).toEqual({ success: false, error: 'Document not found' });
    const registered = insertDocument(h.db, caseId, { filePath: '/claims/registered.pdf' });
    // Page rows exist here but hold nothing or only spaces, which must count the same as having no
    // text.
    addPages(registered, ['', '  ']);
    expect(await call('extract-claims-from-ocr', { caseId, docId: registered })).toEqual({ success: false, error: 'The document has no page text' });
    // Covers all three refusals above: each was decided from the database, with no model call
    // spent.
    expect(asked()).toHaveLength(0);
  });
});

describe('denials, letters and medical necessity', () => {
  it('reads the denial of an EOB onto the adjudication', async () => {
    const adjudicationId = h.db.addClaimAdjudication(caseId, null, { claimStatus: 'denied' });
    // The required documents come as one text with a semicolon between them and are expected back
    // as a list of two.
    live.gateway.reply(
      chatReply(
        messy({
          denialCode: 'CO-50',
          denialReason: 'Not medically necessary',
          denialCategory: 'medical_necessity',
          appealDeadline: null,
          requiredDocumentation: 'PT notes; physician letter',
          confidence: 0.9,
        }),
      ),
    );
    const reply = await call('extract-denial-from-eob', { caseId, adjudicationId, eobText: 'Claim denied. CARC CO-50.' });
    expect(reply).toEqual({
      success: true,
      data: {
        denialCode: 'CO-50',
        denialReason: 'Not medically necessary',
        denialCategory: 'medical_necessity',
        appealDeadline: null,
        requiredDocumentation: ['PT notes', 'physician letter'],
        confidence: 0.9,
      },
      unreadValues: [],
    });
    // The denial is written onto the existing row, whose status was already "denied" and stays so.
    expect(h.db.getClaimAdjudication(adjudicationId)).toMatchObject({
      denial_code: 'CO-50',
      denial_category: 'medical_necessity',
      claim_status: 'denied',
    });
    expect(asked()[0].prompt).toContain('Claim denied. CARC CO-50.');
    expect(await call('extract-denial-from-eob', { caseId, adjudicationId: 'none', eobText: 'x' })).toEqual({
      success: false,
      error: ADJUDICATION_NOT_FOUND,
    });
    // Text made only of spaces counts as empty.
    expect(await call('extract-denial-from-eob', { caseId, adjudicationId, eobText: '  ' })).toEqual({
      success: false,
      error: 'The EOB text is empty',
    });
  });

  it('writes the letter from the authorization and the case; a cut-off letter is a failure', async () => {
    const authId = h.db.addPriorAuthorization(caseId, {
      requestedService: 'Lumbar MRI',
      procedureCodes: ['72148'],
      clinicalRationale: 'Radicular pain',
    });
    // The first answer has what a model tends to add around a letter: an introduction, an offer to
    // change it, emphasis marks and stray spaces. The second stops at the output limit.
    live.gateway.reply(
      chatReply(
        'Here is the letter:\n\n  June 3, 2024\n\n**Re: Prior authorization request for Dana Reyes**\n\nDear Reviewer, the *radicular* pain ...  \n\nLet me know if you need any changes.',
      ),
      cutReply('June 3, 2024\n\nDear Reviewer, the patient'),
    );
    // Only the letter itself is left, without the marks, the first and last remarks or the spaces
    // at the edges.
    const letter = 'June 3, 2024\n\nRe: Prior authorization request for Dana Reyes\n\nDear Reviewer, the radicular pain ...';
    const reply = await call('generate-auth-letter', { caseId, authId });
    expect(reply).toEqual({ success: true, letter, path: expect.any(String) });
    // Saved like every export: in the case's exports folder, named by case, request and date.
    const folder = path.join(h.app.getPath('documents'), 'Quillmark_Exports', 'HI-553');
    // The name is built from the claim number, the requested service with its space turned into an
    // underscore, and the fixed date of the handlers' clock.
    expect(reply.path).toBe(path.join(folder, 'auth_letter_HI-553_Lumbar_MRI_2024-06-03.txt'));
    // The file ends with a newline that the letter in the reply does not have.
    expect(fs.readFileSync(reply.path, 'utf8')).toBe(`${letter}\n`);
    const prompt = asked()[0].prompt!;
    expect(prompt).toContain('Patient: Dana Reyes');
    expect(prompt).toContain('Service: Lumbar MRI');
    expect(prompt).toContain('Radicular pain');
    // Uses the queued cut-off answer through the positional form. Half a letter is not returned as
    // if it were complete.
    expect(await call('generateAuthLetter', caseId, authId)).toEqual({ success: false, error: LETTER_CUT_OFF });
    // The authorization exists but belongs to another case, so it is reported as not found.
    expect(await call('generate-auth-letter', { caseId: insertCase(h.db), authId })).toEqual({ success: false, error: AUTHORIZATION_NOT_FOUND });
  });

  it('reviews medical necessity from the case rows and stores the review', async () => {
    // With no clinical rows there is nothing to base a review on. `missing` gives the cause as a
    // fixed word beside the readable error.
    expect(await call('extract-medical-necessity', { caseId })).toEqual({ success: false, error: NO_CLINICAL_ROWS, missing: 'clinical_rows' });
    h.db.db
      .prepare("INSERT INTO diagnoses (dx_id, case_id, diagnosis_name, diagnosis_code) VALUES ('dx-1', ?, 'Lumbar radiculopathy', 'M54.16')")
      .run(caseId);
    h.db.db.prepare("INSERT INTO treatments (treatment_id, case_id, treatment_name) VALUES ('tx-1', ?, 'Physical therapy')").run(caseId);
    live.gateway.reply(
      chatReply(
        messy({
          serviceDescription: 'Lumbar ESI',
          procedureCode: '62323',
          diagnosisCodes: ['M54.16'],
          determination: 'medically_necessary',
          rationale: 'Criteria met',
          confidence: '0.75',
        }),
      ),
    );
    const reply = await call('extract-medical-necessity', { caseId });
    // The confidence came as the text "0.75" and is stored as a number. The reviewer's name is not
    // in the answer; the handler sets it.
    expect(reply).toMatchObject({
      success: true,
      review: {
        service_description: 'Lumbar ESI',
        necessity_determination: 'medically_necessary',
        diagnosis_codes: '["M54.16"]',
        reviewer_name: 'AI',
        extraction_confidence: 0.75,
      },
    });
    // The rows go into the prompt as JSON with their column names, so renaming a column also
    // changes what the model reads.
    expect(asked()[0].prompt).toContain('"diagnosis_name": "Lumbar radiculopathy"');
    expect((await call('get-medical-necessity-reviews', { caseId })).reviews).toHaveLength(1);
  });

  it('asks for and stores the determinations that the necessity grid offers', async () => {
    const offered = ['medically_necessary', 'not_necessary', 'requires_review'];
    // A single diagnosis is enough for the request to go ahead; no treatment row is needed.
    h.db.db.prepare("INSERT INTO diagnoses (dx_id, case_id, diagnosis_name) VALUES ('dx-1', ?, 'Lumbar radiculopathy')").run(caseId);
    // Wordings with a known meaning are mapped to an offered value whatever their case or spacing.
    // One that fits none, such as "partially necessary", is stored as written and not forced into
    // a choice.
    const cases: [answered: unknown, stored: unknown][] = [
      ['not_medically_necessary', 'not_necessary'],
      ['Insufficient Information', 'requires_review'],
      ['Medically necessary', 'medically_necessary'],
      ['requires_review', 'requires_review'],
      ['partially necessary', 'partially necessary'],
    ];
    for (const [answered, stored] of cases) {
      live.gateway.reply(chatReply(messy({ serviceDescription: 'Lumbar ESI', determination: answered })));
      const reply = await call('extract-medical-necessity', { caseId });
      // The second argument names the wording in the failure message, since all the cases share
      // this one line.
      expect(reply.review?.necessity_determination, String(answered)).toBe(stored);
    }
    const prompt = asked()[0].prompt!;
    // The quotes are part of the search, so that an option has to appear as a whole value and not
    // merely inside a longer word.
    for (const option of offered) expect(prompt).toContain(`"${option}"`);
    expect(prompt).not.toContain('not_medically_necessary');
  });
});

describe('values read by their meaning', () => {
  it('a claim extracted again after its denial was recorded is the same claim: stored once, with its denial', async () => {
    // The date and the amount are written as a person would write them; they are stored as
    // 2023-10-02 and 2100.
    const claim = { claimSubmissionDate: '2 Oct 2023', claimStatus: 'Pending Review', submittedAmount: '$2,100.00', paidAmount: null };
    live.gateway.reply(chatReply(messy({ claims: [claim] })));
    const first = await call('extract-claims-from-ocr', { caseId, docId });
    expect(first).toMatchObject({ success: true, savedCount: 1, claims: [{ claim_submission_date: '2023-10-02', claim_status: 'pending' }] });
    const adjudicationId = first.claims[0].adjudication_id;

    live.gateway.reply(
      chatReply(messy({ denialCode: 'CO-50', denialReason: 'Not medically necessary', appealDeadline: '180 days from 04/02/2024' })),
    );
    const denial = await call('extract-denial-from-eob', { caseId, adjudicationId, eobText: 'Claim denied. CARC CO-50. Appeal within 180 days.' });
    // A deadline given as a period is not worked out into a date. The field stays empty and the
    // text is handed back, so that the user can see what was not read.
    expect(denial.unreadValues).toEqual([expect.objectContaining({ field: 'appealDeadline', value: '180 days from 04/02/2024' })]);

    // The same claim, its date written another way, found again.
    live.gateway.reply(chatReply(messy({ claims: [{ ...claim, claimSubmissionDate: '10/02/2023', submittedAmount: 2100 }] })));
    // "10/02/2023" is read month first, giving the same 2023-10-02 as "2 Oct 2023", and 2100
    // equals "$2,100.00", so the claim is recognised.
    expect(await call('extract-claims-from-ocr', { caseId, docId })).toMatchObject({ success: true, savedCount: 0 });
    // Exactly one row under the original id, still with its denial code: finding the claim again
    // neither added a row nor cleared the denial.
    expect(h.db.getClaimAdjudications(caseId)).toEqual([
      expect.objectContaining({ adjudication_id: adjudicationId, denial_code: 'CO-50', appeal_deadline: null, submitted_amount: 2100 }),
    ]);
  });

  it('an authorization an earlier build stored with its date as written is the same one when found again', async () => {
    // Inserted directly, because the store would not necessarily leave the date as "June 3, 2024".
    // The comparison has to read that text as the 2024-06-03 of the new answer.
    h.db.db
      .prepare(
        "INSERT INTO prior_authorizations (auth_id, case_id, auth_number, requested_service, requested_date) VALUES ('old', ?, 'PA-2024-11873', 'MRI lumbar spine', 'June 3, 2024')",
      )
      .run(caseId);
    live.gateway.reply(chatReply(messy({ authorizations: [AUTHORIZATION] })));
    expect(await call('extract-authorizations-from-ocr', { caseId, docId })).toMatchObject({ success: true, savedCount: 0 });
  });

  it.each([
    ['Pending Review', 'pending', { total: 2, pending: 2, approved: 0, denied: 0 }],
    ['APPROVED ', 'approved', { total: 2, pending: 1, approved: 1, denied: 0 }],
    ['Rejected', 'denied', { total: 2, pending: 1, approved: 0, denied: 1 }],
  ])('a status %j is stored as %j and counted with the rows the grid shows in that state', async (status, stored, counts) => {
    // A second, pending row, so the counts show whether the new status joins an existing group:
    // "Pending Review" must bring pending to 2.
    h.db.addPriorAuthorization(caseId, { authStatus: 'pending', requestedDate: '2023-09-01' });
    live.gateway.reply(chatReply(messy({ authorizations: [{ ...AUTHORIZATION, authStatus: status, requestedDate: '2 Oct 2023' }] })));
    const reply = await call('extract-authorizations-from-ocr', { caseId, docId });
    // `unreadValues` is empty because a status given in other words was understood, not skipped.
    expect(reply).toMatchObject({ success: true, unreadValues: [], authorizations: [{ auth_status: stored, requested_date: '2023-10-02' }] });
    expect((await call('get-health-insurance-stats', { caseId })).stats.authorizations).toEqual(counts);
    // The newer request lists first.
    expect(h.db.getPriorAuthorizationsByCase(caseId).map((row) => row.requested_date)).toEqual(['2023-10-02', '2023-09-01']);
  });

  // "80%" carries its unit and becomes 0.8, whereas a bare 80 could mean several things, so it is
  // left empty and reported instead of being divided by 100.
  it.each([
    ['80%', 0.8, []],
    ['0.75', 0.75, []],
    [80, null, [expect.objectContaining({ field: 'confidence', message: 'Confidence 80 is outside 0 to 1: left empty' })]],
  ])('a necessity confidence %j is stored as %j in its 0 to 1 column', async (confidence, stored, unreadValues) => {
    h.db.db.prepare("INSERT INTO diagnoses (dx_id, case_id, diagnosis_name) VALUES ('dx-1', ?, 'Lumbar radiculopathy')").run(caseId);
    live.gateway.reply(chatReply(messy({ serviceDescription: 'Lumbar ESI', determination: 'medically_necessary', confidence })));
    const reply = await call('extract-medical-necessity', { caseId });
    // A confidence that cannot be used does not sink the review: the request succeeds and the rest
    // is stored.
    expect(reply).toMatchObject({ success: true, review: { extraction_confidence: stored }, unreadValues });
  });
});
