import type OpenAI from 'openai';
import { messageOf } from '../../common/error-message.js';
import type { TokenUsageRecord } from './answer-types.js';

/** The setting that names the chat-completions service's base address (the client's own when unset). */
export const OPENAI_BASE_URL_SETTING = 'QUILLMARK_OPENAI_BASE_URL';

/** The provider and type of the user's own chat-completions key in the credentials table. */
export const OPENAI_KEY_CREDENTIAL = { provider: 'openai', type: 'api_key' } as const;

/** How long one answer may take before the request is given up. */
export const CHAT_COMPLETION_TIMEOUT_MS = 180_000;

export interface ChatMessage {
  role: 'system' | 'user';
  content: string;
}

export interface ChatCompletionRequest {
  model: string;
  temperature: number;
  maxTokens: number;
  messages: ChatMessage[];
}

export interface ChatCompletionAnswer {
  /** The first choice's message text. */
  text: string;
  /** The token usage record as the service sent it; absent when it sent none. */
  usage?: TokenUsageRecord;
  finishReason: string | null;
}

/** One chat-completions call; it fails with the service's failure. */
export type ChatCompletionFn = (request: ChatCompletionRequest) => Promise<ChatCompletionAnswer>;

/** Makes the chat-completions call for one key. */
export type ChatClientFactory = (apiKey: string) => ChatCompletionFn;

/** A failure message with every occurrence of the key masked, so the key never reaches a log or the window. */
function withoutKey(message: string, apiKey: string): string {
  return apiKey.length > 0 ? message.split(apiKey).join('****') : message;
}

/**
 * The chat-completions service through the `openai` client, with the key
 * given and the base address of the setting (the client's default when
 * none). The client's own retries are off: a failure ends the question with
 * the service's message.
 */
export function openAIChatClientFactory(options: { baseUrl?: string | null; timeoutMs?: number } = {}): ChatClientFactory {
  return (apiKey) => {
    // The client library is loaded with the first question, not with the back end.
    let client: Promise<OpenAI> | undefined;
    const clientOf = () =>
      (client ??= import('openai').then(
        ({ default: Client }) =>
          new Client({
            apiKey,
            baseURL: options.baseUrl ?? undefined,
            maxRetries: 0,
            timeout: options.timeoutMs ?? CHAT_COMPLETION_TIMEOUT_MS,
          }),
      ));
    return async (request) => {
      let response: OpenAI.Chat.Completions.ChatCompletion;
      try {
        response = await (
          await clientOf()
        ).chat.completions.create({
          model: request.model,
          temperature: request.temperature,
          max_tokens: request.maxTokens,
          messages: request.messages,
        });
      } catch (error) {
        throw new Error(withoutKey(messageOf(error), apiKey), { cause: error });
      }
      const choice = response?.choices?.[0];
      const text = choice?.message?.content;
      if (typeof text !== 'string' || text.trim() === '') throw new Error('The chat-completions service returned no answer');
      const answer: ChatCompletionAnswer = { text, finishReason: choice?.finish_reason ?? null };
      if (response.usage) answer.usage = response.usage;
      return answer;
    };
  };
}
