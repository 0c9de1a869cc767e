/*
 * Asks the tracker for its entries once, when the tiles mount, and works out four figures from
 * them for the chosen number of days. The list, the day count and one fixed moment are the inputs;
 * salesFigures turns them into a single set of figures, and a tile receives one of these as a
 * plain number with a formatter. A failed request or an answer that is not an array leaves the
 * list empty, so the tiles then show zeros.
 */
import { useEffect, useMemo, useState } from 'react';
import type { TrackerEntry } from '../../../bridge/types';
import { api } from '../api';
import { Count } from './Count';
import { PERIODS, moneyText, salesFigures } from './figures';
import './tiles.css';

const percent = (n: number) => `${Math.round(n)}%`;
const whole = (n: number) => moneyText(n);

/** The four sales tiles over a chosen period, from the tracker's entries. */
export function PerfBento() {
  const [entries, setEntries] = useState<TrackerEntry[]>([]);
  const [days, setDays] = useState(30);
  // The period is measured back from when the tiles were shown.
  const [now] = useState(() => Date.now());

  useEffect(() => {
    // The request is not cancelled on unmount; this flag makes a late answer fall on the floor
    // instead of setting state.
    let live = true;
    api.tracker
      .list()
      .then((list) => {
        if (live && Array.isArray(list)) setEntries(list);
      })
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, []);

  const f = useMemo(() => salesFigures(entries, days, now), [entries, days, now]);

  return (
    <section className="perf-bento" aria-label="Sales, from your tracker">
      <div className="pb-head">
        <span className="pb-caption">SALES, FROM YOUR TRACKER</span>
        <div className="seg" role="group" aria-label="Period">
          {PERIODS.map((p) => (
            <button
              key={p.label}
              type="button"
              aria-pressed={p.days === days}
              onClick={() => setDays(p.days)}
            >
              {p.label}
            </button>
          ))}
        </div>
      </div>
      <div className="pb-tiles">
        <Tile tone="cash" title="Cash collected" to={f.cash} fmt={whole} line={`${f.closed} closed deals`} />
        <Tile tone="close" title="Close rate" to={f.closeRate} fmt={percent} line="of calls held" />
        <Tile tone="show" title="Show rate" to={f.showRate} fmt={percent} line={`${f.booked} calls booked`} />
        <Tile tone="value" title="Contract value" to={f.contract} fmt={whole} line="closed in period" />
      </div>
    </section>
  );
}

/**
 * `to` stays a raw number and `fmt` goes along with it to Count, so rounding happens when text is
 * written: percent turns 66.7 into "67%".
 */
function Tile({
  tone,
  title,
  to,
  fmt,
  line,
}: {
  tone: string;
  title: string;
  to: number;
  fmt: (n: number) => string;
  line: string;
}) {
  return (
    <div className={`pb-tile pb-${tone}`} data-tile={title}>
      <span className="pb-title">{title}</span>
      <Count to={to} fmt={fmt} className="pb-figure" />
      <span className="pb-line">{line}</span>
    </div>
  );
}
