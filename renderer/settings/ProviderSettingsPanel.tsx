/*
 * Shows which AI provider is in use and lets the user replace the gateway address and the token.
 * On mount the panel asks the back end separately for the provider status, the masked token and
 * the address, so one failed call leaves the others on display. providerState turns the status
 * reply into the name and state line that are drawn. After a save that was stored, the panel reads
 * the token or address back instead of showing what was typed, and events from the back end reload
 * the status.
 */
import { messageOf } from '../../common/error-message.js';
import { useCallback, useEffect, useState } from 'react';
import type { ReplyOf } from '../../window-bridge/catalogue.js';
import { providerIcon } from '../../window-bridge/providers.js';
import { api, EVENTS, onEvent } from '../bridge.js';

type ProviderStatus = ReplyOf<'get-provider-status'>;
/**
 * Only the successful reply, so a failed one cannot end up in the panel's state.
 */
type GatewayAddress = Extract<ReplyOf<'get-gateway-address'>, { success: true }>;

/** The provider the panel names and the state it is in, whatever the state. */
export function providerState(status: ProviderStatus): { id: string | null; name: string; state: string; failed: boolean } {
  // The name falls back from the provider's display name to its id and then to an empty text.
  if (status.ready) {
    const id = status.current ?? null;
    return { id, name: status.currentInfo?.name ?? id ?? '', state: 'Ready', failed: false };
  }
  // The reply is a union whose variants do not all carry these fields, hence the 'in' checks
  // before each read.
  const id = 'provider' in status ? (status.provider ?? null) : null;
  const name = ('providerInfo' in status ? status.providerInfo?.name : undefined) ?? id ?? '';
  const start = 'start' in status ? status.start : undefined;
  // The order of these checks decides what is shown when several flags are set: a start still
  // under way that also carries an unavailable text reads 'Starting...' and is not marked as
  // failed.
  if (start?.initializing) return { id, name, state: 'Starting...', failed: false };
  if (start?.unavailable) return { id, name, state: `Unavailable: ${start.unavailable}`, failed: true };
  if (start?.needsConfiguration) return { id, name, state: 'Not connected: enter a valid token below', failed: true };
  return { id, name, state: 'Not connected', failed: true };
}

/** The stored token as the back end shows it: masked. */
type StoredToken = Extract<ReplyOf<'get-azure-jwt-token'>, { configured: true }>;

/** Which provider is in use, and replacing the stored gateway token. */
export function ProviderSettingsPanel() {
  const [status, setStatus] = useState<ProviderStatus | null>(null);
  // True only until the first status call ends and never set again, so a later refresh keeps the
  // old status on screen instead of the spinner.
  const [loading, setLoading] = useState(true);
  const [token, setToken] = useState('');
  const [saving, setSaving] = useState(false);
  const [saved, setSaved] = useState(false);
  const [stored, setStored] = useState<StoredToken | null>(null);
  const [gateway, setGateway] = useState<GatewayAddress | null>(null);
  const [address, setAddress] = useState('');
  const [addressNote, setAddressNote] = useState<{ text: string; failed: boolean } | null>(null);
  const [savingAddress, setSavingAddress] = useState(false);

  const loadStatus = useCallback(async () => {
    try {
      const reply = await api().getProviderStatus();
      setStatus(reply);
    } catch (err) {
      // The status is left alone here: after a failed refresh the last known one stays, and with
      // none yet the panel offers Retry.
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

  const loadGateway = useCallback(async () => {
    try {
      const reply = await api().getGatewayAddress();
      if (reply?.success) {
        setGateway(reply);
        // Overwrites the field with the stored address, which also makes addressChanged false and
        // so disables the save button.
        setAddress(reply.address);
      }
    } catch (err) {
      console.error('Failed to load the gateway address:', err);
    }
  }, []);

  // The three callbacks have no dependencies and keep their identity, so this runs on mount and
  // not on each render.
  useEffect(() => {
    void loadStatus();
    void loadStoredToken();
    void loadGateway();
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
    const offChanged = onEvent(EVENTS.providerChanged, (event) => {
      console.log('Provider changed:', event);
      void loadStatus();
    });
    // A start that begins or ends (a save here, start-up's own) changes the state shown.
    const offStatus = onEvent(EVENTS.llmStatus, () => void loadStatus());
    // Without this the handlers would go on calling loadStatus after the panel has closed, and
    // each reopening would add another pair.
    return () => {
      offChanged();
      offStatus();
    };
  }, [loadStatus, loadStoredToken, loadGateway]);

  const saveAddress = async () => {
    setSavingAddress(true);
    setAddressNote(null);
    try {
      const reply = await api().saveGatewayAddress(address);
      if (reply?.success === true) {
        setAddressNote({ text: 'Gateway address saved.', failed: false });
      } else {
        setAddressNote({ text: reply?.error ?? 'The gateway address could not be saved.', failed: true });
      }
      // A failed reply that carries 'saved' is reloaded like a success, while its error note stays
      // in view. A failure without it skips the reload, so the typed text remains for correcting.
      if (reply && ('saved' in reply || reply.success)) await loadGateway();
    } catch (err) {
      setAddressNote({ text: 'Error saving the gateway address: ' + messageOf(err), failed: true });
    } finally {
      setSavingAddress(false);
      void loadStatus();
    }
  };

  const save = async () => {
    setSaving(true);
    try {
      const reply = await api().saveAzureJWTToken(token);
      if (reply?.success === true) {
        setSaved(true);
        window.alert('Token saved. The application will now re-initialize with the new token.');
        await loadStoredToken();
        // Clearing by code does not run the field's onChange, so the saved mark stays until the
        // user types again. loadStoredToken catches its own errors and cannot keep this line from
        // running.
        setToken('');
      } else if (reply && 'saved' in reply && reply.saved === true) {
        // Stored and kept, but the provider did not start with it: the reply says what failed and where.
        window.alert(reply.error);
        await loadStoredToken();
        setToken('');
      } else {
        // The typed token stays in the field for another try.
        window.alert('Failed to save token: ' + (reply?.error ?? 'unknown error'));
      }
    } catch (err) {
      window.alert('Error saving token: ' + messageOf(err));
    } finally {
      setSaving(false);
    }
  };

  // Once a status has arrived, neither this branch nor the next is taken again, since nothing sets
  // it back to null.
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

  const shown = providerState(status);
  const icon = providerIcon(shown.id);
  const hasToken = Boolean(stored?.configured);
  // False until the address has been loaded, which keeps the save button disabled. Blanks around
  // the typed text do not count as a change.
  const addressChanged = gateway !== null && address.trim() !== gateway.address;

  // The modal that holds the panel carries its heading.
  return (
    <div className="provider-settings">
      <div className="box">
        <div className="box-title">Current Provider</div>
        <div className="provider-name" data-testid="current-provider">
          <span className="provider-icon">{icon}</span> {shown.name}
        </div>
        <div className={`provider-state${shown.failed ? ' failed' : ''}`} data-testid="provider-state">
          {shown.state}
        </div>
      </div>
      <div className="box">
        <div className="box-title">Gateway address</div>
        <label htmlFor="settings-gateway">Address</label>
        <input
          id="settings-gateway"
          type="url"
          value={address}
          placeholder="https://gateway.example.com/v1"
          onChange={(e) => {
            setAddress(e.target.value);
            // The note speaks of the address last sent, so it goes as soon as the text differs.
            setAddressNote(null);
          }}
        />
        <div className="hint">
          An https address ending in /v1.
          {gateway && !gateway.chosenInSettings && gateway.environmentAddress
            ? ' This is the default that QUILLMARK_GATEWAY_URL sets; an address saved here is kept instead of it.'
            : ''}
        </div>
        <div className="row">
          <button type="button" disabled={savingAddress || !addressChanged || address.trim() === ''} onClick={() => void saveAddress()}>
            {savingAddress ? 'Saving...' : 'Save Address'}
          </button>
          {addressNote && (
            <span className={addressNote.failed ? 'failed' : 'ok'} role="status" data-testid="gateway-address-note">
              {addressNote.text}
            </span>
          )}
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
