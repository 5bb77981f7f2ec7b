import { messageOf } from '../../common/error-message.js';
import type { Logger } from '../base/logger.js';

/** The answer of a request that failed: the failure's message. */
export type Failure = { success: false; error: string };

/** A request's answer on success: `success` true with its results. */
export type Success = { success: true; [result: string]: unknown };

/** A request's answer: success with its results, or the failure. */
export type Reply = Success | Failure;

/** Logs a failure under `message` (with `context` and the error's text) and answers it. */
export function failureReply(logger: Pick<Logger, 'error'>, message: string, error: unknown, context: Record<string, unknown> = {}): Failure {
  logger.error(message, { ...context, error: messageOf(error) });
  return { success: false, error: messageOf(error) };
}

/** Runs one request body; a failure is logged under `failure` and answered with its message. */
export function guardedReply<T extends Reply>(
  logger: Pick<Logger, 'error'>,
  failure: string,
  body: () => T,
  context: Record<string, unknown> = {},
): T | Failure {
  try {
    return body();
  } catch (error) {
    return failureReply(logger, failure, error, context);
  }
}

/** The answer of a request whose model step this build does not have; it is logged as a warning. */
export function unavailableReply(logger: Pick<Logger, 'warn'>, request: string, label: string): Failure {
  const error = `${label} is not available in this build`;
  logger.warn(error, { request });
  return { success: false, error };
}
