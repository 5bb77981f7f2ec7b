import { messageOf } from '../../common/error-message.js';
import fs from 'node:fs';
import path from 'node:path';
import { PRIVATE_FILE_MODE, tightenFile } from '../../common/private-files.js';

export type LogLevel = 'INFO' | 'WARN' | 'ERROR' | 'CRITICAL';

/** Lines for the console alone, not the log files: what a module prints as it goes. */
export type ConsoleLines = Pick<Console, 'log' | 'warn' | 'error'>;

/** Console lines that go nowhere: what a module prints before it is given the run's console. */
export const NO_CONSOLE_LINES: ConsoleLines = { log: () => {}, warn: () => {}, error: () => {} };
export type LogContext = Record<string, unknown>;

/** The JSON reader's failure quotes the text around where it stopped: `Unexpected token 'c', ..."agnosis": carpal tun"... is not valid JSON`. */
const QUOTED_JSON_TEXT = /(Unexpected token )'[\s\S]{1,2}', (?:\.\.\.)?"[\s\S]*?"(?:\.\.\.)?( is not valid JSON)/g;

/**
 * `text` without the stretch of a model's answer (or of a record) that a JSON
 * reader's failure quotes; the failure's kind stays.
 */
export function withoutQuotedText(text: string): string {
  return text.includes('is not valid JSON') ? text.replace(QUOTED_JSON_TEXT, '$1(text not logged)$2') : text;
}

/**
 * A value of a record or of a model's answer as a log entry may show it: its
 * kind and size, never its text (which may be a patient's).
 */
export function valueShape(value: unknown): string {
  if (value === null || value === undefined) return String(value);
  if (typeof value === 'number' || typeof value === 'boolean') return `(${typeof value})`;
  const text = typeof value === 'string' ? value : (JSON.stringify(value) ?? String(value));
  return `(${Array.isArray(value) ? 'list' : typeof value}, ${text.length} characters)`;
}

const ERROR_LEVELS: ReadonlySet<LogLevel> = new Set(['ERROR', 'CRITICAL']);

/** JSON of a context record that never throws: cycles, BigInts and the like are written as text. */
function serialiseContext(context: LogContext): string {
  // The objects on the path from the root to the value being written: only a value that contains
  // itself is a cycle; the same record named twice side by side is written twice.
  const path: object[] = [];
  try {
    return JSON.stringify(
      context,
      function (this: unknown, _key, value: unknown) {
        if (typeof value === 'bigint') return value.toString();
        if (typeof value === 'string') return withoutQuotedText(value);
        if (value instanceof Error) value = { message: withoutQuotedText(value.message), stack: withoutQuotedText(value.stack ?? '') };
        if (typeof value === 'object' && value !== null) {
          while (path.length > 0 && path[path.length - 1] !== this) path.pop();
          if (path.includes(value)) return '[Circular]';
          path.push(value);
        }
        return value;
      },
      2,
    );
  } catch (err) {
    return JSON.stringify({ unserialisableContext: messageOf(err) }, null, 2);
  }
}

function utcDate(now: Date): string {
  return now.toISOString().slice(0, 10);
}

/**
 * The process log: console plus the run's log file, and the error file for
 * the error levels. Start-up makes the one logger of a run (see
 * `applicationLogger`) and hands it to every module that logs.
 */
export class Logger {
  readonly logsDir: string;
  readonly logFile: string;
  readonly errorFile: string;
  /** The console lines of the modules given this logger. */
  readonly console: ConsoleLines;

  constructor(logsDir: string, now: Date = new Date(), consoleLines: ConsoleLines = console) {
    this.console = consoleLines;
    this.logsDir = logsDir;
    const date = utcDate(now);
    this.logFile = path.join(logsDir, `Quillmark-${date}.log`);
    this.errorFile = path.join(logsDir, `Quillmark-errors-${date}.log`);
    // Log entries name patients' files and cases: owner-only, also files an earlier run left open.
    for (const file of [this.logFile, this.errorFile]) {
      try {
        tightenFile(file);
      } catch {
        // the appends below report what is wrong
      }
    }
    this.info('=== Quillmark Session Started ===');
  }

  formatMessage(level: LogLevel, message: string, context?: LogContext): string {
    const head = `[${new Date().toISOString()}] [${level}] ${withoutQuotedText(message)}\n`;
    const hasFields = context !== undefined && context !== null && Object.keys(context).length > 0;
    return head + (hasFields ? serialiseContext(context) : '') + '\n';
  }

  log(level: LogLevel, message: string, context?: LogContext): void {
    let entry: string;
    try {
      entry = this.formatMessage(level, String(message), context);
    } catch {
      entry = `[${new Date().toISOString()}] [${level}] ${String(message)}\n\n`;
    }
    try {
      process.stdout.write(entry);
    } catch {
      // a closed console must not stop the file writes
    }
    try {
      fs.appendFileSync(this.logFile, entry, { mode: PRIVATE_FILE_MODE });
      if (ERROR_LEVELS.has(level)) fs.appendFileSync(this.errorFile, entry, { mode: PRIVATE_FILE_MODE });
    } catch (err) {
      try {
        console.error('Failed to write to log file:', err);
      } catch {
        // nothing more can be done
      }
    }
  }

  info(message: string, context?: LogContext): void {
    this.log('INFO', message, context);
  }
  warn(message: string, context?: LogContext): void {
    this.log('WARN', message, context);
  }
  error(message: string, context?: LogContext): void {
    this.log('ERROR', message, context);
  }
  critical(message: string, context?: LogContext): void {
    this.log('CRITICAL', message, context);
  }

  getLogPath(): string {
    return this.logFile;
  }
  getErrorLogPath(): string {
    return this.errorFile;
  }

  logExtractionStart(docId: string, fileName: string, pageNumber: number): void {
    this.info(`Starting extraction: ${fileName} - Page ${pageNumber}`, { docId, fileName, pageNumber });
  }
  logExtractionComplete(docId: string, fileName: string, pageNumber: number, dataTypes: unknown): void {
    this.info(`Extraction complete: ${fileName} - Page ${pageNumber}`, {
      docId,
      fileName,
      pageNumber,
      extractedTypes: dataTypes,
    });
  }
  logExtractionError(docId: string, fileName: string, pageNumber: number, error: unknown, promptType: string): void {
    const err = error as { message?: string; stack?: string } | undefined;
    this.error(`Extraction failed: ${fileName} - Page ${pageNumber}`, {
      docId,
      fileName,
      pageNumber,
      promptType,
      error: err?.message ?? String(error),
      stack: err?.stack,
    });
  }
  logLLMResponse(promptType: string, promptLength: number, responseLength: number, parseSuccess: boolean): void {
    this.info('LLM Response received', { promptType, promptLength, responseLength, parseSuccess });
  }
  logLLMError(promptType: string, statusCode: number | undefined, errorMessage: string): void {
    this.error('LLM API Error', { promptType, statusCode, errorMessage });
  }
  logDatabaseError(operation: string, table: string, error: unknown): void {
    const err = error as { message?: string; stack?: string } | undefined;
    this.error('Database operation failed', { operation, table, error: err?.message ?? String(error), stack: err?.stack });
  }
  logProcessingStats(caseId: string, stats: Record<string, unknown>): void {
    this.info('Processing statistics', { caseId, ...stats });
  }
}
