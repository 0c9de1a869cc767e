/*
 * Draws the performance page from the call summaries: four headline figures, trend charts,
 * repeated fumbles, missed objections and voice totals. One perfStats result feeds all of it, and
 * the component itself mostly turns nulls into dashes and numbers into text. When no call has a
 * debrief, it returns early with an empty state whose button asks the main process to open the
 * trainer. It keeps no state of its own, so a new calls array is what brings new figures.
 */
import { useMemo } from 'react';
import type { CallSummary } from '../../bridge/types';
import { CountUp, Panel, PerfBento, StateCard, api } from '../kit';
import { perfStats } from './perfStats';
import { Trend } from './Trend';
import './performance.css';

export interface PerformanceProps {
  calls: CallSummary[];
}

const LINE = 'Scores, talk share and the patterns that cost you deals.';

/**
 * Takes finished text, so units and missing values are settled by the caller. The label doubles as
 * the data-stat attribute, by which the browser tests find the tile.
 */
function Stat({ label, value, line }: { label: string; value: string; line: string }) {
  return (
    <Panel className="perf-stat" data-stat={label}>
      <span className="perf-stat-label">{label}</span>
      <CountUp text={value} className="perf-stat-value" />
      <span className="perf-stat-line faint">{line}</span>
    </Panel>
  );
}

export function Performance({ calls }: PerformanceProps) {
  // Recomputed when the calls array changes by reference, so changing the array in place would
  // leave old figures on screen. The hook has to stay above the early return below, because React
  // needs the same hooks to run on each draw.
  const s = useMemo(() => perfStats(calls), [calls]);

  // Tests the debriefed count and not calls.length: a list of calls without debriefs also lands
  // here.
  if (s.count === 0) {
    return (
      <div className="perf">
        <header className="perf-head">
          <h2 className="f-display">Performance</h2>
          <p className="muted">{LINE}</p>
        </header>
        <PerfBento />
        <Panel className="perf-empty">
          <StateCard
            art="empty-analytics"
            title="Your trends start after one debriefed call"
            body="Take a real call or a practice roleplay. Quorvel scores it against your playbook and starts tracking where you win and where you fumble."
            level={3}
            action={{
              label: 'Practice a call',
              // A failed navigation is dropped without a message; the catch keeps it from becoming
              // an unhandled rejection.
              onClick: () => void api.island.nav('trainer').catch(() => undefined),
            }}
          />
        </Panel>
      </div>
    );
  }

  // Only null becomes a dash, so a true zero is still shown: dash(0, '%') gives "0%", dash(null,
  // '%') gives "-".
  const dash = (n: number | null, unit = '') => (n === null ? '-' : `${n}${unit}`);
  // The plus is added by hand because a negative number brings its own sign: 30 reads "+30 vs
  // previous 3", -5 reads "-5 vs previous 3" and 0 reads "+0 vs previous 3". A null change, as
  // with a single call, reads "average".
  const change = s.change === null ? 'average' : `${s.change >= 0 ? '+' : ''}${s.change} vs previous 3`;

  // The target is written out three times, in the tile's line, in the panel's caption and as the
  // chart's band of 25 to 35, and these must be changed together. Fumbles are keyed by tag and
  // missed objections by text, so perfStats has to return each of them once. An empty quote or
  // better text drops its paragraph. Each chart gets its values even when there are few or none,
  // because Trend draws its own message for that.
  return (
    <div className="perf">
      <header className="perf-head">
        <h2 className="f-display">Performance</h2>
        <p className="muted">{`Across ${s.count} debriefed ${s.count === 1 ? 'call' : 'calls'}.`}</p>
      </header>
      <PerfBento />
      <div className="perf-stats">
        <Stat label="Playbook score" value={dash(s.score)} line={change} />
        <Stat label="Confidence" value={dash(s.confidence)} line="average, from your voice" />
        <Stat label="Your talk share" value={dash(s.talk, '%')} line="target 25 to 35%" />
        <Stat label="Objections handled" value={dash(s.handled, '%')} line={`${s.objections} faced`} />
      </div>
      <div className="perf-pair">
        <Panel className="perf-panel">
          <h3>Score, call by call</h3>
          <Trend values={s.scores.map((p) => p.value)} labels={s.scores.map((p) => p.label)} height={150} />
        </Panel>
        <Panel className="perf-panel">
          <h3>Your talk share</h3>
          <p className="faint perf-sub">Green band is the 25 to 35 percent target.</p>
          <Trend
            values={s.talkShares.map((p) => p.value)}
            labels={s.talkShares.map((p) => p.label)}
            height={128}
            band={[25, 35]}
          />
        </Panel>
      </div>
      <Panel className="perf-panel">
        <h3>Where you keep fumbling</h3>
        <p className="faint perf-sub">Patterns repeated across calls, with the exact fix.</p>
        {s.fumbles.length === 0 ? (
          <p className="muted">No fumbles logged yet.</p>
        ) : (
          <ul className="perf-fumbles">
            {s.fumbles.map((f) => (
              <li key={f.tag} className="perf-fumble">
                <div className="perf-fumble-head">
                  <strong>{f.label}</strong>
                  <span className="pill pill-red">{`${f.count}x`}</span>
                </div>
                {f.quote ? <p className="perf-quote">{`"${f.quote}"`}</p> : null}
                {f.better ? (
                  <p className="perf-fix">
                    <strong className="perf-instead">Instead:</strong> {f.better}
                  </p>
                ) : null}
              </li>
            ))}
          </ul>
        )}
      </Panel>
      <div className="perf-pair">
        <Panel className="perf-panel">
          <h3>Objections you lose</h3>
          {s.lost.length === 0 ? (
            <p className="muted">None missed. Keep it up.</p>
          ) : (
            <ul className="perf-lost">
              {s.lost.map((o) => (
                <li key={o.text}>
                  <span>{o.text}</span>
                  <span className="pill pill-amber">{`${o.count}x`}</span>
                </li>
              ))}
            </ul>
          )}
        </Panel>
        <Panel className="perf-panel">
          <h3>Voice</h3>
          <dl className="perf-voice">
            <div>
              <dt>Total ums and ahs</dt>
              <dd>{s.fillers}</dd>
            </div>
            <div>
              <dt>Confidence drops across calls</dt>
              <dd>{s.drops}</dd>
            </div>
          </dl>
          <Trend values={s.confidences} height={90} />
        </Panel>
      </div>
    </div>
  );
}
