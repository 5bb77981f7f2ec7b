/*
 * Checks the agent definitions, the score figures and the two kinds of run without a window or a
 * model. The runs get a fake bridge that logs each request in order, and callbacks that push what
 * they receive into arrays, so a test can compare the sequence of requests, progress marks and
 * alerts. The result columns are instead checked against the schema of a real in-memory database.
 * Expected texts are written out in full, so a change of wording in the run messages shows up
 * here.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { MedicalClaimsDatabase } from '../../backend/database/medical-claims-database.js';
import { wholePercentFormat } from '../grid/formats.js';
import {
  CI_AGENTS,
  CI_RESULT_COLUMNS,
  fullRunMessage,
  highCount,
  progressText,
  runFullAnalysis,
  runSingleAgent,
  scoreFigures,
  agentFailure,
  incompleteText,
  type AgentTabId,
  type ClaimsIntelligenceBridge,
  type FullRunProgress,
} from './ci-agents.js';

// Failed agents are written to the console; the tests read what the user is told.
beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

/**
 * The `!` holds as long as each agent tab has an entry in `CI_AGENTS`; a missing one would surface
 * as an error in the test that uses it.
 */
const agent = (tab: AgentTabId) => CI_AGENTS.find((a) => a.tab === tab)!;

/** A bridge whose run requests answer from `runs` (by agent name) and record every call in order. */
function fakeBridge(runs: Record<string, unknown> = {}, scoreReply: unknown = { success: true, data: { overall_score: 80 } }) {
  // One shared log for all the methods, since the tests check the order across runs, list reads
  // and scoring, not just that each call was made.
  const calls: string[] = [];
  const bridge: Record<string, (caseId: string) => Promise<unknown>> = {
    // The comma expression logs the call and then answers the object after it. The case id is
    // logged too, which lets a test see that it was passed on.
    getLatestClaimsIntelligenceAnalysis: async (caseId) => (calls.push(`latest ${caseId}`), { success: true, analysis: { analysis_id: 'a1' } }),
    calculateClaimsIntelligenceScore: async () => {
      calls.push('score');
      // An `Error` given as the reply is thrown, which stands for a request that was refused; any
      // other value is answered as it is, including replies with `success: false`.
      if (scoreReply instanceof Error) throw scoreReply;
      return scoreReply;
    },
  };
  // The definitions hold the names of their bridge methods in `run` and `list`, so the fake
  // follows `CI_AGENTS` and a new agent is covered without a change here.
  for (const a of CI_AGENTS) {
    bridge[a.run] = async () => {
      calls.push(`run ${a.name}`);
      // Agents not named in `runs` succeed with empty data, so a test lists only the ones that
      // should behave differently.
      const reply = runs[a.name] ?? { success: true, data: {} };
      if (reply instanceof Error) throw reply;
      return reply;
    };
    // The single row carries the tab as its id, which shows whose list was delivered.
    bridge[a.list] = async () => (calls.push(`list ${a.tab}`), { success: true, data: [{ id: a.tab }] });
  }
  // The cast goes through `unknown` because the fake has only the methods these runs call.
  return { bridge: bridge as unknown as ClaimsIntelligenceBridge, calls };
}

describe('what counts as high on an agent card', () => {
  // Rows worth noting: for protocol the flag level decides, so OFF_PROTOCOL with MEDIUM is not
  // high. For rtw a low score is the high finding: 49 counts and 50 does not, and a missing score
  // counts as well.
  it.each([
    ['protocol', { flag_level: 'HIGH' }, true],
    ['protocol', { flag_level: 'MEDIUM', status: 'OFF_PROTOCOL' }, false],
    ['risk', { level: 'HIGH' }, true],
    ['risk', { level: 'MEDIUM' }, false],
    ['gaps', { impact: 'HIGH' }, true],
    ['rtw', { readiness_score: null }, true],
    ['rtw', { readiness_score: 0 }, true],
    ['rtw', { readiness_score: 49 }, true],
    ['rtw', { readiness_score: 50 }, false],
    ['duration', { flag_level: 'HIGH' }, true],
    ['billing', { flag_level: 'HIGH' }, true],
    ['billing', { flag_level: 'CRITICAL' }, true],
    ['billing', { flag_level: 'LOW' }, false],
  ] as const)('%s %j is high: %s', (tab, row, high) => {
    // One row goes in, so the count can only be 1 or 0 and stands for the yes or no of the table.
    expect(highCount(agent(tab), [row])).toBe(high ? 1 : 0);
  });
});

describe('result columns', () => {
  it.each(CI_AGENTS.map((a) => [a.table, a] as const))('%s: every column and the key are columns of the table, so no edit is dropped', (table, a) => {
    const db = new MedicalClaimsDatabase(':memory:');
    const actual = (db.db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[]).map((c) => c.name);
    db.close();
    expect(actual).toContain(a.primaryKey);
    // Keeps the fields the table lacks and expects none, so a failure prints the offending names
    // instead of just false.
    expect(CI_RESULT_COLUMNS[a.tab].map((c) => c.field).filter((field) => !actual.includes(field))).toEqual([]);
  });

  // In these percentage columns 0 reads as "N/A", just like null, while a negative variance keeps
  // its sign. An amount that is null or empty shows as blank, not as $0.00.
  it.each([
    [CI_RESULT_COLUMNS.rtw, 'readiness_score', 0, 'N/A'],
    [CI_RESULT_COLUMNS.rtw, 'readiness_score', null, 'N/A'],
    [CI_RESULT_COLUMNS.rtw, 'readiness_score', 45, '45%'],
    [CI_RESULT_COLUMNS.duration, 'variance_percentage', 0, 'N/A'],
    [CI_RESULT_COLUMNS.duration, 'variance_percentage', -12, '-12%'],
    [CI_RESULT_COLUMNS.billing, 'billed_amount', 120.5, '$120.50'],
    [CI_RESULT_COLUMNS.billing, 'billed_amount', null, ''],
    [CI_RESULT_COLUMNS.billing, 'billed_amount', '', ''],
  ])('%#: %s of %j shows %s', (columns, field, value, shown) => {
    // Both `!` are deliberate checks: a renamed field or a column without a formatter throws and
    // fails the case.
    expect(columns.find((c) => c.field === field)!.format!(value)).toBe(shown);
  });

  it('a score percentage keeps 0 when zero is a value', () => {
    // The shared formatter differs from the columns above: 0 gives "0%" and only a missing value
    // gives "N/A". Numeric text such as '72' is accepted too.
    expect([wholePercentFormat(0), wholePercentFormat(null), wholePercentFormat('72')]).toEqual(['0%', 'N/A', '72%']);
  });
});

describe('the score card and header badge', () => {
  // A score as calculated in this session, with different counts (2, 1, 3) so that swapped
  // priorities would be noticed.
  const record = { overall_score: 55, overall_risk_level: 'MEDIUM', high_priority_count: 2, medium_priority_count: 1, low_priority_count: 3 };
  // The stored counts matter only once there is a score: the new analysis has a high count of 4
  // but a null score, so its figures stay at 0. A stored score of 0 is a real score and brings its
  // counts along.
  it.each([
    ['no analysis', null, null, { score: null, level: null, high: 0, medium: 0, low: 0 }],
    [
      'a new analysis',
      { analysis_id: 'a', overall_score: null, high_priority_count: 4 },
      null,
      { score: null, level: null, high: 0, medium: 0, low: 0 },
    ],
    ['a score calculated here', { analysis_id: 'a', overall_score: 55 }, record, { score: 55, level: 'MEDIUM', high: 2, medium: 1, low: 3 }],
    [
      'a stored score read back',
      { analysis_id: 'a', overall_score: 0, overall_risk_level: 'HIGH', high_priority_count: 7, medium_priority_count: 0, low_priority_count: 1 },
      null,
      { score: 0, level: 'HIGH', high: 7, medium: 0, low: 1 },
    ],
  ])('%s', (_label, analysis, score, figures) => {
    // None of these inputs lists failed agents, and that alone makes the figures complete, even
    // where there is no score yet.
    expect(scoreFigures(analysis, score)).toEqual({ ...figures, complete: true, failed: [] });
  });

  it('a score without the failed agents is incomplete, names them, and each failed card gets its reason', () => {
    // Failures name agents by key, such as `risk_score`, whereas the texts below show the display
    // name. The null error covers an agent that failed without giving a reason.
    const failed = [
      { agent: 'risk_score', error: 'No valid JSON in response' },
      { agent: 'billing_alerts', error: null },
    ];
    const figures = scoreFigures({ overall_score: 100, failed_agents: failed }, null);
    expect(figures).toMatchObject({ score: 100, complete: false, failed });
    expect(incompleteText(figures.failed)).toBe('Incomplete: Risk Score, Billing Alerts failed');
    // The result follows the order of `CI_AGENTS`, so the second and sixth places are Risk Score
    // and Billing Alerts. The one without a reason gets a general sentence, because null would
    // mean that the agent did not fail.
    expect(CI_AGENTS.map((a) => agentFailure(figures.failed, a))).toEqual([
      null,
      'No valid JSON in response',
      null,
      null,
      null,
      'The agent did not succeed',
    ]);
    // A score calculated since then speaks for the agents.
    expect(scoreFigures({ overall_score: 100, failed_agents: failed }, { ...record, failed_agents: [] }).complete).toBe(true);
  });
});

describe('the full run', () => {
  it('runs the six agents in order with their progress, then scores, reloads and says complete', async () => {
    const { bridge, calls } = fakeBridge();
    // Includes the closing null, which is what re-enables the run button in the workspace.
    const progress: (FullRunProgress | null)[] = [];
    const alerts: string[] = [];
    const reload = vi.fn(async () => {});
    const failures = await runFullAnalysis(bridge, 'c1', {
      setProgress: (p) => progress.push(p),
      setScore: () => {},
      reload,
      alert: (m) => void alerts.push(m),
    });
    expect(failures).toEqual([]);
    // Six runs and one score request. The reload is a stub here, so its reads don't appear in the
    // log.
    expect(calls).toEqual([...CI_AGENTS.map((a) => `run ${a.name}`), 'score']);
    // The number counts agents already finished, not the one running: Risk Score is the second to
    // run and shows 1/6. The last agent therefore shows 5/6, and 6/6 does not appear before the
    // mark clears.
    expect(progress.map((p) => (p ? progressText(p) : null))).toEqual([
      'Starting... (0/6)',
      'Protocol Compliance (0/6)',
      'Risk Score (1/6)',
      'Treatment Gaps (2/6)',
      'RTW Readiness (3/6)',
      'Duration Analysis (4/6)',
      'Billing Alerts (5/6)',
      null,
    ]);
    expect(reload).toHaveBeenCalledOnce();
    expect(alerts).toEqual(['Claims Intelligence analysis complete!']);
  });

  it('names the agents that failed, by reply or by a refused request, and never says complete', async () => {
    // Covers both ways to fail: a reply that reports the failure and a request that throws. Each
    // must end up as the same kind of entry in `failures`.
    const { bridge, calls } = fakeBridge({
      'Risk Score': { success: false, error: 'No valid JSON in response' },
      'Billing Alerts': new Error('socket closed'),
    });
    const alerts: string[] = [];
    const failures = await runFullAnalysis(bridge, 'c1', {
      setProgress: () => {},
      setScore: () => {},
      reload: async () => {},
      alert: (m) => void alerts.push(m),
    });
    // Six runs plus the score: a failed agent stops neither the agents after it nor the scoring.
    expect(calls).toHaveLength(7);
    expect(failures).toEqual([
      { agent: 'Risk Score', error: 'No valid JSON in response' },
      { agent: 'Billing Alerts', error: 'socket closed' },
    ]);
    // Failures are gathered into one message at the end, so the user does not have to dismiss a
    // dialog for each agent.
    expect(alerts).toHaveLength(1);
    expect(alerts[0]).not.toContain('complete!');
    expect(alerts[0]).toContain('2 of 6 agents failed');
    expect(alerts[0]).toContain('- Risk Score: No valid JSON in response\n- Billing Alerts: socket closed');
    expect(fullRunMessage(failures)).toBe(alerts[0]);
  });

  // Unlike a failed agent, a failed score request is not collected: it skips the reload and
  // replaces the summary with a single error alert.
  it('a refused score request ends the run with the error and clears the progress', async () => {
    const { bridge } = fakeBridge({}, new Error('database is locked'));
    const progress: (FullRunProgress | null)[] = [];
    const alerts: string[] = [];
    const reload = vi.fn(async () => {});
    await runFullAnalysis(bridge, 'c1', { setProgress: (p) => progress.push(p), setScore: () => {}, reload, alert: (m) => void alerts.push(m) });
    expect(alerts).toEqual(['Error running analysis: database is locked']);
    // The last mark must be null on this path as well, or the run button would stay disabled.
    expect(progress.at(-1)).toBeNull();
    expect(reload).not.toHaveBeenCalled();
  });
});

describe('a single run', () => {
  it('runs the agent, reloads its list, scores and reads the analysis; the mark clears', async () => {
    const { bridge, calls } = fakeBridge();
    const marks: (string | null)[] = [];
    const lists: unknown[] = [];
    await runSingleAgent(bridge, 'c1', agent('gaps'), {
      setRunning: (m) => marks.push(m),
      setList: (tab, rows) => lists.push([tab, rows]),
      setScore: () => {},
      setAnalysis: () => {},
      alert: () => {},
    });
    // The order matters: the list is read after the run has written its findings, and the analysis
    // is read last, after the score has been worked out from them.
    expect(calls).toEqual(['run Treatment Gaps', 'list gaps', 'score', 'latest c1']);
    expect(lists).toEqual([['gaps', [{ id: 'gaps' }]]]);
    // The mark is the agent's display name, which is what the cards compare it with.
    expect(marks).toEqual(['Treatment Gaps', null]);
  });

  it('names the values the run could not store as written, with what the answer said', async () => {
    // The run itself succeeds; `unreadValues` reports single values that could not be stored as
    // the answer gave them.
    const { bridge } = fakeBridge({
      'Duration Analysis': {
        success: true,
        data: {},
        unreadValues: [
          {
            field: 'actual_duration_days',
            value: '3 months',
            message: 'Actual duration days "3 months" is in months, which do not convert exactly to days',
          },
        ],
      },
    });
    const alerts: string[] = [];
    await runSingleAgent(bridge, 'c1', agent('duration'), {
      setRunning: () => {},
      setList: () => {},
      setScore: () => {},
      setAnalysis: () => {},
      alert: (m) => void alerts.push(m),
    });
    // Only `message` reaches the user, not `field` or `value`. With one agent the line needs no
    // prefix.
    expect(alerts).toEqual([
      'Duration Analysis finished.\n\n1 value was not stored as written:\n- Actual duration days "3 months" is in months, which do not convert exactly to days',
    ]);
    // In a full run the values come from several agents, so each line starts with its `section`.
    // The run still counts as complete, since no agent failed.
    expect(fullRunMessage([], [{ section: 'Risk Score', field: 'score', value: 'high', message: 'Score "high" is not a number' }])).toBe(
      'Claims Intelligence analysis complete!\n\n1 value was not stored as written:\n- Risk Score: Score "high" is not a number',
    );
  });

  it('names the findings a reviewer edited that the run kept in view', async () => {
    // `section` holds the agent's key here, and the alert turns `risk_score` into "Risk Score".
    // The empty `unreadValues` adds no paragraph of its own, and the row's id is not shown.
    const { bridge } = fakeBridge({
      'Risk Score': { success: true, data: {}, unreadValues: [], keptRows: [{ id: 'r1', reason: 'edited by a reviewer', section: 'risk_score' }] },
    });
    const alerts: string[] = [];
    await runSingleAgent(bridge, 'c1', agent('risk'), {
      setRunning: () => {},
      setList: () => {},
      setScore: () => {},
      setAnalysis: () => {},
      alert: (m) => void alerts.push(m),
    });
    expect(alerts).toEqual(['Risk Score finished.\n\n1 row a reviewer worked on was kept as it was:\n- Risk Score: edited by a reviewer']);
  });

  it('stops at a reply without success and shows its error', async () => {
    const { bridge, calls } = fakeBridge({ 'Risk Score': { success: false, error: 'LLM returned invalid response type' } });
    const alerts: string[] = [];
    const marks: (string | null)[] = [];
    await runSingleAgent(bridge, 'c1', agent('risk'), {
      setRunning: (m) => marks.push(m),
      setList: () => {},
      setScore: () => {},
      setAnalysis: () => {},
      alert: (m) => void alerts.push(m),
    });
    // The score and the analysis are read again, so the card shows the failure and the score is incomplete.
    expect(calls).toEqual(['run Risk Score', 'score', 'latest c1']);
    // The error comes from the run's own reply and is shown once, although the score and analysis
    // reads that follow succeed.
    expect(alerts).toEqual(['Error: LLM returned invalid response type']);
    // The mark clears after a failure too, so the card's button can be used to try again.
    expect(marks).toEqual(['Risk Score', null]);
  });
});
