/*
 * Pins down the exact texts that DynamicPromptBuilder produces. The small `strategy` helper makes
 * a minimal strategy, and each test overrides only the prompt parts or fields it needs. Most
 * checks compare whole strings, so a changed space, line break or order of parts shows up here.
 * The console lines are replaced by mocks in one test, to count the warnings for unfilled
 * placeholders.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Strategy } from './config-manager.js';
import { DynamicPromptBuilder } from './dynamic-prompt-builder.js';

/**
 * `extra` is spread after the template, so a test can add prompt parts such as `steps` and could
 * also replace the template itself.
 */
const strategy = (extra: Partial<Strategy['prompt']> = {}, fields: Strategy['schema']['fields'] = []): Strategy => ({
  id: 's',
  name: 'Invoice',
  version: 1,
  prompt: { template: 'Read this {{DOCUMENT_TYPE}}:\n{{TEXT}}\nFields:\n{{FIELD_LIST}}\n{{INSTRUCTIONS}}', ...extra },
  schema: { fields },
});

afterEach(() => vi.restoreAllMocks());

describe('prompt builder', () => {
  // One builder can serve every row below because truncateText reads neither the strategy nor the
  // stored variables.
  const builder = new DynamicPromptBuilder(strategy());

  // The earliest accepted cut lies just past 0.8 * 1200 = 960. A full stop at index 961 ends the
  // text there, while one at index 960 is too early, so the head keeps all 1200 characters (960 +
  // 1 + 239) and gets dots.
  it.each([
    ['x'.repeat(1200), 'x'.repeat(1200)],
    ['x'.repeat(1201), `${'x'.repeat(1200)}...`],
    [`${'x'.repeat(961)}.${'y'.repeat(300)}`, `${'x'.repeat(961)}.`],
    [`${'x'.repeat(960)}.${'y'.repeat(300)}`, `${'x'.repeat(960)}.${'y'.repeat(239)}...`],
  ])('shortens a text to 1200 characters (%#)', (text, expected) => {
    expect(builder.truncateText(text, 1200)).toBe(expected);
  });

  it('fills placeholders in one pass, leaving unknown ones with a warning and other braces alone', () => {
    const warn = vi.fn();
    const b = new DynamicPromptBuilder(strategy(), { log: vi.fn(), warn, error: vi.fn() }).setVariables({ TEXT: 'has {{TEXT}} inside', CLAIM_NO: 7 });
    // {{lower}} and {{A1}} do not fit the placeholder pattern, so they stay without a warning.
    // {{MISSING}} fits it but has no value, which gives the single warning checked below.
    expect(b.substituteVariables('{{TEXT}} / {{TEXT}} / {{CLAIM_NO}} / {{lower}} / {{A1}} / {{MISSING}}')).toBe(
      'has {{TEXT}} inside / has {{TEXT}} inside / 7 / {{lower}} / {{A1}} / {{MISSING}}',
    );
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn).toHaveBeenCalledWith('Variable MISSING not found, leaving placeholder');
  });

  it('builds the field list, instructions, skeleton and examples', () => {
    const b = new DynamicPromptBuilder(
      strategy({ system: 'You read bills.', instructions: ['Use ISO dates.'], examples: [{ input: 'Total 5', output: { total: 5 } }] }, [
        { name: 'total', type: 'number', required: true, description: 'Amount due', default: 0 },
        { name: 'vendor', type: 'string', default: '', label: 'Vendor', extractionHint: 'Top of the page' },
        { name: 'items', type: 'array' },
        { name: 'paid', type: 'boolean', default: true },
        { name: 'due', type: 'date' },
        { name: 'status', type: 'enum', enum: ['open'] },
      ]),
    );
    // Defaults, labels and hints do not appear in this list. An array without an item type is
    // shown as an array of string.
    expect(b.buildFieldList()).toBe(
      [
        '- total (number) (required) - Amount due',
        '- vendor (string) (optional)',
        '- items (array of string) (optional)',
        '- paid (boolean) (optional)',
        '- due (date) (optional)',
        '- status (enum) (optional)',
      ].join('\n'),
    );
    expect(b.buildInstructions()).toBe('- Vendor: Top of the page\nUse ISO dates.');
    // The empty default of `vendor` counts as no default and gives null, whereas `paid` keeps its
    // true. A date shows its format and an enum shows null.
    expect(b.buildJSONSchema()).toEqual({ total: 0, vendor: null, items: [], paid: true, due: 'YYYY-MM-DD', status: null });
    const prompt = b.buildExtractionPrompt('Total 12', { includeExamples: true });
    expect(prompt.startsWith('You read bills.\n\nRead this Invoice:\nTotal 12\n')).toBe(true);
    expect(prompt).toContain('\n\nReturn ONLY valid JSON matching this structure:\n{\n  "total": 0,');
    expect(prompt).toContain('\n\nExamples:\n\nInput: Total 5\nOutput: {\n  "total": 5\n}\n');
    // The strategy does have examples here; they stay out unless the caller asks for them.
    expect(b.buildExtractionPrompt('Total 12')).not.toContain('Examples:');
  });

  it('builds the steps of a multi-step strategy', () => {
    const b = new DynamicPromptBuilder(strategy({ steps: [{ template: 'One: {{TEXT}}' }, { template: 'Two: {{TEXT}}', maxLength: 5 }] }));
    expect(b.buildMultiStepPrompt('abc', 0, { a: 1 })).toBe('One: abc');
    // The limit of 5 applies to the text before the dots, so 'abcdefgh' becomes 'abcde...'. Step 0
    // above was given the same earlier results and left them out.
    expect(b.buildMultiStepPrompt('abcdefgh', 1, { a: 1 })).toBe('Two: abcde...\n\nPrevious Extraction Results:\n{\n  "a": 1\n}\n');
    expect(() => b.buildMultiStepPrompt('abc', 2)).toThrow('Invalid step: 2');
  });

  it('the fixed prompts carry the shortened text and the data', () => {
    const b = new DynamicPromptBuilder(strategy());
    // A text without a full stop or line break has no late place to cut, so exactly 2000
    // characters remain, followed by dots.
    expect(b.buildClassificationPrompt('z'.repeat(2500))).toContain(`Document Text:\n${'z'.repeat(2000)}...`);
    const validation = b.buildValidationPrompt({ total: 5 }, 'Total 5');
    expect(validation.startsWith('Validate the extracted data against the original document.')).toBe(true);
    expect(validation).toContain('Extracted Data:\n{\n  "total": 5\n}');
    expect(validation.endsWith('JSON:')).toBe(true);
  });
});
