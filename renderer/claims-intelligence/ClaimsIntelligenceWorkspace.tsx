/*
 * Shows one case's claims-intelligence findings as agent cards, a score summary and an editable
 * grid per agent, and starts the runs that produce them. A change of case empties the state and
 * reads everything again through `load`; a full run ends in that same `load`, while a single run
 * writes its list, score and analysis straight into state. Replies for the analysis, the lists and
 * the score pass through the setters of `forCase`, which compare the case they were made for with
 * the one open when the reply arrives. The figures on screen are derived on each render from the
 * stored analysis and the latest score.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { Brain, Briefcase, Clock, DollarSign, Hourglass, LayoutDashboard, Play, ShieldCheck, TriangleAlert, type LucideIcon } from 'lucide-react';
import { api } from '../bridge.js';
import { alertWithFocusRestore } from '../dialogs.js';
import { Grid } from '../grid/index.js';
import type { GridRow } from '../grid/types.js';
import {
  CI_AGENTS,
  CI_RESULT_COLUMNS,
  CI_TABS,
  EMPTY_LISTS,
  agentFailure,
  highCount,
  incompleteText,
  loadClaimsIntelligence,
  progressText,
  riskTone,
  runFullAnalysis,
  runSingleAgent,
  scoreFigures,
  type AgentDefinition,
  type AgentLists,
  type AgentTabId,
  type AnalysisRecord,
  type CiTabId,
  type FullRunProgress,
  type ScoreRecord,
} from './ci-agents.js';
import '../analysis-views.css';

/**
 * Keyed by tab id, so a new tab does not type-check until it has an icon. The tab bar and the
 * agent cards both look icons up here, which works because an agent's `tab` is also one of these
 * ids.
 */
const TAB_ICONS: Record<CiTabId, LucideIcon> = {
  overview: LayoutDashboard,
  protocol: ShieldCheck,
  risk: TriangleAlert,
  gaps: Clock,
  rtw: Briefcase,
  duration: Hourglass,
  billing: DollarSign,
};

/** The score with its risk colour; a score without the failed agents' findings is grey and says so. */
export function RiskLevelBadge({ score, level, incomplete = false }: { score: number | null; level: string | null; incomplete?: boolean }) {
  // `??` keeps a score of 0, so 0 with level HIGH shows "0" in the HIGH colour. A null score falls
  // back to the level's text, and with neither the pill is empty and gets no "(incomplete)"
  // suffix.
  const text = score ?? level ?? '';
  return (
    <span className={`pill ${incomplete ? 'grey' : riskTone(level)}`} data-testid="risk-level-badge" data-incomplete={incomplete || undefined}>
      {text}
      {incomplete && text !== '' ? ' (incomplete)' : ''}
    </span>
  );
}

/** A small count pill: red for `high`, yellow for `medium`, green for `low`, blue for any other type. */
export function CountBadge({ count, type }: { count: number; type?: string }) {
  // The colour follows the type and not the number: a card with no high findings still shows a red
  // 0. The tab bar passes no type and so gets blue.
  const tone = type === 'high' ? 'red' : type === 'medium' ? 'yellow' : type === 'low' ? 'green' : 'blue';
  return <span className={`pill small ${tone}`}>{count}</span>;
}

/**
 * `highCount` is the part of `count` that is high, not an addition to it. `running` disables this
 * card's button only; the full run has its own button.
 */
interface AgentOverviewCardProps {
  title: string;
  Icon: LucideIcon;
  count: number;
  highCount: number;
  description: string;
  onRun: () => void;
  running: boolean;
  /** Why the agent's last run failed; its findings are not counted until it runs again. */
  failure?: string | null;
}

/**
 * Holds no state: the workspace passes in the counts, the running mark and the failure. A failure
 * changes the card's style, adds the reason and renames the button to "Run Again", but leaves the
 * button usable so that the agent can be retried.
 */
export function AgentOverviewCard({ title, Icon, count, highCount: high, description, onRun, running, failure = null }: AgentOverviewCardProps) {
  return (
    <div
      className={failure ? 'agent-card failed' : 'agent-card'}
      data-testid="agent-card"
      data-agent={title}
      data-failed={failure ? true : undefined}
    >
      <div className="agent-card-head">
        <Icon size={20} />
        <strong>{title}</strong>
      </div>
      <p className="hint">{description}</p>
      {failure ? (
        <p className="agent-card-failure" role="status" data-testid="agent-failure">
          Failed: {failure}
        </p>
      ) : null}
      <div className="agent-card-counts">
        <span>
          <span className="agent-count" data-testid="agent-count">
            {count}
          </span>{' '}
          {count === 1 ? 'finding' : 'findings'}
        </span>
        <span>
          <CountBadge count={high} type="high" /> high
        </span>
      </div>
      <button type="button" onClick={onRun} disabled={running}>
        {running ? (
          <>
            <span className="spinner" /> Running...
          </>
        ) : (
          <>
            <Play size={14} /> {failure ? 'Run Again' : 'Run Agent'}
          </>
        )}
      </button>
    </div>
  );
}

/** The claims-intelligence analysis of the open case: the six agents, their findings and the score. */
export function ClaimsIntelligenceWorkspace({ caseId }: { caseId: string }) {
  // The chosen tab is not reset by the effect below, so it stays the same when another case is
  // opened.
  const [activeTab, setActiveTab] = useState<CiTabId>('overview');
  const [analysis, setAnalysis] = useState<AnalysisRecord | null>(null);
  const [score, setScore] = useState<ScoreRecord | null>(null);
  const [lists, setLists] = useState<AgentLists>(EMPTY_LISTS);
  // Starts as true so that the first render shows the loading panel rather than empty cards before
  // the effect has run.
  const [loading, setLoading] = useState(true);
  // Name of the agent running on its own, or null. Each card compares it with its own agent's name
  // to decide whether to show the spinner.
  const [singleRun, setSingleRun] = useState<string | null>(null);
  // Any value but null means a full run is under way: it disables the header button and supplies
  // its text.
  const [progress, setProgress] = useState<FullRunProgress | null>(null);
  // Written during each render, so code that started under an earlier render can still find out
  // which case is open now. A captured `caseId` would keep its old value.
  const current = useRef(caseId);
  current.current = caseId;

  /** Setters that drop what arrives for a case that is no longer open. */
  const forCase = useCallback((id: string) => {
    // Evaluated when a reply arrives, not when the setters are made. If a read starts for case A
    // and the user opens B, `current.current` is B while `id` is still A, so A's rows are dropped.
    const open = () => current.current === id;
    return {
      setAnalysis: (next: AnalysisRecord) => open() && setAnalysis(next),
      // Replaces one agent's rows and keeps the others. The updater form matters because the lists
      // arrive separately: spreading a captured `lists` would undo those that came in between.
      setList: (tab: AgentTabId, rows: GridRow[]) => open() && setLists((was) => ({ ...was, [tab]: rows })),
      setScore: (next: ScoreRecord) => open() && setScore(next),
    };
  }, []);

  // Gets a new identity when `caseId` changes, since `forCase` is stable; the effect below relies
  // on this to run once for each case opened.
  const load = useCallback(async () => {
    const id = caseId;
    setLoading(true);
    try {
      await loadClaimsIntelligence(api(), id, forCase(id));
    } finally {
      // Only a load for the open case may end the loading state. Otherwise a slow load for the
      // previous case would remove the spinner while the new case is still being read.
      if (current.current === id) setLoading(false);
    }
  }, [caseId, forCase]);

  // The old case's findings are cleared before the read starts, so they can't appear under the new
  // case if its read brings nothing back.
  useEffect(() => {
    setAnalysis(null);
    setScore(null);
    setLists(EMPTY_LISTS);
    void load();
  }, [load]);

  // Called when a result grid reports a change. The grid has its own view of the table, but the
  // tab badges and card counts come from `lists`, so that one list is read again. A reply without
  // success, or a thrown error, leaves the previous rows in place.
  const reloadList = useCallback(
    async (agent: AgentDefinition) => {
      const id = caseId;
      try {
        const reply = await api()[agent.list](id);
        if (reply.success) forCase(id).setList(agent.tab, reply.data);
      } catch (error) {
        console.error(`Error loading ${agent.name}:`, error);
      }
    },
    [caseId, forCase],
  );

  // Passing `load` as the reload step means the whole view gives way to the loading panel once
  // more while the new results are read.
  const fullRun = () =>
    void runFullAnalysis(api(), caseId, {
      ...forCase(caseId),
      setProgress,
      reload: load,
      alert: (message) => alertWithFocusRestore(message),
    });

  // Has no reload step: the run delivers its results through the setters, so the view stays on
  // screen and only this agent's card shows a spinner.
  const singleRunOf = (agent: AgentDefinition) =>
    void runSingleAgent(api(), caseId, agent, {
      ...forCase(caseId),
      setRunning: setSingleRun,
      alert: (message) => alertWithFocusRestore(message),
    });

  // Must stay below all the hooks. React needs the same hooks in the same order on each render,
  // and an earlier return would skip some while loading.
  if (loading) {
    return (
      <div className="panel-loading" data-testid="ci-loading">
        <span className="spinner big" />
        <p>Loading Claims Intelligence...</p>
      </div>
    );
  }

  // A score calculated since the analysis was read takes precedence over the one stored with it,
  // also in deciding whether the score is complete.
  const figures = scoreFigures(analysis, score);
  // Undefined on the overview tab, which belongs to no agent. On an agent's tab the grid also
  // needs an analysis, because its rows are looked up by `analysis_id`, passed as the grid's
  // `caseId`; notes still go by the real case id.
  const agentOfTab = CI_AGENTS.find((agent) => agent.tab === activeTab);

  return (
    <div className="analysis-view" data-testid="claims-intelligence">
      <header className="analysis-header">
        <div className="analysis-title">
          <Brain size={24} />
          <h2>Claims Intelligence Orchestration</h2>
        </div>
        <div className="analysis-actions">
          {analysis ? (
            <span className="overall-score">
              Overall Score: <RiskLevelBadge score={figures.score} level={figures.level} incomplete={!figures.complete} />
            </span>
          ) : null}
          <button type="button" className="primary" onClick={fullRun} disabled={progress !== null} data-testid="run-full-analysis">
            {progress ? (
              <>
                <span className="spinner" /> {progressText(progress)}
              </>
            ) : (
              <>
                <Play size={16} /> Run Full Analysis
              </>
            )}
          </button>
        </div>
      </header>

      <nav className="analysis-tabs" role="tablist">
        {CI_TABS.map((tab) => {
          const Icon = TAB_ICONS[tab.id];
          // The overview has no list of its own. Testing for it first also narrows `tab.id` to an
          // agent's tab, which makes the index into `lists` valid; a count of 0 shows no badge.
          const count = tab.id === 'overview' ? 0 : lists[tab.id].length;
          return (
            <button
              key={tab.id}
              type="button"
              role="tab"
              aria-selected={activeTab === tab.id}
              className={activeTab === tab.id ? 'active' : ''}
              onClick={() => setActiveTab(tab.id)}
              data-tab={tab.id}
            >
              <Icon size={16} /> {tab.label}
              {count > 0 ? <CountBadge count={count} /> : null}
            </button>
          );
        })}
      </nav>

      {activeTab === 'overview' ? (
        <div className="analysis-overview">
          <div className="agent-cards">
            {CI_AGENTS.map((agent) => (
              <AgentOverviewCard
                key={agent.tab}
                title={agent.name}
                Icon={TAB_ICONS[agent.tab]}
                count={lists[agent.tab].length}
                highCount={highCount(agent, lists[agent.tab])}
                description={agent.description}
                onRun={() => singleRunOf(agent)}
                running={singleRun === agent.name}
                failure={agentFailure(figures.failed, agent)}
              />
            ))}
          </div>
          {analysis ? (
            <section className="box summary-box" data-testid="analysis-summary">
              <div className="box-title">Analysis Summary</div>
              {figures.complete ? null : (
                <p className="agent-card-failure" data-testid="score-incomplete">
                  {incompleteText(figures.failed)}: the score counts only the agents that ran. Run the failed agents again from their cards.
                </p>
              )}
              <div className="summary-figures">
                {(
                  [
                    ['Overall Score', figures.score ?? 0],
                    ['High Priority', figures.high],
                    ['Medium Priority', figures.medium],
                    ['Low Priority', figures.low],
                  ] as const
                ).map(([caption, value]) => (
                  <div key={caption} className="summary-figure" data-caption={caption}>
                    <div className="figure">{value}</div>
                    <div className="hint">{caption}</div>
                  </div>
                ))}
              </div>
            </section>
          ) : null}
        </div>
      ) : agentOfTab && analysis ? (
        <div className="analysis-grid" data-testid="ci-result">
          {lists[agentOfTab.tab].length === 0 ? <p className="hint">{agentOfTab.emptyText}</p> : null}
          <div className="grid-host">
            <Grid
              tableName={agentOfTab.table}
              title={agentOfTab.name}
              caseId={analysis.analysis_id}
              notesCaseId={caseId}
              columns={CI_RESULT_COLUMNS[agentOfTab.tab]}
              primaryKey={agentOfTab.primaryKey}
              onDataChange={() => void reloadList(agentOfTab)}
            />
          </div>
        </div>
      ) : null}
    </div>
  );
}
