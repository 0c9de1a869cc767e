// "Integrations": the keys of the outside services the rep supplies (write-only: only whether
// each is set comes back), the research switch, and the import of past meetings from Fathom.
import { useCallback, useEffect, useState } from 'react';
import type { FathomMeetingRow, IntegrationStatus, Settings } from '../../../bridge/types';
import { Icon, Toggle, api, stripInvokePrefix } from '../../kit';
import { thisMachine } from '../../kit/platform';
import { CredentialRow, Row, SettingsPanel, connected } from './parts';
import type { Patch } from './writes';

type KeyName = 'fathomKey' | 'calendlyToken' | 'calcomKey' | 'serpApiKey';
type Fetched = 'busy' | 'done' | 'failed';

const RECORDING_LABEL: Record<Fetched | 'none', string> = {
  none: 'Get recording',
  busy: 'Getting',
  done: 'Saved',
  failed: 'Retry',
};

let whenFormat: Intl.DateTimeFormat | null = null;
/** The meeting's start in the system's own words; a start the recorder did not give is said so. */
function whenText(ms: number): string {
  if (!Number.isFinite(ms) || ms <= 0) return 'Date unknown';
  whenFormat ??= new Intl.DateTimeFormat(undefined, { dateStyle: 'medium', timeStyle: 'short' });
  return whenFormat.format(ms);
}

function KeyRow({
  label,
  on,
  placeholder,
  hint,
  write,
}: {
  label: string;
  on: boolean | undefined;
  placeholder: string;
  hint?: string;
  /** Writes the value; resolves true once the write has answered. */
  write: (value: string) => Promise<boolean>;
}) {
  return (
    <CredentialRow
      label={label}
      status={connected(on)}
      placeholder={placeholder}
      hint={hint}
      save={write}
      removable={on === true}
    />
  );
}

function MeetingLine({
  meeting,
  picked,
  toggle,
  fetched,
  getRecording,
}: {
  meeting: FathomMeetingRow;
  picked: boolean;
  toggle: () => void;
  fetched: Fetched | undefined;
  getRecording: () => void;
}) {
  const unknownDate = !(meeting.start > 0);
  const blocked = meeting.imported || meeting.lines === 0 || unknownDate;
  const facts = [whenText(meeting.start), `${meeting.durationMin} min`];
  if (meeting.attendees.length > 0) facts.push(meeting.attendees.slice(0, 3).join(', '));
  if (meeting.imported) facts.push('imported');
  else if (meeting.lines === 0) facts.push('no transcript');
  return (
    <li className={`set-meeting${meeting.imported ? ' set-meeting-imported' : ''}`}>
      <label className="set-meeting-label">
        <input type="checkbox" checked={picked} disabled={blocked} onChange={toggle} />
        <span className="set-meeting-text">
          <b className="set-meeting-title">{meeting.title}</b>
          <span className="set-meeting-facts">{facts.join(' · ')}</span>
        </span>
      </label>
      {meeting.imported && (
        <button
          type="button"
          className="btn btn-glass set-small"
          aria-label={`${RECORDING_LABEL[fetched ?? 'none']}: ${meeting.title}`}
          disabled={fetched === 'busy' || fetched === 'done'}
          onClick={getRecording}
        >
          {RECORDING_LABEL[fetched ?? 'none']}
        </button>
      )}
    </li>
  );
}

export function IntegrationsPanel({
  settings,
  patch,
  onImported,
}: {
  settings: Settings;
  patch: Patch;
  /** Told after an import that stored calls, so the call library reads them. */
  onImported?: () => void;
}) {
  const [status, setStatus] = useState<IntegrationStatus | null>(null);
  const [meetings, setMeetings] = useState<FathomMeetingRow[] | null>(null);
  const [picks, setPicks] = useState<ReadonlySet<number>>(new Set());
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState('');
  const [noteErrors, setNoteErrors] = useState<string[]>([]);
  const [fetched, setFetched] = useState<Readonly<Record<number, Fetched>>>({});

  const loadStatus = useCallback(() => {
    api.integrations.status().then(setStatus, () => undefined);
  }, []);
  useEffect(loadStatus, [loadStatus]);

  const writeKey = (key: KeyName) => (value: string) =>
    patch({ [key]: value }).then((ok) => {
      if (ok) loadStatus();
      return ok;
    });

  /** Lists the first page; true when it answered. */
  const list = async (): Promise<boolean> => {
    setMessage('Loading your Fathom meetings');
    try {
      const page = await api.fathom.list(1);
      const rows = Array.isArray(page?.meetings) ? page.meetings : [];
      setMeetings(rows);
      setPicks(new Set());
      setMessage(rows.length > 0 ? '' : 'No meetings found in Fathom.');
      return true;
    } catch (err) {
      setMessage(stripInvokePrefix(err, 'Could not reach Fathom', true));
      return false;
    }
  };

  const listNow = () => {
    setBusy(true);
    setNoteErrors([]);
    void list().finally(() => setBusy(false));
  };

  const importNow = async () => {
    setBusy(true);
    setNoteErrors([]);
    try {
      let result;
      try {
        result = await api.fathom.import([...picks]);
      } catch {
        setMessage('Import failed');
        return;
      }
      if (result.imported > 0) onImported?.();
      if (await list()) {
        const n = result.imported;
        setMessage(`Imported ${n} ${n === 1 ? 'call' : 'calls'}. They are in Calls, ready to debrief.`);
        setNoteErrors(Array.isArray(result.noteErrors) ? result.noteErrors : []);
      }
    } finally {
      setBusy(false);
    }
  };

  const getRecording = (id: number) => {
    setFetched((f) => ({ ...f, [id]: 'busy' }));
    api.fathom.recording(`fathom-${id}`).then(
      () => {
        setFetched((f) => ({ ...f, [id]: 'done' }));
        setMessage('Recording saved with the call.');
      },
      (err: unknown) => {
        setFetched((f) => ({ ...f, [id]: 'failed' }));
        setMessage(stripInvokePrefix(err, 'Download failed', true));
      },
    );
  };

  const toggle = (id: number) =>
    setPicks((p) => {
      const next = new Set(p);
      if (!next.delete(id)) next.add(id);
      return next;
    });

  const researchOn = settings.researchBeforeMeetings !== false;
  return (
    <SettingsPanel title="Integrations">
      <p className="muted">
        Bring in past calls from Fathom and connect your booking tools. Keys stay on {thisMachine()} and are
        never shown again after you save them.
      </p>
      <KeyRow
        label="Fathom API key"
        on={status?.fathom}
        placeholder="Fathom API key"
        hint="Fathom, Settings, API Access, Generate API key."
        write={writeKey('fathomKey')}
      />
      {status?.fathom === true && (
        <div className="set-import">
          <div className="set-line">
            <button type="button" className="btn btn-glass" disabled={busy} onClick={listNow}>
              {busy && <Icon n="loader" size={14} className="spin" />}
              Import meetings
            </button>
            <span className="set-import-message" role="status">
              {message}
            </span>
          </div>
          {noteErrors.length > 0 && (
            <ul className="set-import-errors" aria-label="Brain notes not written">
              {noteErrors.map((e, i) => (
                <li key={i}>{e}</li>
              ))}
            </ul>
          )}
          {meetings !== null && meetings.length > 0 && (
            <>
              <ul className="set-meetings" aria-label="Fathom meetings">
                {meetings.map((m) => (
                  <MeetingLine
                    key={m.id}
                    meeting={m}
                    picked={picks.has(m.id)}
                    toggle={() => toggle(m.id)}
                    fetched={fetched[m.id]}
                    getRecording={() => getRecording(m.id)}
                  />
                ))}
              </ul>
              <button
                type="button"
                className="btn btn-primary"
                disabled={busy || picks.size === 0}
                onClick={() => void importNow()}
              >
                {`Import ${picks.size > 0 ? picks.size : ''}`.trim()}
              </button>
            </>
          )}
        </div>
      )}
      <KeyRow
        label="Calendly personal access token"
        on={status?.calendly}
        placeholder="Calendly token"
        write={writeKey('calendlyToken')}
      />
      <KeyRow
        label="Cal.com API key"
        on={status?.calcom}
        placeholder="cal_live_..."
        hint="Cal.com, Settings, Developer, API keys."
        write={writeKey('calcomKey')}
      />
      <Row
        title="Research attendees before meetings"
        about="30 minutes before a meeting with someone outside your company, Quorvel reads the public web about them and their company. Tap Prep on the island to see it. Public search results only, never a logged-in LinkedIn."
      >
        <Toggle
          on={researchOn}
          label="Research attendees"
          onClick={() => void patch({ researchBeforeMeetings: !researchOn })}
        />
      </Row>
      <KeyRow
        label="SerpAPI key (optional)"
        on={status?.serpapi}
        placeholder="SerpAPI key"
        hint="Adds Google results to the research. Without it, research still runs on Claude web search."
        write={writeKey('serpApiKey')}
      />
    </SettingsPanel>
  );
}
