import { lazy, Suspense, useEffect, useRef, useState } from 'react';
import { Settings, X } from 'lucide-react';
import { api, EVENTS, onEvent } from './bridge.js';
import { CaseSelector } from './cases/CaseSelector.js';
import { alertWithFocusRestore } from './dialogs.js';
import type { Dialogs } from './documents/shared.js';
import { useDocumentsTab } from './documents/use-documents-tab.js';
import { AiStartingLine, AiStatus, AiUnavailableLine } from './settings/AiStatus.js';
import { ProviderSettingsPanel } from './settings/ProviderSettingsPanel.js';
import { TokenSetupScreen } from './settings/TokenSetupScreen.js';
import { useModalDialog } from './use-modal-dialog.js';

// The case workspace and its screens load when a case is first opened, not with the first screen.
const CaseWorkspace = lazy(() => import('./workspace/CaseWorkspace.js').then((m) => ({ default: m.CaseWorkspace })));

const TOKEN_WORDS = ['401', 'Unauthorized', 'invalid', 'expired'];
const RECHECK_MS = 5000;

/** The settings modal: its title, a close button and the provider settings. */
function SettingsModal({ title, onClose }: { title: string; onClose: () => void }) {
  const ref = useModalDialog(onClose);
  return (
    <div className="modal-backdrop" role="dialog" aria-modal="true" aria-label={title}>
      <div className="modal" ref={ref}>
        <div className="modal-head">
          <h2>{title}</h2>
          <button type="button" className="icon" aria-label="Close" onClick={onClose}>
            <X size={18} />
          </button>
        </div>
        <ProviderSettingsPanel />
      </div>
    </div>
  );
}

const WINDOW_DIALOGS: Dialogs = {
  alert: (message) => window.alert(message),
  confirm: (message) => window.confirm(message),
  alertWithFocusRestore: (message) => alertWithFocusRestore(message),
};

/** The window: start-up gate, case picker, case workspace and the settings modal. */
export function App() {
  const [ready, setReady] = useState(false);
  const [initializing, setInitializing] = useState(true);
  const [startupMessage, setStartupMessage] = useState('Starting up...');
  const [elapsed, setElapsed] = useState(0);
  const [needsConfiguration, setNeedsConfiguration] = useState(false);
  const [tokenError, setTokenError] = useState('');
  // A first save whose gateway could not be reached: the token screen shows again, naming the address.
  const [gatewayUnreachable, setGatewayUnreachable] = useState<{ reason: string } | null>(null);
  // The message of a start that ended without a provider (shown with the way to Settings).
  const [startFailure, setStartFailure] = useState('');
  const startFailureShown = useRef(false);
  startFailureShown.current = startFailure !== '';
  const [databaseError, setDatabaseError] = useState<{ path: string; reason: string } | null>(null);
  // Why the AI provider could not be started when the token is not the cause: the window stays usable.
  const [unavailable, setUnavailable] = useState('');
  const [version, setVersion] = useState('Loading...');
  const [settingsOpen, setSettingsOpen] = useState(false);
  const [openCase, setOpenCase] = useState<string | null>(null);
  // Kept here, not in the workspace, so the documents tab's state and running work outlive a change
  // of tab and a trip back to the picker; each run stays with the case it started in.
  const docs = useDocumentsTab(openCase, { providerReady: ready, dialogs: WINDOW_DIALOGS });
  const started = useRef(false);

  /** Takes in how the back end's start stands, as its readiness check answers. */
  function applyStart(view: { ready: boolean; initializing?: boolean; needsConfiguration?: boolean; unavailable?: string } | null) {
    const isReady = Boolean(view?.ready);
    setReady(isReady);
    setInitializing(!isReady && Boolean(view?.initializing));
    if (!isReady && view?.needsConfiguration) setNeedsConfiguration(true);
    setUnavailable(!isReady ? (view?.unavailable ?? '') : '');
  }

  useEffect(() => {
    if (started.current) return;
    started.current = true;

    // The back end answers how its start stands, so a page loaded after the start-up's status event
    // (a reload) learns the outcome too instead of waiting for an event that was already sent.
    void (async () => {
      try {
        applyStart(await api().checkLLMStatus());
      } catch (err) {
        console.error('Error checking LLM status:', err);
        setInitializing(false);
      }
    })();

    void (async () => {
      try {
        const reply = await api().getAppVersion();
        if (reply?.success) setVersion(reply.version);
      } catch (err) {
        console.error('Failed to load app version:', err);
        setVersion('1.0.0');
      }
    })();

    onEvent(EVENTS.llmInitializing, (event) => {
      setInitializing(true);
      setStartupMessage(event?.message ?? '');
      setElapsed(event?.elapsed ?? 0);
    });
    onEvent(EVENTS.llmStatus, (event) => {
      const isReady = Boolean(event?.ready);
      if (event?.databaseError) {
        setDatabaseError(event.databaseError);
        setInitializing(false);
        return;
      }
      setReady(isReady);
      setInitializing(event?.initializing ?? false);
      setUnavailable(!isReady && !event?.initializing ? (event?.unavailable ?? '') : '');
      if (!isReady && event?.needsConfiguration === true) setNeedsConfiguration(true);
      if (isReady) {
        // A start that failed sent the user to the token screen with the way to Settings; a provider
        // that has come up since (a token saved there) ends that screen as well.
        if (startFailureShown.current) setNeedsConfiguration(false);
        setStartFailure('');
      } else if (!event?.initializing && event?.needsConfiguration === true && !event.isFirstTimeUser && event.message) {
        setStartFailure(event.message);
      }
      if (!isReady && typeof event?.error === 'string' && event.error) {
        if (TOKEN_WORDS.some((word) => event.error!.includes(word))) {
          setNeedsConfiguration(true);
          window.alert('⚠️ Token Error: Your API token is invalid or expired.\n\nPlease enter a valid token to continue.');
        } else {
          window.alert(event.error);
        }
      }
    });
  }, []);

  // While starting without word from the back end, ask again now and then; the start's outcome ends the wait.
  useEffect(() => {
    if (!initializing || ready) return;
    const timer = window.setInterval(() => {
      void api()
        .checkLLMStatus()
        .then((reply) => {
          if (reply && !reply.initializing) applyStart(reply);
        })
        .catch(() => undefined);
    }, RECHECK_MS);
    return () => window.clearInterval(timer);
  }, [initializing, ready]);

  const onTokenSaved = () => {
    setGatewayUnreachable(null);
    setNeedsConfiguration(false);
    setInitializing(true);
    setReady(false);
    setTokenError('');
    setStartFailure('');
    setUnavailable('');
  };

  /** The token was stored, but the provider did not start with it for another reason than the token. */
  const onTokenKept = (reason: string) => {
    setInitializing(false);
    setNeedsConfiguration(false);
    setGatewayUnreachable(null);
    setTokenError('');
    // The status event that came before the reply names the reason alone; it is kept when it came.
    setUnavailable((current) => current || reason);
  };

  const onTokenSaveFailed = (message: string) => {
    setTokenError(message);
    setGatewayUnreachable(null);
    setInitializing(false);
    setNeedsConfiguration(true);
  };

  /** A changed address reached the gateway with the kept token: the window goes on as the status events say. */
  const onGatewayChanged = () => {
    setGatewayUnreachable(null);
    setTokenError('');
    setNeedsConfiguration(false);
  };

  /** The token was kept but its gateway address could not be reached: the token screen again, to change the address. */
  const onGatewayUnreachable = (message: string, reason: string) => {
    setTokenError(message);
    setGatewayUnreachable({ reason });
    setInitializing(false);
    setNeedsConfiguration(true);
  };

  const settingsModal = settingsOpen ? (
    <SettingsModal title={openCase ? 'Configure JWT Token' : 'AI Provider Settings'} onClose={() => setSettingsOpen(false)} />
  ) : null;
  const openSettings = () => setSettingsOpen(true);
  // The AI's start never covers the window: the case picker and the workspace stay usable meanwhile.
  const startingLine =
    initializing && !ready && !unavailable ? <AiStartingLine message={startupMessage} elapsed={elapsed} onOpenSettings={openSettings} /> : null;

  if (databaseError) {
    return (
      <div className="token-screen">
        <div className="token-card" role="alert" data-testid="database-error">
          <h1>The case database could not be opened</h1>
          <p>Quillmark cannot work without it. Close the application, make sure the file below can be opened, then start it again.</p>
          <p>
            <strong>File:</strong> <code>{databaseError.path}</code>
          </p>
          <div className="error-box">{databaseError.reason}</div>
        </div>
      </div>
    );
  }

  if (needsConfiguration || (!ready && !initializing && !unavailable)) {
    return (
      <>
        <TokenSetupScreen
          key={tokenError}
          llmStatus={{ initializing, message: startupMessage }}
          onTokenSaved={onTokenSaved}
          onTokenSaveFailed={onTokenSaveFailed}
          onTokenKept={onTokenKept}
          onGatewayUnreachable={onGatewayUnreachable}
          onGatewayChanged={onGatewayChanged}
          unreachable={gatewayUnreachable ?? undefined}
          initialError={tokenError}
          startFailure={startFailure}
          onOpenSettings={openSettings}
        />
        {settingsModal}
      </>
    );
  }

  if (openCase) {
    return (
      <Suspense
        fallback={
          <div className="screen-loading" role="status">
            Opening the case...
          </div>
        }
      >
        <CaseWorkspace
          caseId={openCase}
          ready={ready}
          version={version}
          settingsOpen={settingsOpen}
          onToggleSettings={() => setSettingsOpen((open) => !open)}
          onBack={() => setOpenCase(null)}
          settingsModal={settingsModal}
          docs={docs}
          aiUnavailable={unavailable}
          aiStartingLine={startingLine}
        />
      </Suspense>
    );
  }

  return (
    <div className="picker-screen">
      <header className="app-header">
        <div>
          <h1>Quillmark</h1>
          <p className="subtitle">Medical Claims Document Processing System</p>
        </div>
        <div className="header-right">
          <button
            type="button"
            className={`gear${settingsOpen ? ' on' : ''}`}
            title="Configure AI Provider Settings"
            onClick={() => setSettingsOpen((open) => !open)}
          >
            <Settings size={18} />
          </button>
          <AiStatus ready={ready} unavailable={unavailable} startingLabel="AI Initializing..." />
        </div>
      </header>
      {unavailable && !ready && <AiUnavailableLine reason={unavailable} onOpenSettings={openSettings} />}
      {startingLine}
      {settingsModal}
      <CaseSelector onSelectCase={setOpenCase} />
    </div>
  );
}
