/*
 * Converts loosely typed data, such as a model's answer, into a record that follows a strategy's
 * fields. `validate` walks the fields and sends each value through validateField, which handles
 * missing values and picks the method for the type. Those methods return the converted value or
 * throw; only `validate` turns a throw into a recorded error and a substitute value. Warnings are
 * pushed directly, since they do not stop a field. Lists come back through validateField for each
 * item, and nested records through a validator of their own.
 */
import { messageOf } from '../../common/error-message.js';
import type { Strategy, StrategyField } from './config-manager.js';

export interface ValidationError {
  field: string;
  message: string;
  value: unknown;
}

/**
 * Marks a change that did not fail the field, such as a cut text. `value` is filled in only for a
 * dropped list item.
 */
export interface ValidationWarning {
  field: string;
  message: string;
  value?: unknown;
}

/**
 * `data` has an entry for every field of the strategy even when `isValid` is false, so check
 * `isValid` or `errors` to tell a substitute from a real value.
 */
export interface ValidationResult {
  isValid: boolean;
  data: Record<string, unknown>;
  errors: ValidationError[];
  warnings: ValidationWarning[];
}

const ISO_DAY = /^(\d{4})-(\d{2})-(\d{2})$/;
/**
 * Month comes first, and the year may be short; validateDate widens years below 100.
 */
const MONTH_DAY_YEAR = /^(\d{1,2})[/-](\d{1,2})[/-](\d{2,4})$/;

const pad2 = (n: number) => String(n).padStart(2, '0');

/** A value as text for a string field. */
function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  // Nested lists are flattened by this: [1, [2, 3]] becomes '1,2,3'. Other objects become JSON
  // below.
  if (Array.isArray(value)) return value.map((item) => asText(item)).join(',');
  return JSON.stringify(value);
}

function describe(value: unknown): string {
  return typeof value === 'string' ? value : asText(value);
}

/**
 * Checks extracted data against a strategy's fields and gives a clean record:
 * each field converted by its type, limits applied, a failing field replaced
 * by its default, and what went wrong collected as errors and warnings.
 */
export class DynamicSchemaValidator {
  private readonly strategy: Strategy;
  /**
   * Both lists belong to the latest `validate` run. The type methods add to the warnings even when
   * called directly, but they throw their errors rather than list them here.
   */
  private errors: ValidationError[] = [];
  private warnings: ValidationWarning[] = [];

  constructor(strategy: Strategy) {
    this.strategy = strategy;
  }

  validate(data: Record<string, unknown>): ValidationResult {
    // New lists start each run, so a validator can be used again without carrying over earlier
    // findings.
    this.errors = [];
    this.warnings = [];
    const result: Record<string, unknown> = {};
    for (const field of this.strategy.schema?.fields ?? []) {
      const value = data?.[field.name];
      try {
        result[field.name] = this.validateField(field, value);
      } catch (err) {
        this.errors.push({ field: field.name, message: messageOf(err), value });
        // An own `default` counts even when it is null, 0 or false. It is used as it stands,
        // without conversion or checks, and is not copied.
        result[field.name] = Object.hasOwn(field, 'default') ? field.default : field.type === 'array' ? [] : null;
      }
    }
    return { isValid: this.errors.length === 0, data: result, errors: [...this.errors], warnings: [...this.warnings] };
  }

  validateField(field: StrategyField, value: unknown): unknown {
    // Empty text counts as missing only for a required field. For an optional one it goes on to
    // the type's method, where a string accepts it and a number refuses it.
    if (field.required && (value === undefined || value === null || value === '')) throw new Error('Field is required');
    // Without a default this gives null for a list field too; the empty list comes only from the
    // failure path in `validate`.
    if (value === undefined || value === null) return Object.hasOwn(field, 'default') ? field.default : null;
    switch (field.type) {
      case 'string':
        return this.validateString(field, value);
      case 'number':
        return this.validateNumber(field, value);
      case 'boolean':
        return this.validateBoolean(field, value);
      case 'date':
        return this.validateDate(field, value);
      case 'array':
        return this.validateArray(field, value);
      case 'object':
        return this.validateObject(field, value);
      case 'enum':
        return this.validateEnum(field, value);
      default:
        this.warnings.push({ field: field.name, message: `Unknown field type: ${field.type}` });
        return value;
    }
  }

  validateString(field: StrategyField, value: unknown): string {
    let text = asText(value);
    // The order matters: the minimum applies to the full text, the pattern to the cut text, and
    // the transform comes last, so a pattern sees the letters before any change of case. A length
    // limit of 0 counts as no limit.
    if (field.minLength && text.length < field.minLength) throw new Error(`String too short (min: ${field.minLength})`);
    if (field.maxLength && text.length > field.maxLength) {
      this.warnings.push({ field: field.name, message: `String truncated (max: ${field.maxLength})` });
      text = text.slice(0, field.maxLength);
    }
    // The pattern may match anywhere unless it has its own anchors. A malformed pattern throws
    // here and becomes an error of this field.
    if (field.pattern && !new RegExp(field.pattern).test(text)) {
      throw new Error(`String does not match pattern: ${field.pattern}`);
    }
    return field.transform ? this.applyTransform(text, field.transform) : text;
  }

  validateNumber(field: StrategyField, value: unknown): number {
    // parseFloat reads a leading number and ignores the rest, so '12.5 mg' gives 12.5, while 'abc'
    // gives NaN and is refused.
    let n = typeof value === 'number' ? value : Number.parseFloat(asText(value));
    if (Number.isNaN(n)) throw new Error(`Invalid number: ${describe(value)}`);
    // Rounds to the nearest integer with halves going up: 9.4 gives 9 and -2.5 gives -2. It runs
    // before the limits, so they apply to the rounded number.
    if (field.integer === true) n = Math.floor(n + 0.5);
    // Compared with undefined and null rather than by truthiness, so a limit of 0 works.
    if (field.min !== undefined && field.min !== null && n < field.min) throw new Error(`Number too small (min: ${field.min})`);
    if (field.max !== undefined && field.max !== null && n > field.max) throw new Error(`Number too large (max: ${field.max})`);
    return n;
  }

  validateBoolean(_field: StrategyField, value: unknown): boolean {
    if (typeof value === 'boolean') return value;
    const text = asText(value).toLowerCase();
    if (text === 'true' || text === 'yes' || text === '1') return true;
    if (text === 'false' || text === 'no' || text === '0') return false;
    throw new Error(`Invalid boolean: ${describe(value)}`);
  }

  validateDate(_field: StrategyField, value: unknown): string {
    const text = asText(value);
    const iso = ISO_DAY.exec(text);
    if (iso) {
      const month = Number(iso[2]);
      const day = Number(iso[3]);
      // A text of this form with a month or day out of range is not refused yet; it goes on to the
      // forms below.
      if (month >= 1 && month <= 12 && day >= 1 && day <= 31) return text;
    }
    const mdy = MONTH_DAY_YEAR.exec(text);
    if (mdy) {
      const month = Number(mdy[1]);
      const day = Number(mdy[2]);
      let year = Number(mdy[3]);
      // Two-digit years split at 50: 49 becomes 2049 and 50 becomes 1950.
      if (year < 100) year += year < 50 ? 2000 : 1900;
      if (month >= 1 && month <= 12 && day >= 1 && day <= 31) return `${year}-${pad2(month)}-${pad2(day)}`;
    }
    // Any other form goes to the general parser; a text without a zone is read in local time.
    const parsed = new Date(text);
    if (!Number.isNaN(parsed.getTime())) {
      // The day is read in local time, so a text that names a zone can come out as the
      // neighbouring day.
      return `${parsed.getFullYear()}-${pad2(parsed.getMonth() + 1)}-${pad2(parsed.getDate())}`;
    }
    throw new Error(`Invalid date: ${describe(value)}`);
  }

  validateArray(field: StrategyField, value: unknown): unknown[] {
    let list: unknown[];
    // A lone string is taken as a list of one item; other single values are refused.
    if (Array.isArray(value)) list = value;
    else if (typeof value === 'string') list = [value];
    else throw new Error(`Value is not an array: ${describe(value)}`);
    // The minimum is checked against the incoming list. Items dropped later do not count against
    // it, so the result can be shorter than `minItems`.
    if (field.minItems && list.length < field.minItems) throw new Error(`Array too short (min: ${field.minItems})`);
    if (field.maxItems && list.length > field.maxItems) {
      this.warnings.push({ field: field.name, message: `Array truncated (max: ${field.maxItems})` });
      list = list.slice(0, field.maxItems);
    }
    // Without an item type the items are returned unchecked, nulls included.
    if (!field.itemType) return list;
    // The copy keeps the field's other settings, so `pattern`, `min`, `max` or `enum` on a list
    // field apply to each item. The name with [] marks item warnings.
    const itemField: StrategyField = { ...field, name: `${field.name}[]`, type: field.itemType };
    const items: unknown[] = [];
    for (const item of list) {
      try {
        const checked = this.validateField(itemField, item);
        if (checked !== null && checked !== undefined) items.push(checked);
      } catch (err) {
        // Catching here limits the damage to one item; otherwise a single bad entry would fail the
        // whole list.
        this.warnings.push({ field: itemField.name, message: `Invalid array item: ${messageOf(err)}`, value: item });
      }
    }
    return items;
  }

  validateObject(field: StrategyField, value: unknown): unknown {
    if (value === null || typeof value !== 'object' || Array.isArray(value)) throw new Error('Value is not an object');
    if (!field.properties) return value;
    // A separate validator is needed because `validate` resets its lists, which would wipe the
    // findings of the outer run.
    const inner = new DynamicSchemaValidator({ ...this.strategy, schema: { fields: field.properties } });
    const result = inner.validate(value as Record<string, unknown>);
    // Copied before the error check, so warnings survive even if the record fails. Each level adds
    // its own name in front, giving paths such as 'f.city'.
    for (const warning of result.warnings) this.warnings.push({ ...warning, field: `${field.name}.${warning.field}` });
    if (result.errors.length > 0) {
      throw new Error(`Invalid nested object: ${result.errors.map((e) => e.message).join(', ')}`);
    }
    return result.data;
  }

  validateEnum(field: StrategyField, value: unknown): unknown {
    if (!Array.isArray(field.enum)) throw new Error('Enum values not defined');
    // An exact match is tried first. After that the texts are compared without regard to case, and
    // the listed member is returned, so 'active' gives 'Active' and '0' gives the number 0.
    if (field.enum.includes(value)) return value;
    const wanted = asText(value).toLowerCase();
    const match = field.enum.find((member) => asText(member).toLowerCase() === wanted);
    if (match !== undefined) return match;
    throw new Error(`Value not in enum: ${describe(value)}. Allowed: ${field.enum.map((m) => asText(m)).join(', ')}`);
  }

  /**
   * An unknown transform name leaves the text as it is. 'capitalize' treats the text as one word:
   * 'hELLO wORLD' becomes 'Hello world'.
   */
  applyTransform(text: string, transform: string): string {
    switch (transform) {
      case 'uppercase':
        return text.toUpperCase();
      case 'lowercase':
        return text.toLowerCase();
      case 'trim':
        return text.trim();
      case 'capitalize':
        return text.charAt(0).toUpperCase() + text.slice(1).toLowerCase();
      default:
        return text;
    }
  }

  /**
   * Returns a copy of the list, so adding or removing entries does not affect the validator.
   */
  getErrors(): ValidationError[] {
    return [...this.errors];
  }

  getWarnings(): ValidationWarning[] {
    return [...this.warnings];
  }

  /**
   * Also true before the first `validate` run, when no errors have been collected yet.
   */
  isValid(): boolean {
    return this.errors.length === 0;
  }
}

export function createValidator(strategy: Strategy): DynamicSchemaValidator {
  return new DynamicSchemaValidator(strategy);
}

/**
 * Uses a new validator for each call; the result already carries the errors and warnings, so the
 * instance need not be kept.
 */
export function validateData(strategy: Strategy, data: Record<string, unknown>): ValidationResult {
  return new DynamicSchemaValidator(strategy).validate(data);
}
