/**
 * Finds, in one pass over a text, which of a fixed set of literal phrases it contains (an
 * Aho-Corasick automaton over UTF-16 code units). The classifier uses it to test all catalogue
 * keywords at once, and to skip patterns whose required words are absent from a page.
 */

export class LiteralScanner {
  private readonly next: Map<number, number>[] = [new Map<number, number>()];
  private readonly fail: number[] = [0];
  /** Literal ids ending at each node, including those reached through failure links. */
  private readonly output: number[][] = [[]];
  private readonly ids = new Map<string, number>();
  private built = false;
  /*
   * Made by the first scan: every code unit that some literal holds gets a class (1, 2, ...), any
   * other one class 0; `delta` holds the next node for each node and class, failure links already
   * followed, so that a scan takes one table step per code unit.
   */
  private classOf = new Uint16Array(0);
  private classes = 1;
  private delta = new Int32Array(0);

  /** The id of a literal, adding it when new. Literals must be added before the first scan. */
  add(literal: string): number {
    if (this.built) throw new Error('LiteralScanner: literals are fixed once scanning has begun');
    const known = this.ids.get(literal);
    if (known !== undefined) return known;
    if (literal.length === 0) throw new Error('LiteralScanner: an empty literal matches everywhere');
    const id = this.ids.size;
    this.ids.set(literal, id);
    let node = 0;
    for (let i = 0; i < literal.length; i++) {
      const code = literal.charCodeAt(i);
      let child = this.next[node].get(code);
      if (child === undefined) {
        child = this.next.length;
        this.next.push(new Map());
        this.fail.push(0);
        this.output.push([]);
        this.next[node].set(code, child);
      }
      node = child;
    }
    this.output[node].push(id);
    return id;
  }

  get size(): number {
    return this.ids.size;
  }

  private build(): void {
    const queue: number[] = [];
    for (const child of this.next[0].values()) {
      this.fail[child] = 0;
      queue.push(child);
    }
    for (let head = 0; head < queue.length; head++) {
      const node = queue[head];
      for (const [code, child] of this.next[node]) {
        let f = this.fail[node];
        while (f !== 0 && !this.next[f].has(code)) f = this.fail[f];
        const target = this.next[f].get(code);
        this.fail[child] = target !== undefined && target !== child ? target : 0;
        this.output[child] = [...this.output[child], ...this.output[this.fail[child]]];
        queue.push(child);
      }
    }

    this.classOf = new Uint16Array(65536);
    for (const edges of this.next) {
      for (const code of edges.keys()) if (this.classOf[code] === 0) this.classOf[code] = this.classes++;
    }
    const width = this.classes;
    this.delta = new Int32Array(this.next.length * width);
    // Breadth first, so that a node's failure target has its row filled before the node itself.
    for (const node of [0, ...queue]) {
      const row = node * width;
      const failRow = this.fail[node] * width;
      for (let c = 1; c < width; c++) this.delta[row + c] = node === 0 ? 0 : this.delta[failRow + c];
      for (const [code, child] of this.next[node]) this.delta[row + this.classOf[code]] = child;
    }
    this.built = true;
  }

  /**
   * A flag per literal id: 1 when the text contains that literal. Each id found is also added
   * to `hits`, when given, once and in the order the literals end in the text.
   */
  scan(text: string, hits?: number[]): Uint8Array {
    if (!this.built) this.build();
    const found = new Uint8Array(this.ids.size);
    const { classOf, delta, output } = this;
    const width = this.classes;
    let node = 0;
    for (let i = 0; i < text.length; i++) {
      node = delta[node * width + classOf[text.charCodeAt(i)]];
      const out = output[node];
      for (let k = 0; k < out.length; k++) {
        const id = out[k];
        if (found[id] === 0) {
          found[id] = 1;
          hits?.push(id);
        }
      }
    }
    return found;
  }
}

const LITERAL_CHAR = /[a-z0-9%&-]/;

/**
 * Words that any match of a pattern must contain: one literal per top-level alternative (the
 * longest run of plain characters that the alternative cannot do without), or null when some
 * alternative has no such run. Written for the small pattern syntax of the page-type catalogue:
 * literal characters, `\s`, `\b`, `\d`, `\/`, `.`, `[...]`, `(?:...)`, `|` and `?` `+` `*`.
 */
export function requiredLiterals(source: string): string[] | null {
  const alternatives = splitTopLevel(source);
  const literals: string[] = [];
  for (const alternative of alternatives) {
    const runs = literalRuns(alternative);
    if (runs === null || runs.length === 0) return null;
    literals.push(runs.reduce((a, b) => (b.length > a.length ? b : a)));
  }
  return literals;
}

function splitTopLevel(source: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let inClass = false;
  let start = 0;
  for (let i = 0; i < source.length; i++) {
    const c = source[i];
    if (c === '\\') {
      i++;
      continue;
    }
    if (inClass) {
      if (c === ']') inClass = false;
      continue;
    }
    if (c === '[') inClass = true;
    else if (c === '(') depth++;
    else if (c === ')') depth--;
    else if (c === '|' && depth === 0) {
      parts.push(source.slice(start, i));
      start = i + 1;
    }
  }
  parts.push(source.slice(start));
  return parts;
}

/** Runs of required literal characters at the top level of one alternative; null for unknown syntax. */
function literalRuns(alternative: string): string[] | null {
  const runs: string[] = [];
  let run = '';
  const endRun = () => {
    if (run) runs.push(run);
    run = '';
  };
  let i = 0;
  while (i < alternative.length) {
    const c = alternative[i];
    let atom: string | null = null; // a literal character, or null for anything else
    let end = i + 1;
    if (c === '\\') {
      const e = alternative[i + 1];
      if (e === '/') atom = '/';
      else if (e !== 's' && e !== 'b' && e !== 'd') return null;
      end = i + 2;
    } else if (c === '[') {
      const close = alternative.indexOf(']', i);
      if (close < 0) return null;
      end = close + 1;
    } else if (c === '(') {
      let depth = 0;
      let j = i;
      for (; j < alternative.length; j++) {
        if (alternative[j] === '\\') {
          j++;
          continue;
        }
        if (alternative[j] === '(') depth++;
        else if (alternative[j] === ')' && --depth === 0) break;
      }
      if (j >= alternative.length) return null;
      end = j + 1;
    } else if (c === '.') {
      atom = null;
    } else if (LITERAL_CHAR.test(c)) {
      atom = c;
    } else {
      return null;
    }
    const quantifier = alternative[end];
    const optional = quantifier === '?' || quantifier === '*';
    const repeated = quantifier === '+';
    if (atom !== null && !optional) {
      run += atom;
      if (repeated) endRun();
    } else {
      endRun();
    }
    i = quantifier === '?' || quantifier === '*' || quantifier === '+' ? end + 1 : end;
  }
  endRun();
  return runs;
}
