/**
 * An extraction function for tests that sends each prompt to a loopback
 * chat-completions service over HTTP, the way the gateway provider does, and
 * keeps the tracking data of every call.
 */
import type { ExtractEntitiesFn, TrackingData } from '../../backend/llm/extraction-types.js';

export interface LoopbackExtraction {
  extractEntities: ExtractEntitiesFn;
  calls: { prompt: string; contextText: string; tracking: TrackingData | null | undefined }[];
}

export function loopbackExtraction(baseUrl: string): LoopbackExtraction {
  const calls: LoopbackExtraction['calls'] = [];
  const extractEntities: ExtractEntitiesFn = async (text, pageNumber = 1, promptBuilder, _retry, trackingData) => {
    const prompt = promptBuilder ? promptBuilder(text, pageNumber) : text;
    calls.push({ prompt, contextText: text, tracking: trackingData });
    const response = await fetch(`${baseUrl}/chat/completions`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: 'Bearer test-token' },
      body: JSON.stringify({ model: 'double-model', messages: [{ role: 'user', content: prompt }], max_completion_tokens: 4096 }),
    });
    const body = await response.text();
    if (!response.ok) throw new Error(`Azure OpenAI API error: ${response.status} - ${body.slice(0, 200)}`);
    const content = (JSON.parse(body) as { choices?: { message?: { content?: string } }[] }).choices?.[0]?.message?.content ?? '';
    return content.trim();
  };
  return { extractEntities, calls };
}
