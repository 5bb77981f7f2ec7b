import { messageOf } from '../../common/error-message.js';
import { useCallback, useEffect, useState } from 'react';
import type { ReplyOf } from '../../window-bridge/catalogue.js';
import { api, EVENTS, onEvent } from '../bridge.js';

const PROVIDER_ICONS: Record<string, string> = {
  local: '🖥️',
  'azure-openai': '☁️',
  'azure-serverless': '🚀',
  'azure-aci': '📡',
};

type ProviderStatus = ReplyOf<'get-provider-status'>;

/** The stored token as the back end shows it: masked. */
type StoredToken = Extract<ReplyOf<'get-azure-jwt-token'>, { configured: true }>;

/** Which provider is in use, and replacing the stored gateway token. */
export function ProviderSettingsPanel() {
  const [status, setStatus] = useState<ProviderStatus | null>(null);
  const [loading, setLoading] = useState(true);
  const [token, setToken] = useState('');
  const [saving, setSaving] = useState(false);
  const [saved, setSaved] = useState(false);
  const [stored, setStored] = useState<StoredToken | null>(null);

  const loadStatus = useCallback(async () => {
    try {
      const reply = await api().getProviderStatus();
      setStatus(reply);
    } catch (err) {
      console.error('Failed to load provider status:', err);
    } finally {
      setLoading(false);
    }
  }, []);

  const loadStoredToken = useCallback(async () => {
    try {
      const reply = await api().getAzureJWTToken();
      if (reply?.success && reply.configured) setStored(reply);
    } catch (err) {
      console.error('Failed to load existing token:', err);
    }
  }, []);

  useEffect(() => {
    void loadStatus();
    void loadStoredToken();
    void api()
      .checkLocalLLMStatus()
      .catch(() => undefined);
    void (async () => {
      try {
        await api().getAvailableModels();
        await api().getInstalledModels();
        await api().getCurrentModel();
        await api().getOCRStats();
      } catch (err) {
        console.error('Failed to load multi-model data:', err);
      }
    })();
    return onEvent(EVENTS.providerChanged, (event) => {
      console.log('Provider changed:', event);
      void loadStatus();
    });
  }, [loadStatus, loadStoredToken]);

  const save = async () => {
    setSaving(true);
    try {
      const reply = await api().saveAzureJWTToken(token);
      if (reply?.success === true) {
        setSaved(true);
        window.alert('Token saved. The application will now re-initialize with the new token.');
        await loadStoredToken();
        setToken('');
      } else if (reply && 'saved' in reply && reply.saved === true) {
        // Stored and kept, but the provider did not start with it: the reply says what failed and where.
        window.alert(reply.error);
        await loadStoredToken();
        setToken('');
      } else {
        window.alert('Failed to save token: ' + (reply?.error ?? 'unknown error'));
      }
    } catch (err) {
      window.alert('Error saving token: ' + messageOf(err));
    } finally {
      setSaving(false);
    }
  };

  if (loading && !status) {
    return (
      <div className="panel-loading">
        <span className="spinner" /> Loading provider status...
      </div>
    );
  }
  if (!status) {
    return (
      <div className="panel-failed">
        <p>Failed to load provider status</p>
        <button type="button" onClick={() => void loadStatus()}>
          Retry
        </button>
      </div>
    );
  }

  const current = status.current;
  const name = status.currentInfo?.name ?? current ?? '';
  const icon = current ? (PROVIDER_ICONS[current] ?? '📡') : '📡';
  const hasToken = Boolean(stored?.configured);

  return (
    <div className="provider-settings">
      <h2>Provider Settings</h2>
      <div className="box">
        <div className="box-title">Current Provider</div>
        <div className="provider-name" data-testid="current-provider">
          <span className="provider-icon">{icon}</span> {name}
        </div>
      </div>
      <div className="box">
        <div className="box-title">Configure your token</div>
        {hasToken && (
          <div className="token-configured">
            <div className="ok">Token Configured</div>
            <code>{stored?.masked}</code>
            <div>Length: {stored?.length} characters</div>
          </div>
        )}
        <label htmlFor="settings-token">{hasToken ? 'Update Token' : 'Token'}</label>
        <input
          id="settings-token"
          type="password"
          value={token}
          placeholder={hasToken ? 'Enter new token to update' : 'Enter your JWT token from provider'}
          onChange={(e) => {
            setToken(e.target.value);
            setSaved(false);
          }}
        />
        <div className="hint">Your token will be securely saved to the database</div>
        <div className="row">
          <button type="button" className="primary" disabled={saving || token.trim() === ''} onClick={() => void save()}>
            {saving ? 'Saving...' : saved ? '✓ Saved' : 'Save Token'}
          </button>
          {saved && <span className="ok">Token saved successfully!</span>}
        </div>
      </div>
      <button type="button" onClick={() => void loadStatus()}>
        Refresh Status
      </button>
    </div>
  );
}
