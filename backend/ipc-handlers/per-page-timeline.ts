/** The medical timeline of the older per-page chain's extraction records. */
import type { RequestEvent } from '../../platform/desktop-shell/types.js';
import { generateTimeline, type PageExtraction } from '../per-page-chain/medical-timeline.js';
import type { HandlerContext } from './handler-context.js';
import { failureReply, type Failure } from './replies.js';

export type TimelineContext = Pick<HandlerContext, 'logger'>;

/** The timeline request, by request name. */
export function createTimelineHandlers({ logger }: TimelineContext) {
  // Binds the logger and puts the context before the error, the reverse of failureReply's order.
  const fail = (message: string, context: Record<string, unknown>, error: unknown): Failure => failureReply(logger, message, error, context);

  return {
    /** The medical timeline of per-page extraction records. */
    'generate-timeline': (_event: RequestEvent, record: { extractedData?: PageExtraction[] } = {}) => {
      try {
        // The default value covers only an undefined record; the `?.` covers null as well. An
        // empty list passes and goes on to generateTimeline.
        if (!Array.isArray(record?.extractedData)) throw new Error('extractedData must be a list of page extractions');
        const timeline = generateTimeline(record.extractedData, {
          line: (text) => logger.info(text, {}),
          error: (text) => logger.warn(text, {}),
        });
        // Without `as const`, `success` would widen to boolean and callers could not tell this
        // reply from a Failure by testing it.
        return { success: true as const, timeline };
      } catch (error) {
        // Also catches whatever generateTimeline throws, so the request answers with a Failure
        // instead of rejecting.
        return fail('Failed to generate timeline', {}, error);
      }
    },
  };
}
