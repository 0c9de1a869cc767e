/*
 * Draws the agreement box and the screen that holds the user until the acceptance is stored. The
 * box keeps no state: TermsGate owns the tick and passes it down, and the tick alone unlocks
 * Continue. Continue writes the acceptance through the settings bridge, and onDone runs only after
 * that write has resolved. A failed write leaves the screen up with the tick in place and a
 * message to act on.
 */
import { useState, type MouseEvent } from 'react';
import { Art, Icon, Panel, Wordmark, api, stripInvokePrefix } from '../kit';
import { acceptance } from './acceptance';
import { PRIVACY_URL, TERMS_URL } from './links';

export { TERMS_VERSION } from './acceptance';

export interface TermsCheckProps {
  on: boolean;
  set: (on: boolean) => void;
}

/**
 * Builds the click handler for one link. A document that fails to open is ignored, so it neither
 * shows an error nor leaves an unhandled rejection.
 */
function opener(url: string) {
  return (e: MouseEvent) => {
    // The link sits inside the box's label: open the document, leave the tick alone.
    e.preventDefault();
    e.stopPropagation();
    api.openExternal(url).catch(() => undefined);
  };
}

/** The agreement box; a click anywhere on it but the two links toggles the tick. */
export function TermsCheck({ on, set }: TermsCheckProps) {
  return (
    <label className="consent terms-check">
      <input
        type="checkbox"
        checked={on}
        onChange={(e) => set(e.target.checked)}
        aria-label="I agree to the Terms of Service and Privacy Policy"
      />
      <span>
        I agree to the{' '}
        <a href={TERMS_URL} onClick={opener(TERMS_URL)}>
          Terms of Service
        </a>{' '}
        and{' '}
        <a href={PRIVACY_URL} onClick={opener(PRIVACY_URL)}>
          Privacy Policy
        </a>
        .
      </span>
    </label>
  );
}

/** The terms screen for settings that are onboarded but hold no acceptance. */
export function TermsGate({ onDone }: { onDone: () => void }) {
  const [tick, setTick] = useState(false);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState('');

  async function accept() {
    // Set before the write starts, because it disables Continue: a second click cannot send
    // another write while the first is open.
    setSaving(true);
    setError('');
    try {
      await api.settings.set({ termsAccepted: acceptance() });
    } catch (err) {
      setSaving(false);
      setError(`Your acceptance could not be saved: ${stripInvokePrefix(err, 'Please try again.', true)}`);
      // Leaves before onDone, so the caller never moves on without a stored acceptance.
      return;
    }
    setSaving(false);
    onDone();
  }

  return (
    <main className="gate-screen">
      <div className="drag-strip drag-strip-48" />
      <Panel className="terms-card rise">
        <Wordmark size={19} />
        <Art name="onb-consent" wide width="100%" />
        <h1 className="gate-heading">Our Terms and Privacy Policy</h1>
        <p className="muted">
          Please read and accept the Terms of Service and Privacy Policy to keep using the app. Your calls and
          settings are unchanged.
        </p>
        <TermsCheck on={tick} set={setTick} />
        {error && (
          <p className="error-line" role="alert">
            {error}
          </p>
        )}
        <button
          type="button"
          className="btn btn-primary btn-lg btn-block"
          disabled={!tick || saving}
          onClick={() => void accept()}
        >
          Continue
          <Icon n="arrow-right" size={18} />
        </button>
      </Panel>
    </main>
  );
}
