/*
 * Checks the logger against real files in a temporary folder: file names, which levels reach which
 * file, the layout of an entry, and contexts that are hard to serialise. The last group checks
 * that text from a record or a model answer stays out of the log, both when a JSON failure quotes
 * it and when a value is described by its shape.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Logger, valueShape } from './logger.js';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillmark-log-'));
  // Each entry also goes to stdout, which is silenced here to keep the test output readable.
  vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
});
afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

const ENTRY_HEAD = /^\[\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z\] \[(INFO|WARN|ERROR|CRITICAL)\] /;

describe('Logger files', () => {
  it('names the day files after the UTC date and starts with the session line', () => {
    // One minute before midnight UTC: a name built from local time would already say 03-05 in
    // zones east of UTC.
    const logger = new Logger(dir, new Date('2026-03-04T23:59:00Z'));
    expect(path.basename(logger.getLogPath())).toBe('Quillmark-2026-03-04.log');
    expect(path.basename(logger.getErrorLogPath())).toBe('Quillmark-errors-2026-03-04.log');
    const text = fs.readFileSync(logger.getLogPath(), 'utf8');
    expect(text).toMatch(ENTRY_HEAD);
    expect(text.split('\n')[0]).toMatch(/\[INFO\] === Quillmark Session Started ===$/);
  });

  it('writes every level to the log file and only ERROR and CRITICAL to the error file', () => {
    // The constructor itself writes an INFO session line, so the error file must lack that one
    // too.
    const logger = new Logger(dir);
    logger.info('i');
    logger.warn('w');
    logger.error('e');
    logger.critical('c');
    const all = fs.readFileSync(logger.getLogPath(), 'utf8');
    const errors = fs.readFileSync(logger.getErrorLogPath(), 'utf8');
    expect(all).toContain('[WARN] w\n');
    expect(errors).not.toContain('[INFO]');
    expect(errors).not.toContain('[WARN]');
    expect(errors).toContain('[ERROR] e\n');
    expect(errors).toContain('[CRITICAL] c\n');
  });
});

describe('Logger entry format', () => {
  // The head ends in a newline and formatMessage adds another, hence the blank line when there are
  // no fields. A field holding 0 is still written, since only the number of keys counts.
  it.each([
    ['no context', undefined, 'msg\n\n'],
    ['empty context', {}, 'msg\n\n'],
    ['a context', { caseId: 'c1', count: 0 }, 'msg\n{\n  "caseId": "c1",\n  "count": 0\n}\n'],
  ])('%s', (_name, context, tail) => {
    const logger = new Logger(dir);
    const entry = logger.formatMessage('INFO', 'msg', context);
    expect(entry).toMatch(ENTRY_HEAD);
    expect(entry.replace(ENTRY_HEAD, '')).toBe(tail);
  });

  it('logs contexts that JSON cannot serialise', () => {
    const logger = new Logger(dir);
    const cyclic: Record<string, unknown> = { name: 'loop' };
    // Plain JSON.stringify throws on a cycle and on a BigInt, and writes an Error as {} because
    // its message is not enumerable.
    cyclic.self = cyclic;
    expect(() => logger.error('odd context', { cyclic, big: 10n, err: new Error('boom') })).not.toThrow();
    const text = fs.readFileSync(logger.getErrorLogPath(), 'utf8');
    expect(text).toContain('"big": "10"');
    expect(text).toContain('[Circular]');
    expect(text).toContain('"message": "boom"');
  });

  it('writes a record named twice in full both times, not as a cycle', () => {
    const logger = new Logger(dir);
    const page = { pageNumber: 3 };
    // The page appears four times: under first, under last and twice in the list. Remembering
    // every object seen, instead of only those on the current path, would mark three of them as
    // cycles.
    const entry = logger.formatMessage('INFO', 'pages', { first: page, last: page, list: [page, page] });
    expect(entry).not.toContain('[Circular]');
    expect(entry.match(/"pageNumber": 3/g)).toHaveLength(4);
  });

  it('never throws when the file cannot be written, and says so on the console', () => {
    // Appending does not create missing folders, so every write fails. The session line fails
    // before the spy below is set, so the call it records comes from error().
    const logger = new Logger(path.join(dir, 'missing', 'folder'));
    const consoleError = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => logger.error('lost')).not.toThrow();
    expect(consoleError).toHaveBeenCalledWith('Failed to write to log file:', expect.anything());
  });
});

describe('text of a record or a model answer', () => {
  const parseFailure = (text: string) => {
    try {
      JSON.parse(text);
    } catch (error) {
      return error as Error;
    }
    // Text that parses would leave nothing to check, so the helper fails the test instead.
    throw new Error('parsed');
  };

  it.each([
    ['a word', 'gabapentin 300 mg'],
    ['JSON cut inside a record', '{"diagnosis": carpal tunnel syndrome, "plan": "gabapentin"}'],
    ['quotes and an apostrophe', `{'diagnosis': "carpal" }`],
  ])('a JSON failure over %s is logged by its kind, without the text it quotes', (_label, answer) => {
    const logger = new Logger(dir);
    const error = parseFailure(answer);
    // The failure's text enters by three routes: the message, a string field, and an Error with
    // its own message and stack.
    logger.error(`Could not read the answer: ${error.message}`, { error: error.message, failure: error });
    const text = fs.readFileSync(logger.getErrorLogPath(), 'utf8');
    expect(text).toMatch(/in JSON|is not valid JSON/);
    expect(text).not.toMatch(/gabapentin|carpal/);
  });

  // Lists and objects are measured as JSON: ["gabapentin"] is 10 letters, 2 quotes and 2 brackets,
  // 14 in all.
  it.each([
    ['carpal tunnel syndrome', '(string, 22 characters)'],
    [['gabapentin'], '(list, 14 characters)'],
    [{ dose: '300 mg' }, '(object, 17 characters)'],
    [7, '(number)'],
    [false, '(boolean)'],
    [null, 'null'],
  ])('a value %j is shown as %s', (value, shape) => {
    expect(valueShape(value)).toBe(shape);
  });
});
