/*
 * Renders the team dashboard from data it gathers on mount: members, tracker rows, calls, the
 * signed-in user and the live call state each arrive on their own and land in their own piece of
 * state. From these, the chosen period, the sample switch and the spend text, a render derives the
 * owner's status and the spend, and buildTeamData turns them into the board that SalesBento draws.
 * The same roster feeds the member list, which changes after an add or a removal only once the
 * bridge has answered. Answers and handlers that affect the board also move the shared `now`, so
 * its time-based parts are worked out against a fresh clock.
 */
import { useEffect, useMemo, useState } from 'react';
import type { CallSummary, LiveState, TeamMember, TrackerEntry } from '../../bridge/types';
import { CountUp, Icon, Panel, StateCard, Toggle, api, stripInvokePrefix } from '../kit';
import { thisMachine } from '../kit/platform';
import { initials } from './salesBento';
import { SalesBento } from './SalesBento';
import { PERIODS, PERIOD_TEXT, buildTeamData, type Period, type RepStatus } from './teamData';
import './team.css';

/**
 * The period is appended to this prefix, so '1M' is stored under mervo.teamdash.spend.1M and each
 * period keeps its own figure. Changing the prefix would leave figures already stored unread.
 */
export const SPEND_KEY = 'mervo.teamdash.spend.';
/** The roster's own role for a member added without one. */
const ROLE_DEFAULT = 'Rep';
/**
 * Ten minutes, 600,000 ms: how long after its end a training call still counts as practice in
 * ownerStatus.
 */
const PRACTICE_FRESH_MS = 10 * 60_000;

/**
 * Gives back the raw text, not a number, so the field shows again just what was typed; spendOf
 * does the parsing. A missing key and a storage that throws end in the same fallback.
 */
function readSpend(period: Period): string {
  try {
    return localStorage.getItem(SPEND_KEY + period) ?? '';
  } catch {
    return '';
  }
}

/**
 * Storage can throw when it is full or blocked. Swallowing that here keeps typing in the field
 * working, because the field reads React state and not storage.
 */
function writeSpend(period: Period, text: string) {
  try {
    localStorage.setItem(SPEND_KEY + period, text);
  } catch {
    // The spend then lasts while the page is open.
  }
}

/** The spend of the field: none when empty or no finite number; never below 0. */
export function spendOf(text: string): number | null {
  // Blank text has to be caught before the conversion, since Number of a blank string is 0 and an
  // empty field would then count as a real spend of zero.
  const t = text.trim();
  if (!t) return null;
  const n = Number(t);
  // For example '12.50' gives 12.5, '1.2.3' is NaN and gives null, and '-5' is raised to 0.
  return Number.isFinite(n) ? Math.max(0, n) : null;
}

/** Takes the present moment for the next redraw; called from events and answers only. */
const restamp = (set: (t: number) => void) => set(Date.now());

/**
 * Both conditions must hold: an active state with another status is not live, and neither is a
 * null or undefined state.
 */
const isLive = (s: LiveState | null | undefined) => s?.active === true && s.status === 'live';

/**
 * T narrows to the caller's own option strings, so onChange hands back one of them without a cast.
 * The options also serve as captions and React keys, so they must be distinct.
 */
export interface PeriodSwitchProps<T extends string> {
  options: readonly T[];
  value: T;
  onChange: (value: T) => void;
  label: string;
}

/**
 * Holds no choice of its own: the pressed button follows `value`, so the caller has to store what
 * onChange reports. Clicking the option already pressed calls onChange again.
 */
export function PeriodSwitch<T extends string>({ options, value, onChange, label }: PeriodSwitchProps<T>) {
  return (
    <div className="period-switch" role="group" aria-label={label}>
      {options.map((o) => (
        <button key={o} type="button" aria-pressed={o === value} onClick={() => onChange(o)}>
          {o}
        </button>
      ))}
    </div>
  );
}

/**
 * Hidden from assistive technology because the member list prints the full name beside it; a use
 * without that text would leave the person unnamed for a screen reader.
 */
export function Avatar({ name }: { name: string }) {
  return (
    <span className="team-avatar" aria-hidden="true">
      {initials(name)}
    </span>
  );
}

/**
 * Caption first, class names second; the owner's row reads them by index. The Record type makes
 * the compiler demand an entry for every RepStatus, so a new status cannot go without a pill.
 */
const PILL: Record<RepStatus, [string, string]> = {
  call: ['On a call', 'pill pill-green'],
  practice: ['Practicing', 'pill pill-blue'],
  idle: ['Idle', 'pill'],
  none: ['No data yet', 'pill'],
};

/**
 * Goes by priority: a live call beats recent practice, and idle is what remains. It never returns
 * 'none'.
 */
function ownerStatus(live: boolean, calls: readonly CallSummary[], now: number): RepStatus {
  if (live) return 'call';
  let latest = 0;
  for (const c of calls) {
    // Taking the latest end means the calls may come in any order. A training call without a
    // numeric endedAt is skipped.
    if (c.kind === 'training' && typeof c.endedAt === 'number' && c.endedAt > latest) latest = c.endedAt;
  }
  // A training call that ended at 09:00 gives 'practice' at 09:09 and 'idle' from 09:10, since the
  // comparison is strict. The check on `latest` keeps "no training call found" apart from a real
  // end time.
  return latest > 0 && now - latest < PRACTICE_FRESH_MS ? 'practice' : 'idle';
}

/** The team dashboard: the board over a period, the roster with the owner, and the spend. */
export function TeamDash() {
  const [period, setPeriod] = useState<Period>('1M');
  // Null means the request is still pending, which keeps the "No teammates yet" card from flashing
  // up before the answer.
  const [roster, setRoster] = useState<TeamMember[] | null>(null);
  const [rows, setRows] = useState<TrackerEntry[]>([]);
  const [calls, setCalls] = useState<CallSummary[]>([]);
  // Shown until the session gives a name that is not empty.
  const [owner, setOwner] = useState('You');
  const [live, setLive] = useState(false);
  // Null until the member list settles or the toggle is pressed. The answer fills in only a null,
  // so a choice made earlier by the user stands.
  const [sample, setSample] = useState<boolean | null>(null);
  // The opening period's stored spend is read at once, not only on a change of period.
  const [spendText, setSpendText] = useState(() => readSpend('1M'));
  const [form, setForm] = useState({ name: '', role: ROLE_DEFAULT, email: '' });
  const [error, setError] = useState('');
  // The board's present moment: taken afresh with every change that redraws the page, so an
  // unchanged page keeps its board while a redraw sees the time move on.
  const [now, setNow] = useState(() => Date.now());
  const touch = () => restamp(setNow);

  // Runs once on mount. The requests may settle in any order, and a failure in one does not hold
  // up the others: the defaults stay, except that a failed member list becomes an empty roster.
  // `on` turns false on unmount, so late answers set nothing.
  useEffect(() => {
    let on = true;
    const stamp = () => restamp(setNow);
    api.members.list().then(
      (list) => {
        if (!on) return;
        const members = Array.isArray(list) ? list : [];
        stamp();
        setRoster(members);
        // With no choice made yet, a roster of 0 members turns the sample on and one of 3 turns it
        // off.
        setSample((s) => s ?? members.length === 0);
      },
      () => {
        if (!on) return;
        stamp();
        setRoster([]);
        setSample((s) => s ?? true);
      },
    );
    // The && chain is a guard: after unmount, or with an answer that is no array, it stops before
    // the setters.
    api.tracker.list().then(
      (list) => on && Array.isArray(list) && (stamp(), setRows(list)),
      () => undefined,
    );
    api.calls.list().then(
      (list) => on && Array.isArray(list) && (stamp(), setCalls(list)),
      () => undefined,
    );
    api.auth.session().then(
      (user) => on && typeof user?.name === 'string' && user.name && (stamp(), setOwner(user.name)),
      () => undefined,
    );
    api.call.state().then(
      (s) => on && (stamp(), setLive(isLive(s))),
      () => undefined,
    );
    // The request above gives the state at opening, while this subscription brings the later
    // changes. Its return value must be called on unmount to end it.
    const off = api.call.onState((s) => on && (stamp(), setLive(isLive(s))));
    return () => {
      on = false;
      off();
    };
  }, []);

  // Derived on each render and not stored, because it depends on the clock as well as on the
  // calls.
  const status = ownerStatus(live, calls, now);
  const spend = spendOf(spendText);
  // `now` is a dependency, so a restamp rebuilds the board, while typing in the add form, which
  // does not restamp, reuses it. The status and the spend are plain values, so working them out on
  // each render does not defeat the memo.
  const data = useMemo(
    () =>
      buildTeamData({
        period,
        roster,
        sample,
        rows,
        calls,
        ownerName: owner,
        ownerStatus: status,
        spend,
        now,
      }),
    [period, roster, sample, rows, calls, owner, status, spend, now],
  );

  // Period and spend text must change together, or the old period's figure would be counted
  // against the new one. The read uses `p` because `period` still holds the old value during this
  // call.
  const choose = (p: Period) => {
    touch();
    setPeriod(p);
    setSpendText(readSpend(p));
  };
  const editSpend = (text: string) => {
    // '$1,200.50' becomes '1200.50'. More than one dot can remain, and spendOf then yields no
    // spend.
    const clean = text.replace(/[^0-9.]/g, '');
    touch();
    setSpendText(clean);
    writeSpend(period, clean);
  };
  const add = async () => {
    setError('');
    if (!form.name.trim()) {
      setError('Add a name first.');
      return;
    }
    try {
      // The trim above serves the check only; the name goes out as typed. The list takes the
      // member the bridge returns, because remove and the row key need its id.
      const member = await api.members.add({ name: form.name, role: form.role, email: form.email });
      touch();
      // The functional form builds on the roster as it is after the await, not as it was when the
      // button was pressed.
      setRoster((r) => [...(r ?? []), member]);
      setForm({ name: '', role: ROLE_DEFAULT, email: '' });
    } catch (err) {
      setError(stripInvokePrefix(err, 'Could not add the member', true));
    }
  };
  // The row goes only once the bridge has confirmed; after a rejection it stays in the list.
  const remove = (id: string) => {
    api.members.remove(id).then(
      () => {
        touch();
        setRoster((r) => (r ?? []).filter((m) => m.id !== id));
      },
      () => undefined,
    );
  };

  // A pending roster reads as empty here, so the owner's row and the count can show at once.
  const members = roster ?? [];
  const machine = thisMachine();
  return (
    <div className="team-page">
      <div className="team-head">
        <div>
          <h2 className="f-display team-title">Team</h2>
          <p className="muted">How every rep is doing: cash, calls, show and close rates, time on calls.</p>
        </div>
        <div className="team-controls">
          <span className="muted">Sample team </span>
          <Toggle
            on={sample === true}
            label="Sample team"
            onClick={() => {
              touch();
              // A null counts as off, so a press before the member list has settled turns the
              // sample on.
              setSample((s) => !(s ?? false));
            }}
          />
          <PeriodSwitch options={PERIODS} value={period} onChange={choose} label="Period" />
        </div>
      </div>
      {sample === true ? (
        <p className="team-sample-note">
          Sample team is on. Every number on this page is made up to show the layout. None of it is your data.
          Turn it off to see your real numbers.
        </p>
      ) : (
        <p className="faint team-real-note">
          Real numbers from your tracker and calls on {machine}. Reps you add show here with no data until
          they track calls in Quorvel.
        </p>
      )}
      {data ? (
        <SalesBento
          data={data}
          title="Sales & productivity"
          subtitle={`${sample ? 'sample team, ' : ''}${PERIOD_TEXT[period]}`}
        />
      ) : null}
      <div className="team-columns">
        <Panel className="team-roster">
          <div className="team-panel-head">
            <h3>
              <Icon n="people" size={16} /> Members
            </h3>
            <span className="muted team-count">
              <CountUp className="mono" text={String(members.length + 1)} /> on the team
            </span>
          </div>
          <ul className="team-list">
            <li className="team-member">
              <Avatar name={owner} />
              <div className="team-who">
                <div className="team-name">{owner}</div>
                <div className="faint">Owner, {machine}</div>
              </div>
              <span className={PILL[status][1]}>{PILL[status][0]}</span>
            </li>
            {members.map((m) => (
              <li className="team-member" key={m.id}>
                <Avatar name={m.name} />
                <div className="team-who">
                  <div className="team-name">{m.name}</div>
                  <div className="faint team-ell">
                    {m.role}
                    {m.email ? ` · ${m.email}` : ''}
                  </div>
                </div>
                <span className="pill">No data yet</span>
                <button
                  type="button"
                  className="btn btn-glass btn-sm team-remove"
                  aria-label={`Remove ${m.name}`}
                  onClick={() => remove(m.id)}
                >
                  <Icon n="trash" size={15} />
                </button>
              </li>
            ))}
          </ul>
          {roster !== null && members.length === 0 ? (
            <StateCard
              compact
              art="empty-team"
              title="No teammates yet"
              body="Add your reps to see them on the board. Their numbers appear once they track calls in Quorvel."
            />
          ) : null}
        </Panel>
        <div className="team-side">
          <Panel className="team-add">
            <h3>
              <Icon n="add-person" size={16} /> Add member
            </h3>
            <label className="team-field">
              <span className="field-label">Name</span>
              <input
                className="input"
                placeholder="Full name"
                value={form.name}
                onChange={(e) => setForm({ ...form, name: e.target.value })}
              />
            </label>
            <label className="team-field">
              <span className="field-label">Role</span>
              <input
                className="input"
                value={form.role}
                onChange={(e) => setForm({ ...form, role: e.target.value })}
              />
            </label>
            <label className="team-field">
              <span className="field-label">Email</span>
              <input
                className="input"
                type="email"
                placeholder="name@company.com"
                value={form.email}
                onChange={(e) => setForm({ ...form, email: e.target.value })}
              />
            </label>
            {error ? (
              <p className="team-error" role="alert">
                {error}
              </p>
            ) : null}
            <button type="button" className="btn btn-primary" onClick={() => void add()}>
              <Icon n="add-person" size={15} /> Add member
            </button>
            <p className="faint team-small">Saved on {machine} only. Nothing is sent to them.</p>
          </Panel>
          <Panel className="team-spend">
            <label className="team-field">
              <span className="field-label">Spend this period ({PERIOD_TEXT[period]})</span>
              <input
                className="input mono"
                inputMode="decimal"
                placeholder="Ads, setters, tools"
                value={spendText}
                onChange={(e) => editSpend(e.target.value)}
              />
            </label>
            <p className="faint team-small">
              Used for cost per booked call.{sample ? ' The sample team uses its own sample spend.' : ''}
            </p>
          </Panel>
        </div>
      </div>
    </div>
  );
}
