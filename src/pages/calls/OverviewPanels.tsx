// The overview page's panels around the start form: the focus tip, the recent calls with the
// coming events, the week's figures and the setup checklist. Each is drawn from figures the
// page works out at the time of its drawing (overview.ts). The page redraws on a quick clock
// tick, so each panel redraws only when its own figures change.
import { memo } from 'react';
import type { CalendarEvent, PageId } from '../../bridge/types';
import { CountUp, Icon, Panel, StateCard } from '../kit';
import {
  eventWho,
  scoreTone,
  timeText,
  type RecentRow,
  type SetupStep,
  type Tip,
  type Week,
} from './overview';

/**
 * The call id is optional because both uses occur here: the "All" button goes to 'calls' with no
 * id, while a row in the recent list passes its own id along with the page.
 */
type Go = (page: PageId, callId?: string) => void;

/**
 * memo compares props by reference, so the skip works when the caller hands over the same tip
 * object as before. A new object holding the same words counts as a change and draws the panel
 * again.
 */
export const FocusTip = memo(function FocusTip({ tip }: { tip: Tip }) {
  return (
    <Panel className="ov-focus rise">
      <div className="ov-caption">
        <Icon n="sparkles" size={14} /> Focus for today
      </div>
      <p className="ov-focus-text">{tip.text}</p>
      <div className="faint ov-focus-from">{tip.caption}</div>
    </Panel>
  );
});

/**
 * One coming event inside RecentCalls. Each row's button reads just "Prep", so aria-describedby
 * ties it to the row's title and a screen reader can tell the buttons apart. The handler takes no
 * argument because RecentCalls has already bound the event to it.
 */
function EventRow({ event, index, onPrep }: { event: CalendarEvent; index: number; onPrep: () => void }) {
  // Built from the position, so two events that share an id still get different element ids, such
  // as ov-event-0 and ov-event-1. A second list of these rows on the same page would repeat them
  // and break the link between button and title.
  const titleId = `ov-event-${index}`;
  return (
    <li className="ov-event">
      <span className="ov-event-time f-figures">{timeText(event.start)}</span>
      <span className="ov-event-text">
        <span id={titleId} className="ov-event-title">
          {event.title}
        </span>
        <span className="faint ov-event-who">{eventWho(event)}</span>
      </span>
      <button type="button" className="btn btn-glass ov-prep" aria-describedby={titleId} onClick={onPrep}>
        Prep
      </button>
    </li>
  );
}

/**
 * Handles three cases in order: null draws nothing, 'soon' draws the waiting pill, and what is
 * left is a score whose colour class comes from scoreTone. The 'soon' test has to come before the
 * last line, which would otherwise print the word as a score.
 */
function ScorePill({ score }: { score: RecentRow['score'] }) {
  // The strict test against null matters: a score of 0 must still get its pill, and a plain falsy
  // check would hide it.
  if (score === null) return null;
  if (score === 'soon') return <span className="pill ov-score">Debrief soon</span>;
  return <span className={`pill pill-${scoreTone(score)} ov-score f-figures`}>{score}</span>;
}

/**
 * hasCalls is separate from rows, and it alone picks between the list and the empty card. With
 * hasCalls true and rows empty, the panel draws an empty list and no card, so the caller must keep
 * the two in step. events has no bearing on that choice.
 */
export interface RecentCallsProps {
  rows: RecentRow[];
  events: CalendarEvent[];
  hasCalls: boolean;
  onPrep: (event: CalendarEvent) => void;
  go: Go;
}

/**
 * The memo holds only while rows, events, onPrep and go keep their references between the page's
 * draws; an inline arrow passed for either handler would defeat it. The arrows made inside are
 * harmless, since they are created only when this panel draws and EventRow is not memoized.
 */
export const RecentCalls = memo(function RecentCalls({
  rows,
  events,
  hasCalls,
  onPrep,
  go,
}: RecentCallsProps) {
  // Coming events sit above the calls and show even when there are no calls yet. Both lists add
  // the index to the key, so a repeated id stays unique: "a" twice gives a-0 and a-1. The price is
  // that a row which moves to another place is mounted afresh.
  return (
    <Panel className="ov-recent rise" aria-labelledby="ov-recent-title">
      <div className="ov-head">
        <h2 id="ov-recent-title" className="ov-title">
          Recent calls
        </h2>
        {hasCalls && (
          <button type="button" className="btn btn-glass ov-all" onClick={() => go('calls')}>
            All <Icon n="arrow-right" size={14} />
          </button>
        )}
      </div>
      {events.length > 0 && (
        <div className="ov-coming">
          <div className="ov-caption">Coming up</div>
          <ul className="ov-events">
            {events.map((e, i) => (
              <EventRow key={`${e.id}-${i}`} event={e} index={i} onPrep={() => onPrep(e)} />
            ))}
          </ul>
        </div>
      )}
      {hasCalls ? (
        <ul className="ov-calls">
          {rows.map((r, i) => (
            <li key={`${r.id}-${i}`}>
              <button type="button" className="ov-call row-hover" onClick={() => go('calls', r.id)}>
                <span className="ov-badge" aria-hidden="true">
                  {r.letter}
                </span>
                <span className="ov-call-text">
                  <span className="ov-call-title">{r.title}</span>
                  <span className="faint ov-call-line">{r.line}</span>
                </span>
                <ScorePill score={r.score} />
              </button>
            </li>
          ))}
        </ul>
      ) : (
        <StateCard
          compact
          art="empty-calls"
          title="No calls yet"
          body="Your first debrief lands here, scored against your playbook."
          action={{ label: 'Practice a call', onClick: () => go('trainer') }}
        />
      )}
    </Panel>
  );
});

/**
 * Keeps a bar's fill inside its track: 120 gives "100%", -5 gives "0%" and 41 gives "41%". It is
 * used for bar widths alone; the printed figures are not clamped.
 */
const clampPct = (n: number) => `${Math.max(0, Math.min(100, n))}%`;

/**
 * week.calls decides between the empty card and the three figures, so the figures are never drawn
 * for a week without debriefed calls. The same count drives the pill in the head, with the
 * singular for exactly 1.
 */
export const ThisWeek = memo(function ThisWeek({
  week,
  hasCalls,
  go,
}: {
  week: Week;
  /**
   * Affects just the empty card: when calls exist but none was debriefed this week, it adds the
   * second button that leads to the list.
   */
  hasCalls: boolean;
  go: Go;
}) {
  // A null talkShare prints a dash and falls back to 0 for the bar, so it looks different from a
  // real 0, which prints "0%" over the same empty bar. The bars are hidden from screen readers
  // because the text beside them already gives the figures.
  return (
    <Panel className="ov-week rise" aria-labelledby="ov-week-title">
      <div className="ov-head">
        <div>
          <h2 id="ov-week-title" className="ov-title">
            This week
          </h2>
          <p className="muted ov-line">From your debriefed calls in the last 7 days.</p>
        </div>
        {week.calls > 0 && (
          <span className="pill pill-blue ov-week-count">
            {week.calls} {week.calls === 1 ? 'call' : 'calls'} debriefed
          </span>
        )}
      </div>
      {week.calls === 0 ? (
        <StateCard
          compact
          art="empty-debriefs"
          title="Nothing to measure yet"
          body="Wins, objections handled and talk share show up after your first debriefed call this week."
          action={{ label: 'Practice a call', onClick: () => go('trainer') }}
          secondary={hasCalls ? { label: 'See all calls', onClick: () => go('calls') } : undefined}
        />
      ) : (
        <div className="ov-figures">
          <div className="ov-figure ov-wins">
            <div className="ov-figure-name">
              <Icon n="trophy" size={15} /> Wins
            </div>
            <div className="ov-figure-value f-figures">
              <CountUp text={String(week.wins)} />
            </div>
            <div className="faint ov-figure-note">moments the debrief called out</div>
          </div>
          <div className="ov-figure ov-handled">
            <div className="ov-figure-name">
              <Icon n="shield-check" size={15} /> Objections handled
            </div>
            <div className="ov-figure-value f-figures">
              <CountUp text={String(week.handled)} />
              <span className="ov-figure-of">{` / ${week.objections}`}</span>
            </div>
            <div className="ov-bar" aria-hidden="true">
              <div className="ov-bar-fill" style={{ width: clampPct(week.handledPct) }} />
            </div>
          </div>
          <div className="ov-figure ov-talk">
            <div className="ov-figure-name">
              <Icon n="mic" size={15} /> Your talk share
            </div>
            <div className="ov-figure-value f-figures">
              <CountUp text={week.talkShare === null ? '–' : `${week.talkShare}%`} />
            </div>
            <div className="ov-bar" aria-hidden="true">
              <div className="ov-bar-fill" style={{ width: clampPct(week.talkShare ?? 0) }} />
              <div className="ov-bar-band" />
            </div>
            <div className="faint ov-figure-note">target band 25 to 35%</div>
          </div>
        </div>
      )}
    </Panel>
  );
});

/**
 * done arrives ready counted and is not checked against steps, so the caller must keep it equal to
 * the number of steps marked done. The total of 5 is fixed text: a longer or shorter checklist
 * needs that text changed too.
 */
export const SetupCard = memo(function SetupCard({
  steps,
  done,
  go,
}: {
  /**
   * Each step's n is both its React key and the number in its mark, so it must be unique within
   * the list.
   */
  steps: SetupStep[];
  done: number;
  go: Go;
}) {
  // A finished step swaps its number for a check and loses its button. The mark is hidden from
  // screen readers, so the hidden "Done: " before the title carries that state instead. React
  // writes data-done as the text "true" or "false", so a style rule has to match the value, not
  // the mere presence of the attribute.
  return (
    <Panel className="ov-setup rise" aria-labelledby="ov-setup-title">
      <div className="ov-head ov-setup-head">
        <h2 id="ov-setup-title" className="ov-title">
          Workspace setup
        </h2>
        <span className="faint ov-setup-count">{`${done} of 5`}</span>
      </div>
      <ol className="ov-steps">
        {steps.map((s) => (
          <li key={s.n} className="ov-step" data-done={s.done}>
            <span className="ov-mark" aria-hidden="true">
              {s.done ? <Icon n="check" size={14} sw={2.2} /> : s.n}
            </span>
            <span className="ov-step-text">
              <span className="ov-step-title">
                {s.done && <span className="sr-only">Done: </span>}
                {s.title}
              </span>
              <span className="faint ov-step-desc">{s.description}</span>
            </span>
            {!s.done && (
              <button type="button" className="btn btn-glass ov-step-go" onClick={() => go(s.opens)}>
                {s.button}
              </button>
            )}
          </li>
        ))}
      </ol>
    </Panel>
  );
});
