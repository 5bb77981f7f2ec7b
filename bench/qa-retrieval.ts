/**
 * What a question sends to the model, on both question paths, over one injured worker's claim file
 * of 151 pages in 13 documents of different kinds (`test/support/retrieval-case.ts`) with 44
 * questions whose answer page is known, the pages embedded by the real sentence-embedding model
 * (fetched from the model hub by name on the first run and kept in the cache folder below).
 *
 * For each path: the share of questions whose answer page is among the pages sent to the model, and
 * among the first five; pages and characters sent per question; the time per question split into
 * embedding the question, the search and building the prompt. The vector path sends page excerpts
 * (ranked by the three vector passes and the rerank); the keyword path sends the clinical rows that
 * score best against the question's words, so its pages are the pages of the rows it sends, ranked
 * by their best row's score. No model is asked to answer: the prompt is built and measured.
 * Goal for the vector path: answer page sent for at least 90 % of the questions, in the first five
 * for at least 80 %.
 *
 * Then two claims of files that each number their pages from 1, with the logical documents the intake
 * finds stored: five files of 200 pages (`test/support/multi-document-case.ts`), and two-page visits
 * whose impression stands on page 2, a laboratory summary of decimals, an operative report of numbered
 * procedure lists, an IME of numbered conclusions and therapy notes (`test/support/visits-case.ts`).
 * For both paths: the answer page sent and in the first five, the answer sentence whole inside the
 * prompt, and the citations of a stand-in model that cites the label it read the answer under, in
 * each of the forms models write in turn ("[D2 P9]", "[D2, P9]", "[P9 · file.pdf]", "(file.pdf, p. 9)",
 * "file.pdf page 9, 07/02/2024,", "[D2 P9, 31/12/2023]"), or the page number alone; characters per
 * question. Goals: first five at least 95 %, answer sentence whole at least 98 %, right document 100 %.
 *
 *   npm run bench -- qa-retrieval [cacheDir]
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { MedicalClaimsDatabase } from '../backend/database/medical-claims-database.js';
import { ComprehensiveAnswerGenerator } from '../backend/medical-qa/answer-generation.js';
import { pagesToShow } from '../backend/medical-qa/answer-context.js';
import type { AnswerCitation, AnswerRequest, BudgetedRetrieval, VectorResult } from '../backend/medical-qa/answer-types.js';
import { CONTEXT_TABLES } from '../backend/medical-qa/answer-types.js';
import { fitContextToBudget } from '../backend/medical-qa/context-budget.js';
import { EmbeddingService, type EmbeddingModelLoader } from '../backend/medical-qa/embedding-service.js';
import { detectQuestionMode, getModePrompt } from '../backend/medical-qa/ime-prompt-templates.js';
import { extractKeywords, questionYear, retrieveContext, scoreRow } from '../backend/medical-qa/medical-qa-rag.js';
import { MedicalQAOrchestrator } from '../backend/medical-qa/medical-qa-orchestrator.js';
import * as keywordFallback from '../backend/medical-qa/keyword-fallback.js';
import { readDocumentLabels } from '../backend/medical-qa/page-identity.js';
import { hubSettingsFromEnvironment, transformersModelLoader } from '../backend/medical-qa/transformers-embedder.js';
import { VectorSearch } from '../backend/medical-qa/vector-search.js';
import { multiDocumentCase, type MultiDocumentCase } from '../test/support/multi-document-case.js';
import { retrievalCase, storeRetrievalCase } from '../test/support/retrieval-case.js';
import { visitsCase } from '../test/support/visits-case.js';

const CACHE_DIR = process.argv[2] ?? path.join(os.tmpdir(), 'quillmark-bench-embedding-models');
const TARGET_SENT = 0.9;
const TARGET_TOP5 = 0.8;

const quiet = { info() {}, warn() {}, error() {} };

/** The keyword path's search of the page texts, where the build has one. */
const pageSearch = (keywordFallback as { keywordPages?: typeof import('../backend/medical-qa/keyword-fallback.js').keywordPages }).keywordPages;

/**
 * The retrieval of a question as the question road makes it: reading only
 * what it sends where the orchestrator does so, else (a build before that)
 * reading the whole case and keeping it within the bound.
 */
async function retrieve(
  orchestrator: MedicalQAOrchestrator,
  generator: ComprehensiveAnswerGenerator,
  caseId: string,
  question: string,
  ranked: VectorResult,
): Promise<BudgetedRetrieval> {
  const road = orchestrator as MedicalQAOrchestrator & {
    retrieveForQuestion?: (c: string, q: string, v: VectorResult) => BudgetedRetrieval | Promise<BudgetedRetrieval>;
  };
  if (typeof road.retrieveForQuestion === 'function') return road.retrieveForQuestion(caseId, question, ranked);
  const structured = orchestrator.deepStructuredRetrieval(caseId);
  const reranked = orchestrator.intelligentRerank(question, ranked, structured);
  return fitContextToBudget(reranked, orchestrator.options.contextTokenBudget, generator);
}

interface PathFigures {
  sent: number;
  top5: number;
  pages: number[];
  characters: number[];
  embedMs: number[];
  searchMs: number[];
  promptMs: number[];
}

const figures = (): PathFigures => ({ sent: 0, top5: 0, pages: [], characters: [], embedMs: [], searchMs: [], promptMs: [] });
const mean = (values: readonly number[]) => values.reduce((sum, value) => sum + value, 0) / Math.max(1, values.length);
const median = (values: readonly number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

/** The model, timed: every embedding adds to `spent`. */
function timedLoader(inner: EmbeddingModelLoader): EmbeddingModelLoader & { spent: number } {
  const timed = {
    modelName: inner.modelName,
    dimensions: inner.dimensions,
    spent: 0,
    async load() {
      const model = await inner.load();
      return {
        async embed(text: string) {
          const t0 = performance.now();
          try {
            return await model.embed(text);
          } finally {
            timed.spent += performance.now() - t0;
          }
        },
      };
    },
  };
  return timed;
}

async function benchQaRetrieval(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillmark-bench-qa-'));
  const db = new MedicalClaimsDatabase(path.join(dir, 'cases.db'));
  try {
    const claim = retrievalCase();
    const stored = storeRetrievalCase(db, claim, dir);
    const pageCount = claim.documents.reduce((sum, doc) => sum + doc.pages.length, 0);

    const loader = timedLoader(transformersModelLoader({ cacheDir: CACHE_DIR, hub: hubSettingsFromEnvironment(process.env) }));
    const embeddingService = new EmbeddingService(loader, quiet);
    const vectorSearch = new VectorSearch(quiet);
    let prompt = '';
    const generator = new ComprehensiveAnswerGenerator({
      db,
      extractEntities: async (_text, _page, build) => {
        prompt = build!('', 1);
        return 'No answer: the prompt is measured only.';
      },
      chatClient: () => {
        throw new Error('no chat-completions key in the bench');
      },
      logger: quiet,
    });
    const orchestrator = new MedicalQAOrchestrator(
      db,
      { useOpenAI: false },
      { embeddingService, vectorSearch, answerGenerator: generator, logger: quiet },
    );

    const t0 = performance.now();
    const embedded = await orchestrator.ensureEmbeddings(stored.caseId, 'warm-up');
    if (embedded.success !== true) throw new Error(`The pages could not be embedded: ${JSON.stringify(embedded.reply)}`);
    const embedAllMs = performance.now() - t0;

    const vector = figures();
    const keyword = figures();
    for (const known of claim.questions) {
      const answerPageId = stored.pageId(known.document, known.page);

      // The vector path, step by step as the orchestrator runs it.
      loader.spent = 0;
      const s0 = performance.now();
      const ranked = await orchestrator.multiPassVectorSearch(stored.caseId, known.question);
      const searchAndEmbed = performance.now() - s0;
      vector.embedMs.push(loader.spent);
      vector.searchMs.push(searchAndEmbed - loader.spent);
      const p0 = performance.now();
      generator.prepare(known.question, stored.caseId);
      const bounded = await retrieve(orchestrator, generator, stored.caseId, known.question, ranked);
      const request: AnswerRequest = {
        question: known.question,
        metadata: orchestrator.getCaseMetadata(stored.caseId),
        reranked: bounded,
        caseId: stored.caseId,
        options: orchestrator.options,
      };
      await generator.generate(request);
      vector.promptMs.push(performance.now() - p0);
      const shown = pagesToShow(bounded.context, bounded.topK).map(({ page }) => page.page_id);
      const vectorRank = shown.indexOf(answerPageId);
      if (vectorRank >= 0) vector.sent += 1;
      if (vectorRank >= 0 && vectorRank < 5) vector.top5 += 1;
      vector.pages.push(shown.length);
      vector.characters.push(prompt.length);

      // The keyword path.
      const k0 = performance.now();
      const context = await retrieveContext(stored.caseId, known.question, db, quiet);
      keyword.searchMs.push(performance.now() - k0);
      const b0 = performance.now();
      const keywordPrompt = getModePrompt(detectQuestionMode(known.question), known.question, context, orchestrator.getCaseMetadata(stored.caseId));
      keyword.promptMs.push(performance.now() - b0);
      keyword.embedMs.push(0);
      const words = extractKeywords(known.question);
      const year = questionYear(known.question);
      const best = new Map<string, { score: number; order: number }>();
      let order = 0;
      for (const table of CONTEXT_TABLES) {
        for (const row of context[table]) {
          const pageId = typeof row.page_id === 'string' ? row.page_id : null;
          if (!pageId) continue;
          const score = scoreRow(table, row, words, year);
          const held = best.get(pageId);
          if (!held || score > held.score) best.set(pageId, { score, order: held?.order ?? order++ });
        }
      }
      const keywordPages = [...best.entries()].sort((a, b) => b[1].score - a[1].score || a[1].order - b[1].order).map(([pageId]) => pageId);
      const keywordRank = keywordPages.indexOf(answerPageId);
      if (keywordRank >= 0) keyword.sent += 1;
      if (keywordRank >= 0 && keywordRank < 5) keyword.top5 += 1;
      keyword.pages.push(keywordPages.length);
      keyword.characters.push(keywordPrompt.length);
    }

    const n = claim.questions.length;
    const share = (count: number) => `${((count / n) * 100).toFixed(1)} % (${count} of ${n})`;
    const ms = (values: readonly number[]) => `${mean(values).toFixed(1)} ms (median ${median(values).toFixed(1)})`;
    console.log(`qa-retrieval: ${pageCount} pages in ${claim.documents.length} documents, ${claim.rows.length} clinical rows, ${n} questions`);
    console.log(`  embedding every page with ${loader.modelName}: ${(embedAllMs / 1000).toFixed(1)} s (model load included)`);
    for (const [label, path] of [
      ['vector path (page excerpts)', vector],
      ['keyword path (clinical rows)', keyword],
    ] as const) {
      console.log(`  ${label}:`);
      console.log(`    answer page sent: ${share(path.sent)}; in the first five: ${share(path.top5)}`);
      console.log(
        `    sent per question: ${mean(path.pages).toFixed(1)} pages, ${Math.round(mean(path.characters)).toLocaleString('en-US')} characters`,
      );
      console.log(
        `    per question: embedding the question ${ms(path.embedMs)}, search ${ms(path.searchMs)}, building the prompt ${ms(path.promptMs)}`,
      );
    }
    const sentOk = vector.sent / n >= TARGET_SENT;
    const top5Ok = vector.top5 / n >= TARGET_TOP5;
    console.log(
      `  vector path ${sentOk ? 'meets' : 'MISSES'} the goal of the answer page sent for ${TARGET_SENT * 100} %, ${top5Ok ? 'meets' : 'MISSES'} the goal of the first five for ${TARGET_TOP5 * 100} %`,
    );
  } finally {
    db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * A page label of a prompt ("**[D3 P14]**", "[D3 Page 14]", "[P14]"). The legend's example label
 * stands in quotes: it names no page of the context.
 */
const PAGE_LABEL = /(?<!")\[(D\d+ )?(?:P|Page )(\d+)\]/g;

/** A found label as the stand-in copies it ("D3 P14", "P14"); null for none found. */
const labelOf = (match: RegExpExecArray | undefined): string | null => (match ? `${match[1] ?? ''}P${match[2]}` : null);

/** The label nearest before `at` in a prompt; null when none. */
function labelBefore(prompt: string, at: number): string | null {
  return labelOf([...prompt.slice(0, at).matchAll(PAGE_LABEL)].at(-1));
}

/** The label on the line of `at`, after it: a record block's title line ends with its page's label. */
function labelOnLine(prompt: string, at: number): string | null {
  const end = prompt.indexOf('\n', at);
  return labelOf(
    prompt
      .slice(at, end < 0 ? undefined : end)
      .matchAll(PAGE_LABEL)
      .next().value,
  );
}

/** The first page label of a prompt, as a model that cites the best page writes it. */
function firstLabel(prompt: string): string | null {
  return labelOf(prompt.matchAll(PAGE_LABEL).next().value);
}

interface IdentityFigures {
  sent: number;
  top5: number;
  sentence: number;
  rightDocument: number;
  /** Citations that resolve to the page the stand-in read under the label it copied. */
  resolvedAsMeant: number;
  bareRight: number;
  bareAmbiguous: number;
  bareWrong: number;
  pages: number[];
  characters: number[];
  /** The questions whose answer sentence did not reach the prompt. */
  missed: string[];
  /** The questions whose answer page was not among the first five sent. */
  notTop5: string[];
}

const identityFigures = (): IdentityFigures => ({
  sent: 0,
  top5: 0,
  sentence: 0,
  rightDocument: 0,
  resolvedAsMeant: 0,
  bareRight: 0,
  bareAmbiguous: 0,
  bareWrong: 0,
  pages: [],
  characters: [],
  missed: [],
  notTop5: [],
});

/**
 * The case of five files that each number their pages from 1: for both
 * paths, whether the answer page is sent and in the first five, whether
 * the answer sentence is inside the prompt, and whether the citations of a
 * model that copies the label under which it read the answer resolve to the
 * document that holds it. A model that writes the page number alone
 * ("[P14]") is counted too: its citation resolves to the right page, or is
 * shown as ambiguous, and never to another document's page.
 */
async function benchMultiDocument(claim: MultiDocumentCase, title: string): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillmark-bench-qa-multi-'));
  const db = new MedicalClaimsDatabase(path.join(dir, 'cases.db'));
  try {
    const stored = storeRetrievalCase(db, claim, dir);
    const pageCount = claim.documents.reduce((sum, doc) => sum + doc.pages.length, 0);
    const documents = db.getDocumentsByCase(stored.caseId);
    const docIds = new Map(documents.map((doc) => [path.basename(String(doc.file_path)), doc.doc_id]));

    const loader = transformersModelLoader({ cacheDir: CACHE_DIR, hub: hubSettingsFromEnvironment(process.env) });
    const embeddingService = new EmbeddingService(loader, quiet);
    const vectorSearch = new VectorSearch(quiet);
    // The stand-in model: it cites the label under which the answer sentence stands in its prompt
    // (the best page's when the sentence is not there), or, asked to, that page's number alone.
    let answerSentence = '';
    let bare = false;
    let prompt = '';
    let form = 0;
    const cite = (text: string) => {
      prompt = text;
      const at = text.indexOf(answerSentence);
      // A record block's label stands at the end of its title line, which may hold the answer itself.
      const label = (at >= 0 ? (labelOnLine(text, at) ?? labelBefore(text, at)) : null) ?? firstLabel(text) ?? 'P1';
      meant = pageOfLabel(label);
      if (bare) return `The answer is given [${label.replace(/^D\d+ /, '')}].`;
      return `The answer is given ${markerForm(form, label)}.`;
    };
    const fileOfLabel = (label: string): string => {
      const number = Number(/^D(\d+) /.exec(label)?.[1] ?? 1);
      return path.basename(String(documents[number - 1]?.file_path ?? 'unknown.pdf'));
    };
    /** The marker forms a model writes, in turn: the label as shown, and the forms that name the file or add a date. */
    const markerForm = (which: number, label: string): string => {
      const page = /P(\d+)$/.exec(label)![1];
      const document = /^D(\d+) /.exec(label)?.[1];
      const file = fileOfLabel(label);
      const forms = [
        `[${label}]`,
        document ? `[D${document}, P${page}]` : `[P${page}]`,
        `[P${page} · ${file}]`,
        `(${file}, p. ${page})`,
        `as documented in ${file} page ${page}, 07/02/2024,`,
        `[${label}, 31/12/2023]`,
      ];
      return forms[which % forms.length];
    };
    const generator = () =>
      new ComprehensiveAnswerGenerator({
        db,
        extractEntities: async (_text, _page, build) => cite(build!('', 1)),
        chatClient: () => {
          throw new Error('no chat-completions key in the bench');
        },
        logger: quiet,
      });
    const keywordAnswer = keywordFallback.createKeywordFallbackAnswer({ db, extractEntities: async (text) => cite(text), logger: quiet });

    const documentIdsInOrder = documents.map((doc) => doc.doc_id);
    const pageOfLabel = (label: string): string | null => {
      const match = /^(?:D(\d+) )?P(\d+)$/.exec(label);
      if (!match) return null;
      const document = claim.documents.find((doc) => docIds.get(doc.name) === documentIdsInOrder[Number(match[1] ?? 1) - 1]);
      return document ? stored.pageId(document.name, Number(match[2])) : null;
    };

    const t0 = performance.now();
    const warm = new MedicalQAOrchestrator(db, { useOpenAI: false }, { embeddingService, vectorSearch, answerGenerator: generator(), logger: quiet });
    const embedded = await warm.ensureEmbeddings(stored.caseId, 'warm-up');
    if (embedded.success !== true) throw new Error(`The pages could not be embedded: ${JSON.stringify(embedded.reply)}`);
    const embedAllMs = performance.now() - t0;

    const vector = identityFigures();
    const keyword = identityFigures();
    // Whether the citations resolve to the page the stand-in read under the label it copied (`meant`), and
    // whether that is the page that holds the fact.
    let meant: string | null = null;
    const judge = (figuresOf: IdentityFigures, citations: readonly AnswerCitation[], docId: string, counting: 'labelled' | 'bare') => {
      const right = citations.length > 0 && citations.every((citation) => citation.docId === docId);
      const asMeant = citations.length > 0 && citations.every((citation) => citation.pageId === meant);
      if (counting === 'labelled') {
        if (right) figuresOf.rightDocument += 1;
        if (asMeant) figuresOf.resolvedAsMeant += 1;
        return;
      }
      if (asMeant) figuresOf.bareRight += 1;
      else if (citations.some((citation) => citation.ambiguous)) figuresOf.bareAmbiguous += 1;
      else figuresOf.bareWrong += 1;
    };

    for (const [index, known] of claim.questions.entries()) {
      const answerPageId = stored.pageId(known.document, known.page);
      const docId = docIds.get(known.document)!;
      answerSentence = known.answer;
      form = index;

      for (const counting of ['labelled', 'bare'] as const) {
        bare = counting === 'bare';
        const answerGenerator = generator();
        const orchestrator = new MedicalQAOrchestrator(db, { useOpenAI: false }, { embeddingService, vectorSearch, answerGenerator, logger: quiet });
        const ranked = await orchestrator.multiPassVectorSearch(stored.caseId, known.question);
        answerGenerator.prepare(known.question, stored.caseId);
        const bounded = await retrieve(orchestrator, answerGenerator, stored.caseId, known.question, ranked);
        const request: AnswerRequest = {
          question: known.question,
          metadata: orchestrator.getCaseMetadata(stored.caseId),
          reranked: bounded,
          caseId: stored.caseId,
          options: orchestrator.options,
        };
        const fields = await answerGenerator.generate(request);
        judge(vector, fields.citations, docId, counting);
        if (counting === 'labelled') {
          const shown = pagesToShow(bounded.context, bounded.topK).map(({ page }) => page.page_id);
          const rank = shown.indexOf(answerPageId);
          if (rank >= 0) vector.sent += 1;
          if (rank >= 0 && rank < 5) vector.top5 += 1;
          else vector.notTop5.push(`${known.document} p. ${known.page} (${rank < 0 ? 'not sent' : `sent ${rank + 1}.`}): ${known.question}`);
          if (prompt.includes(known.answer)) vector.sentence += 1;
          else vector.missed.push(`${known.document} p. ${known.page}: ${known.question}`);
          vector.pages.push(shown.length);
          vector.characters.push(prompt.length);
        }

        const reply = await keywordAnswer({ caseId: stored.caseId, question: known.question, reason: 'bench' });
        judge(keyword, reply.citations, docId, counting);
        if (counting === 'labelled') {
          const context = await retrieveContext(stored.caseId, known.question, db, quiet);
          // The pages found by their words come first where the keyword path searches the page texts.
          const searched = pageSearch
            ? (await pageSearch(db, stored.caseId, known.question, readDocumentLabels(db, stored.caseId, quiet, ''), quiet)).pageIds
            : [];
          const pages = [...new Set([...searched, ...CONTEXT_TABLES.flatMap((table) => context[table].map((row) => row.page_id))])];
          const rank = pages.indexOf(answerPageId);
          if (rank >= 0) keyword.sent += 1;
          if (rank >= 0 && rank < 5) keyword.top5 += 1;
          if (prompt.includes(known.answer)) keyword.sentence += 1;
          else keyword.missed.push(`${known.document} p. ${known.page}: ${known.question}`);
          keyword.pages.push(pages.length);
          keyword.characters.push(prompt.length);
        }
      }
    }

    const n = claim.questions.length;
    const share = (count: number) => `${((count / n) * 100).toFixed(1)} % (${count} of ${n})`;
    console.log(
      `qa-retrieval, ${title}: ${pageCount} pages (${claim.documents.map((doc) => `${doc.name} ${doc.pages.length}`).join(', ')}), ` +
        `${claim.rows.length} clinical rows, ${n} questions; embedding every page: ${(embedAllMs / 1000).toFixed(1)} s`,
    );
    for (const [label, figuresOf] of [
      ['vector path (page excerpts)', vector],
      ['keyword path (clinical rows)', keyword],
    ] as const) {
      console.log(`  ${label}:`);
      console.log(`    answer page sent: ${share(figuresOf.sent)}; in the first five: ${share(figuresOf.top5)}`);
      for (const missed of figuresOf.notTop5) console.log(`      not in the first five: ${missed}`);
      console.log(`    answer sentence inside the prompt: ${share(figuresOf.sentence)}`);
      for (const missed of figuresOf.missed) console.log(`      not in the prompt: ${missed}`);
      console.log(
        `    right document cited (the marker forms in turn: label, "D, P", "P · file", "(file, p.)", "file page N, date", "label, date"): ${share(figuresOf.rightDocument)}; ` +
          `cited page resolved to the page the label names: ${share(figuresOf.resolvedAsMeant)}`,
      );
      console.log(
        `    the page number alone cited: resolved to the page meant ${share(figuresOf.bareRight)}, shown as ambiguous ${share(figuresOf.bareAmbiguous)}, ` +
          `another page ${share(figuresOf.bareWrong)}`,
      );
      console.log(
        `    sent per question: ${mean(figuresOf.pages).toFixed(1)} pages, ${Math.round(mean(figuresOf.characters)).toLocaleString('en-US')} characters`,
      );
    }
    const goals = [
      ['right document cited 100 %', vector.rightDocument === n && keyword.rightDocument === n],
      ['every label resolved to its page', vector.resolvedAsMeant === n && keyword.resolvedAsMeant === n],
      ['answer sentence whole inside the prompt at least 98 % (vector path)', vector.sentence / n >= 0.98],
      ['answer page in the first five at least 95 % (vector path)', vector.top5 / n >= 0.95],
      ['a page number alone never resolved to another page', vector.bareWrong === 0 && keyword.bareWrong === 0],
    ] as const;
    console.log(`  goals: ${goals.map(([goal, met]) => `${goal}: ${met ? 'met' : 'MISSED'}`).join('; ')}`);
  } finally {
    db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

await benchQaRetrieval();
await benchMultiDocument(multiDocumentCase(), 'five files each numbering from 1');
await benchMultiDocument(visitsCase(), 'two-page visits, decimals, numbered lists and conclusions, files each numbering from 1');
