import type { QuillmarkBridge, ReplyOf } from '../../window-bridge/catalogue.js';
import { sectionAndRow, unreadValuesText, type UnreadValue } from '../../common/value-notes.js';
import { messageOf } from '../../common/error-message.js';
import { fileNameOf, type DocumentRow } from '../documents/shared.js';
import { isReadyStatus } from '../documents/documents-logic.js';
import type { GridRow } from '../grid/types.js';
import { tabLabel } from '../workspace/sidebar-vocabulary.js';

/** What the three health-insurance views ask of the back end. */
export type HealthInsuranceBridge = Pick<
  QuillmarkBridge,
  | 'getPriorAuthorizations'
  | 'getClaimAdjudications'
  | 'getMedicalNecessityReviews'
  | 'getHealthInsuranceStats'
  | 'getDocumentsByCase'
  | 'extractAuthorizationsFromOCR'
  | 'extractClaimsFromOCR'
  | 'generateAuthLetter'
  | 'extractDenialFromEOB'
  | 'extractMedicalNecessity'
>;

/** The summary counts of the authorization and claims views. */
export type HealthInsuranceStats = Extract<ReplyOf<'get-health-insurance-stats'>, { success: true }>['stats'];

export interface ActionUi {
  alert(message: string): void | Promise<void>;
  setBusy(busy: boolean): void;
}

export interface ExtractionUi extends ActionUi {
  confirm(message: string): boolean;
  reload(): Promise<void>;
}

/** One of the two extractions from the case's documents. */
export interface DocumentExtraction {
  request: 'extractAuthorizationsFromOCR' | 'extractClaimsFromOCR';
  /** What it extracts, in the plural. */
  items: string;
  noDocuments: string;
  confirmation(count: number): string;
  consoleText: string;
}

export const AUTHORIZATION_EXTRACTION: DocumentExtraction = {
  request: 'extractAuthorizationsFromOCR',
  items: 'authorizations',
  noDocuments: [
    'No documents with OCR text found.',
    '',
    'Please:',
    '1. Upload medical documents first',
    '2. Complete OCR extraction',
    '3. Then use this button to extract authorizations',
  ].join('\n'),
  confirmation: (count) =>
    `Extract prior authorizations from ${count} document(s)?\n\nAI will identify authorization requests mentioned in medical records.`,
  consoleText: 'Error extracting authorizations from ',
};

export const CLAIMS_EXTRACTION: DocumentExtraction = {
  request: 'extractClaimsFromOCR',
  items: 'claims',
  noDocuments: [
    'No documents with OCR text found.',
    '',
    'Please:',
    '1. Upload documents (bills/EOBs) first',
    '2. Complete OCR extraction',
    '3. Then use this button to extract claims',
  ].join('\n'),
  confirmation: (count) =>
    `Extract claims and adjudications from ${count} document(s)?\n\nAI will identify claims, denials, and payment information from bills and EOBs.`,
  consoleText: 'Error extracting claims from ',
};

export interface DocumentFailure {
  file: string;
  error: string;
}

/**
 * The closing message of an extraction: the success line when every document
 * was read, otherwise what was saved and the documents that failed.
 */
export function extractionResultMessage(member: DocumentExtraction, total: number, documents: number, failures: readonly DocumentFailure[]): string {
  // Nothing found is said as such, never as a success of 0.
  if (failures.length === 0 && total === 0) {
    return documents === 1 ? `No ${member.items} were found in this document` : `No ${member.items} were found in these ${documents} documents`;
  }
  if (failures.length === 0) return `✅ Successfully extracted ${total} ${member.items}!`;
  return [
    `Extracted ${total} ${member.items} from ${documents - failures.length} of ${documents} document(s).`,
    '',
    `The extraction failed for ${failures.length} document(s):`,
    ...failures.map((failure) => `- ${failure.file}: ${failure.error}`),
  ].join('\n');
}

/**
 * Extraction from the case's documents whose text is ready, one document at a
 * time; a failing document is logged, reported at the end, and the loop goes
 * on. A document list that cannot be had stops the action before it asks.
 */
export async function extractFromDocuments(
  bridge: HealthInsuranceBridge,
  caseId: string,
  member: DocumentExtraction,
  ui: ExtractionUi,
): Promise<void> {
  let documents: DocumentRow[];
  try {
    documents = (await bridge.getDocumentsByCase(caseId)).filter((doc: DocumentRow) => isReadyStatus(doc.processing_status));
  } catch (error) {
    console.error('Error loading documents:', error);
    return;
  }
  if (documents.length === 0) {
    await ui.alert(member.noDocuments);
    return;
  }
  if (!ui.confirm(member.confirmation(documents.length))) return;
  ui.setBusy(true);
  let total = 0;
  const failures: DocumentFailure[] = [];
  const unread: UnreadValue[] = [];
  for (const doc of documents) {
    const file = fileNameOf(doc.file_path) || doc.doc_id;
    try {
      const reply = await bridge[member.request](caseId, doc.doc_id);
      if (reply.success) {
        total += reply.savedCount;
        for (const value of reply.unreadValues ?? []) unread.push({ ...value, section: file });
      } else failures.push({ file, error: reply.error });
    } catch (error) {
      console.error(`${member.consoleText}${doc.file_path ?? ''}`, error);
      failures.push({ file, error: messageOf(error) });
    }
  }
  ui.setBusy(false);
  // Each value not stored as written, with the document and the row of its answer.
  const notes = unreadValuesText(unread, sectionAndRow);
  await ui.alert(extractionResultMessage(member, total, documents.length, failures) + notes);
  await ui.reload();
}

export const NO_AUTHORIZATIONS_ALERT = [
  'No authorizations found.',
  '',
  'To use AI letter generation:',
  '1. Click the "Add" button above the table',
  '2. Fill in authorization details',
  '3. Then click this button to generate a professional letter',
].join('\n');

export const NO_CLAIMS_ALERT = [
  'No claims found.',
  '',
  'To use AI denial extraction:',
  '1. Click the "Add" button above the table',
  '2. Create a basic claim record',
  '3. Click this button',
  '4. Paste EOB text',
  '5. AI will extract denial code, reason, category, and appeal deadline',
].join('\n');

/** The alert that says where the letter was saved, line by line: its file name and its folder. */
export function letterSavedReport(path: string): string {
  const fileName = path.split(/[\\/]/).pop() ?? path;
  const cut = path.includes('\\') ? path.lastIndexOf('\\') : path.lastIndexOf('/');
  const folder = cut >= 0 ? path.slice(0, cut) : path;
  return ['✅ Authorization letter generated and saved!', '', '📄 File Name:', fileName, '', '📁 Saved To:', folder].join('\n');
}

/** The letter of the first authorization as the back end orders them; the back end saves it in the case's exports folder. */
export async function generateLetter(bridge: HealthInsuranceBridge, caseId: string, authorizations: readonly GridRow[], ui: ActionUi): Promise<void> {
  if (authorizations.length === 0) {
    await ui.alert(NO_AUTHORIZATIONS_ALERT);
    return;
  }
  const authId = authorizations[0].auth_id;
  if (typeof authId !== 'string' || authId === '') {
    await ui.alert('Please select an authorization first.');
    return;
  }
  ui.setBusy(true);
  try {
    const reply = await bridge.generateAuthLetter(caseId, authId);
    if (reply.success) {
      await ui.alert(letterSavedReport(reply.path));
    } else {
      await ui.alert(`Failed to generate letter: ${reply.error}`);
    }
  } catch (error) {
    await ui.alert(`Error: ${messageOf(error)}`);
  } finally {
    ui.setBusy(false);
  }
}

export type DenialData = Partial<Extract<ReplyOf<'extract-denial-from-eob'>, { success: true }>['data']>;

export function denialMessage(data: DenialData): string {
  const text = (value: unknown) => (value === null || value === undefined ? '' : String(value));
  const deadline = text(data.appealDeadline);
  return [
    'Denial information extracted successfully!',
    '',
    `Code: ${text(data.denialCode)}`,
    `Reason: ${text(data.denialReason)}`,
    `Category: ${text(data.denialCategory)}`,
    `Appeal Deadline: ${deadline === '' ? 'Not specified' : deadline}`,
  ].join('\n');
}

/**
 * Reads the denial of a pasted EOB for the dialog's claim. Answers true when
 * it succeeded (the dialog then closes and the list reloads).
 */
export async function extractDenial(bridge: HealthInsuranceBridge, caseId: string, claim: GridRow, eobText: string, ui: ActionUi): Promise<boolean> {
  if (eobText.trim() === '') {
    await ui.alert('Please paste EOB text first.');
    return false;
  }
  ui.setBusy(true);
  try {
    const reply = await bridge.extractDenialFromEOB(caseId, String(claim.adjudication_id ?? ''), eobText);
    if (reply.success) {
      await ui.alert(denialMessage(reply.data));
      return true;
    }
    await ui.alert(`Failed to extract denial info: ${reply.error}`);
  } catch (error) {
    await ui.alert(`Error: ${messageOf(error)}`);
  } finally {
    ui.setBusy(false);
  }
  return false;
}

/** The names that these views' vertical gives the diagnoses and treatments tabs ("Clinical Indications", "Requested Services"). */
const DIAGNOSES_TAB = tabLabel('health_insurance', 'diagnoses') ?? 'Diagnoses';
const TREATMENTS_TAB = tabLabel('health_insurance', 'treatments') ?? 'Treatments';

/** What a necessity review waits for, when the case has no extracted diagnoses or treatments yet; it names the tabs as this vertical's sidebar does. */
export const NECESSITY_NEEDS_ROWS = [
  "Medical necessity is reviewed from the case's extracted diagnoses and treatments, and this case has none yet.",
  '',
  `Extract them first (on the ${DIAGNOSES_TAB} and ${TREATMENTS_TAB} tabs), then click "Auto-Extract Necessity" again.`,
].join('\n');

/** The medical-necessity extraction over the case's records; the list reloads after a success. */
export async function extractNecessity(bridge: HealthInsuranceBridge, caseId: string, ui: ActionUi & { reload(): Promise<void> }): Promise<void> {
  ui.setBusy(true);
  try {
    const reply = await bridge.extractMedicalNecessity(caseId);
    if (reply.success) {
      await ui.alert('Medical necessity extracted successfully!');
      await ui.reload();
    } else if ('missing' in reply && reply.missing === 'clinical_rows') {
      await ui.alert(NECESSITY_NEEDS_ROWS);
    } else {
      await ui.alert(`Extraction failed: ${reply.error}`);
    }
  } catch (error) {
    await ui.alert(`Error: ${messageOf(error)}`);
  } finally {
    ui.setBusy(false);
  }
}
