// The pieces the settings panels share: a titled panel, a row, the On/Off button and the
// write-only credential row.
import { useId, useState, type ReactNode } from 'react';
import { Panel } from '../../kit';

export function SettingsPanel({
  title,
  action,
  children,
}: {
  title: string;
  action?: ReactNode;
  children?: ReactNode;
}) {
  const id = useId();
  return (
    <Panel className="set-panel" role="region" aria-labelledby={id}>
      <div className="set-panel-head">
        <h2 id={id}>{title}</h2>
        {action}
      </div>
      {children}
    </Panel>
  );
}

export function Row({ title, about, children }: { title: string; about?: ReactNode; children?: ReactNode }) {
  return (
    <div className="set-row">
      <div className="set-row-text">
        <b>{title}</b>
        {about !== undefined && <span className="muted">{about}</span>}
      </div>
      <div className="set-row-control">{children}</div>
    </div>
  );
}

export function OnOff({
  on,
  label,
  disabled,
  onClick,
}: {
  on: boolean;
  label: string;
  disabled?: boolean;
  onClick: () => void;
}) {
  return (
    <button
      type="button"
      className={`btn set-onoff${on ? ' btn-primary' : ' btn-glass'}`}
      aria-pressed={on}
      aria-label={label}
      disabled={disabled}
      onClick={onClick}
    >
      {on ? 'On' : 'Off'}
    </button>
  );
}

export interface CredentialRowProps {
  label: string;
  status: ReactNode;
  placeholder: string;
  /** Saves the trimmed text; resolves true once the write has answered. */
  save: (value: string) => Promise<boolean>;
  hint?: ReactNode;
  /** Offers "Remove", which saves the empty text. */
  removable?: boolean;
}

/**
 * A credential the page can set but never read back: a masked input that starts empty, kept
 * until the write answers and emptied then. Pasted text is trimmed, so a trailing line break
 * never reaches a service.
 */
export function CredentialRow({ label, status, placeholder, save, hint, removable }: CredentialRowProps) {
  const [value, setValue] = useState('');
  const id = useId();
  const trimmed = value.trim();
  const run = (next: string) =>
    void save(next).then((ok) => {
      if (ok) setValue('');
    });
  return (
    <div className="set-cred">
      <div className="set-cred-head">
        <label htmlFor={id}>
          <b>{label}</b>
        </label>
        <span className="muted set-cred-status">{status}</span>
      </div>
      <div className="set-cred-line">
        <input
          id={id}
          className="input"
          type="password"
          autoComplete="off"
          spellCheck={false}
          placeholder={placeholder}
          value={value}
          onChange={(e) => setValue(e.target.value)}
        />
        <button
          type="button"
          className="btn btn-glass"
          disabled={trimmed === ''}
          onClick={() => run(trimmed)}
        >
          Save
        </button>
        {removable === true && (
          <button
            type="button"
            className="btn btn-glass"
            aria-label={`Remove ${label}`}
            onClick={() => run('')}
          >
            Remove
          </button>
        )}
      </div>
      {hint !== undefined && <p className="muted set-hint">{hint}</p>}
    </div>
  );
}

/** "Connected" or "Not connected" of a status flag that may not have loaded. */
export const connected = (on: boolean | undefined): string => (on === true ? 'Connected' : 'Not connected');
