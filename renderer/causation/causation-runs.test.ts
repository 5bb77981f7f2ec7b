/*
 * Tests the causation runs against a scripted bridge, so no request reaches a real back end. Each
 * test scripts the replies it cares about, passes hooks that append to an event list, and then
 * compares two records: the requests sent, with their arguments, and the order of what the user
 * would see. Because selects, refreshes, alerts and running flags share one list, a change in
 * their order fails a test even when each still happens. Doubles, hooks and guards are built anew
 * in each test, so no state passes from one to the next.
 */
import { describe, expect, it } from 'vitest';
import type { CausationTabId } from './causation-logic.js';
import {
  autoExtractCriteria,
  autoRunAllAnalyses,
  createAndAutoExtract,
  importLiterature,
  RunGuard,
  runCausationSteps,
  runTabAction,
  type AnalysisRow,
  type CausationAnalysis,
  type CausationBridge,
  type CausationRunProgress,
} from './causation-runs.js';

/** A scripted answer: a value, or a function of the request's arguments. */
type Answer = unknown;

/**
 * A double of the causation bridge methods: each answers from its script
 * (a value, or a function of the arguments; an Error is thrown), else with
 * `success` true; every call is recorded as "method(args)".
 */
function bridgeDouble(script: Record<string, Answer> = {}) {
  const calls: string[] = [];
  // Counts the creations answered by the default reply, so successive new analyses of one double
  // get the ids new-1, new-2 and so on.
  let created = 0;
  const defaults: Record<string, Answer> = {
    createBradfordHillAnalysis: () => ({ success: true, analysisId: `new-${++created}` }),
    // The reply carries the requested id, but the other fields come from the fixture. An analysis
    // created for Strain is therefore read back as CTS/Typing, and tests with several pairs must
    // tell them apart by id.
    getBradfordHillAnalysis: (id: unknown) => ({ success: true, analysis: analysis({ analysis_id: String(id) }) }),
    getBradfordHillAnalysesByCase: { success: true, analyses: [] },
  };
  // The target is empty and the trap answers for every property name, `then` included. Keep the
  // proxy wrapped in an object: awaited directly, it would be taken for a promise that never
  // settles.
  const bridge = new Proxy(
    {},
    {
      get:
        (_target, method: string) =>
        async (...args: unknown[]) => {
          // Recorded before the answer is worked out, so a call that throws or stays pending is
          // still listed. Arguments are written as JSON, which puts strings in quotes; an
          // undefined argument leaves an empty place between the commas.
          calls.push(`${method}(${args.map((a) => JSON.stringify(a)).join(',')})`);
          // A scripted method wins over the default, and a method in neither table answers plain
          // success. A misspelled script key therefore raises no error; the default reply is used
          // instead.
          const answer = method in script ? script[method] : (defaults[method] ?? { success: true });
          // A function is called afresh for each request, so its answer can depend on the
          // arguments. It may also return a promise, which holds the request open until the test
          // resolves it.
          const value = typeof answer === 'function' ? (answer as (...a: unknown[]) => unknown)(...args) : answer;
          // Thrown inside an async function, so the caller sees a rejected promise, as with a
          // request that fails outright, and not a reply with `success` false.
          if (value instanceof Error) throw value;
          return value;
        },
    },
  ) as unknown as CausationBridge;
  return { bridge, calls };
}

function analysis(fields: Partial<CausationAnalysis> = {}): CausationAnalysis {
  return {
    analysis_id: 'a1',
    case_id: 'case-1',
    primary_diagnosis: 'CTS',
    primary_exposure: 'Typing',
    analysis_date: '2024-05-01',
    literature: [],
    alternativeCauses: [],
    depositionPrep: [],
    ...fields,
  } as CausationAnalysis;
}

function tabHooks() {
  const events: string[] = [];
  // Real state behind isRunning and setRunning: the check against a second start depends on the
  // flag set by the first.
  const running = new Set<CausationTabId>();
  return {
    events,
    hooks: {
      isRunning: (tab: CausationTabId) => running.has(tab),
      setRunning: (tab: CausationTabId, on: boolean) => {
        events.push(`${tab} ${on ? 'on' : 'off'}`);
        if (on) running.add(tab);
        else running.delete(tab);
      },
      // push returns the new length; `void` drops it so that the hook resolves to nothing, as its
      // type asks.
      select: async (id: string) => void events.push(`select ${id}`),
      refresh: () => void events.push('refresh'),
      alert: (message: string) => void events.push(`alert ${message}`),
    },
  };
}

describe('tab actions', () => {
  // Each row holds the tab, the exact request and the success line. Apportionment is absent
  // because its success line is built from the reply; it has its own test below.
  it.each([
    ['temporal', 'extractTemporalRelationship("case-1","a1","CTS")', 'Temporal relationship data extracted!'],
    ['exposure', 'extractExposureAssessment("case-1","a1","CTS","Typing")', 'Exposure assessment data extracted!'],
    ['doseResponse', 'extractDoseResponse("case-1","a1","CTS")', 'Dose-response data extracted!'],
    ['literature', 'searchLiteratureConsistency("a1","CTS","Typing","")', 'Literature search complete!'],
    ['plausibility', 'extractBiologicalPlausibility("case-1","a1","CTS","Typing")', 'Biological plausibility data extracted!'],
    ['alternatives', 'extractAlternativeCauses("case-1","a1","CTS")', 'Alternative causes extracted!'],
    ['deposition', 'generateDepositionPrep("a1")', 'Deposition preparation generated!'],
  ] as const)('%s sends %s, then reloads the analysis and the grid before its alert', async (tab, call, success) => {
    const { bridge, calls } = bridgeDouble();
    const { hooks, events } = tabHooks();
    await runTabAction(bridge, tab, analysis(), hooks);
    // Compares the whole list, so an additional request would fail too. Reloading goes through the
    // select hook and therefore leaves no entry here.
    expect(calls).toEqual([call]);
    // The alert comes after the reload, so the new data is in place when the user reads it. The
    // running flag goes off last, from the finally block.
    expect(events).toEqual([`${tab} on`, 'select a1', 'refresh', `alert ${success}`, `${tab} off`]);
  });

  it('names the values of the answer that were not stored as written', async () => {
    // One value the reply marks as unread, in a reply that is otherwise a success: the notes
    // extend the success alert and do not turn it into a failure.
    const unreadValues = [{ field: 'probabilityPrimary', value: 'likely', message: 'Probability primary "likely" is not a number' }];
    const { bridge } = bridgeDouble({ extractAlternativeCauses: { success: true, data: {}, unreadValues } });
    const { hooks, events } = tabHooks();
    await runTabAction(bridge, 'alternatives', analysis(), hooks);
    expect(events).toContain(
      'alert Alternative causes extracted!\n\n1 value was not stored as written:\n- Probability primary "likely" is not a number',
    );
  });

  it('names the rows a reviewer edited that the run left as they were', async () => {
    const keptRows = [{ id: 't1', reason: 'edited by a reviewer', section: 'temporal_relationships' }];
    const { bridge } = bridgeDouble({ extractAlternativeCauses: { success: true, data: {}, keptRows } });
    const { hooks, events } = tabHooks();
    await runTabAction(bridge, 'alternatives', analysis(), hooks);
    // The pattern is tied to the end of the text, so nothing may follow the reason: neither the
    // row's id nor its section is shown.
    expect(events.find((event) => event.startsWith('alert'))).toMatch(/\n\n1 row a reviewer worked on was kept as it was:\n- edited by a reviewer$/);
  });

  it('reports the work-relatedness the back end stored, not the model’s own figure', async () => {
    // The two spellings carry different figures on purpose. Only work_relatedness_percentage is
    // read, so the alert must say 72; an 85 would mean the wrong key was used.
    const { bridge } = bridgeDouble({
      calculateApportionment: { success: true, data: { workRelatednessPercentage: 85, work_relatedness_percentage: 72 } },
    });
    const { hooks, events } = tabHooks();
    await runTabAction(bridge, 'apportionment', analysis(), hooks);
    expect(events).toContain('alert Apportionment calculated: 72% work-related');
  });

  // The wording tells two kinds of failure apart: a reply with `success` false gives "failed", a
  // thrown error gives "error". A reply without a reason falls back to "Unknown error".
  it.each([
    ['temporal', { success: false, error: 'No valid JSON in response' }, 'Extraction failed: No valid JSON in response'],
    ['literature', { success: false }, 'Search failed: Unknown error'],
    ['apportionment', new Error('socket closed'), 'Calculation error: socket closed'],
    ['deposition', { success: false, error: 'Analysis not found' }, 'Generation failed: Analysis not found'],
  ] as const)('%s: a failure alerts without reloading anything', async (tab, answer, alert) => {
    const method = {
      temporal: 'extractTemporalRelationship',
      literature: 'searchLiteratureConsistency',
      apportionment: 'calculateApportionment',
      deposition: 'generateDepositionPrep',
    }[tab];
    const { bridge } = bridgeDouble({ [method]: answer });
    const { hooks, events } = tabHooks();
    await runTabAction(bridge, tab, analysis(), hooks);
    // No select and no refresh, so the screen keeps what it showed. The flag still goes off, which
    // lets the user try the action again.
    expect(events).toEqual([`${tab} on`, `alert ${alert}`, `${tab} off`]);
  });

  it('does not start a tab’s action again while it runs', async () => {
    let release = () => {};
    // The promise is made when the request is sent, and runTabAction sends it before its first
    // await. By the time the first call returns, `release` already holds the function that ends
    // the request.
    const { bridge, calls } = bridgeDouble({ extractDoseResponse: () => new Promise((resolve) => (release = () => resolve({ success: true }))) });
    const { hooks } = tabHooks();
    const first = runTabAction(bridge, 'doseResponse', analysis(), hooks);
    // Can be awaited while the first run is still held, because it returns at the isRunning check
    // without sending anything.
    await runTabAction(bridge, 'doseResponse', analysis(), hooks);
    release();
    await first;
    expect(calls.filter((c) => c.startsWith('extractDoseResponse'))).toHaveLength(1);
  });
});

describe('the step run and the auto-extraction', () => {
  it('sends the seven steps in order, counting refused and failed steps and going on', async () => {
    // One refused reply and one thrown error, so both ways a step can fail are covered in a single
    // run.
    const { bridge, calls } = bridgeDouble({
      extractDoseResponse: { success: false, error: 'No valid JSON in response' },
      extractBiologicalPlausibility: new Error('socket closed'),
    });
    const reports: string[] = [];
    const logged: string[] = [];
    // The `undefined` below keeps the default list of seven steps while still letting the test
    // pass its own log as the fifth argument.
    const failures = await runCausationSteps(
      bridge,
      analysis(),
      (name, n, total) => reports.push(`${n}/${total} ${name}`),
      undefined,
      (m) => logged.push(m),
    );
    expect(calls.map((c) => c.slice(0, c.indexOf('(')))).toEqual([
      'extractTemporalRelationship',
      'extractExposureAssessment',
      'extractDoseResponse',
      'searchLiteratureConsistency',
      'extractBiologicalPlausibility',
      'extractAlternativeCauses',
      'calculateApportionment',
    ]);
    // Apportionment is the one step here sent without the case id and with both diagnosis and
    // exposure; literature also omits the case id but adds an empty fourth argument.
    expect(calls.at(-1)).toBe('calculateApportionment("a1","CTS","Typing")');
    expect(reports[0]).toBe('1/7 Temporal Relationship');
    expect(reports[6]).toBe('7/7 Apportionment');
    expect(failures).toEqual([
      { step: 'Dose-Response', error: 'No valid JSON in response' },
      { step: 'Biological Plausibility', error: 'socket closed' },
    ]);
    // Only the thrown error is logged. The refused dose-response step appears in the failures but
    // not in the log.
    expect(logged).toEqual(['Error extracting Biological Plausibility:']);
  });

  // The last column is the number of requests sent. A refused step does not stop the run, so it
  // stays at 6; a thrown error in the third step stops it at 3, and then neither the closing
  // report nor the reload follows.
  it.each([
    ['every step passes', {}, ['alert Auto-extraction complete! Review each criterion and then calculate apportionment.', 'select a1'], 6],
    [
      'two steps are refused: both are named',
      {
        extractTemporalRelationship: { success: false, error: 'LLM returned invalid response type' },
        extractAlternativeCauses: { success: false, error: 'No valid JSON in response' },
      },
      [
        'alert Auto-extraction finished: 2 of 6 steps failed:\n  Temporal Relationship: LLM returned invalid response type\n  Alternative Causes: No valid JSON in response\n\nReview each criterion and then calculate apportionment.',
        'select a1',
      ],
      6,
    ],
    [
      'a request fails outright: the run ends there',
      { extractDoseResponse: new Error('socket closed') },
      ['alert Error during auto-extraction: socket closed'],
      3,
    ],
  ])('auto-extraction when %s', async (_name, script, expected, sent) => {
    const { bridge, calls } = bridgeDouble(script);
    const events: string[] = [];
    await autoExtractCriteria(bridge, analysis(), {
      select: async (id) => void events.push(`select ${id}`),
      alert: (m) => void events.push(`alert ${m}`),
    });
    expect(events).toEqual(expected);
    expect(calls).toHaveLength(sent);
    // Apportionment is left for the user to start after checking the criteria, as the closing
    // alert says.
    expect(calls.some((c) => c.startsWith('calculateApportionment'))).toBe(false);
  });
});

describe('creation from the suggestion', () => {
  const pair = { diagnosis: 'CTS', exposure: 'Typing' };
  function creationHooks(events: string[]) {
    return {
      loadAnalyses: async () => void events.push('load'),
      // Records the id and answers the loaded analysis. The answer matters: on null,
      // createAndAutoExtract would stop before extracting.
      select: async (id: string) => (events.push(`select ${id}`), analysis({ analysis_id: id })),
      // Keeps the text before the first exclamation mark, so "Auto-extraction complete! Review
      // each..." is recorded as "Auto-extraction complete". The full wording is checked in the
      // tests above.
      alert: (m: string) => void events.push(`alert ${m.split('!')[0]}`),
      refused: (error: string) => void events.push(`refused ${error}`),
    };
  }

  it('cannot run twice at once for a case: the second start creates and extracts nothing', async () => {
    let release = () => {};
    // Created up front, so `release` is set before the run starts and the first extraction step
    // waits on this one promise.
    const held = new Promise((resolve) => (release = () => resolve({ success: true })));
    const { bridge, calls } = bridgeDouble({ extractTemporalRelationship: () => held });
    // A guard of its own instead of the shared AUTO_EXTRACTIONS, so a case left held by a failing
    // test cannot block another.
    const guard = new RunGuard();
    const events: string[] = [];
    const first = createAndAutoExtract(bridge, 'case-1', pair, creationHooks(events), guard);
    // Creation, listing and selection each take an await. Polling waits until the first run is
    // inside its extraction, which shows that the case stays held beyond the creation.
    await expect.poll(() => calls.some((c) => c.startsWith('extractTemporalRelationship'))).toBe(true);
    expect(await createAndAutoExtract(bridge, 'case-1', pair, creationHooks(events), guard)).toBe(false);
    // Another case is not held.
    expect(guard.isRunning('case-2')).toBe(false);
    release();
    expect(await first).toBe(true);
    expect(calls.filter((c) => c.startsWith('createBradfordHillAnalysis'))).toEqual([
      'createBradfordHillAnalysis("case-1","CTS","Typing","Auto-generated from existing data")',
    ]);
    expect(calls.filter((c) => c.startsWith('extractTemporalRelationship'))).toHaveLength(1);
    // The first select loads the new analysis for extraction, the second reloads it with the
    // extracted data. The refused start added no event.
    expect(events).toEqual(['load', 'select new-1', 'alert Auto-extraction complete', 'select new-1']);
    expect(guard.isRunning('case-1')).toBe(false);
  });

  it('reports a refused creation and lets the case go', async () => {
    const { bridge, calls } = bridgeDouble({ createBradfordHillAnalysis: { success: false, error: 'FOREIGN KEY constraint failed' } });
    const guard = new RunGuard();
    const events: string[] = [];
    // The answer tells whether the run was allowed to start, not whether the creation succeeded.
    // False is kept for a case that is already held.
    expect(await createAndAutoExtract(bridge, 'case-1', pair, creationHooks(events), guard)).toBe(true);
    expect(events).toEqual(['refused FOREIGN KEY constraint failed']);
    expect(calls).toHaveLength(1);
    expect(guard.isRunning('case-1')).toBe(false);
  });
});

describe('Auto-Run All', () => {
  const dx = (name: string) => ({ diagnosis_name: name });
  const moi = (description: string) => ({ description });
  const row = (id: string, diagnosis: string, exposure: string) =>
    ({ analysis_id: id, primary_diagnosis: diagnosis, primary_exposure: exposure }) as AnalysisRow;

  function runHooks(answer = true) {
    const events: string[] = [];
    // Each step reports a new progress object, so the entries stay separate snapshots of the run;
    // null is the signal that closes the dialog.
    const progress: Array<CausationRunProgress | null> = [];
    return {
      events,
      progress,
      hooks: {
        confirm: (m: string) => (events.push(`confirm ${m}`), answer),
        setProgress: (p: CausationRunProgress | null) => void progress.push(p),
        loadAnalyses: async () => void events.push('load'),
        openPanel: () => void events.push('panel'),
        alert: (m: string) => void events.push(`alert ${m}`),
        // Without a log of its own the run falls back to console.error, which would print the
        // expected failures into the test output.
        log: () => {},
      },
    };
  }

  it('runs every pair, reusing an analysis listed with the same texts, and names what failed', async () => {
    const { bridge, calls } = bridgeDouble({
      // The new id spells out its pair, so later requests can be traced to it. Strain/Lifting is
      // refused, which leaves that pair with no analysis to run.
      createBradfordHillAnalysis: (_case: unknown, diagnosis: unknown, exposure: unknown) =>
        exposure === 'Lifting' && diagnosis === 'Strain'
          ? { success: false, error: 'database is locked' }
          : { success: true, analysisId: `new-${String(diagnosis)}-${String(exposure)}` },
      // The second argument is the analysis id; only the reused analysis fails this step.
      extractDoseResponse: (_c: unknown, id: unknown) => (id === 'old' ? { success: false, error: 'No valid JSON in response' } : { success: true }),
    });
    const { hooks, events, progress } = runHooks();
    await autoRunAllAnalyses(
      bridge,
      {
        caseId: 'case-1',
        diagnosisChoices: [dx('CTS'), dx('Strain')],
        exposureChoices: [moi('Typing'), moi('Lifting')],
        analyses: [row('old', 'CTS', 'Typing'), row('near', 'CTS ', 'Lifting')],
      },
      hooks,
    );
    // The listed CTS/Typing analysis is reused; "CTS " is not "CTS", so CTS/Lifting is created.
    expect(calls.filter((c) => c.startsWith('createBradfordHillAnalysis'))).toEqual([
      'createBradfordHillAnalysis("case-1","CTS","Lifting","Auto-generated")',
      'createBradfordHillAnalysis("case-1","Strain","Typing","Auto-generated")',
      'createBradfordHillAnalysis("case-1","Strain","Lifting","Auto-generated")',
    ]);
    // Turns a recorded call back into its arguments and takes the second, the analysis id:
    // ("case-1","old","CTS") is parsed as a JSON array and gives "old". Strain/Lifting is missing
    // because no step runs without an analysis.
    expect(
      calls.filter((c) => c.startsWith('extractTemporalRelationship')).map((c) => JSON.parse(`[${c.slice(c.indexOf('(') + 1, -1)}]`)[1]),
    ).toEqual(['old', 'new-CTS-Lifting', 'new-Strain-Typing']);
    // Four pairs give three analyzed: the reused one counts despite its failed step, since it was
    // read again afterwards, while the pair refused at creation does not.
    expect(events).toEqual([
      'confirm This will create 4 analyses for all diagnosis-exposure combinations and run all extraction criteria. This may take several minutes. Continue?',
      'load',
      'panel',
      'alert Auto-run complete! Created and analyzed 3 causation analyses.\n\n2 steps failed:\n  CTS - Typing · Dose-Response: No valid JSON in response\n  Strain - Lifting · Creating analysis: database is locked',
    ]);
    // The dialog follows the run: pair by pair, step by step, and goes when it ends.
    expect(progress[0]).toMatchObject({ currentAnalysis: 0, totalAnalyses: 4, criterionIndex: 0, criteriaTotal: 7, completedAnalyses: [] });
    // Starting a pair sets the step number back to 0, so the last step of the pair before does not
    // linger while the analysis is created or loaded.
    expect(progress).toContainEqual(expect.objectContaining({ currentAnalysis: 2, currentCriterion: 'Creating analysis...', criterionIndex: 0 }));
    expect(progress).toContainEqual(expect.objectContaining({ currentAnalysis: 3, currentCriterion: 'Apportionment', criterionIndex: 7 }));
    // The last entry is the closing null, so the one before it holds the final list. The failed
    // fourth pair leaves that list at three.
    expect(progress.at(-2)?.completedAnalyses.map((a) => a.analysis_id)).toEqual(['old', 'new-CTS-Lifting', 'new-Strain-Typing']);
    expect(progress.at(-1)).toBeNull();
  });

  it('analyzes a diagnosis stored from every visit once, with the default exposure when the case has no exposure choices', async () => {
    const { bridge, calls } = bridgeDouble();
    const { hooks, events } = runHooks();
    // Four stored rows hold two distinct diagnoses, and with one default exposure that makes 2 × 1
    // = 2 pairs. The confirmation must already count them without the repeats.
    await autoRunAllAnalyses(
      bridge,
      { caseId: 'case-1', diagnosisChoices: [dx('CTS'), dx('Strain'), dx('CTS'), dx('CTS')], exposureChoices: [], analyses: [] },
      hooks,
    );
    expect(calls.filter((c) => c.startsWith('createBradfordHillAnalysis'))).toEqual([
      'createBradfordHillAnalysis("case-1","CTS","Work-related exposure","Auto-generated")',
      'createBradfordHillAnalysis("case-1","Strain","Work-related exposure","Auto-generated")',
    ]);
    expect(events[0]).toContain('This will create 2 analyses');
    expect(events.at(-1)).toBe('alert Auto-run complete! Created and analyzed 2 causation analyses.');
  });

  it('sends nothing when the user declines', async () => {
    const { bridge, calls } = bridgeDouble();
    const { hooks, progress } = runHooks(false);
    await autoRunAllAnalyses(bridge, { caseId: 'case-1', diagnosisChoices: [dx('CTS')], exposureChoices: [], analyses: [] }, hooks);
    expect(calls).toEqual([]);
    // The question comes before the first progress report, so declining shows no dialog and needs
    // no closing null either.
    expect(progress).toEqual([]);
  });

  it('ends with the error when a request outside the steps fails outright', async () => {
    // Creation happens outside the per-step error handling, so a thrown error ends the whole run.
    // A reply with `success` false would only cost its own pair.
    const { bridge } = bridgeDouble({ createBradfordHillAnalysis: new Error('socket closed') });
    const { hooks, events, progress } = runHooks();
    await autoRunAllAnalyses(bridge, { caseId: 'case-1', diagnosisChoices: [dx('CTS')], exposureChoices: [], analyses: [] }, hooks);
    // The first entry is the confirmation. After it comes the error alert alone: the list is not
    // reloaded and the panel is not opened.
    expect(events.slice(1)).toEqual(['alert Error during auto-run: socket closed']);
    expect(progress.at(-1)).toBeNull();
  });
});

describe('literature import', () => {
  const file = { name: 'library.csv', type: 'text/csv', arrayBuffer: async () => new ArrayBuffer(0) };

  // The columns are the script, the copy function, the expected events and the requests sent. The
  // library is refreshed only after a successful import, and the path sent is the one the copy
  // function returned, not the chosen file's name.
  it.each([
    [
      'stores the chosen file’s copy and reports what the library holds',
      { importLiteratureCSV: { success: true, importedCount: 2, stats: { total: 5, supporting: 3, notSupporting: 2, byType: [] } } },
      async (): Promise<string> => '/data/imports/import-1/library.csv',
      [
        'alert Successfully imported 2 literature citations!\n\nThe library now holds 5 studies, 3 of them supporting work causation.',
        'refresh library',
      ],
      ['importLiteratureCSV("/data/imports/import-1/library.csv")'],
    ],
    [
      'a refused file',
      { importLiteratureCSV: { success: false, error: 'Only a CSV file chosen in the window can be imported' } },
      async (): Promise<string> => '/x.csv',
      ['alert Import failed: Only a CSV file chosen in the window can be imported'],
      ['importLiteratureCSV("/x.csv")'],
    ],
    [
      'a file the shell’s import refuses',
      {},
      async (): Promise<string> => {
        // Fails before any request, so the list of calls stays empty and the alert uses the
        // "error" wording of a thrown failure.
        throw new Error('Only CSV text files can be imported');
      },
      ['alert Import error: Only CSV text files can be imported'],
      [],
    ],
  ])('%s', async (_name, script, keepCopy, expected, sent) => {
    const { bridge, calls } = bridgeDouble(script);
    const events: string[] = [];
    await importLiterature(
      bridge,
      file,
      { alert: (m) => void events.push(`alert ${m}`), refreshLibrary: () => void events.push('refresh library') },
      keepCopy,
    );
    expect(events).toEqual(expected);
    expect(calls).toEqual(sent);
  });
});
