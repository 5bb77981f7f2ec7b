import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { checkInputFile, readArguments, readJsonFile, UsageError, type ArgumentSpec } from './program-arguments.js';

const SPEC: ArgumentSpec = {
  usage: 'tool <in.pdf> [out.json] [--db <path>] [--verbose]',
  positionals: ['<in.pdf>', '[out.json]'],
  required: 1,
  flags: ['--verbose'],
  valueOptions: ['--db'],
};

describe('reading a tool’s arguments', () => {
  it.each([
    [['a.pdf'], { positionals: ['a.pdf'], flags: [], db: undefined }],
    [['a.pdf', 'b.json', '--verbose'], { positionals: ['a.pdf', 'b.json'], flags: ['--verbose'], db: undefined }],
    [['--db', 'x.db', 'a.pdf'], { positionals: ['a.pdf'], flags: [], db: 'x.db' }],
    [['a.pdf', '--db=x.db'], { positionals: ['a.pdf'], flags: [], db: 'x.db' }],
    // After "--" a name that begins with "-" is a file.
    [['--', '-scan.pdf'], { positionals: ['-scan.pdf'], flags: [], db: undefined }],
    [['-'], { positionals: ['-'], flags: [], db: undefined }],
  ])('reads %j', (args, expected) => {
    const read = readArguments(args, SPEC);
    expect({ positionals: read.positionals, flags: [...read.flags], db: read.values.get('--db') }).toEqual(expected);
  });

  it.each([
    [['--foo', 'a.pdf'], 'unknown option --foo'],
    [['a.pdf', '-x'], 'unknown option -x'],
    [['a.pdf', '--verbose=yes'], 'unknown option --verbose=yes'],
    [['a.pdf', '--db'], '--db needs a value'],
    [['a.pdf', '--db', '--verbose'], '--db needs a value'],
    [['a.pdf', '--db='], '--db needs a value'],
    [['a.pdf', 'b.json', 'c.json'], 'one argument too many: c.json (the tool takes <in.pdf> [out.json])'],
    [[], 'missing <in.pdf>'],
    [['--verbose'], 'missing <in.pdf>'],
  ])('refuses %j by name, with the usage line', (args, problem) => {
    const error = (() => {
      try {
        readArguments(args, SPEC);
      } catch (caught) {
        return caught;
      }
      return null;
    })();
    expect(error).toBeInstanceOf(UsageError);
    expect((error as UsageError).message).toBe(`${problem}. Usage: ${SPEC.usage} (--help says more)`);
  });

  it('refuses any file for a tool that takes none', () => {
    expect(() => readArguments(['set.json'], { usage: 'tool' })).toThrow('the tool takes no file, but was given set.json. Usage: tool');
  });
});

describe('checking an input file', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-arguments-'));
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));
  const file = (name: string, content?: string) => {
    const place = path.join(dir, name);
    if (content !== undefined) fs.writeFileSync(place, content);
    return place;
  };

  it.each([
    ['a missing file', () => file('gone.json'), /gone\.json was not found: name an existing results file\.$/],
    ['a folder', () => dir, /is a folder: name a results file in it\.$/],
    ['an empty file', () => file('empty.json', ''), /empty\.json is empty \(0 bytes\): name the results file itself, or copy it again\.$/],
  ])('refuses %s', (_name, place, reason) => {
    expect(() => checkInputFile(place(), 'results file')).toThrow(reason);
    expect(() => readJsonFile(place(), 'results file')).toThrow(reason);
  });

  it.each([
    ['cut off', '{"result": {"pages": [', /cut\.json is not valid JSON \(it looks cut off\): .*Write or copy the results file again\.$/],
    ['a stray first character', 'x{}', /stray\.json is not valid JSON: /],
  ])('names the file of JSON that is %s', (name, content, reason) => {
    const place = file(name === 'cut off' ? 'cut.json' : 'stray.json', content);
    expect(() => readJsonFile(place, 'results file')).toThrow(reason);
    if (name !== 'cut off') expect(() => readJsonFile(place, 'results file')).not.toThrow(/cut off/);
  });

  it('reads JSON saved with a byte-order mark', () => {
    expect(readJsonFile(file('marked.json', '\uFEFF[1, 2]'), 'set')).toEqual([1, 2]);
  });
});
