/**
 * Sends the parts of a document to the model, a few at once, and hands their
 * answers to the caller's storage strictly in part order, so what is stored
 * is what a run of one part after another stores.
 *
 * An answer that the model stopped at its output limit (finish reason
 * "length") keeps its whole items, and the rest of its pages (from the page
 * it had reached, when the caller can tell) are asked again in two halves,
 * down to a bounded depth; what is still cut off there, or cannot be read,
 * is reported with its pages. An answer longer than the output limit lets a
 * model write is not read, and its pages are asked again in halves the same way.
 */
import { mapSettledInOrder } from '../llm/concurrency.js';
import { askModel, CUT_OFF_ANSWER, type ModelReply } from '../llm/json-answer.js';
import type { PageWithMetadata } from '../prompts-clinical/context-frame.js';
import { messageOf } from '../../common/error-message.js';
import { parseCutOffModelJson, parseModelJson, type ModelJsonResult } from '../llm/model-json.js';
import type { SegmentPart } from './segments.js';

export { askModel, type ModelReply };

/** How many times the rest of a cut-off answer is halved and asked again. */
export const MAX_REASK_DEPTH = 3;

/** The error of a range still cut off after the last halving: the text every analysis gives for a cut-off answer. */
export const CUT_OFF_ERROR = CUT_OFF_ANSWER;

interface PageRange {
  startPage: number;
  endPage: number;
}

/** What came of asking the model about one run of a part's pages. */
export type RangeAnswer =
  | (PageRange & { kind: 'answer'; value: unknown; /** The items kept from an answer cut at the output limit. */ cutOff: boolean })
  | (PageRange & {
      kind: 'unreadable';
      reason: 'no-json' | 'parse';
      error: string;
      repaired?: string;
      /** The provider's filter stopped the answer. */ refused?: boolean;
    })
  | (PageRange & { kind: 'call-failed'; error: string })
  | (PageRange & { kind: 'cut-off'; error: string })
  | (PageRange & { kind: 'too-long'; error: string });

/**
 * The most characters one token of an answer stands for, with room to spare:
 * answers run at about four, and the longest tokens are runs of blanks.
 */
const CHARACTERS_PER_TOKEN = 16;
/** The fewest tokens one item of an answer list takes: even `{"a":1},` takes about five. */
const TOKENS_PER_ITEM = 4;

/** The most one answer may hold: what a model with this output-token limit can write, with room to spare. */
export interface AnswerBounds {
  outputTokens: number;
  maxCharacters: number;
  maxItems: number;
}

export function answerBounds(outputTokens: number): AnswerBounds {
  const tokens = Math.max(1, Math.floor(outputTokens));
  return { outputTokens: tokens, maxCharacters: tokens * CHARACTERS_PER_TOKEN, maxItems: Math.ceil(tokens / TOKENS_PER_ITEM) };
}

/** The failure of an answer longer than its bounds allow; nothing of it is stored. */
export function tooLongError(what: 'characters' | 'items', count: number, bounds: AnswerBounds): string {
  const most = what === 'characters' ? bounds.maxCharacters : bounds.maxItems;
  return (
    `The model's answer holds ${count.toLocaleString('en-US')} ${what}, more than an answer of at most ` +
    `${bounds.outputTokens.toLocaleString('en-US')} tokens can (at most ${most.toLocaleString('en-US')}), and was not stored`
  );
}

/** What a part to run is before it is sent: its pages and prompt, or (with `prepare`) its range alone. */
export type PlannedPart = Pick<SegmentPart, 'segmentId' | 'startPage' | 'endPage'>;

export interface PartRunOptions<P extends PlannedPart = SegmentPart> {
  parts: readonly P[];
  concurrency: number;
  /**
   * The part with its pages and prompt, made as it is sent (so a long file's
   * prompts are never all held at once); the part itself when absent. A
   * failure fails the part's pages as a failed call.
   */
  prepare?(part: P): SegmentPart;
  /** Asks the model with the prompt of `part` or of one run of its pages. */
  ask(part: SegmentPart): Promise<ModelReply>;
  /** The part over a run of `part`'s pages, with its own prompt. */
  narrow(part: SegmentPart, pages: PageWithMetadata[]): SegmentPart;
  /** An answer text longer than these allow is not read: its range fails as too long. No bound when absent. */
  bounds?: AnswerBounds;
  /** Reads a whole answer's JSON; a record by default (a per-table answer may also be a bare list). */
  readAnswer?(text: unknown): ModelJsonResult<unknown>;
  /** The page a cut-off answer had reached (its last kept item's); null to ask all the part's pages again. */
  lastPageOf(value: unknown): number | null;
  /** Stores the answers of one part; called in part order, once per part that was run, each after the one before has ended. */
  commit(part: P, answers: RangeAnswer[]): void | Promise<void>;
  /** Once true, parts not started yet are not sent and the answers not yet stored are dropped. */
  stopped?(): boolean;
  /** Once true, parts not started yet are not sent; the answers of parts in work are still stored. */
  paused?(): boolean;
  /** Told after each part, in the order they end. */
  onProgress?: (done: number, total: number) => void;
}

function rangeOf(pages: readonly PageWithMetadata[]): PageRange {
  return { startPage: pages[0].pageNumber, endPage: pages[pages.length - 1].pageNumber };
}

type RangeAsking = Pick<PartRunOptions, 'ask' | 'narrow' | 'bounds' | 'readAnswer' | 'lastPageOf'>;

async function askRange(options: RangeAsking, part: SegmentPart, depth: number, out: RangeAnswer[]): Promise<void> {
  const range = rangeOf(part.pages);
  let reply: ModelReply;
  try {
    reply = await options.ask(part);
  } catch (error) {
    out.push({ ...range, kind: 'call-failed', error: messageOf(error) });
    return;
  }
  // An answer longer than a model can write within its output limit is not read: its pages are asked
  // again in two halves, as the rest of a cut-off answer is, and fail as too long only at the last depth.
  if (options.bounds && typeof reply.text === 'string' && reply.text.length > options.bounds.maxCharacters) {
    const error = tooLongError('characters', reply.text.length, options.bounds);
    if (depth >= MAX_REASK_DEPTH || part.pages.length === 1) {
      out.push({ ...range, kind: 'too-long', error });
      return;
    }
    const middle = Math.ceil(part.pages.length / 2);
    for (const half of [part.pages.slice(0, middle), part.pages.slice(middle)]) await askRange(options, options.narrow(part, half), depth + 1, out);
    return;
  }

  if (reply.finishReason !== 'length') {
    const parsed = options.readAnswer ? options.readAnswer(reply.text) : parseModelJson(reply.text);
    if (parsed.ok) out.push({ ...range, kind: 'answer', value: parsed.value, cutOff: false });
    else
      out.push({
        ...range,
        kind: 'unreadable',
        reason: parsed.reason,
        error: parsed.error,
        ...(parsed.reason === 'parse' ? { repaired: parsed.repaired } : {}),
        ...(reply.finishReason === 'content_filter' ? { refused: true } : {}),
      });
    return;
  }

  const cut = parseCutOffModelJson(reply.text);
  if (cut.ok && cut.complete) {
    out.push({ ...range, kind: 'answer', value: cut.value, cutOff: false });
    return;
  }
  if (cut.ok) out.push({ ...range, kind: 'answer', value: cut.value, cutOff: true });

  // The rest: from the page of the last whole item on (it may hold more items), else every page.
  const last = cut.ok ? options.lastPageOf(cut.value) : null;
  const rest = last !== null && last >= range.startPage && last <= range.endPage ? part.pages.filter((p) => p.pageNumber >= last) : part.pages;
  if (depth >= MAX_REASK_DEPTH || (rest.length === 1 && part.pages.length === 1)) {
    out.push({ ...rangeOf(rest), kind: 'cut-off', error: CUT_OFF_ERROR });
    return;
  }
  const middle = Math.ceil(rest.length / 2);
  const halves = rest.length === 1 ? [rest] : [rest.slice(0, middle), rest.slice(middle)];
  for (const half of halves) await askRange(options, options.narrow(part, half), depth + 1, out);
}

/**
 * Runs every part with at most `concurrency` in flight and commits them in
 * order. Answers the number of parts that were run and committed; a failure
 * of `commit` is raised once the parts in flight have ended.
 */
export async function runParts<P extends PlannedPart = SegmentPart>(options: PartRunOptions<P>): Promise<number> {
  const { parts } = options;
  const outcomes = new Array<RangeAnswer[] | 'skipped' | undefined>(parts.length);
  let next = 0;
  let committed = 0;
  let fatal: { error: unknown } | null = null;

  // Commits run one at a time, in part order: a commit that yields to the event loop is not overtaken.
  let flushing: Promise<void> = Promise.resolve();
  const flushReady = async () => {
    while (next < parts.length && outcomes[next] !== undefined) {
      const index = next++;
      const outcome = outcomes[index];
      if (outcome === 'skipped' || fatal || options.stopped?.()) continue;
      try {
        await options.commit(parts[index], outcome!);
        committed++;
      } catch (error) {
        fatal = { error };
      }
    }
  };
  const flush = () => (flushing = flushing.then(flushReady));

  await mapSettledInOrder(
    parts,
    options.concurrency,
    async (part, index) => {
      if (fatal || options.stopped?.() || options.paused?.()) {
        outcomes[index] = 'skipped';
      } else {
        const answers: RangeAnswer[] = [];
        let prepared: SegmentPart | null = null;
        try {
          prepared = options.prepare ? options.prepare(part) : (part as unknown as SegmentPart);
        } catch (error) {
          answers.push({ startPage: part.startPage, endPage: part.endPage, kind: 'call-failed', error: messageOf(error) });
        }
        if (prepared) await askRange(options, prepared, 0, answers);
        outcomes[index] = answers;
      }
      await flush();
    },
    options.onProgress,
  );
  await flushing;
  if (fatal) throw (fatal as { error: unknown }).error;
  return committed;
}

/** The pages of a failed range as the reply names them. */
export function rangeError(part: PageRange, answer: RangeAnswer & { error: string }): string {
  const whole = answer.startPage === part.startPage && answer.endPage === part.endPage;
  return whole ? answer.error : `Pages ${answer.startPage}-${answer.endPage}: ${answer.error}`;
}

/**
 * Why a part failed, as the window tells it: the answer was not readable, was cut off, was refused, or the
 * call failed; "no-page" when items of its answer named no page of it and were not stored; "too-long" when the
 * answer held more than the model's output limit lets it write, and nothing of it was stored.
 */
export type FailureReason = 'unreadable' | 'cut-off' | 'refused' | 'call-failed' | 'not-found' | 'no-page' | 'too-long';

/** A range that failed for a cause every extraction logs alike: its answer cut off or too long, or its call failed. */
export type UnansweredRange = Extract<RangeAnswer, { kind: 'cut-off' | 'too-long' | 'call-failed' }>;

/** Logs a range that failed for a cause every extraction logs alike, with its pages. */
export function logUnansweredRange(
  logger: { error(message: string, data?: Record<string, unknown>): void },
  part: PlannedPart,
  answer: UnansweredRange,
): void {
  const pages = `${answer.startPage}-${answer.endPage}`;
  if (answer.kind === 'cut-off') logger.error(`Answer for segment ${part.segmentId} still cut off at the output limit`, { pages });
  else if (answer.kind === 'too-long') logger.error(`Answer for segment ${part.segmentId} not stored: too long`, { error: answer.error, pages });
  else logger.error(`Model call failed for segment ${part.segmentId}`, { error: answer.error, pages });
}

/** The reason of one failed range; an answer of the wrong shape counts as not readable. */
export function failureReasonOf(answer: RangeAnswer): FailureReason {
  if (answer.kind === 'cut-off') return 'cut-off';
  if (answer.kind === 'too-long') return 'too-long';
  if (answer.kind === 'call-failed') return 'call-failed';
  if (answer.kind === 'unreadable' && answer.refused) return 'refused';
  return 'unreadable';
}
