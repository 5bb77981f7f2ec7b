import { Settings } from 'lucide-react';

/** The header's status of the AI provider: ready, starting, or unavailable. */
export function AiStatus({ ready, unavailable, startingLabel }: { ready: boolean; unavailable: string; startingLabel: string }) {
  const [color, label] = ready ? ['green', 'AI Ready'] : unavailable ? ['red', 'AI Unavailable'] : ['yellow', startingLabel];
  return (
    <span className="status" data-testid="ai-status" title={unavailable || undefined}>
      <span className={`status-dot ${color}`} /> {label}
    </span>
  );
}

/**
 * The line under the header while the AI provider could not be started for a
 * reason other than the token: what failed, that the rest keeps working, and
 * where to act.
 */
export function AiUnavailableLine({ reason, onOpenSettings }: { reason: string; onOpenSettings: () => void }) {
  return (
    <div className="banner failed ai-unavailable" role="status" data-testid="ai-unavailable">
      <span>
        ⚠️ AI unavailable: {reason} Your token is kept. Cases, documents, grids, notes and exports keep working. In Settings, check the gateway
        address, or save the token again once the gateway can be reached, to connect.
      </span>
      <button type="button" className="settings-way" onClick={onOpenSettings}>
        <Settings size={16} /> Open Settings
      </button>
    </div>
  );
}

/**
 * The line under the header while the AI provider starts: what the start
 * reports, and that everything but the model can be used meanwhile.
 */
export function AiStartingLine({ message, elapsed, onOpenSettings }: { message: string; elapsed: number; onOpenSettings: () => void }) {
  return (
    <div className="banner info ai-starting" role="status" data-testid="ai-starting">
      <span className="spinner" />
      <span className="ai-starting-text">
        AI starting: {message}
        {elapsed > 5 ? ` (${elapsed}s elapsed)` : ''} Cases, documents, grids, notes and exports can be used meanwhile.
      </span>
      <button type="button" className="settings-way" onClick={onOpenSettings}>
        <Settings size={16} /> Open Settings
      </button>
    </div>
  );
}
