/**
 * The one reader of a request's record. The window's values arrive as the
 * page sent them; each request reads the fields it takes through here, once,
 * so a missing or wrongly typed field is refused in plain words ("caseId is
 * required", "pageNumbers must be a list of numbers") before anything is
 * read or written for it.
 */
import { MAX_IDS_PER_REQUEST, tooManyIds } from '../../common/input-bounds.js';

/** A field of a request that is missing or of the wrong kind; its message is meant for the reviewer. */
export class RequestFieldError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RequestFieldError';
  }
}

/** A field beyond the bounds of what one request may carry; its words stand whatever refusal the caller chose. */
export class RequestFieldBoundError extends RequestFieldError {}

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const isText = (value: unknown): value is string => typeof value === 'string';
const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** Each kind of field: how its value is checked and what the refusal says. */
const KINDS = {
  /** An id: a text that is not empty. */
  id: { check: (value: unknown): value is string => isText(value) && value !== '', wrong: 'must be text' },
  /** Any text, the empty one included. */
  text: { check: isText, wrong: 'must be text' },
  number: { check: isNumber, wrong: 'must be a number' },
  flag: { check: (value: unknown): value is boolean => typeof value === 'boolean', wrong: 'must be true or false' },
  numbers: { check: (value: unknown): value is number[] => Array.isArray(value) && value.every(isNumber), wrong: 'must be a list of numbers' },
  texts: { check: (value: unknown): value is string[] => Array.isArray(value) && value.every(isText), wrong: 'must be a list of texts' },
  /** A list of ids (texts), at most `MAX_IDS_PER_REQUEST` of them. */
  ids: { check: (value: unknown): value is string[] => Array.isArray(value) && value.every(isText), wrong: 'must be a list of ids' },
  list: { check: (value: unknown): value is unknown[] => Array.isArray(value), wrong: 'must be a list' },
  record: { check: isPlainRecord, wrong: 'must be a record' },
} as const;

export type FieldKind = keyof typeof KINDS;

/** A field's kind; with a trailing "?" the field may be absent (or null), and reads as undefined then. */
export type FieldSpec = FieldKind | `${FieldKind}?`;

type KindValue<K extends FieldKind> = (typeof KINDS)[K]['check'] extends (value: unknown) => value is infer T ? T : never;

/** The value a field of spec `S` reads as. */
export type FieldValue<S extends FieldSpec> = S extends `${infer K extends FieldKind}?`
  ? KindValue<K> | undefined
  : S extends FieldKind
    ? KindValue<S>
    : never;

/** The values of a record read with `description`. */
export type FieldValues<D extends Record<string, FieldSpec>> = { -readonly [F in keyof D]: FieldValue<D[F]> };

const absent = (value: unknown) => value === undefined || value === null;

/** One field's value, or the refusal of it. */
export function readField<S extends FieldSpec>(name: string, value: unknown, spec: S): FieldValue<S> {
  const optional = spec.endsWith('?');
  const kind = KINDS[(optional ? spec.slice(0, -1) : spec) as FieldKind];
  if (absent(value)) {
    if (optional) return undefined as FieldValue<S>;
    throw new RequestFieldError(`${name} is required`);
  }
  if (kind === KINDS.ids && Array.isArray(value) && value.length > MAX_IDS_PER_REQUEST)
    throw new RequestFieldBoundError(tooManyIds(name, value.length));
  if (kind.check(value)) return value as FieldValue<S>;
  // An empty id is no id.
  if (value === '') throw new RequestFieldError(optional ? `${name} must not be empty` : `${name} is required`);
  throw new RequestFieldError(`${name} ${kind.wrong}`);
}

/**
 * One field's value, refused in the words `refusal` instead of the reader's
 * own: for a field whose refusal the reviewer already knows by its own words.
 */
export function readFieldRefusedAs<S extends FieldSpec>(name: string, value: unknown, spec: S, refusal: string): FieldValue<S> {
  try {
    return readField(name, value, spec);
  } catch (error) {
    if (error instanceof RequestFieldBoundError) throw error;
    throw new RequestFieldError(refusal);
  }
}

/**
 * The fields of a request's record, each read with its spec. A request sent
 * without a record reads as one whose fields are all absent.
 */
export function readFields<const D extends Record<string, FieldSpec>>(record: unknown, description: D): FieldValues<D> {
  if (!absent(record) && !isPlainRecord(record)) throw new RequestFieldError('The request must carry a record of fields');
  const fields: Record<string, unknown> = isPlainRecord(record) ? record : {};
  const values: Record<string, unknown> = {};
  for (const [name, spec] of Object.entries(description)) values[name] = readField(name, fields[name], spec);
  return values as FieldValues<D>;
}

/**
 * Runs a request that answers its failures (`success` false): a field the
 * reader refused is answered so too; any other failure goes on as it is.
 */
export async function answeringRefusedFields<R>(work: () => R | Promise<R>): Promise<R | { success: false; error: string }> {
  try {
    return await work();
  } catch (error) {
    if (error instanceof RequestFieldError) return { success: false, error: error.message };
    throw error;
  }
}
