import { messageOf } from '../../common/error-message.js';
import { useEffect, useRef, useState, type ClipboardEvent, type KeyboardEvent } from 'react';
import { Check, Settings } from 'lucide-react';
import { api } from '../bridge.js';

export interface TokenSetupScreenProps {
  llmStatus: { initializing: boolean; message: string };
  /** Called as the save starts: the shell moves to its starting-up state. */
  onTokenSaved: () => void;
  /** Called when the token could not be stored or was not accepted: the shell comes back here. */
  onTokenSaveFailed?: (message: string) => void;
  /** Called when the token was stored but the AI provider could not be started with it for another reason: the window goes on without it. */
  onTokenKept?: (message: string) => void;
  /** A failure to show on arrival (from an earlier save). */
  initialError?: string;
  /**
   * The token was kept but the gateway could not be reached with it: the
   * screen says so with the address that failed (`initialError`), lets the
   * user change the address and save again, or go on without the AI.
   */
  unreachable?: { reason: string };
  /** Called when the token could not be used because the gateway address could not be reached: the screen shows again, for a change of address. */
  onGatewayUnreachable?: (message: string, reason: string) => void;
  /** Called when a changed address reached the gateway with the kept token: the window goes on. */
  onGatewayChanged?: () => void;
  /** The message of a start that could not reach the AI provider; shown with the way to Settings. */
  startFailure?: string;
  onOpenSettings?: () => void;
}

/** The first-run screen that asks for the gateway token. */
export function TokenSetupScreen({
  llmStatus,
  onTokenSaved,
  onTokenSaveFailed,
  onTokenKept,
  initialError = '',
  startFailure = '',
  onOpenSettings,
  unreachable,
  onGatewayUnreachable,
  onGatewayChanged,
}: TokenSetupScreenProps) {
  const [token, setToken] = useState('');
  // The gateway address beside the token: the one in use (the build's default until one is saved).
  const [address, setAddress] = useState('');
  const [addressInUse, setAddressInUse] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState(initialError);
  const [saved, setSaved] = useState(false);
  const [pasted, setPasted] = useState(false);
  const timers = useRef<number[]>([]);

  useEffect(() => () => timers.current.forEach((t) => window.clearTimeout(t)), []);

  useEffect(() => {
    let live = true;
    void api()
      .getGatewayAddress()
      .then((reply) => {
        if (!live || !reply?.success) return;
        setAddressInUse(reply.address);
        setAddress((typed) => (typed === '' ? reply.address : typed));
      })
      .catch((err: unknown) => console.error('Failed to load the gateway address:', err));
    return () => {
      live = false;
    };
  }, []);

  const flagPasted = () => {
    setPasted(true);
    timers.current.push(window.setTimeout(() => setPasted(false), 2000));
  };

  const pasteFromClipboard = async () => {
    let text: string;
    try {
      text = await navigator.clipboard.readText();
    } catch {
      setError('Please use Ctrl+V (or Cmd+V on Mac) to paste, or right-click on the input field and select Paste.');
      return;
    }
    if (text.trim() === '') {
      setError('Nothing to paste. Please copy your token first.');
      return;
    }
    setToken(text.trim());
    setError('');
    flagPasted();
  };

  /**
   * Stores a changed gateway address before the token, so the token's first
   * start goes to it; true when the address may be used. An address the back
   * end refuses (not https, not ending in /v1) stops the save with its reason.
   */
  const saveAddress = async (): Promise<boolean> => {
    const typed = address.trim();
    if (typed === '') {
      setError('Please enter the gateway address');
      return false;
    }
    if (typed === addressInUse) return true;
    try {
      const reply = await api().saveGatewayAddress(typed);
      if (reply?.success === false && !('saved' in reply && reply.saved)) {
        setError('Gateway address: ' + (reply.error ?? 'it could not be saved'));
        return false;
      }
      setAddressInUse(reply && 'address' in reply && reply.address ? reply.address : typed);
      return true;
    } catch (err) {
      setError('Error saving the gateway address: ' + messageOf(err));
      return false;
    }
  };

  /** The words of a save whose gateway could not be reached, naming the address. */
  const unreachableText = (tried: string, error: string) =>
    `${error}\n\nThe gateway address in use is ${tried}: check it above and save again, or continue without the AI.`;

  /**
   * With the token kept from a save whose gateway could not be reached, a
   * changed address alone is saved, and the provider starts with it and the
   * kept token; the screen stays until that start answers.
   */
  const saveAddressOnly = async () => {
    const typed = address.trim();
    if (typed === '' || typed === addressInUse) {
      setError(
        typed === ''
          ? 'Please enter the gateway address'
          : 'The token is kept: change the gateway address above and save again, or paste the token again.',
      );
      return;
    }
    setSaving(true);
    setError('');
    try {
      const reply = await api().saveGatewayAddress(typed);
      setSaving(false);
      if (reply?.success === true) {
        setAddressInUse(reply.address ?? typed);
        onGatewayChanged?.();
      } else if (reply && 'saved' in reply && reply.saved === true) {
        setAddressInUse(typed);
        setError(unreachableText(typed, reply.error));
      } else {
        setError('Gateway address: ' + (reply?.error ?? 'it could not be saved'));
      }
    } catch (err) {
      setSaving(false);
      setError('Error saving the gateway address: ' + messageOf(err));
    }
  };

  const save = async () => {
    if (token.trim() === '' && unreachable) {
      await saveAddressOnly();
      return;
    }
    if (token.trim() === '') {
      setError('Please enter a valid token');
      return;
    }
    setSaving(true);
    setError('');
    if (!(await saveAddress())) {
      setSaving(false);
      return;
    }
    const tried = address.trim();
    onTokenSaved();
    try {
      const reply = await api().saveAzureJWTToken(token);
      if (reply?.success === true) {
        setSaved(true);
        setSaving(false);
        // The reply comes after the back end tried the token, or while its start still goes on (the
        // status events then tell how it ends): find out whether it took.
        const readiness =
          'starting' in reply && reply.starting
            ? null
            : await api()
                .checkLLMStatus()
                .catch(() => null);
        if (readiness && readiness.ready === false && !readiness.initializing) {
          onTokenSaveFailed?.('The token was saved, but the AI provider could not be reached with it. Check the token and try again.');
        }
      } else if (reply && 'saved' in reply && reply.saved === true) {
        // Stored and kept, but the provider did not start: the gateway at this address could not be
        // reached. The screen comes back naming the address, to change it there or go on without the AI.
        setSaving(false);
        const message = unreachableText(tried, reply.error);
        setError(message);
        if (onGatewayUnreachable) onGatewayUnreachable(message, reply.error);
        else onTokenKept?.(reply.error);
      } else {
        const message = 'Failed to save token: ' + (reply?.error ?? 'unknown error');
        setError(message);
        setSaving(false);
        onTokenSaveFailed?.(message);
      }
    } catch (err) {
      const message = 'Error: ' + messageOf(err);
      setError(message);
      setSaving(false);
      onTokenSaveFailed?.(message);
    }
  };

  const onKeyDown = (e: KeyboardEvent<HTMLInputElement>) => {
    if (e.key === 'Enter' && !saving) void save();
  };

  const onPaste = (_e: ClipboardEvent<HTMLInputElement>) => {
    setError('');
    flagPasted();
  };

  const locked = saving || saved;

  return (
    <div className="token-screen">
      <div className="token-card">
        <h1>Welcome to Quillmark</h1>
        <p className="subtitle">AI-Powered Medical Document Processing System</p>
        {llmStatus.initializing && (
          <div className="banner info">
            <span className="spinner" /> {llmStatus.message || 'Initializing...'}
          </div>
        )}
        {startFailure && !llmStatus.initializing && (
          <div className="banner failed" role="status" data-testid="start-failure">
            <span>{startFailure}</span>
            {onOpenSettings && (
              <button type="button" className="settings-way" onClick={onOpenSettings}>
                <Settings size={16} /> Open Settings
              </button>
            )}
          </div>
        )}
        {saved && <div className="banner ok">Configuration saved! Initializing your workspace...</div>}
        <section>
          <h3>Getting Started</h3>
          <p>To use Quillmark, you&apos;ll need an API token. This gives you access to our powerful AI medical document processing capabilities.</p>
        </section>
        <label htmlFor="token-field">Enter Your API Token</label>
        <p className="hint">
          <strong>Easy steps:</strong> Copy your token from the email, then click the <strong>&quot;Paste Token&quot;</strong> button below.
        </p>
        <button type="button" className="paste wide" disabled={locked} onClick={() => void pasteFromClipboard()}>
          {pasted ? (
            <>
              <Check size={16} /> Token Pasted Successfully!
            </>
          ) : (
            '📋 Click Here to Paste Token'
          )}
        </button>
        <div className={`token-input${token ? ' filled' : ''}`}>
          <input
            id="token-field"
            type="password"
            value={token}
            disabled={locked}
            placeholder="Your token will appear here after pasting..."
            onChange={(e) => {
              setToken(e.target.value);
              setError('');
            }}
            onPaste={onPaste}
            onKeyDown={onKeyDown}
          />
          {token && <Check className="field-check" size={18} />}
        </div>
        <p className="hint">💡 You can also right-click the field above and select &quot;Paste&quot;</p>
        <label htmlFor="gateway-field">AI Gateway Address</label>
        <input
          id="gateway-field"
          className={`gateway-input${unreachable ? ' failed' : ''}`}
          type="url"
          value={address}
          disabled={locked}
          placeholder="https://gateway.example.com/v1"
          aria-invalid={unreachable ? true : undefined}
          onChange={(e) => {
            setAddress(e.target.value);
            setError('');
          }}
          onKeyDown={onKeyDown}
        />
        <p className="hint">The address that came with your token: an https address ending in /v1.</p>
        {error && (
          <div className="error-box" role="alert">
            {error}
          </div>
        )}
        <button type="button" className="primary wide" disabled={locked || (token.trim() === '' && !unreachable)} onClick={() => void save()}>
          {saving ? (
            <>
              <span className="spinner" /> Saving Configuration...
            </>
          ) : saved ? (
            'Configuration Saved!'
          ) : (
            'Save & Continue'
          )}
        </button>
        {unreachable && onTokenKept && !locked && (
          <button type="button" className="wide" onClick={() => onTokenKept(unreachable.reason)}>
            Continue without the AI
          </button>
        )}
        <p className="foot">Your token is securely stored and never shared.</p>
      </div>
      <p className="under">Secure • Fast • AI-Powered</p>
    </div>
  );
}
