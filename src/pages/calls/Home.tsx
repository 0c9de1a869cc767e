import { useCallback, useEffect, useMemo, useState, type Dispatch, type SetStateAction } from 'react';
import type {
  CalendarEvent,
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
import { Art, Icon, PerfBento, api, stripInvokePrefix, useNow } from '../kit';
import './calls.css';
import {
  calendarChip,
  calendarConnected,
  callsChip,
  callsToday,
  eventOf,
  eventsOf,
  focusTip,
  nextEvent,
  prepProspect,
  recentRows,
  setupSteps,
  weekOf,
} from './overview';
import { FocusTip, RecentCalls, SetupCard, ThisWeek } from './OverviewPanels';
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

const CALENDAR_RELOAD_MS = 60_000;

/** The coming events, the calendar flag and the tracker count, read while the page is shown. */
function useOverviewReads(setProspect: Dispatch<SetStateAction<Prospect>>) {
  const [events, setEvents] = useState<CalendarEvent[]>([]);
  const [connected, setConnected] = useState(false);
  const [tracked, setTracked] = useState(0);
  useEffect(() => {
    let open = true;
    const ignore = () => undefined;
    // Loads overlap (the timer, a push); an answer older than the one on show is dropped.
    let asked = 0;
    let shown = 0;
    const load = () => {
      const n = ++asked;
      api.calendar.list().then((result) => {
        if (!open || n < shown) return;
        shown = n;
        setEvents(eventsOf(result));
      }, ignore);
    };
    load();
    const timer = setInterval(load, CALENDAR_RELOAD_MS);
    const offUpdate = api.calendar.onUpdate(load);
    const offOpen = api.calendar.onOpen((pushed) => {
      const event = eventOf(pushed);
      if (open && event) setProspect((p) => prepProspect(p, event));
    });
    api.integrations.status().then((s) => open && setConnected(calendarConnected(s)), ignore);
    api.tracker.list().then((list) => open && setTracked(Array.isArray(list) ? list.length : 0), ignore);
    return () => {
      open = false;
      clearInterval(timer);
      offUpdate();
      offOpen();
    };
  }, [setProspect]);
  return { events, connected, tracked };
}

function DayChip({ icon, text }: { icon: string; text: string }) {
  return (
    <span className="chip chip-day">
      <Icon n={icon} size={14} />
      {` ${text}`}
    </span>
  );
}

/** The overview page: the greeting and the day's chips, the start-call panel and the panels around it. */
export function Home({ user, settings, calls, starting, onStart, go }: HomeProps) {
  const [prospect, setProspect] = useState<Prospect>(EMPTY_PROSPECT);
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
  // Drawn from the time of each drawing, so a page left open over noon or midnight stays right.
  const now = useNow(true);
  const { events: loaded, connected, tracked } = useOverviewReads(setProspect);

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
      if (!result || typeof result.brief !== 'object' || result.brief === null) throw new Error();
      setBrief(result.brief);
      const text = typeof result.text === 'string' ? result.text.slice(0, 2500) : '';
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

  const second = Math.floor(now / 1000) * 1000;
  // An event that ended since the last load is not offered any more.
  const events = useMemo(() => loaded.filter((e) => e.end > second), [loaded, second]);
  const today = callsToday(calls, second);
  const next = nextEvent(events, second);
  const week = useMemo(() => weekOf(calls, second), [calls, second]);
  // The tip changes with the weekday, not with the time of day.
  const noon = new Date(second).setHours(12, 0, 0, 0);
  const tip = useMemo(() => focusTip(calls, noon), [calls, noon]);
  const rows = useMemo(() => recentRows(calls, events.length > 0), [calls, events.length]);
  const setup = useMemo(
    () => setupSteps(settings, calls, connected, tracked),
    [settings, calls, connected, tracked],
  );
  const prep = useCallback((event: CalendarEvent) => setProspect((p) => prepProspect(p, event)), []);
  const hasCalls = Array.isArray(calls) && calls.length > 0;

  return (
    <div className="home">
      <header className="home-head">
        <div className="home-hello">
          <div className="faint home-date">{dayLine(now)}</div>
          <h2 className="f-display home-greeting">{greeting(user?.name ?? '', new Date(now).getHours())}</h2>
          <div className="home-chips home-day" aria-label="Today">
            <DayChip icon="calls" text={callsChip(today)} />
            <DayChip icon="calendar" text={calendarChip(next, connected)} />
          </div>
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
        <div className="home-side">
          <FocusTip tip={tip} />
          <RecentCalls rows={rows} events={events} hasCalls={hasCalls} onPrep={prep} go={go} />
        </div>
      </div>
      <ThisWeek week={week} hasCalls={hasCalls} go={go} />
      {tracked >= 1 && <PerfBento />}
      {setup.done < 5 && <SetupCard steps={setup.steps} done={setup.done} go={go} />}
    </div>
  );
}
