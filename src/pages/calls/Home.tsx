/*
 * Shows the page from which a call is started and holds the form state behind its start panel. On
 * mount it asks the bridge for remembered consent, playbooks, permissions and key statuses, each
 * on its own, and listens for detected meetings. The state goes down to StartPanel as one object,
 * and the panel's callbacks come back here to start, research or ask for the microphone. Research
 * keeps the structured brief for display and writes its text into the prospect, so a later start
 * passes it on. Starting and researching share one error line, which each clears when it begins.
 */
import { useEffect, useState } from 'react';
import type {
  CallSummary,
  KeyStatus,
  PageId,
  PermissionStatus,
  Playbook,
  Prospect,
  ResearchBrief,
  Settings,
  User,
} from '../../bridge/types';
import { Art, api, stripInvokePrefix } from '../kit';
import './calls.css';
import { StartPanel, type StartPanelState } from './StartPanel';
import {
  EMPTY_PROSPECT,
  accessChip,
  dayLine,
  greeting,
  meetingChip,
  meetingLabel,
  researchOfferText,
  type Chip,
} from './startForm';

/**
 * A refusal comes back as a value, while a rejected promise means the start failed outright. Home
 * tells them apart: just the rejection sets startFailed.
 */
export type StartCall = (
  prospect: Prospect,
  playbookId: string,
  consent: boolean,
  remember: boolean,
) => Promise<string | null | undefined>;

export interface HomeProps {
  user: User;
  settings: Settings;
  calls: CallSummary[];
  /** True while a start asked for by this page is under way. */
  starting: boolean;
  /** Starts the call; answers nothing on success, else the refusal to show. */
  onStart: StartCall;
  /** Shows a page (with a call selected when an id is given), without a history entry. */
  go: (page: PageId, callId?: string) => void;
}

function ChipView({ chip }: { chip: Chip }) {
  return (
    <span className="chip" data-dot={chip.dot}>
      <span className={chip.pulse ? 'chip-dot pulse-dot' : 'chip-dot'} />
      {chip.text}
    </span>
  );
}

/** The overview page: the greeting, the readiness chips and the start-call panel. */
export function Home({ user, settings, starting, onStart, go }: HomeProps) {
  const [prospect, setProspect] = useState<Prospect>(EMPTY_PROSPECT);
  // Read from the settings once, at the first render, so later settings changes do not move the
  // user's choice.
  const [playbookId, setPlaybookId] = useState(() =>
    typeof settings.playbookId === 'string' ? settings.playbookId : '',
  );
  const [consent, setConsent] = useState(false);
  const [remember, setRemember] = useState(false);
  const [error, setError] = useState('');
  const [brief, setBrief] = useState<ResearchBrief | null>(null);
  const [researching, setResearching] = useState(false);
  const [playbooks, setPlaybooks] = useState<Playbook[]>([]);
  const [perms, setPerms] = useState<PermissionStatus | null>(null);
  const [keys, setKeys] = useState<KeyStatus | null>(null);
  const [meeting, setMeeting] = useState<string | null>(null);
  // The shell clears `starting` only when the start answers; a start that fails outright
  // must not leave the button connecting for ever.
  const [startFailed, setStartFailed] = useState(false);
  // Taken once, so the date line and the greeting come from the same moment and stay put while the
  // page is open.
  const [now] = useState(() => Date.now());

  // Runs once per mount. The open flag keeps late answers from setting state after unmount, and
  // failed requests are ignored, leaving the initial empty or null values in place.
  useEffect(() => {
    let open = true;
    const ignore = () => undefined;
    api.consentSession().then((remembered) => {
      if (open && remembered === true) {
        setConsent(true);
        setRemember(true);
      }
    }, ignore);
    api.playbooks().then((list) => open && Array.isArray(list) && setPlaybooks(list), ignore);
    api.perms.status().then((s) => open && s && setPerms(s), ignore);
    api.keys.status().then((k) => open && k && setKeys(k), ignore);
    const off = api.meeting.on((prompt) => setMeeting(meetingLabel(prompt)));
    return () => {
      open = false;
      off();
    };
  }, []);

  const start = async () => {
    setError('');
    setStartFailed(false);
    try {
      const refusal = await onStart(prospect, playbookId, consent, remember);
      if (refusal) setError(String(refusal));
    } catch (err) {
      setStartFailed(true);
      setError(stripInvokePrefix(err, 'Could not start.') || 'Could not start.');
    }
  };

  const research = async () => {
    setError('');
    setResearching(true);
    try {
      const result = await api.research(prospect, researchOfferText(settings, prospect));
      // typeof null is 'object', hence the separate null check. Throwing here leads to the catch,
      // so a malformed answer leaves the earlier brief in place.
      if (!result || typeof result.brief !== 'object' || result.brief === null) throw new Error();
      setBrief(result.brief);
      // Cuts the text to its first 2500 characters; anything but a string becomes ''.
      const text = typeof result.text === 'string' ? result.text.slice(0, 2500) : '';
      // Merges into the current prospect, not the one sent out, so fields edited during the
      // research are kept.
      setProspect((p) => ({ ...p, brief: text }));
    } catch (err) {
      setError(stripInvokePrefix(err, 'Research failed') || 'Research failed');
    } finally {
      setResearching(false);
    }
  };

  const allowMicrophone = () => {
    api.perms.request('microphone').then(
      (s) => s && setPerms(s),
      () => undefined,
    );
  };

  const state: StartPanelState = {
    prospect,
    playbookId,
    consent,
    remember,
    error,
    brief,
    researching,
    playbooks,
    perms,
    keys,
    connecting: starting && !startFailed,
  };

  return (
    <div className="home">
      <header className="home-head">
        <div className="home-hello">
          <div className="faint home-date">{dayLine(now)}</div>
          <h2 className="f-display home-greeting">{greeting(user?.name ?? '', new Date(now).getHours())}</h2>
          <div className="home-chips" aria-label="Readiness">
            <ChipView chip={accessChip('Microphone', perms?.microphone)} />
            <ChipView chip={accessChip('System audio', perms?.screen)} />
            <ChipView chip={meetingChip(meeting, settings.autoDetect === true)} />
          </div>
        </div>
        <div className="home-art" aria-hidden="true">
          <Art name="onb-welcome" width={340} />
        </div>
      </header>
      <div className="home-cols">
        <StartPanel
          state={state}
          settings={settings}
          setProspect={setProspect}
          setPlaybookId={setPlaybookId}
          setConsent={setConsent}
          setRemember={setRemember}
          onResearch={() => void research()}
          onStart={() => void start()}
          onAllowMicrophone={allowMicrophone}
          onFinishSetup={() => go('settings')}
        />
      </div>
    </div>
  );
}
