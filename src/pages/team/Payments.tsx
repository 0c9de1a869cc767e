// The payments page: the month's money from Razorpay and Stripe as a dark board, the connect
// panel while no key is set, the sample switch, the rate editor and the model's summary.
import { useCallback, useEffect, useMemo, useRef, useState, type CSSProperties } from 'react';
import type {
  PaymentList,
  PaymentRow,
  PaymentSource,
  PaymentStatus,
  PaymentSummary,
  PaymentsStatus,
} from '../../bridge/types';
import { CountUp, Icon, Panel, Toggle, api, stripInvokePrefix, useReducedMotion } from '../kit';
import { thisMachine } from '../kit/platform';
import { ago, comparison, inr, monthMetrics, native, usd, type MonthMetrics } from './monthMetrics';
import { SALES_BENTO_CSS, initials } from './salesBento';
import './payments.css';

/**
 * The order here is the drawing order wherever the page maps over the sources: the notes, the
 * provider cards, the legend, the share bar and the rows of the source card.
 */
const SOURCES: PaymentSource[] = ['razorpay', 'stripe'];
/**
 * Rupees for one US dollar, used until the settings answer and whenever the stored value is not a
 * positive finite number.
 */
const DEFAULT_RATE = 84;
/**
 * One string serves the visible caption, the toggle's accessible name and the hint in the connect
 * panel, so the hint quotes what the user sees.
 */
const SWITCH_LABEL = 'Show sample data';

/**
 * The Record type makes the compiler demand an entry for a new payment source. SOURCES has no such
 * check, so a new source has to be added there by hand or it will not be drawn.
 */
export const KEY_URLS: Record<PaymentSource, { name: string; url: string; how: string }> = {
  razorpay: {
    name: 'Razorpay',
    url: 'https://dashboard.razorpay.com/app/website-app-settings/api-keys',
    how: 'Generate a Key ID and Key Secret. Live mode for real payments, Test mode to try it out.',
  },
  stripe: {
    name: 'Stripe',
    url: 'https://dashboard.stripe.com/apikeys',
    how: 'Copy the Secret key (it starts with sk_live_), or better, create a Restricted key with read access to Charges.',
  },
};

/**
 * The legend, the share bar, the source dots and the day bars read the same colour from here,
 * which is what lets the legend explain the bars.
 */
export const SRC_COLOR: Record<PaymentSource, string> = { razorpay: '#FFFFFF', stripe: '#A9B2FF' };

export const STATUS: Record<PaymentStatus, { label: string; color: string }> = {
  paid: { label: 'Paid', color: '#9BF0C8' },
  refunded: { label: 'Refunded', color: '#FFB37A' },
  failed: { label: 'Failed', color: '#FF8A8A' },
  pending: { label: 'Pending', color: 'rgba(255,255,255,.55)' },
};

/**
 * Indexed by getMonth(), which counts from 0, so January must stay first.
 */
const MONTHS = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
];

/** A coloured card's two layers: the vertical gradient, and the blurred glow under its middle. */
export function bg(top: string, base: string, bottom: string, core: string): CSSProperties {
  // The base colour stands at both 36% and 74%, which leaves a flat band between the two fades.
  // The custom property needs the cast on its key because CSSProperties does not list names that
  // start with two dashes.
  return {
    background: `linear-gradient(180deg, ${top} 0%, ${base} 36%, ${base} 74%, ${bottom} 100%)`,
    ['--sb-core' as string]: core,
  };
}

const BG = {
  collected: bg('#6b63ff', '#3b2fd6', '#5546f2', '#150b6e'),
  source: bg('#3a3d44', '#1f2126', '#2c2f36', '#08090b'),
  paid: bg('#f2ff7a', '#d8f01a', '#eaff66', '#9fb800'),
  ask: bg('#ff7fb5', '#c8326f', '#e5548e', '#5e0f31'),
};

/**
 * Guarantees a positive finite rate, since rupee amounts are divided by it. The text '83.5' gives
 * 83.5, while undefined becomes NaN, null and '' become 0, and all three of those end as 84.
 */
const rateOf = (v: unknown): number => {
  const n = typeof v === 'number' ? v : Number(v);
  return Number.isFinite(n) && n > 0 ? n : DEFAULT_RATE;
};

/**
 * A rejection can carry any value. The optional chaining keeps null and undefined from throwing
 * here, and a plain string, which has no message, is returned as it is.
 */
const messageOf = (err: unknown): string =>
  typeof (err as Error | null)?.message === 'string' ? (err as Error).message : String(err);

/**
 * Takes milliseconds since the epoch and prints in the machine's own time zone. The locale settles
 * the format, not the zone.
 */
const timeOfDay = (at: number): string =>
  new Date(at).toLocaleTimeString('en-IN', { hour: 'numeric', minute: '2-digit' });

/**
 * Three events start a load: the arrival of the status, a turn of the switch and a press of
 * Refresh or Try again. The loaded rows, the rate and the clock are then reduced to metrics, and
 * the board draws from those. A new rate or clock tick therefore redraws the figures without
 * another fetch.
 */
export function Payments() {
  // Null means the status has not answered yet, which is different from both sources being false.
  // The connect panel waits for that difference, so it does not flash up while the page opens.
  const [status, setStatus] = useState<PaymentsStatus | null>(null);
  const [sample, setSample] = useState(false);
  const [list, setList] = useState<PaymentList | null>(null);
  const [loading, setLoading] = useState(false);
  const [loadError, setLoadError] = useState<string | null>(null);
  // The rate in force, which the metrics and the rupee rows divide by. The text beside it is what
  // is being typed and may be no number for a while, such as an empty field, so the two are kept
  // apart until commitRate.
  const [rate, setRate] = useState(DEFAULT_RATE);
  const [rateText, setRateText] = useState(String(DEFAULT_RATE));
  const [answer, setAnswer] = useState<PaymentSummary | null>(null);
  const [asking, setAsking] = useState(false);
  // One clock reading feeds the metrics, the month in the heading and the ages of the rows, so
  // they agree within a render.
  const [now, setNow] = useState(() => Date.now());
  // Only the latest load and the summaries asked since the switch last changed may land.
  const loadSeq = useRef(0);
  // Raised by ask and also by flip, so a turn of the switch retires a summary still on its way
  // even when no new one is asked.
  const askSeq = useRef(0);

  // One key is enough. With a single source connected the board is shown and the connect panel
  // stays away.
  const connected = status !== null && (status.razorpay || status.stripe);
  // What the next load reads: the events that start a load set these before it runs.
  const sampleNow = useRef(false);
  // These refs double the state because load is created once and would otherwise keep seeing the
  // values of the first render. A state setter also shows its value only at the next render, while
  // load runs right after the setter.
  const statusNow = useRef<PaymentsStatus | null>(null);

  const load = useCallback(async (force: boolean) => {
    // The number is taken before the early return below, so turning the sample off with nothing
    // connected also retires a load in flight. If load 3 is pending and a flip starts load 4, the
    // answer to 3 finds 4 in the ref and is dropped.
    const seq = ++loadSeq.current;
    const st = statusNow.current;
    const on = sampleNow.current;
    // With the sample off and no key there is nothing to fetch. The list is cleared so that sample
    // rows leave the page and the connect panel stands alone.
    if (!on && !(st?.razorpay || st?.stripe)) {
      setList(null);
      setLoading(false);
      setLoadError(null);
      return;
    }
    setLoading(true);
    try {
      // The sample flag comes from the copy read at the start, so the request matches the check
      // above it.
      const got = await api.payments.list({ sample: on, force });
      // A late answer to an older load must not overwrite newer rows, for example sample rows
      // landing after the switch was turned off.
      if (seq !== loadSeq.current) return;
      setList(got);
      setLoadError(null);
      // Without this the ages would be counted from the last tick, which can be up to 30 seconds
      // older than the rows just fetched.
      setNow(Date.now());
    } catch (err) {
      if (seq === loadSeq.current) setLoadError(stripInvokePrefix(err, 'The request failed.'));
    } finally {
      // Only the latest load may end the loading state. An older one finishing first would stop
      // the spinner and enable Refresh while the newer request is still running.
      if (seq === loadSeq.current) setLoading(false);
    }
  }, []);

  // load never changes identity, so this does not run again on later renders. The status and the
  // settings are requested side by side, and neither waits for the other.
  useEffect(() => {
    let live = true;
    // The status's arrival loads without force; a failed status counts as nothing connected.
    const arrived = (s: PaymentsStatus) => {
      // Covers an answer that comes after the page has been left. Past this point it would start a
      // load for a page that is gone.
      if (!live) return;
      // The ref must be set before load is called, because load reads the ref and not the state.
      statusNow.current = s;
      setStatus(s);
      // If the switch was turned on before the status came, flip started no load of its own. This
      // call reads sampleNow and fetches the sample rows in its place.
      void load(false);
    };
    // Both outcomes go through arrived, so status cannot stay null after a failure. The comparison
    // with true turns a missing answer or field into false.
    api.payments.status().then(
      (s) => arrived({ razorpay: s?.razorpay === true, stripe: s?.stripe === true }),
      () => arrived({ razorpay: false, stripe: false }),
    );
    api.settings.get().then(
      (s) => {
        if (!live) return;
        // A rejected settings request leaves the default rate in both the number and the text. An
        // answer sets the two together, so the field shows the rate the figures use.
        const r = rateOf(s?.usdInr);
        setRate(r);
        setRateText(String(r));
      },
      () => undefined,
    );
    // The ages of the latest payments and the month's day move with the clock.
    const timer = setInterval(() => setNow(Date.now()), 30_000);
    return () => {
      live = false;
      clearInterval(timer);
    };
  }, [load]);

  // Every change of the switch clears the answer and, once the status is in, loads again.
  const flip = () => {
    // The raised number makes a pending ask return early, before it reaches its own
    // setAsking(false). That is why asking is cleared here; without it the button would stay
    // disabled.
    askSeq.current += 1;
    setAnswer(null);
    setAsking(false);
    // The ref is turned first and the state copies it, so two quick clicks each start from the
    // other's result even when no render lies between them.
    sampleNow.current = !sampleNow.current;
    setSample(sampleNow.current);
    // While the status is unknown a load could take a connected account for an unconnected one.
    // The flip is only recorded then, and the arrival of the status picks it up.
    if (statusNow.current !== null) void load(false);
  };

  // Does not check for a running request itself; the board disables its button while asking is
  // true. The previous answer stays on screen until the new one replaces it.
  const ask = async () => {
    const seq = ++askSeq.current;
    setAsking(true);
    let got: PaymentSummary;
    try {
      got = await api.payments.summary({ sample: sampleNow.current });
    } catch (err) {
      // A failed call is turned into the same shape as a refused one, with empty text and an
      // error. The board therefore has one test to make: text means an answer, no text means the
      // error line.
      got = { text: '', error: messageOf(err) };
    }
    if (seq !== askSeq.current) return;
    setAnswer(got);
    setAsking(false);
  };

  // Runs when the field loses focus. Typed text such as '1.2.3' is not a number and an empty field
  // counts as 0, so both put the rate in force back. '083' is accepted and rewritten as 83.
  const commitRate = () => {
    const n = Number(rateText || '0');
    if (!Number.isFinite(n) || n <= 0) {
      setRateText(String(rate));
      return;
    }
    setRate(n);
    setRateText(String(n));
    // The new rate applies at once and the save follows in the background. Leaving the field
    // without a change writes nothing, and a failed save is ignored, so the rate then holds just
    // for this visit.
    if (n !== rate) api.settings.set({ usdInr: n }).catch(() => undefined);
  };

  // Stays null until a list is in, and the board is drawn only with both. The 30-second tick
  // changes now, so the metrics are recomputed from the same rows and can move on to a new day.
  const metrics = useMemo(() => (list ? monthMetrics(list.rows, rate, now) : null), [list, rate, now]);
  const showConnect = status !== null && !connected && !sample;
  // True before the first list arrives, whether the load is running or has failed. The markup
  // below uses loadError to choose between the retry panel and the loading line.
  const waiting = (connected || sample) && !list;

  return (
    <div className="pm-page">
      <header className="pm-head">
        <div>
          <h2 className="f-display pm-title">Payments</h2>
          <p className="muted pm-lede">Every payment coming in from Razorpay and Stripe, in one place.</p>
        </div>
        <div className="pm-actions">
          <span className="pm-switch-label" aria-hidden="true">
            {SWITCH_LABEL}
          </span>
          <Toggle on={sample} onClick={flip} label={SWITCH_LABEL} />
          {(connected || sample) && (
            <button
              type="button"
              className="btn btn-glass"
              disabled={loading}
              onClick={() => void load(true)}
            >
              <Icon n="refresh" className={loading ? 'spin' : undefined} />
              Refresh
            </button>
          )}
        </div>
      </header>

      {sample && (
        <p className="pm-note pm-note-amber" role="status">
          Sample data is on. Every payment on this page is made up to show the layout. None of it is your
          money. Turn it off to see your real payments.
        </p>
      )}
      {list && !list.sample && (
        <>
          {SOURCES.filter((s) => list.sources[s] !== 'ok' && list.sources[s] !== 'missing').map((s) => (
            <p key={s} className="pm-note pm-note-red" role="alert">
              {KEY_URLS[s].name}: {list.sources[s]}
            </p>
          ))}
          {SOURCES.filter((s) => list.truncated?.[s] === true).map((s) => (
            <p key={`cut-${s}`} className="pm-note pm-note-amber">
              {KEY_URLS[s].name} has more payments in this window than one fetch reads. Only its newest 2,000
              payments are counted here.
            </p>
          ))}
        </>
      )}

      {showConnect && <ConnectPanel />}

      {metrics && list && (
        <Board
          list={list}
          m={metrics}
          rate={rate}
          now={now}
          rateEditor={{ rateText, setRateText, commitRate }}
          ask={{ answer, asking, run: () => void ask() }}
        />
      )}

      {waiting &&
        (loadError && !loading ? (
          <Panel className="pm-failed" role="alert">
            <p className="pm-failed-title">Could not load payments.</p>
            <p className="muted">{loadError}</p>
            <button type="button" className="btn btn-primary" onClick={() => void load(false)}>
              Try again
            </button>
          </Panel>
        ) : (
          <p className="pm-loading muted" role="status">
            <Icon n="loader" className="spin" /> Loading payments
          </p>
        ))}

      {list && !list.sample && (
        <p className="pm-updated faint">
          Updated {timeOfDay(list.fetchedAt)}. Refreshes at most every 2 minutes unless you press Refresh.
        </p>
      )}
    </div>
  );
}

/**
 * The address is also printed as text under its button, so it can still be read and copied when
 * opening it fails, since that failure is swallowed.
 */
function ConnectPanel() {
  return (
    <Panel className="pm-connect">
      <h3 className="pm-connect-title">Connect where your money comes in</h3>
      <p className="muted">
        Add a key in Settings, Payments. Keys stay on {thisMachine()}, are only used to read payments, and are
        never shown again after you save them.
      </p>
      <div className="pm-providers">
        {SOURCES.map((s) => (
          <div key={s} className="pm-provider glass-flat">
            <h4>{KEY_URLS[s].name}</h4>
            <p className="muted">{KEY_URLS[s].how}</p>
            <button
              type="button"
              className="btn btn-glass"
              aria-label={`Get the key from ${KEY_URLS[s].name}`}
              onClick={() => void api.openExternal(KEY_URLS[s].url).catch(() => undefined)}
            >
              <Icon n="external" />
              Get the key
            </button>
            <code className="pm-url mono">{KEY_URLS[s].url}</code>
          </div>
        ))}
      </div>
      <p className="muted pm-connect-foot">
        Want to see the page first? Turn on &ldquo;{SWITCH_LABEL}&rdquo; above.
      </p>
    </Panel>
  );
}

/**
 * The state behind these stays in Payments, because a committed rate has to change the metrics
 * that are computed there.
 */
interface RateEditor {
  rateText: string;
  setRateText: (t: string) => void;
  commitRate: () => void;
}

/**
 * answer is null until a summary has been asked for, and again after a flip. Otherwise its text
 * decides whether the answer or the error line is shown.
 */
interface Ask {
  answer: PaymentSummary | null;
  asking: boolean;
  run: () => void;
}

/**
 * m is derived from the same list, rate and now that are passed beside it. Passing values from
 * different moments would let the rows disagree with the totals.
 */
interface BoardProps {
  list: PaymentList;
  m: MonthMetrics;
  rate: number;
  now: number;
  rateEditor: RateEditor;
  ask: Ask;
}

function Board({ list, m, rate, now, rateEditor, ask }: BoardProps) {
  const reduced = useReducedMotion();
  const [entered, setEntered] = useState(false);
  // The first render goes out without the sb-entered class, and the next animation frame adds it,
  // so the cards have a starting state to move from. The frame is cancelled if the board is
  // removed before it fires.
  useEffect(() => {
    const frame = requestAnimationFrame(() => setEntered(true));
    return () => cancelAnimationFrame(frame);
  }, []);
  // Taken from the page's clock and not from the rows, so the heading still names a month when the
  // list is empty.
  const month = new Date(now).getMonth();
  const year = new Date(now).getFullYear();
  const compare = comparison(m);
  // Cards start 60 ms apart in the order of their index: card 0 at 0ms, card 3 at 180ms. A card
  // inserted in the middle needs the later indexes raised by one.
  const delay = (i: number): CSSProperties => ({ ['--sb-delay' as string]: `${i * 60}ms` });
  // In sample mode both sources show a paid count, whatever the list says about their connection.
  const srcState = (s: PaymentSource) => list.sample || list.sources[s] === 'ok';
  return (
    <section
      className={`sb-frame pm-board${reduced ? ' sb-reduced' : ''}`}
      data-own-look
      aria-label="Money in"
    >
      <style>{SALES_BENTO_CSS}</style>
      <div className="sb-head">
        <h3 className="sb-title">Money in</h3>
        <span className="sb-sub">
          {list.sample ? 'sample data, ' : ''}
          {MONTHS[month]} {year}
        </span>
      </div>
      <div className={`sb-grid${entered ? ' sb-entered' : ''}`}>
        <section
          className="sb-card sb-lg sb-c8 pm-collected"
          style={delay(0)}
          aria-label="Collected this month"
        >
          <div className="sb-bg" style={BG.collected} />
          <div className="sb-in">
            <div className="sb-row sb-between">
              <span className="sb-cap">Collected this month</span>
              {list.sample && <span className="sb-chip sb-chip-sample">SAMPLE</span>}
            </div>
            <div className="sb-big pm-big">
              <CountUp text={usd(m.usdTotal)} />
            </div>
            {compare && <div className="sb-delta">{compare}</div>}
            {m.hasInr && (
              <p className="pm-small">
                {inr(m.inrTotal)} collected in rupees, shown in USD at 1 USD = {rate} INR
              </p>
            )}
            {m.other > 0 && (
              <p className="pm-small">
                {m.other} {m.other === 1 ? 'payment' : 'payments'} in other currencies not counted in USD.
              </p>
            )}
            <div className="sb-legend pm-legend">
              {SOURCES.map((s) => (
                <span key={s} style={{ ['--sb-c' as string]: SRC_COLOR[s] }}>
                  {KEY_URLS[s].name}
                </span>
              ))}
            </div>
            <DayBars m={m} month={month} reduced={reduced} />
          </div>
        </section>

        <section className="sb-card sb-lg sb-c4 pm-source" style={delay(1)} aria-label="By source">
          <div className="sb-bg" style={BG.source} />
          <div className="sb-in">
            <span className="sb-cap">By source</span>
            <div className="pm-share" aria-hidden="true">
              {SOURCES.map((s) => (
                <i
                  key={s}
                  style={{
                    width: `${m.usdTotal > 0 ? (m.bySrc[s].usd / m.usdTotal) * 100 : 0}%`,
                    background: SRC_COLOR[s],
                  }}
                />
              ))}
            </div>
            <ul className="pm-sources">
              {SOURCES.map((s) => (
                <li key={s} className="sb-row">
                  <i className="pm-dot" style={{ background: SRC_COLOR[s] }} />
                  <span className="sb-grow">
                    <span className="pm-src-name">{KEY_URLS[s].name}</span>
                    <span className="pm-src-state">
                      {srcState(s) ? `${m.bySrc[s].count} paid` : 'not connected'}
                    </span>
                  </span>
                  <span className="sb-mono pm-src-usd">
                    <CountUp text={usd(m.bySrc[s].usd)} />
                  </span>
                </li>
              ))}
            </ul>
            <div className="pm-rate">
              <label className="sb-row pm-rate-row">
                <span>1 USD = </span>
                <input
                  className="pm-rate-input sb-mono"
                  inputMode="decimal"
                  aria-label="Rupees per US dollar"
                  value={rateEditor.rateText}
                  onChange={(e) => rateEditor.setRateText(e.target.value.replace(/[^0-9.]/g, ''))}
                  onBlur={rateEditor.commitRate}
                  onKeyDown={(e) => {
                    // Enter does no saving itself. It drops focus, and the blur handler then
                    // commits, so both ways out of the field share one path and the rate is
                    // committed once.
                    if (e.key === 'Enter') e.currentTarget.blur();
                  }}
                />
                <span> INR</span>
              </label>
              <p className="pm-rate-hint">Your conversion rate. Edit it to match today.</p>
            </div>
          </div>
        </section>

        <section
          className="sb-card sb-sm sb-c3 sb-dark-text"
          style={delay(2)}
          aria-label="Payments this month"
        >
          <div className="sb-bg" style={BG.paid} />
          <div className="sb-in">
            <span className="sb-cap">Paid this month</span>
            <div className="sb-big pm-tile-big">
              <CountUp text={String(m.count)} />
            </div>
            <span className="pm-tile-foot">{m.attempts} attempts in all</span>
          </div>
        </section>

        <section className="sb-card sb-sm sb-c3 sb-glass" style={delay(3)} aria-label="Average payment">
          <div className="sb-in">
            <span className="sb-cap">Average payment</span>
            <div className="sb-big pm-tile-big">
              <CountUp text={usd(m.avg)} />
            </div>
            <span className="pm-tile-foot">per paid payment, in USD</span>
          </div>
        </section>

        <section className="sb-card sb-sm sb-c3 sb-glass" style={delay(4)} aria-label="Failed payments">
          <div className="sb-in">
            <span className="sb-cap">Failed</span>
            <div
              className="sb-big pm-tile-big"
              style={m.failed > 0 ? { color: STATUS.failed.color } : undefined}
            >
              <CountUp text={String(m.failed)} />
            </div>
            <span className="pm-tile-foot">
              {m.failed > 0 ? 'worth a follow-up message' : 'nothing to chase'}
            </span>
          </div>
        </section>

        <section className="sb-card sb-sm sb-c3 sb-glass" style={delay(5)} aria-label="Refunded payments">
          <div className="sb-in">
            <span className="sb-cap">Refunded</span>
            <div
              className="sb-big pm-tile-big"
              style={m.refunded > 0 ? { color: STATUS.refunded.color } : undefined}
            >
              <CountUp text={String(m.refunded)} />
            </div>
            <span className="pm-tile-foot">full or partial, this month</span>
          </div>
        </section>

        <section className="sb-card sb-glass pm-latest" style={delay(6)} aria-label="Latest payments">
          <div className="sb-in">
            <div className="sb-row sb-between">
              <h4 className="sb-tline">Latest payments</h4>
              <span className="sb-faint pm-small">{list.rows.length} in the last two months</span>
            </div>
            {m.latest.length === 0 ? (
              <p className="pm-empty">No payments yet in this window.</p>
            ) : (
              <ul className="pm-rows">
                {m.latest.map((r, i) => (
                  <LatestRow key={`${r.id}-${i}`} row={r} rate={rate} now={now} />
                ))}
              </ul>
            )}
          </div>
        </section>

        <section className="sb-card pm-ask" style={delay(7)} aria-label="Ask about your money">
          <div className="sb-bg" style={BG.ask} />
          <div className="sb-in">
            <h4 className="sb-tline sb-row">
              <Icon n="sparkles" /> Ask about your money
            </h4>
            <p className="pm-ask-text">
              Claude reads your last 30 days and tells you who pays most, how you are trending against last
              month, and which failed payments to chase. It sees amounts, dates, statuses and a name or email
              domain, never card or phone numbers.
            </p>
            <button type="button" className="pm-ask-btn" disabled={ask.asking} onClick={ask.run}>
              <Icon n={ask.asking ? 'loader' : 'sparkles'} className={ask.asking ? 'spin' : undefined} />
              {ask.answer ? 'Ask again' : 'Summarise my last 30 days'}
            </button>
            {ask.answer &&
              (ask.answer.text ? (
                <p className="pm-answer" aria-live="polite">
                  {ask.answer.text}
                </p>
              ) : (
                <p className="pm-answer-error" role="alert">
                  Could not get a summary: {ask.answer.error ?? ''}
                </p>
              ))}
          </div>
        </section>
      </div>
    </section>
  );
}

/**
 * The main amount is in the payment's own currency. A rupee row adds the dollar value under it: an
 * amount of 8400 at a rate of 84 passes 100 to usd.
 */
function LatestRow({ row, rate, now }: { row: PaymentRow; rate: number; now: number }) {
  // A status outside the table is drawn as pending, so an unexpected value gives a grey pill
  // instead of an error on reading its colour.
  const st = STATUS[row.status] ?? STATUS.pending;
  const stripe = row.source === 'stripe';
  return (
    <li className="sb-row pm-row">
      <span className={`sb-avatar${stripe ? ' pm-avatar-stripe' : ''}`} aria-hidden="true">
        {initials(row.who)}
      </span>
      <span className="sb-grow">
        <span className="sb-ell pm-who">{row.who}</span>
        <span className="sb-faint pm-how sb-ell">
          {KEY_URLS[row.source]?.name ?? row.source} · {row.method}
        </span>
      </span>
      <span className="pm-amount sb-mono">
        <span>{native(row)}</span>
        {row.currency === 'INR' && <span className="sb-faint">{usd(row.amount / rate)}</span>}
      </span>
      <span className="sb-pill" style={{ ['--sb-c' as string]: st.color }}>
        <i className="sb-pill-dot" />
        {st.label}
      </span>
      <span className="sb-faint pm-ago">{ago(row.at, now)}</span>
    </li>
  );
}

function DayBars({ m, month, reduced }: { m: MonthMetrics; month: number; reduced: boolean }) {
  // x and y are viewport coordinates, as getBoundingClientRect returns them, and i is the
  // zero-based day. Null means no bar is under the pointer.
  const [tip, setTip] = useState<{ i: number; x: number; y: number } | null>(null);
  // The number of days in the chart also places the labels below it: 31 days give 1, 16 and 31,
  // and 30 days give 1, 15 and 30.
  const n = m.days.length;
  return (
    <div className="pm-bars-wrap">
      <div
        className={`pm-bars${reduced ? ' pm-still' : ''}`}
        role="img"
        aria-label="Money collected each day this month"
      >
        {m.days.map((d, i) => {
          const total = d.razorpay + d.stripe;
          // The bar is a share of the peak day: a total of 50 against a peak of 200 gives 25%. The
          // floor of 2% keeps an empty day visible as a sliver that can still be hovered. Inside
          // the bar the two sources split its height by their share of the total.
          const height = Math.max(2, (total / m.peak) * 100);
          return (
            <div
              key={i}
              className={`pm-bar${i + 1 > m.day ? ' pm-bar-later' : ''}`}
              style={{ height: `${height}%`, animationDelay: `${i * 18}ms` }}
              data-day={i + 1}
              onMouseEnter={(e) => {
                // The tip is anchored to the top centre of the bar, not to the pointer: a bar
                // starting at 100 and 20 wide gives an x of 110.
                const r = e.currentTarget.getBoundingClientRect();
                setTip({ i, x: r.left + r.width / 2, y: r.top });
              }}
              onMouseLeave={() => setTip(null)}
            >
              {total > 0 ? (
                <>
                  <i style={{ height: `${(d.stripe / total) * 100}%`, background: SRC_COLOR.stripe }} />
                  <i style={{ height: `${(d.razorpay / total) * 100}%`, background: SRC_COLOR.razorpay }} />
                </>
              ) : (
                <i className="pm-bar-empty" />
              )}
            </div>
          );
        })}
      </div>
      <div className="pm-bar-labels sb-faint sb-mono" aria-hidden="true">
        <span>1</span>
        <span>{Math.ceil(n / 2)}</span>
        <span>{n}</span>
      </div>
      {tip && (
        <div className="sb-tip sb-on pm-tip" style={{ left: tip.x, top: tip.y }} role="tooltip">
          {MONTHS[month]} {tip.i + 1}: {usd(m.days[tip.i].razorpay + m.days[tip.i].stripe)}
        </div>
      )}
    </div>
  );
}
