/*
 * Turns a strategy and a document text into prompts for extraction, multi-step extraction,
 * classification and validation. The extraction paths shorten the text, store it among the named
 * variables and then replace the {{NAME}} placeholders of the strategy's template. The
 * classification and validation prompts are fixed texts that use neither the template nor the
 * variables. Variables stay in the builder between calls, so custom ones must be set before a
 * prompt is built, and the built-in names are overwritten by each extraction build.
 */
import type { Strategy, StrategyField } from './config-manager.js';
import { NO_CONSOLE_LINES, type ConsoleLines } from '../base/logger.js';

/**
 * Only capital letters and underscores make a name, so {{lower}} and {{A1}} are ordinary text. The
 * global flag makes `replace` handle every occurrence.
 */
const PLACEHOLDER = /\{\{([A-Z_]+)\}\}/g;

/**
 * Empty text, 0 and false count as no default. For number and boolean fields the skeleton then
 * falls back to the same 0 or false, so the difference shows only for strings, where '' becomes
 * null.
 */
function hasDefault(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '' && value !== 0 && value !== false;
}

/**
 * Builds the prompt texts of an extraction strategy. Pure text work: no model,
 * no files. Its warnings go to the console lines it is given (the run's
 * `Logger.console`), nowhere when none are given.
 */
export class DynamicPromptBuilder {
  private strategy: Strategy;
  /**
   * Nothing clears this map: a value lasts until the same name is set again, also after
   * updateStrategy.
   */
  private readonly variables = new Map<string, unknown>();
  private readonly out: ConsoleLines;

  constructor(strategy: Strategy, out: ConsoleLines = NO_CONSOLE_LINES) {
    this.strategy = strategy;
    this.out = out;
  }

  setVariable(name: string, value: unknown): this {
    this.variables.set(name, value);
    return this;
  }

  setVariables(values: Record<string, unknown>): this {
    for (const [name, value] of Object.entries(values)) this.variables.set(name, value);
    return this;
  }

  getStrategy(): Strategy {
    return this.strategy;
  }

  /**
   * Only the strategy is swapped. FIELD_LIST, INSTRUCTIONS and DOCUMENT_TYPE keep the former
   * strategy's values until the next buildExtractionPrompt.
   */
  updateStrategy(strategy: Strategy): this {
    this.strategy = strategy;
    return this;
  }

  /** Cuts a text to `limit` characters, at a late full stop or line break when there is one. */
  truncateText(text: string, limit: number): string {
    if (text.length <= limit) return text;
    const head = text.slice(0, limit);
    const cut = Math.max(head.lastIndexOf('.'), head.lastIndexOf('\n'));
    // Both searches give -1 when nothing is found, which fails this test. With a limit of 1200 the
    // cut must lie beyond index 960, so at most about a fifth of the allowed length is given up
    // for a tidy end. The full stop or line break itself is kept.
    if (cut > 0.8 * limit) return head.slice(0, cut + 1);
    // The dots come on top of the limit, so this result is `limit` + 3 characters long.
    return `${head}...`;
  }

  /** Fills every {{NAME}} placeholder in one pass; inserted values are not searched again. */
  substituteVariables(template: string): string {
    // A replacer function is used because its result is inserted literally; in a replacement
    // string, sequences such as $& in a document text would be interpreted.
    return template.replace(PLACEHOLDER, (whole, name: string) => {
      // Presence in the map decides, not the value: 0, null or an empty text that was set is still
      // inserted, as its string form.
      if (!this.variables.has(name)) {
        this.out.warn(`Variable ${name} not found, leaving placeholder`);
        return whole;
      }
      return String(this.variables.get(name));
    });
  }

  private fields(): StrategyField[] {
    return this.strategy.schema?.fields ?? [];
  }

  buildFieldList(): string {
    return this.fields()
      .map((field) => {
        const type = field.type === 'array' ? `array of ${field.itemType ?? 'string'}` : field.type;
        const need = field.required === true ? ' (required)' : ' (optional)';
        const description = field.description ? ` - ${field.description}` : '';
        return `- ${field.name} (${type})${need}${description}`;
      })
      .join('\n');
  }

  /**
   * Field hints come first, in field order, then the strategy's own instructions. The general
   * sentence appears only when both are empty, so the placeholder is not filled with nothing.
   */
  buildInstructions(): string {
    const lines = this.fields()
      .filter((field) => field.extractionHint)
      .map((field) => `- ${field.label ?? field.name}: ${field.extractionHint}`);
    lines.push(...(this.strategy.prompt.instructions ?? []));
    return lines.length > 0 ? lines.join('\n') : 'Extract all relevant information.';
  }

  /**
   * Gives one sample value per field, to show the model the expected shape. Arrays, objects and
   * dates ignore their default, and a type without its own case, such as enum, gets null.
   */
  buildJSONSchema(): Record<string, unknown> {
    const skeleton: Record<string, unknown> = {};
    for (const field of this.fields()) {
      const given = hasDefault(field.default) ? field.default : undefined;
      switch (field.type) {
        case 'array':
          skeleton[field.name] = [];
          break;
        case 'object':
          skeleton[field.name] = {};
          break;
        case 'string':
          skeleton[field.name] = given ?? null;
          break;
        case 'number':
          skeleton[field.name] = given ?? 0;
          break;
        case 'boolean':
          skeleton[field.name] = given ?? false;
          break;
        case 'date':
          skeleton[field.name] = 'YYYY-MM-DD';
          break;
        default:
          skeleton[field.name] = null;
      }
    }
    return skeleton;
  }

  buildSchemaInstructions(): string {
    return `\n\nReturn ONLY valid JSON matching this structure:\n${JSON.stringify(this.buildJSONSchema(), null, 2)}\n\nJSON:`;
  }

  buildExamples(): string {
    const examples = this.strategy.prompt.examples;
    if (!examples || examples.length === 0) return '';
    let text = '\n\nExamples:\n';
    for (const example of examples) {
      text += `\nInput: ${example.input}\nOutput: ${JSON.stringify(example.output, null, 2)}\n`;
    }
    return text;
  }

  buildExtractionPrompt(text: string, options: { maxLength?: number; includeExamples?: boolean } = {}): string {
    const { maxLength = 1200, includeExamples = false } = options;
    // These must be stored before the substitution below reads them. An empty strategy name
    // becomes 'document'.
    this.setVariables({
      TEXT: this.truncateText(text, maxLength),
      FIELD_LIST: this.buildFieldList(),
      DOCUMENT_TYPE: this.strategy.name || 'document',
      INSTRUCTIONS: this.buildInstructions(),
    });
    let prompt = this.strategy.prompt.template;
    // The system text is joined on before the substitution, so placeholders in it are filled too.
    if (this.strategy.prompt.system) prompt = `${this.strategy.prompt.system}\n\n${prompt}`;
    // The schema part is added after the substitution, so braces in field names or defaults are
    // not taken for placeholders.
    prompt = this.substituteVariables(prompt) + this.buildSchemaInstructions();
    if (includeExamples && this.strategy.prompt.examples) prompt += this.buildExamples();
    return prompt;
  }

  /**
   * Allows 2000 characters of text, more than the 1200 that extraction takes by default, and
   * leaves the stored variables untouched.
   */
  buildClassificationPrompt(text: string): string {
    return [
      'Classify this document and extract key metadata.',
      'Identify the type of document (for example: invoice, contract, medical record).',
      'Extract the most important information for that document type.',
      '',
      'Document Text:',
      this.truncateText(text, 2000),
      '',
      'Return JSON:',
      JSON.stringify({ documentType: 'string', confidence: '0.0-1.0', keyFindings: ['string'], suggestedStrategy: 'strategy-id or null' }, null, 2),
      '',
      'JSON:',
    ].join('\n');
  }

  /**
   * The source text is cut to 1000 characters, while the extracted data goes in whole.
   */
  buildValidationPrompt(extractedData: unknown, sourceText: string): string {
    return [
      'Validate the extracted data against the original document.',
      '',
      'Original Document:',
      this.truncateText(sourceText, 1000),
      '',
      'Extracted Data:',
      JSON.stringify(extractedData, null, 2),
      '',
      'Check for:',
      '1. Accuracy: is the extracted data correct?',
      '2. Completeness: is any information missing?',
      '3. Consistency: are there contradictions?',
      '',
      'Return JSON:',
      JSON.stringify({ isValid: 'true/false', confidence: '0.0-1.0', issues: [], suggestions: [], correctedData: 'object or null' }, null, 2),
      '',
      'JSON:',
    ].join('\n');
  }

  /**
   * `step` counts from 0, and an index without a step throws. Earlier results are added only from
   * the second step on, even if a caller passes them for step 0.
   */
  buildMultiStepPrompt(text: string, step: number, previousResults?: unknown): string {
    const steps = this.strategy.prompt.steps ?? [];
    const current = steps[step];
    if (!current) throw new Error(`Invalid step: ${step}`);
    let prompt = current.template;
    if (previousResults !== undefined && previousResults !== null && step > 0) {
      prompt += `\n\nPrevious Extraction Results:\n${JSON.stringify(previousResults, null, 2)}\n`;
    }
    // A missing or zero `maxLength` means 1200. TEXT is replaced on each call, so the steps can
    // run on different texts with one builder.
    this.setVariable('TEXT', this.truncateText(text, current.maxLength || 1200));
    return this.substituteVariables(prompt);
  }
}

export function createPromptBuilder(strategy: Strategy, out?: ConsoleLines): DynamicPromptBuilder {
  return new DynamicPromptBuilder(strategy, out);
}

/**
 * Uses a new builder for each call, so no variables carry over. A template with its own
 * placeholders needs the class and setVariables instead.
 */
export function buildExtractionPrompt(
  strategy: Strategy,
  text: string,
  options?: { maxLength?: number; includeExamples?: boolean },
  out?: ConsoleLines,
): string {
  return new DynamicPromptBuilder(strategy, out).buildExtractionPrompt(text, options);
}
