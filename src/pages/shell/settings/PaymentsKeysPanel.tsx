// "Payments": the read-only keys of Razorpay and Stripe, written but never shown again.
import { useCallback, useEffect, useId, useState } from 'react';
import type { PaymentsStatus } from '../../../bridge/types';
import { api } from '../../kit';
import { thisMachine } from '../../kit/platform';
import { SettingsPanel, connected } from './parts';
import type { Patch } from './writes';

const RAZORPAY_KEYS = 'https://dashboard.razorpay.com/app/website-app-settings/api-keys';
const STRIPE_KEYS = 'https://dashboard.stripe.com/apikeys';

/** Blanks go from both ends on every change, so a pasted key is stored without them. */
const trimmed = (set: (v: string) => void) => (e: { target: { value: string } }) =>
  set(e.target.value.trim());

export function PaymentsKeysPanel({ patch }: { patch: Patch }) {
  const [status, setStatus] = useState<PaymentsStatus | null>(null);
  const [keyId, setKeyId] = useState('');
  const [secret, setSecret] = useState('');
  const [stripe, setStripe] = useState('');
  const idId = useId();
  const stripeId = useId();
  const load = useCallback(() => {
    api.payments.status().then(setStatus, () => undefined);
  }, []);
  useEffect(load, [load]);

  const link = (url: string, text: string) => (
    <button type="button" className="set-link" onClick={() => void api.openExternal(url)}>
      {text}
    </button>
  );
  const any = status?.razorpay === true || status?.stripe === true;
  return (
    <SettingsPanel title="Payments">
      <p className="muted">
        Read-only keys for the Payments page. Stored only on {thisMachine()}, used only to list payments,
        never shown again after saving.
      </p>
      <div className="set-cred">
        <div className="set-cred-head">
          <label htmlFor={idId}>
            <b>Razorpay Key ID and Key Secret</b>
          </label>
          <span className="muted set-cred-status">{connected(status?.razorpay)}</span>
        </div>
        <div className="set-cred-line">
          <input
            id={idId}
            className="input"
            autoComplete="off"
            spellCheck={false}
            placeholder="rzp_live_..."
            value={keyId}
            onChange={trimmed(setKeyId)}
          />
          <input
            className="input"
            type="password"
            autoComplete="off"
            aria-label="Razorpay Key Secret"
            placeholder="Key Secret"
            value={secret}
            onChange={trimmed(setSecret)}
          />
          <button
            type="button"
            className="btn btn-glass"
            disabled={keyId === '' || secret === ''}
            onClick={() =>
              void patch({ razorpayKeyId: keyId, razorpayKeySecret: secret }).then((ok) => {
                if (!ok) return;
                setKeyId('');
                setSecret('');
                load();
              })
            }
          >
            Save
          </button>
        </div>
        <p className="muted set-hint">Get it at {link(RAZORPAY_KEYS, 'Razorpay Dashboard, API Keys')}.</p>
      </div>
      <div className="set-cred">
        <div className="set-cred-head">
          <label htmlFor={stripeId}>
            <b>Stripe secret or restricted key</b>
          </label>
          <span className="muted set-cred-status">{connected(status?.stripe)}</span>
        </div>
        <div className="set-cred-line">
          <input
            id={stripeId}
            className="input"
            type="password"
            autoComplete="off"
            placeholder="rk_live_... or sk_live_..."
            value={stripe}
            onChange={trimmed(setStripe)}
          />
          <button
            type="button"
            className="btn btn-glass"
            disabled={stripe === ''}
            onClick={() =>
              void patch({ stripeKey: stripe }).then((ok) => {
                if (!ok) return;
                setStripe('');
                load();
              })
            }
          >
            Save
          </button>
        </div>
        <p className="muted set-hint">
          Get it at {link(STRIPE_KEYS, 'Stripe Dashboard, API keys')}. A restricted key with read access to
          Charges is enough.
        </p>
      </div>
      {any && (
        <button
          type="button"
          className="btn btn-glass set-danger"
          onClick={() =>
            void patch({ razorpayKeyId: '', razorpayKeySecret: '', stripeKey: '' }).then((ok) => {
              if (ok) load();
            })
          }
        >
          Remove payment keys
        </button>
      )}
    </SettingsPanel>
  );
}
