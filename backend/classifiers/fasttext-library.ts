/**
 * fastText as a library, for when the `fasttext` program cannot be run:
 * supervised training with the library's default settings, and loading a
 * model file of fastText's own binary form (as the program writes it) to
 * predict labels with their probabilities. Plain (not quantised) models with
 * the softmax, negative-sampling or one-vs-all loss are read.
 */
import fs from 'node:fs';
import { PRIVATE_FILE_MODE } from '../../common/private-files.js';
import { seededRandom } from './seeded-random.js';

export interface FastTextPrediction {
  /** The label as the model holds it, "__label__" included. */
  label: string;
  /**
   * With the softmax loss the probabilities of all labels add up to 1. With the other losses each
   * label is scored on its own, so they need not.
   */
  probability: number;
}

export interface FastTextModel {
  /**
   * In the order of the output matrix's rows: row i scores labels[i].
   */
  readonly labels: readonly string[];
  /** The k most likely labels of a text, best first. */
  predict(text: string, k: number): FastTextPrediction[];
}

export interface FastTextLibrary {
  /** Trains a supervised model from a training file and writes it to `<output>.bin`. */
  trainSupervised(input: string, output: string): Promise<void>;
  loadModel(file: string): Promise<FastTextModel>;
}

const MAGIC = 793712314;
/**
 * Both the version written and the newest one accepted when loading.
 */
const VERSION = 12;
const EOS = '</s>';
const BOW = '<';
const EOW = '>';
/** What starts a label's token in a training line and in the model's label list. */
export const LABEL_PREFIX = '__label__';
/**
 * These two values are stored in the model file, and the dictionary sort relies on WORD being the
 * smaller so that words come before labels.
 */
const WORD = 0;
const LABEL = 1;

/**
 * The numbers are written to and read from model files, so they must not be renumbered.
 */
enum Loss {
  hs = 1,
  ns = 2,
  softmax = 3,
  ova = 4,
}
const SUPERVISED_MODEL = 3;

/**
 * The settings kept in a model file's header. Training here does not read ws, neg, lrUpdateRate or
 * t; they are only carried into the file.
 */
export interface FastTextArgs {
  dim: number;
  ws: number;
  epoch: number;
  minCount: number;
  neg: number;
  wordNgrams: number;
  loss: Loss;
  model: number;
  bucket: number;
  minn: number;
  maxn: number;
  lrUpdateRate: number;
  t: number;
}

/** The library's own settings for supervised training (no word n-grams or subwords, so no buckets). */
export const SUPERVISED_DEFAULTS: FastTextArgs & { lr: number } = {
  lr: 0.1,
  dim: 100,
  ws: 5,
  epoch: 5,
  minCount: 1,
  neg: 5,
  wordNgrams: 1,
  loss: Loss.softmax,
  model: SUPERVISED_MODEL,
  bucket: 0,
  minn: 0,
  maxn: 0,
  lrUpdateRate: 100,
  t: 1e-4,
};

interface Entry {
  word: string;
  count: bigint;
  type: number;
}

/** fastText's string hash: FNV-1a over the UTF-8 bytes, each byte taken as a signed char. */
export function fastTextHash(text: string | Buffer): number {
  const bytes = typeof text === 'string' ? Buffer.from(text, 'utf8') : text;
  let h = 2166136261;
  for (const byte of bytes) {
    // Sign extension sets the upper 24 bits, so 0xc3 enters the XOR as 0xffffffc3. `>>> 0` brings
    // the result back to an unsigned 32-bit number.
    h = (h ^ (byte >= 0x80 ? byte | 0xffffff00 : byte)) >>> 0;
    // Math.imul keeps the low 32 bits exact; an ordinary product could pass 2^53 and lose them.
    h = Math.imul(h, 16777619) >>> 0;
  }
  return h;
}

/** The tokens of one line as fastText reads them, the end-of-line token last. */
function tokensOf(line: string): string[] {
  const tokens = line.split(/[ \n\r\t\v\f\0]+/).filter((token) => token !== '');
  // Added even to a blank line, so a result of length 1 means the text had no tokens of its own.
  tokens.push(EOS);
  return tokens;
}

/**
 * Turns text into row numbers of the matrices. Entries must list all words before all labels: ids
 * below nwords are words, and a label's output row is its entry position minus nwords. In the
 * input matrix the rows from nwords up belong to hashed subwords and n-grams instead.
 */
class Dictionary {
  readonly index = new Map<string, number>();
  constructor(
    readonly entries: Entry[],
    readonly nwords: number,
    readonly nlabels: number,
    readonly ntokens: bigint,
    readonly prune: Map<number, number> | null,
    readonly args: FastTextArgs,
  ) {
    // An entry's position is its id and its matrix row, so entries must never be reordered after
    // training.
    entries.forEach((entry, i) => this.index.set(entry.word, i));
  }

  /**
   * Adds the input row for a hash bucket: with 50 words, bucket 7 is row 57. When a prune table
   * exists, buckets missing from it are dropped and the others take their renumbered place.
   */
  private pushHash(ids: number[], id: number): void {
    if (this.prune) {
      const mapped = this.prune.get(id);
      if (mapped === undefined) return;
      id = mapped;
    }
    ids.push(this.nwords + id);
  }

  /**
   * Collects the character n-grams of a word wrapped in its boundary marks. For "ab" with minn 2
   * and maxn 3 these are "<a", "<ab", "ab", "ab>" and "b>".
   */
  private subwords(word: string, ids: number[]): void {
    const bytes = Buffer.from(BOW + word + EOW, 'utf8');
    const { minn, maxn, bucket } = this.args;
    for (let i = 0; i < bytes.length; i += 1) {
      // UTF-8 continuation bytes look like 10xxxxxx. Skipping them here, and running past them
      // below, keeps a piece from splitting a character.
      if ((bytes[i] & 0xc0) === 0x80) continue;
      for (let j = i, n = 1; j < bytes.length && n <= maxn; n += 1) {
        j += 1;
        while (j < bytes.length && (bytes[j] & 0xc0) === 0x80) j += 1;
        // A lone "<" or ">" says nothing about the word, so single-character pieces at either end
        // are left out.
        if (n >= minn && !(n === 1 && (i === 0 || j === bytes.length))) {
          this.pushHash(ids, fastTextHash(bytes.subarray(i, j)) % bucket);
        }
      }
    }
  }

  /** The input ids (words, subwords, word n-grams) and the label numbers of one line. */
  line(text: string): { words: number[]; labels: number[] } {
    const words: number[] = [];
    const labels: number[] = [];
    const hashes: number[] = [];
    for (const token of tokensOf(text)) {
      const wid = this.index.get(token) ?? -1;
      // A token missing from the dictionary is judged by its prefix. An unknown label is then
      // dropped altogether and does not enter the n-grams.
      const type = wid >= 0 ? this.entries[wid].type : token.startsWith(LABEL_PREFIX) ? LABEL : WORD;
      if (type === WORD) {
        if (wid >= 0) words.push(wid);
        if (this.args.maxn > 0 && token !== EOS) this.subwords(token, words);
        // Unknown words are hashed too, so an n-gram can include a word that has no row of its
        // own.
        hashes.push(fastTextHash(token));
      } else if (wid >= 0) {
        labels.push(wid - this.nwords);
      }
    }
    if (this.args.wordNgrams > 1 && this.args.bucket > 0) {
      const bucket = BigInt(this.args.bucket);
      // BigInt does not overflow, so the mask supplies the wrap-around of unsigned 64-bit
      // arithmetic.
      const mask = (1n << 64n) - 1n;
      // The hashes are kept as signed 32-bit numbers and widened with their sign, as fastText does.
      const wide = hashes.map((h) => BigInt.asUintN(64, BigInt(h | 0)));
      // Each start grows one token at a time, and each longer n-gram is pushed as it forms. With
      // wordNgrams 3 and tokens a, b, </s> the order is a b, a b </s>, b </s>.
      for (let i = 0; i < wide.length; i += 1) {
        let h = wide[i];
        for (let j = i + 1; j < wide.length && j < i + this.args.wordNgrams; j += 1) {
          h = (h * 116049371n + wide[j]) & mask;
          this.pushHash(words, Number(h % bucket));
        }
      }
    }
    return { words, labels };
  }
}

/** A dense matrix of 32-bit floats, row after row. */
interface Matrix {
  rows: number;
  cols: number;
  data: Float32Array;
}

function dot(matrix: Matrix, row: number, vector: Float32Array): number {
  let sum = 0;
  const base = row * matrix.cols;
  for (let c = 0; c < matrix.cols; c += 1) sum += matrix.data[base + c] * vector[c];
  return sum;
}

/**
 * Averages the input rows of the given ids; an id listed twice counts twice. The list must not be
 * empty, or the division gives NaN, so both callers rule that out first.
 */
function hidden(input: Matrix, ids: readonly number[]): Float32Array {
  const out = new Float32Array(input.cols);
  for (const id of ids) {
    const base = id * input.cols;
    for (let c = 0; c < input.cols; c += 1) out[c] += input.data[base + c];
  }
  for (let c = 0; c < out.length; c += 1) out[c] /= ids.length;
  return out;
}

function softmax(output: Matrix, vector: Float32Array): Float64Array {
  const scores = new Float64Array(output.rows);
  let max = -Infinity;
  for (let r = 0; r < output.rows; r += 1) {
    scores[r] = dot(output, r, vector);
    if (scores[r] > max) max = scores[r];
  }
  let sum = 0;
  for (let r = 0; r < scores.length; r += 1) {
    // Subtracting the maximum makes the largest exponent 0, which prevents overflow without
    // changing the ratios. Scores 1000 and 999 become 1 and about 0.368, then about 0.731 and
    // 0.269.
    scores[r] = Math.exp(scores[r] - max);
    sum += scores[r];
  }
  for (let r = 0; r < scores.length; r += 1) scores[r] /= sum;
  return scores;
}

class LoadedModel implements FastTextModel {
  readonly labels: string[];
  constructor(
    private readonly dict: Dictionary,
    private readonly input: Matrix,
    private readonly output: Matrix,
  ) {
    this.labels = dict.entries.slice(dict.nwords).map((entry) => entry.word);
  }

  predict(text: string, k: number): FastTextPrediction[] {
    // A text without a token holds nothing to predict from.
    if (tokensOf(text).length === 1 || k <= 0) return [];
    const { words } = this.dict.line(text);
    // Still possible when the text has tokens, if none of them, nor the end-of-line token, yields
    // an input row.
    if (words.length === 0) return [];
    const h = hidden(this.input, words);
    let scores: Float64Array;
    if (this.dict.args.loss === Loss.softmax) {
      scores = softmax(this.output, h);
    } else {
      // For negative sampling and one-vs-all each label gets its own sigmoid, with no scaling
      // across labels.
      scores = new Float64Array(this.output.rows);
      for (let r = 0; r < scores.length; r += 1) scores[r] = 1 / (1 + Math.exp(-dot(this.output, r, h)));
    }
    // Labels are attached before sorting, because row order is the only link between a score and
    // its label. A k above the number of labels returns them all.
    return Array.from(scores, (probability, i) => ({ label: this.labels[i], probability }))
      .sort((a, b) => b.probability - a.probability)
      .slice(0, k);
  }
}

/** Reads a file front to back, in buffered pieces, straight into a matrix's memory for large reads. */
class FileReader {
  private buffer = Buffer.alloc(0);
  private offset = 0;
  /**
   * The file place of the next disk read. It runs ahead of the caller's reading place by the bytes
   * still unread in the buffer.
   */
  private position = 0;
  constructor(private readonly fd: number) {}

  /**
   * Makes sure at least n unread bytes are buffered. Unread bytes move to the front of a new
   * buffer of 1 MiB or more, and reading goes on until n is reached, since one read may return
   * less than asked.
   */
  private fill(n: number): void {
    if (this.buffer.length - this.offset >= n) return;
    const rest = this.buffer.subarray(this.offset);
    const next = Buffer.alloc(Math.max(n, 1 << 20));
    rest.copy(next);
    let filled = rest.length;
    while (filled < n) {
      const read = fs.readSync(this.fd, next, filled, next.length - filled, this.position);
      if (read === 0) throw new Error('The model file ends early');
      this.position += read;
      filled += read;
    }
    // Cut to the bytes really read; otherwise cstring could take the zeros of the unused tail for
    // the end of a string.
    this.buffer = next.subarray(0, filled);
    this.offset = 0;
  }

  /** A fixed-size number at the reading place, read by `read` from the buffer. */
  private number<T>(size: number, read: (buffer: Buffer, offset: number) => T): T {
    this.fill(size);
    const value = read(this.buffer, this.offset);
    this.offset += size;
    return value;
  }

  int32(): number {
    return this.number(4, (b, at) => b.readInt32LE(at));
  }

  int64(): bigint {
    return this.number(8, (b, at) => b.readBigInt64LE(at));
  }

  int8(): number {
    return this.number(1, (b, at) => b.readInt8(at));
  }

  float64(): number {
    return this.number(8, (b, at) => b.readDoubleLE(at));
  }

  cstring(): string {
    for (;;) {
      const end = this.buffer.indexOf(0, this.offset);
      if (end >= 0) {
        const text = this.buffer.toString('utf8', this.offset, end);
        this.offset = end + 1;
        return text;
      }
      // Asking for one byte more than is unread forces a new read. The search then starts again
      // from the same string's beginning, so a multi-byte character cut by a buffer edge is
      // decoded whole.
      this.fill(this.buffer.length - this.offset + 1);
    }
  }

  /**
   * Takes what is buffered first, then reads the rest directly into the target, so a large matrix
   * is not copied through the buffer.
   */
  into(target: Uint8Array): void {
    const buffered = Math.min(target.length, this.buffer.length - this.offset);
    this.buffer.copy(target, 0, this.offset, this.offset + buffered);
    this.offset += buffered;
    let filled = buffered;
    while (filled < target.length) {
      const read = fs.readSync(this.fd, target, filled, target.length - filled, this.position);
      if (read === 0) throw new Error('The model file ends early');
      this.position += read;
      filled += read;
    }
  }

  matrix(): Matrix {
    const rows = Number(this.int64());
    const cols = Number(this.int64());
    if (rows < 0 || cols < 0) throw new Error('The model file holds a matrix of negative size');
    const data = new Float32Array(rows * cols);
    // The byte view shares the float array's memory, so the values need no conversion, provided
    // the machine is little-endian like the file.
    this.into(new Uint8Array(data.buffer));
    return { rows, cols, data };
  }
}

/**
 * The order is the file's order, used for both reading and writing. All are 32-bit integers; t
 * follows them as a 64-bit float.
 */
const ARG_NAMES = ['dim', 'ws', 'epoch', 'minCount', 'neg', 'wordNgrams', 'loss', 'model', 'bucket', 'minn', 'maxn', 'lrUpdateRate'] as const;

/**
 * Reads the parts strictly in file order: mark, version, settings, dictionary, prune table, then
 * the input and output matrices. Each read moves the reader on, so none can be skipped or swapped.
 * The file is closed on failure too.
 */
export function loadFastTextModel(file: string): FastTextModel {
  const fd = fs.openSync(file, 'r');
  try {
    const reader = new FileReader(fd);
    if (reader.int32() !== MAGIC) throw new Error(`Not a fastText model file: ${file}`);
    const version = reader.int32();
    if (version > VERSION) throw new Error(`fastText model version ${version} is newer than this reader`);
    const args = {} as FastTextArgs;
    for (const name of ARG_NAMES) args[name] = reader.int32();
    args.t = reader.float64();
    // Zeroing maxn turns subwords off, so none are added when predicting with a supervised model
    // of this version.
    if (version === 11 && args.model === SUPERVISED_MODEL) args.maxn = 0;
    if (args.model !== SUPERVISED_MODEL) throw new Error('The model file does not hold a supervised (classification) model');
    if (args.loss === Loss.hs) throw new Error('Models trained with hierarchical softmax are not read');

    const size = reader.int32();
    const nwords = reader.int32();
    const nlabels = reader.int32();
    const ntokens = reader.int64();
    const pruneSize = Number(reader.int64());
    const entries: Entry[] = [];
    // Properties are evaluated as written, so word, count and type must stay in this order to
    // match the file.
    for (let i = 0; i < size; i += 1) entries.push({ word: reader.cstring(), count: reader.int64(), type: reader.int8() });
    let prune: Map<number, number> | null = null;
    // A negative size means no pruning. Zero is different: it gives an empty table, which drops
    // every hashed id.
    if (pruneSize >= 0) {
      prune = new Map();
      for (let i = 0; i < pruneSize; i += 1) prune.set(reader.int32(), reader.int32());
    }
    if (reader.int8() !== 0) throw new Error('Quantised fastText models are not read');
    const input = reader.matrix();
    if (reader.int8() !== 0) throw new Error('Quantised fastText models are not read');
    const output = reader.matrix();
    // predict pairs output rows with labels, and multiplies output rows by an averaged input row,
    // so both sizes must agree.
    if (output.rows !== nlabels || input.cols !== output.cols) throw new Error('The model file does not match its own dictionary');
    return new LoadedModel(new Dictionary(entries, nwords, nlabels, ntokens, prune, args), input, output);
  } finally {
    fs.closeSync(fd);
  }
}

function buildDictionary(lines: readonly string[], args: FastTextArgs): Dictionary {
  const counts = new Map<string, Entry>();
  let ntokens = 0n;
  for (const [i, line] of lines.entries()) {
    const tokens = tokensOf(line);
    // The last line of a file without a final line feed has no end-of-line token.
    if (i === lines.length - 1) tokens.pop();
    for (const token of tokens) {
      // Counts every occurrence, labels and end-of-line tokens included, even of words that
      // minCount later removes.
      ntokens += 1n;
      const entry = counts.get(token);
      if (entry) entry.count += 1n;
      else counts.set(token, { word: token, count: 1n, type: token.startsWith(LABEL_PREFIX) ? LABEL : WORD });
    }
  }
  // Labels are kept however rare. Sorting by type puts words first, as Dictionary requires, then
  // the more frequent come first and ties keep their order of appearance. Counts are compared
  // instead of subtracted because a sort callback must return a number, not a bigint.
  const kept = [...counts.values()]
    .filter((entry) => entry.type === LABEL || entry.count >= BigInt(args.minCount))
    .sort((a, b) => a.type - b.type || (b.count > a.count ? 1 : b.count < a.count ? -1 : 0));
  const nwords = kept.filter((entry) => entry.type === WORD).length;
  return new Dictionary(kept, nwords, kept.length - nwords, ntokens, null, args);
}

/**
 * Writes the layout loadFastTextModel reads, so a change to one needs the same change in the
 * other.
 */
function writeModel(file: string, dict: Dictionary, input: Matrix, output: Matrix): void {
  const head: Buffer[] = [];
  const int32 = (value: number) => {
    const b = Buffer.alloc(4);
    b.writeInt32LE(value);
    head.push(b);
  };
  const int64 = (value: bigint | number) => {
    const b = Buffer.alloc(8);
    b.writeBigInt64LE(BigInt(value));
    head.push(b);
  };
  const byte = (value: number) => head.push(Buffer.from([value & 0xff]));
  int32(MAGIC);
  int32(VERSION);
  for (const name of ARG_NAMES) int32(dict.args[name]);
  const t = Buffer.alloc(8);
  t.writeDoubleLE(dict.args.t);
  head.push(t);
  int32(dict.entries.length);
  int32(dict.nwords);
  int32(dict.nlabels);
  int64(dict.ntokens);
  // Marks the absence of a prune table.
  int64(-1);
  for (const entry of dict.entries) {
    // The zero byte ends the word for the reader. No word can contain one, since tokensOf splits
    // on it.
    head.push(Buffer.from(entry.word + '\0', 'utf8'));
    int64(entry.count);
    byte(entry.type);
  }
  const matrix = (m: Matrix) => {
    int64(m.rows);
    int64(m.cols);
    head.push(Buffer.from(m.data.buffer, m.data.byteOffset, m.data.byteLength));
  };
  // A zero before each matrix marks it as plain, not quantised.
  byte(0);
  matrix(input);
  byte(0);
  matrix(output);
  fs.writeFileSync(file, Buffer.concat(head), { mode: PRIVATE_FILE_MODE });
}

/** Supervised training with the softmax loss, as the library trains with its default settings. */
export function trainSupervisedModel(input: string, output: string, settings: Partial<typeof SUPERVISED_DEFAULTS> = {}): void {
  const args = { ...SUPERVISED_DEFAULTS, ...settings };
  // Without n-grams or subwords no hashed id is ever made, so bucket rows would only enlarge the
  // matrix and the file.
  if (args.wordNgrams <= 1 && args.maxn === 0) args.bucket = 0;
  if (args.loss !== Loss.softmax) throw new Error('Only the softmax loss is trained here');
  // A final line feed leaves an empty last item. It adds no tokens to the counts and, having no
  // label, is filtered out of the training examples.
  const lines = fs.readFileSync(input, 'utf8').split('\n');
  const dict = buildDictionary(lines, args);
  if (dict.nlabels === 0) throw new Error('The training file holds no labels (lines start with "__label__")');
  if (dict.nwords === 0) throw new Error('The training file holds no words');
  // Seeded, so a training is repeatable.
  const random = seededRandom(0);
  const inputMatrix: Matrix = { rows: dict.nwords + args.bucket, cols: args.dim, data: new Float32Array((dict.nwords + args.bucket) * args.dim) };
  for (let i = 0; i < inputMatrix.data.length; i += 1) inputMatrix.data[i] = (random() * 2 - 1) / args.dim;
  // Starts at zero, so the first example scores all labels equally: 1/3 each with three labels.
  const outputMatrix: Matrix = { rows: dict.nlabels, cols: args.dim, data: new Float32Array(dict.nlabels * args.dim) };

  const parsed = lines.map((line) => dict.line(line)).filter((line) => line.words.length > 0 && line.labels.length > 0);
  // Counts only usable lines, so that the learning rate falls over the steps really taken.
  const total = parsed.length * args.epoch;
  const grad = new Float32Array(args.dim);
  let seen = 0;
  for (let epoch = 0; epoch < args.epoch; epoch += 1) {
    for (const { words, labels } of parsed) {
      // Falls in a straight line: with lr 0.5 and 1500 steps, it is 0.25 at step 750 and just
      // above zero at the last.
      const lr = args.lr * (1 - seen / total);
      seen += 1;
      // A line with several labels trains towards one of them, drawn anew at each visit.
      const target = labels[Math.floor(random() * labels.length)];
      const h = hidden(inputMatrix, words);
      const scores = softmax(outputMatrix, h);
      grad.fill(0);
      for (let r = 0; r < outputMatrix.rows; r += 1) {
        // Positive for the target and negative for the rest. With lr 0.1 and scores of 1/3, the
        // target gets about 0.067 and each other label about -0.033.
        const alpha = lr * ((r === target ? 1 : 0) - scores[r]);
        const base = r * args.dim;
        for (let c = 0; c < args.dim; c += 1) {
          // Must come before the next line, so that the input gradient uses the output weight from
          // before its update.
          grad[c] += alpha * outputMatrix.data[base + c];
          outputMatrix.data[base + c] += alpha * h[c];
        }
      }
      // The hidden vector is the mean of the word rows, so each row gets its share of the
      // gradient. A word occurring twice is updated twice below.
      for (let c = 0; c < args.dim; c += 1) grad[c] /= words.length;
      for (const id of words) {
        const base = id * args.dim;
        for (let c = 0; c < args.dim; c += 1) inputMatrix.data[base + c] += grad[c];
      }
    }
  }
  writeModel(output + '.bin', dict, inputMatrix, outputMatrix);
}

/** The library as the classifier uses it. */
export const fastTextLibrary: FastTextLibrary = {
  // The work itself is synchronous and holds the event loop until it ends; `async` turns a thrown
  // error into a rejected promise.
  trainSupervised: async (input, output) => trainSupervisedModel(input, output),
  loadModel: async (file) => loadFastTextModel(file),
};
