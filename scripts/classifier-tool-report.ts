/** What the classifier training and test tools share: where the back end's data lies and how a report is framed. */
import path from 'node:path';
import { messageOf } from '../common/error-message.js';
import type { ModelInfo, TrainingResult } from '../backend/classifiers/document-classifier.js';

/** The back-end folder beside this one: it holds `training-data` and `models`. */
export const BACKEND_FOLDER = path.resolve(import.meta.dirname, '..', 'backend');

const RULE = '═'.repeat(70);

/** A title between two rules of double lines. */
export function printTitle(title: string, out: Pick<Console, 'log'> = console): void {
  out.log(RULE);
  out.log(title);
  out.log(RULE);
}

/** A failure that ends a tool: its message in one line on standard error (never a stack trace); the tool's exit status. */
export function reportFailure(error: unknown, out: Pick<Console, 'error'> = console): 1 {
  out.error(`❌ Error: ${messageOf(error)}`);
  return 1;
}

/** A training's results, with any further lines of the tool's own. */
export function printTrainingResults(result: TrainingResult, extra: readonly string[] = []): void {
  console.log('✅ Training Results:');
  console.log(`   Model: ${result.modelPath}`);
  console.log(`   Training time: ${result.trainingTime}s`);
  console.log(`   Examples used: ${result.examplesUsed}`);
  for (const line of extra) console.log(`   ${line}`);
  console.log('');
}

/** A model file's size and creation time (a local date and time) under a heading, with further lines. */
export function printModelInfo(heading: string, info: ModelInfo, extra: readonly string[] = []): void {
  console.log(heading);
  if (info.exists) {
    console.log(`   Size: ${info.size}`);
    console.log(`   Created: ${info.created.toLocaleString()}`);
  }
  for (const line of extra) console.log(`   ${line}`);
  console.log('');
}
