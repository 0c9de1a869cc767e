/*
 * Renders the log of booked sales calls with its summary tiles, and exports the number helpers
 * behind it. The call store reached through api.tracker is the source of truth: the component
 * reads the whole list on mount and again after each successful add or delete, and never edits its
 * rows in place. The tiles are computed from all rows, while the list below them is narrowed by
 * the selected tab. Form fields stay as raw text until save, when the two amounts are parsed and a
 * refused one stops the write.
 */
import { useCallback, useEffect, useMemo, useState } from 'react';
import type { TrackerEntry, TrackerOutcome } from '../../bridge/types';
import { Icon, Panel, StateCard, api, stripInvokePrefix } from '../kit';
import { groupIndian } from './salesBento';
import './team.css';

/**
 * Order matters twice: the form's outcome menu lists these as they stand, and the third entry is
 * the fallback for an outcome key that matches none. The tone becomes part of the pill's class
 * name.
 */
export const OUT: readonly { key: TrackerOutcome; label: string; tone: 'green' | 'red' | 'amber' }[] = [
  { key: 'closed', label: 'Closed', tone: 'green' },
  { key: 'lost', label: 'Lost', tone: 'red' },
  { key: 'followup', label: 'Follow up', tone: 'amber' },
  { key: 'noshow', label: 'No show', tone: 'amber' },
  { key: 'bad', label: 'Bad call', tone: 'red' },
];

/**
 * The test for a point keeps whole numbers intact: without it '10' would lose its zero and become
 * '1'. With one, '25.0' becomes '25.' and then '25'.
 */
const trimFraction = (s: string) => (s.includes('.') ? s.replace(/0+$/, '').replace(/\.$/, '') : s);

/** The tracker's amount text: lakhs from 1,00,000 on, else Indian grouping with up to three decimals. */
export function money(n: number): string {
  // NaN and the infinities are shown as 0.
  const v = Number.isFinite(n) ? n : 0;
  // Two decimals below ten lakh, one from there on: 1,50,000 gives '1.50' and so 1.5L, while
  // 25,49,999 gives '25.5' and so 25.5L.
  if (v >= 100_000) return `${trimFraction((v / 100_000).toFixed(v >= 1_000_000 ? 1 : 2))}L`;
  // The sign is taken off first so that groupIndian gets bare digits, and it is put back below.
  // 1234.5678 becomes '1234.568' and reads 1,234.568; 45000 leaves no fraction part, so no point
  // is written.
  const [whole, frac] = trimFraction(Math.abs(v).toFixed(3)).split('.');
  return `${v < 0 ? '-' : ''}${groupIndian(whole)}${frac ? `.${frac}` : ''}`;
}

/** Today's date in the local calendar, as year-month-day. */
export function localToday(now = new Date()): string {
  // Zero padding gives the form a date input accepts, and it lets dates be compared as plain
  // strings, which the list's sort relies on.
  const p = (n: number) => String(n).padStart(2, '0');
  // Built from local fields because toISOString would give the UTC day, which can differ near
  // midnight. getMonth counts from 0, hence the 1 added.
  return `${now.getFullYear()}-${p(now.getMonth() + 1)}-${p(now.getDate())}`;
}

/**
 * Exclusive upper bound. The message in amountError spells the same figure out, so the two must
 * change together.
 */
const LIMIT = 10_000_000_000;

/**
 * An amount as typed: digit-group commas dropped; empty is 0; anything that is not a plain
 * number from 0 up to, not including, ten billion is refused (null).
 */
export function amountOf(text: string): number | null {
  // The lookahead leaves the digit after a comma unconsumed, so it can also stand before the next
  // comma, as in '1,2,3'. Group sizes are not checked: '1,00,000' and '100,000' both give 100000.
  // A comma without a digit on both sides stays and is refused by the pattern below.
  const t = text.trim().replace(/(\d),(?=\d)/g, '$1');
  if (t === '') return 0;
  // Number alone would also take '1e3', '0x10' or a sign. This pattern leaves digits with at most
  // one point, so '5.' and '.5' still pass.
  if (!/^(\d+(\.\d*)?|\.\d+)$/.test(t)) return null;
  const n = Number(t);
  return Number.isFinite(n) && n >= 0 && n < LIMIT ? n : null;
}

export const amountError = (field: string) => `${field} must be a number of 0 or more, below 10,000,000,000.`;

interface Form {
  date: string;
  prospect: string;
  source: string;
  outcome: TrackerOutcome;
  value: string;
  cash: string;
  notes: string;
}

/**
 * A function rather than a constant, so that the date is worked out anew for each blank form, even
 * when the page stays open past midnight.
 */
const blankForm = (): Form => ({
  date: localToday(),
  prospect: '',
  source: '',
  outcome: 'followup',
  value: '',
  cash: '',
  notes: '',
});

type Tab = 'all' | 'noshow' | 'bad';
/**
 * Apart from 'all', the keys must be outcome keys, since the list filter compares them with a
 * row's outcome directly.
 */
const TABS: [Tab, string][] = [
  ['all', 'All calls'],
  ['noshow', 'No shows'],
  ['bad', 'Bad calls'],
];

/**
 * Halves go up: 2 of 3 is 66.67 and gives 67, and 12.5 gives 13.
 */
const round = (n: number) => Math.floor(n + 0.5);
/**
 * Keeps one row with a missing or non-numeric amount from turning a whole sum into NaN or joined
 * text.
 */
const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/**
 * The show rate is held over booked, the close rate closed over held, where held means any outcome
 * but a no-show. One closed, one lost, one bad call and one no-show give 3 of 4, 75%, and 1 of 3,
 * 33%. A zero divisor gives 0. Cash is summed over all rows, contract value over closed ones only.
 */
export function totals(rows: readonly TrackerEntry[]) {
  const booked = rows.length;
  const held = rows.filter((r) => r.outcome !== 'noshow').length;
  const closed = rows.filter((r) => r.outcome === 'closed').length;
  return {
    booked,
    closed,
    showRate: booked ? round((held / booked) * 100) : 0,
    closeRate: held ? round((closed / held) * 100) : 0,
    cash: rows.reduce((a, r) => a + num(r.cash), 0),
    value: rows.filter((r) => r.outcome === 'closed').reduce((a, r) => a + num(r.value), 0),
  };
}

/** The sales tracker: every booked call with its outcome and what it paid. */
export function Tracker() {
  const [rows, setRows] = useState<TrackerEntry[]>([]);
  const [form, setForm] = useState<Form>(blankForm);
  const [open, setOpen] = useState(false);
  const [error, setError] = useState('');
  const [tab, setTab] = useState<Tab>('all');

  // A failed read or a reply that is not an array leaves the rows on screen as they were. The
  // callback's identity is stable, so the effect below does not run again on each render.
  const load = useCallback(() => {
    api.tracker.list().then(
      (list) => Array.isArray(list) && setRows(list),
      () => undefined,
    );
  }, []);
  useEffect(load, [load]);

  const t = useMemo(() => totals(rows), [rows]);
  // The filter returns a new array, so sorting never reorders the state. Year-month-day strings
  // compare in calendar order, and the newest date comes first.
  const shown = useMemo(() => {
    const list = rows.filter((r) => tab === 'all' || r.outcome === tab);
    // Stable: rows of one date keep the store's order.
    return list
      .map((r, i) => ({ r, i }))
      .sort((a, b) => (a.r.date < b.r.date ? 1 : a.r.date > b.r.date ? -1 : a.i - b.i))
      .map((x) => x.r);
  }, [rows, tab]);

  // Checks run in order and stop at the first failure, so one message shows at a time and nothing
  // is sent. The name is trimmed only for the check and goes out as typed.
  const save = async () => {
    setError('');
    if (!form.prospect.trim()) {
      setError('Add the prospect name.');
      return;
    }
    const value = amountOf(form.value);
    // Compared with null rather than tested for truth, because 0 is a valid amount and is what an
    // empty field gives.
    if (value === null) {
      setError(amountError('Contract value'));
      return;
    }
    const cash = amountOf(form.cash);
    if (cash === null) {
      setError(amountError('Cash collected'));
      return;
    }
    try {
      await api.tracker.add({
        date: form.date,
        prospect: form.prospect,
        source: form.source,
        outcome: form.outcome,
        showed: form.outcome !== 'noshow',
        value,
        cash,
        notes: form.notes,
      });
      // Reached only once the add has succeeded; after a failure the form stays open with what was
      // typed.
      setForm(blankForm());
      setOpen(false);
      load();
    } catch (err) {
      setError(stripInvokePrefix(err, 'Could not save'));
    }
  };
  const remove = (id: string) => {
    api.tracker.remove(id).then(load, () => undefined);
  };
  // Makes a change handler for one field. The outcome menu shares it, as its option values are the
  // keys of OUT.
  const set = (k: keyof Form) => (e: { target: { value: string } }) =>
    setForm({ ...form, [k]: e.target.value });
  // Takes unknown because stored rows may hold a key that is not listed; such a row is shown as
  // Follow up instead of failing on a missing tone.
  const outcome = (key: unknown) => OUT.find((o) => o.key === key) ?? OUT[2];

  return (
    <div className="team-page">
      <div className="team-head">
        <div>
          <h2 className="f-display team-title">Sales tracker</h2>
          <p className="muted">Every call you book, how it went, and what it paid.</p>
        </div>
        <button type="button" className="btn btn-primary" aria-expanded={open} onClick={() => setOpen(!open)}>
          <Icon n="plus" size={15} /> Log a call
        </button>
      </div>
      <div className="tracker-tiles">
        {[
          ['BOOKED', String(t.booked), `${t.closed} closed`],
          ['SHOW RATE', `${t.showRate}%`, 'of booked calls'],
          ['CLOSE RATE', `${t.closeRate}%`, 'of calls held'],
          ['CASH COLLECTED', money(t.cash), `${money(t.value)} contract value`],
        ].map(([label, value, line]) => (
          <Panel className="tracker-tile" key={label}>
            <div className="f-caption tracker-label">{label}</div>
            <div className="tracker-value mono">{value}</div>
            <div className="faint tracker-line">{line}</div>
          </Panel>
        ))}
      </div>
      {open ? (
        <Panel className="tracker-form">
          <div className="tracker-row">
            <label className="team-field">
              <span className="field-label">Date</span>
              <input className="input" type="date" value={form.date} onChange={set('date')} />
            </label>
            <label className="team-field">
              <span className="field-label">Prospect</span>
              <input className="input" value={form.prospect} onChange={set('prospect')} />
            </label>
            <label className="team-field">
              <span className="field-label">Source</span>
              <input
                className="input"
                placeholder="Cold email, referral"
                value={form.source}
                onChange={set('source')}
              />
            </label>
            <label className="team-field">
              <span className="field-label">Outcome</span>
              <select className="input" value={form.outcome} onChange={set('outcome')}>
                {OUT.map((o) => (
                  <option key={o.key} value={o.key}>
                    {o.label}
                  </option>
                ))}
              </select>
            </label>
          </div>
          <div className="tracker-row">
            <label className="team-field">
              <span className="field-label">Contract value</span>
              <input className="input mono" inputMode="decimal" value={form.value} onChange={set('value')} />
            </label>
            <label className="team-field">
              <span className="field-label">Cash collected</span>
              <input className="input mono" inputMode="decimal" value={form.cash} onChange={set('cash')} />
            </label>
            <label className="team-field tracker-notes">
              <span className="field-label">Notes</span>
              <input className="input" value={form.notes} onChange={set('notes')} />
            </label>
          </div>
          {error ? (
            <p className="team-error" role="alert">
              {error}
            </p>
          ) : null}
          <div className="tracker-actions">
            <button type="button" className="btn btn-glass" onClick={() => setOpen(false)}>
              Cancel
            </button>
            <button type="button" className="btn btn-primary" onClick={() => void save()}>
              Save
            </button>
          </div>
        </Panel>
      ) : null}
      <div className="tracker-tabs" role="group" aria-label="Show">
        {TABS.map(([key, label]) => (
          <button key={key} type="button" aria-pressed={tab === key} onClick={() => setTab(key)}>
            {label}
          </button>
        ))}
      </div>
      <Panel className="tracker-list">
        {shown.length === 0 ? (
          <StateCard
            compact
            art="empty-tracker"
            title="Nothing logged yet"
            body="Log each booked call with its outcome and cash. Show rate, close rate and revenue build from here."
          />
        ) : (
          <ul>
            {shown.map((r) => {
              const o = outcome(r.outcome);
              // Empty or non-text parts are dropped before joining, so no separator is left
              // dangling when only one is present.
              const sub = [r.source, r.notes].filter((s) => typeof s === 'string' && s).join(' · ');
              return (
                <li key={r.id} className="tracker-item">
                  <span className="mono faint tracker-date">{r.date}</span>
                  <div className="team-who">
                    <div className="team-name">{r.prospect}</div>
                    {sub ? <div className="faint team-ell">{sub}</div> : null}
                  </div>
                  <span className={`pill pill-${o.tone}`}>{o.label}</span>
                  <span className="mono tracker-cash">{num(r.cash) === 0 ? '-' : money(num(r.cash))}</span>
                  <button
                    type="button"
                    className="btn btn-glass btn-sm"
                    aria-label="Delete"
                    onClick={() => remove(r.id)}
                  >
                    <Icon n="trash" size={15} />
                  </button>
                </li>
              );
            })}
          </ul>
        )}
      </Panel>
    </div>
  );
}
