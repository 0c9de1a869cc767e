// The call library as it stands until its own page arrives: the list of stored calls (light
// summaries), and one call opened with where its debrief stands (ready, being written, failed
// or impossible), what failed after the call, and its captures, cards and transcript, which
// come whole from `calls.get` when the call is opened.
import { useEffect, useState } from 'react';
import type { CallRecord, CallSummary, Card, Segment } from '../../bridge/types';
import { LoadingScene, Panel, StateCard, api, fmtDate, fmtDur, stripInvokePrefix } from '../kit';

export interface CallsProps {
  calls: CallSummary[];
  /**
   * The id of the open call, or null for the list. An id that matches no entry in calls also shows
   * the list.
   */
  selected: string | null;
  setSelected: (id: string | null) => void;
  reload: () => void;
}

const NO_SPEECH =
  'Quorvel heard nothing on this call. Check microphone and call audio access in Settings, then try a short test call.';

/**
 * The || covers a missing prospect as well as an empty name.
 */
const nameOf = (c: CallSummary) => c.prospect?.name || 'Unnamed prospect';
const lengthOf = (c: CallSummary) => fmtDur(c.endedAt - c.startedAt);
/**
 * Formats in the time zone of the machine, with seconds, so that captures taken within the same
 * minute can be told apart.
 */
const timeOf = (at: number) =>
  new Date(at).toLocaleTimeString('en-IN', {
    hour: 'numeric',
    minute: '2-digit',
    second: '2-digit',
    hour12: true,
  });

/** The whole record of the opened call: loading, there, gone, or failed with a message. */
type Whole = { id: string } & (
  | { state: 'loading' }
  | { state: 'ready'; call: CallRecord }
  | { state: 'gone' }
  | { state: 'failed'; message: string }
);

/** Asks for the whole record of the opened call; an answer for a call no longer open is dropped. */
function useWholeCall(id: string): Whole {
  // The id is stored with the state, so a result can be matched to the call it was fetched for.
  const [whole, setWhole] = useState<Whole>({ id, state: 'loading' });
  useEffect(() => {
    // Each run of the effect has its own flag. When the id changes or the component goes away, the
    // cleanup turns that run's flag off, and a late answer or error then changes nothing.
    let current = true;
    api.calls.get(id).then(
      (call) => {
        // An empty answer means that no such record was found; it is kept apart from failed, which
        // is for a request that rejected.
        if (current) setWhole(call ? { id, state: 'ready', call } : { id, state: 'gone' });
      },
      (err: unknown) => {
        if (current)
          setWhole({
            id,
            state: 'failed',
            message: stripInvokePrefix(err, 'The call could not be opened.', true),
          });
      },
    );
    return () => {
      current = false;
    };
  }, [id]);
  // After a change of id, one render happens before the effect has asked for the new record. If c1
  // is ready and the id becomes c2, the state still holds c1; comparing the ids returns loading,
  // so c1's transcript does not appear under c2's heading.
  return whole.id === id ? whole : { id, state: 'loading' };
}

/**
 * The order of the checks decides what is shown: a stored debrief wins over an error, an error
 * wins over missing speech, and only a call with speech and neither of the others counts as still
 * being written. A call with both a debrief and an old debriefError therefore shows the debrief.
 */
function DebriefState({ call }: { call: CallSummary }) {
  const [busy, setBusy] = useState(false);
  const rerun = () => {
    // While busy, the error card has no action, so a second run cannot be started from it. The
    // flag is released on success and on failure alike; the card itself changes only when the call
    // passed in changes.
    setBusy(true);
    // The stored debrief is announced; the shell then folds the call in again.
    api.calls
      .debrief(call.id)
      .catch(() => undefined)
      .finally(() => setBusy(false));
  };
  if (call.debrief) {
    return (
      <div className="library-debrief">
        <span className="pill pill-green">Debrief ready</span>
        {typeof call.debrief.score === 'number' && <b> Playbook score {call.debrief.score}</b>}
        {call.debrief.summary && <p>{call.debrief.summary}</p>}
      </div>
    );
  }
  if (call.debriefError) {
    return (
      <StateCard
        compact
        tone="error"
        art="err-lost"
        title="The debrief could not be written"
        body={call.debriefError}
        action={busy ? undefined : { label: 'Re-run debrief', onClick: rerun }}
      >
        {busy && <p className="faint">Writing the debrief…</p>}
      </StateCard>
    );
  }
  // Without speech no debrief is coming, so this has to be checked before the waiting scene below.
  if (!call.hasSpeech) {
    return <StateCard compact tone="error" art="err-mic" title="No speech was captured" body={NO_SPEECH} />;
  }
  return <LoadingScene size={190} label="Writing your debrief, about 20 seconds" />;
}

function Captures({ call }: { call: CallRecord }) {
  // A screen value that is not an array counts as none, and entries without an image string are
  // dropped, so a moment stored with text alone gets no empty figure. If nothing is left, the
  // whole section is omitted.
  const shots = (Array.isArray(call.screen) ? call.screen : []).filter((s) => typeof s?.img === 'string');
  if (shots.length === 0) return null;
  return (
    <section className="library-section">
      <h3>Screen captures</h3>
      <div className="library-shots">
        {shots.map((s, i) => (
          <figure key={i}>
            <img src={s.img} alt={`Screen at ${timeOf(s.at)}`} width={220} />
            <figcaption className="faint">{timeOf(s.at)}</figcaption>
          </figure>
        ))}
      </div>
    </section>
  );
}

/**
 * The cards are copied before reversing, because reverse works in place and would reorder the
 * record held in state, flipping the list on every render. The index is part of the key, so
 * repeated card ids do not collide.
 */
function Cards({ cards }: { cards: Card[] }) {
  return (
    <section className="library-section">
      <h3>Cards shown during the call</h3>
      {cards.length === 0 ? (
        <p className="muted">None.</p>
      ) : (
        <ul className="library-cards">
          {[...cards].reverse().map((c, i) => (
            <li key={`${c.id}-${i}`}>
              <span className="pill">{String(c.kind ?? '').replace('_', ' ')}</span>{' '}
              <span className="selectable">{c.say}</span>
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}

/**
 * Any channel other than 'rep' is labelled Them. Segments are shown in stored order and are not
 * sorted by time.
 */
function Transcript({ segments }: { segments: Segment[] }) {
  return (
    <section className="library-section">
      <h3>Transcript</h3>
      <div className="library-transcript selectable">
        {segments.map((s, i) => (
          <p key={i}>
            <b className={s.channel === 'rep' ? 'library-you' : undefined}>
              {s.channel === 'rep' ? 'You' : 'Them'}
            </b>{' '}
            {s.text}
          </p>
        ))}
      </div>
    </section>
  );
}

function Detail({ call, back }: { call: CallSummary; back: () => void }) {
  // The heading, the length and the debrief state come from the summary and show at once; only the
  // captures, cards and transcript wait for this record.
  const whole = useWholeCall(call.id);
  // A missing or empty error leaves a falsy entry, which the filter removes. A call with only a
  // recordingError gives one line, and a call with neither gives none.
  const failures = [
    call.recordingError && `The recording could not be saved: ${call.recordingError}`,
    call.brainNoteError && `The Brain note could not be written: ${call.brainNoteError}`,
  ].filter(Boolean);
  return (
    <Panel className="placeholder placeholder-call library-detail" data-call={call.id}>
      <button type="button" className="btn btn-glass" onClick={back}>
        All calls
      </button>
      {call.kind === 'training' && <span className="pill pill-blue">Training</span>}
      <h2 className="f-display">{nameOf(call)}</h2>
      <p className="muted">
        {[call.prospect?.company, fmtDate(call.startedAt), lengthOf(call)].filter(Boolean).join(' · ')}
      </p>
      <DebriefState call={call} />
      {failures.map((f) => (
        <p key={f} className="pill pill-amber library-failure" role="status">
          {f}
        </p>
      ))}
      {whole.state === 'loading' && <p className="faint">Opening the transcript…</p>}
      {whole.state === 'failed' && (
        <p className="library-failure" role="alert">
          {whole.message}
        </p>
      )}
      {whole.state === 'ready' && (
        <>
          <Captures call={whole.call} />
          <Cards cards={Array.isArray(whole.call.cards) ? whole.call.cards : []} />
          <Transcript segments={Array.isArray(whole.call.segments) ? whole.call.segments : []} />
        </>
      )}
    </Panel>
  );
}

/** The call library: the stored calls, and one call when one is open. */
export function Calls({ calls, selected, setSelected }: CallsProps) {
  // The open call is looked up in the current list on each render, so a reloaded summary reaches
  // the detail view without being selected again.
  const open = selected ? calls.find((c) => c.id === selected) : undefined;
  if (open) return <Detail call={open} back={() => setSelected(null)} />;
  // Checked after the lookup, so the invitation to start a call appears only when there is nothing
  // stored at all.
  if (calls.length === 0) {
    return (
      <Panel className="placeholder" data-placeholder="Calls">
        <StateCard
          art="empty-calls"
          title="No calls yet"
          body="Every call you take with Quorvel lands here with a score, your fumbles in your own words and a follow-up ready to send."
          action={{
            label: 'Start a call',
            // The request is fired without waiting, and a rejection is swallowed so that it does
            // not surface as an unhandled one.
            onClick: () => void api.island.nav('home').catch(() => undefined),
          }}
        />
      </Panel>
    );
  }
  return (
    <Panel className="placeholder placeholder-list">
      <h2 className="f-display">Calls</h2>
      <ul>
        {calls.map((c) => (
          <li key={c.id}>
            <button type="button" className="row-hover" onClick={() => setSelected(c.id)}>
              <b>
                {nameOf(c)}
                {c.prospect?.company ? ` · ${c.prospect.company}` : ''}
              </b>
              <span className="faint">
                {fmtDate(c.startedAt)} · {lengthOf(c)} · {c.cardCount} cards
              </span>
            </button>
          </li>
        ))}
      </ul>
    </Panel>
  );
}
