/** The token usage of a case, of a document and of the whole application. */
import type { RequestEvent } from '../../platform/desktop-shell/types.js';
import type { TokenUsageRow, TokenUsageTotals } from '../database/families/usage-credentials.js';
import { readFields } from './request-fields.js';
import type { UsageCredentialsStore } from '../database/family-stores.js';
import type { ModuleContext } from './handler-context.js';
import { failureReply, type Failure } from './replies.js';

export type TokenUsageContext = ModuleContext<UsageCredentialsStore, 'logger'>;

/** The token-usage requests, by request name. */
export function createTokenUsageHandlers({ db, logger }: TokenUsageContext) {
  // Every handler below returns its failures through this, so a refused field and a failed
  // database read both become a reply instead of a rejection.
  const fail = (message: string, context: Record<string, unknown>, error: unknown): Failure => failureReply(logger, message, error, context);

  return {
    'get-token-usage-summary': (
      _event: RequestEvent,
      record: { caseId?: string | null } | undefined,
    ): { success: true; summary: { overall: TokenUsageTotals; byProvider?: unknown[] } } | Failure => {
      // Read outside the `try` and with `?.`, so that the failure can be logged with the id as it
      // was sent, even when the reader refuses it.
      const caseId = record?.caseId;
      try {
        const asked = readFields(record, { caseId: 'text?' }).caseId;
        // A missing record, a null id and an empty text all ask for the whole application and get
        // `overall` alone; an id such as 'c1' gets that case's summary.
        const summary = asked === undefined || asked === '' ? { overall: db.getTokenUsageTotals() } : db.getTokenUsageSummary(asked);
        return { success: true, summary };
      } catch (error) {
        return fail('Failed to get token usage summary', { caseId }, error);
      }
    },

    'get-document-token-usage': (_event: RequestEvent, record: { docId: string }) => {
      try {
        // The kind `id` refuses an empty text, so here it is a failure and does not widen the
        // question as in the summary above.
        return { success: true as const, summary: db.getTokenUsageSummaryByDocument(readFields(record, { docId: 'id' }).docId) };
      } catch (error) {
        return fail('Failed to get document token usage', { docId: record?.docId }, error);
      }
    },

    'get-token-usage-details': (_event: RequestEvent, record: { caseId: string }): { success: true; details: TokenUsageRow[] } | Failure => {
      try {
        // Needs a case id too: there is no listing across all cases.
        return { success: true, details: db.getTokenUsageByCase(readFields(record, { caseId: 'id' }).caseId) };
      } catch (error) {
        return fail('Failed to get token usage details', { caseId: record?.caseId }, error);
      }
    },
  };
}
