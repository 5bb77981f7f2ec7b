/**
 * Model answers for the synthetic training-data generator: the chat double
 * writes each requested document from the terms its prompt asks for, wrapped
 * the way models answer (an introduction line, the end marker), so every type
 * gets texts of its own vocabulary and the classifiers have something to learn.
 */
import { chatReply, type GatewayAnswer, type RecordedRequest } from './gateway-double.js';
import type { DocumentTypeInfo, DocumentTypeTable } from '../../backend/classifiers/synthetic-training-generator.js';

const FILLER = [
  'The patient was seen on 03/14/2025 at the clinic of Dr. Alan Brooks.',
  'History was obtained from the patient and the records provided.',
  'The findings were reviewed with the patient, who voiced understanding.',
  'Further records were requested from the treating facility.',
  'Documentation completed by the attending provider on the date above.',
];

/** A document of 300 to 600 characters that repeats the given terms. */
export function documentFromTerms(terms: readonly string[], index = 0): string {
  const lines = [`${terms[0].toUpperCase()}`, ''];
  for (let round = 0; round < 3; round += 1) {
    for (const [i, term] of terms.entries()) lines.push(`${term} noted for entry ${index + round + i}: ${term} documented.`);
    lines.push(FILLER[(index + round) % FILLER.length]);
  }
  return lines.join('\n');
}

/** The terms a generation prompt asks for. */
export function promptTerms(prompt: string): string[] {
  const match = prompt.match(/^- Include these terms: (.+)$/m);
  return match ? match[1].split(', ') : ['unknown document'];
}

/** A chat answer as a model writes it: an introduction, the document, the end marker. */
export function generatedAnswer(request: RecordedRequest): GatewayAnswer {
  const terms = promptTerms(request.prompt ?? '');
  return chatReply(`Here's the requested document:\n${documentFromTerms(terms, request.prompt?.length ?? 0)}\n---END---`);
}

/** A small type table: the given keys of a table, each with `count` examples. */
export function smallTypeTable(table: DocumentTypeTable, keys: readonly string[], count: number): Record<string, DocumentTypeInfo> {
  return Object.fromEntries(keys.map((key) => [key, { ...table[key], examplesNeeded: count }]));
}
