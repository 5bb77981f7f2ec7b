/**
 * Every command-line tool answers `--help` and `-h` with its help and does
 * nothing else: no training, no check run, no file taken from the argument.
 * The README's tool section names each tool's command line as its help does.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runTool } from '../support/run-tool.js';
import { helpLines, type ProgramHelp } from '../../common/program-entry.js';
import { HELP as classifyHelp } from '../../scripts/classify-documents.js';
import { HELP as optimizerHelp } from '../../scripts/medical-summary-optimizer.js';
import { HELP as literatureHelp } from '../../scripts/import-literature.js';
import { HELP as trainHelp } from '../../scripts/train-classifier.js';
import { HELP as bayesHelp } from '../../scripts/train-bayes-classifier.js';
import { HELP as testClassifierHelp } from '../../scripts/test-classifier.js';
import { HELP as layoutCheckHelp } from '../../backend/command-lines/test-azure-di.js';
import { HELP as drawingHelp } from '../../backend/command-lines/visualize-di-citations.js';
import { HELP as diMigrationHelp } from '../../backend/command-lines/database-migration-azure-di.js';
import { HELP as citationMigrationHelp } from '../../backend/command-lines/database-migration-chunk-citations.js';

/**
 * Pairs each script path with the `HELP` object that the same script exports, so the expected text
 * comes from the tool itself. Both the run test and the README test walk this table, so one new
 * row puts a tool under both checks.
 */
const TOOLS: ReadonlyArray<readonly [string, ProgramHelp]> = [
  ['scripts/classify-documents.ts', classifyHelp],
  ['scripts/medical-summary-optimizer.ts', optimizerHelp],
  ['scripts/import-literature.ts', literatureHelp],
  ['scripts/train-classifier.ts', trainHelp],
  ['scripts/train-bayes-classifier.ts', bayesHelp],
  ['scripts/test-classifier.ts', testClassifierHelp],
  ['backend/command-lines/test-azure-di.ts', layoutCheckHelp],
  ['backend/command-lines/visualize-di-citations.ts', drawingHelp],
  ['backend/command-lines/database-migration-azure-di.ts', diMigrationHelp],
  ['backend/command-lines/database-migration-chunk-citations.ts', citationMigrationHelp],
];

/**
 * One temporary folder serves the whole file as working directory. The tests rely on it staying
 * empty: a file left by one tool would fail the listing check of the next row too.
 */
let cwd: string;
beforeAll(() => {
  cwd = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-tool-help-'));
});
afterAll(() => fs.rmSync(cwd, { recursive: true, force: true }));

describe('tool help', () => {
  it.each(TOOLS)('%s answers --help and -h with its help and does nothing else', async (file, help) => {
    // The data folder is named but not created, so a tool that set up its data would show up as
    // `data` in the listing below. The endpoint is a loopback address, which keeps an attempted
    // layout call on this machine.
    const env = { QUILLMARK_DATA_DIR: path.join(cwd, 'data'), AZURE_DI_ENDPOINT: 'http://127.0.0.1:9', AZURE_DI_KEY: 'k' };
    // Placed after another argument as well: help wins wherever it stands, and is never a file name.
    const [long, short] = await Promise.all([runTool(file, ['--help'], { cwd, env }), runTool(file, ['some.pdf', '-h'], { cwd, env })]);
    for (const run of [long, short]) {
      expect(run.code).toBe(0);
      expect(run.stderr).toBe('');
      // `trimEnd` removes the closing newline, which would otherwise leave an empty last element:
      // "a\nb\n" splits into "a", "b" and "".
      expect(run.stdout.trimEnd().split('\n')).toEqual(helpLines(help));
    }
    // Both runs have ended by now, because `Promise.all` waits for the two of them.
    expect(fs.readdirSync(cwd)).toEqual([]);
  });

  // The other tests compare output with `helpLines`, so they would still pass if that function
  // dropped a heading. This one pins the literal wording.
  it('prints usage, what is read and written, and every exit status', () => {
    const lines = helpLines(trainHelp);
    expect(lines[0]).toBe('Usage: npx tsx scripts/train-classifier.ts [--db <path-to-Quillmark.db>]');
    for (const heading of ['Reads:', 'Writes:', 'Exit status:']) expect(lines).toContain(heading);
    // The patterns want two spaces, the status and two more spaces, so "  0  done" matches and "
    // 10  done" does not. `arrayContaining` ignores order and extra lines.
    expect(lines).toEqual(expect.arrayContaining([expect.stringMatching(/^ {2}0 {2}/), expect.stringMatching(/^ {2}1 {2}/)]));
    expect(helpLines(testClassifierHelp)).toEqual(expect.arrayContaining(['Writes:', '  nothing']));
  });

  it.each(['setup', 'test', 'start'])('scripts/%s.sh answers --help and -h with its help and installs, builds and starts nothing', (name) => {
    // `execFileSync` throws on a non-zero exit, so the exit status is checked without an assertion
    // of its own.
    for (const flag of ['--help', '-h']) {
      // Its own folder is not touched: the help is printed before anything else runs.
      const stdout = execFileSync('bash', [path.resolve(import.meta.dirname, '..', '..', 'scripts', `${name}.sh`), flag], { cwd, encoding: 'utf8' });
      const lines = stdout.trimEnd().split('\n');
      expect(lines[0]).toMatch(new RegExp(`^Usage: bash scripts/${name}\\.sh`));
      for (const heading of ['Reads:', 'Writes:', 'Exit status:']) expect(lines).toContain(heading);
      expect(lines.at(-1)).toBe('--help, -h prints this help and does nothing else.');
    }
    const readme = fs.readFileSync(path.resolve(import.meta.dirname, '..', '..', 'README.md'), 'utf8');
    expect(readme).toContain(`bash scripts/${name}.sh`);
  });

  it("names each tool's command lines in the README as its help does", () => {
    // Runs of white space become one space, so a command line wrapped in the README still matches.
    const readme = fs.readFileSync(path.resolve(import.meta.dirname, '..', '..', 'README.md'), 'utf8').replace(/\s+/g, ' ');
    // The backticks are part of the search: a usage that is only the beginning of a longer code
    // span does not count.
    for (const [, help] of TOOLS) for (const usage of help.usage) expect(readme).toContain('`' + usage + '`');
  });
});
