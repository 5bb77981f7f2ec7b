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
        ⚠️ AI unavailable: {reason} Your token is kept. Cases, documents, grids, notes and exports keep working; once the gateway can be reached, save
        the token again in Settings to connect.
      </span>
      <button type="button" className="settings-way" onClick={onOpenSettings}>
        <Settings size={16} /> Open Settings
      </button>
    </div>
  );
}
