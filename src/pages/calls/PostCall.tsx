// The three panels under a stored call's header: its recording, the rep's ums and ahs, and a
// proposal written from the call. Everything here belongs to one call: the panels are
// remounted for another, so no answer or busy flag of one call ever shows on the next.
import { useEffect, useRef, useState } from 'react';
import type { CallRecord, FillerReport, ProposalDraftResult } from '../../bridge/types';
import { Icon, Panel, api, fieldText, stripInvokePrefix, useNow } from '../kit';

export interface PostCallProps {
  call: CallRecord;
}

/**
 * How long after a call's end a missing recording is described as still being saved. The
 * comparison is strict, so at exactly five minutes the text changes.
 */
const RECENT_MS = 5 * 60_000;
/**
 * Starts with a comma and has no full stop because it is inserted before the full stop of the
 * panel's sentence.
 */
const HINDI = ', Hindi fillers included (matlab, haan, achha, toh, na)';

type Loose = Record<string, unknown>;
/**
 * `typeof` also gives "object" for null and arrays, so both are ruled out by hand. Data from the
 * bridge and stored calls is checked with these helpers at run time instead of relying on its
 * declared type.
 */
const isObject = (v: unknown): v is Loose => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * Missing values, strings, NaN and infinities become 0, so `toFixed` and the arithmetic below get
 * a finite number.
 */
const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
/**
 * Anything but an array counts as empty, so callers can map and filter without a check.
 */
const list = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);

/** The colour of a filler rate per minute. */
export function tone(perMin: number): 'red' | 'amber' | 'green' {
  return perMin >= 2 ? 'red' : perMin >= 0.5 ? 'amber' : 'green';
}

/** A moment's start as minutes and two-digit seconds, to the nearest second. */
export function at(ms: number): string {
  // Rounds to whole seconds before splitting, so 59,600 ms gives 60 seconds and "1:00", never
  // "0:60". Negative times become 0:00, and minutes run past 59, so an hour reads "60:00".
  const s = Math.max(0, Math.round(num(ms) / 1000));
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

/** The last part of a path, whichever separator the system uses. */
export const baseName = (p: string): string => p.split(/[\\/]/).pop() ?? p;

export function PostCall({ call }: PostCallProps) {
  // A new object for the same call has the same id, so it updates the panels in place and keeps a
  // loaded link or a finished draft.
  return <Panels key={call.id} call={call} />;
}

function Panels({ call }: PostCallProps) {
  return (
    <div className="postcall">
      <RecordingPanel call={call} />
      <FillerPanel call={call} />
      <ProposalPanel call={call} />
    </div>
  );
}

function RecordingPanel({ call }: PostCallProps) {
  const id = call.id;
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    // Two guards on late answers: `live` drops those arriving after cleanup, and `asked` numbers
    // the requests so that only the newest may set the link.
    let live = true;
    let asked = 0;
    const ask = () => {
      // Say request 1 is slow and an event starts request 2, which returns a link. When request 1
      // then answers null, 1 no longer equals `asked`, so the link stays.
      const mine = ++asked;
      api.postcall.recording(id).then(
        (link) => {
          if (live && mine === asked)
            setUrl(isObject(link) && typeof link.url === 'string' ? link.url : null);
        },
        () => undefined,
      );
    };
    // Covers a recording that is already there; the subscription below covers one that is finished
    // while the panel is open.
    ask();
    // The event serves only as a signal for this call. The playable link comes from asking again.
    const off = api.postcall.onRecording((event) => {
      if (isObject(event) && event.id === id) ask();
    });
    return () => {
      live = false;
      off();
    };
  }, [id]);

  // Shown only while there is no link, and it takes precedence over the saving text.
  const recordingError = fieldText(call.recordingError);
  const now = useNow(false);
  // A call without a usable `endedAt` counts as ended at time 0, long past the limit, so it never
  // reads as saving.
  const saving = call.consent === true && call.kind !== 'training' && now - num(call.endedAt) < RECENT_MS;
  return (
    <Panel className="postcall-panel postcall-recording">
      <h3>Recording</h3>
      {url ? (
        <>
          <p className="faint">Left ear is you, right ear is them.</p>
          <audio className="postcall-audio" controls preload="metadata" src={url} />
        </>
      ) : recordingError ? (
        <p className="postcall-error" role="status">
          {`The recording could not be saved: ${recordingError}`}
        </p>
      ) : (
        <p className="muted">{saving ? 'Saving the recording…' : 'No recording for this call.'}</p>
      )}
    </Panel>
  );
}

function FillerPanel({ call }: PostCallProps) {
  const id = call.id;
  // A report kept in the debrief wins over an asked one and spares the request.
  const stored =
    isObject(call.debrief) && isObject(call.debrief.fillerReport) ? call.debrief.fillerReport : null;
  const [asked, setAsked] = useState<FillerReport | null>(null);
  useEffect(() => {
    // If a stored report turns up while a request is open, the effect runs again: its cleanup
    // drops the pending answer and this line stops a new one.
    if (stored) return;
    let live = true;
    api.postcall.fillers(id).then(
      (r) => {
        if (live) setAsked(isObject(r) ? r : null);
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [id, stored]);
  const report = (stored ?? asked) as Loose | null;
  // Without a report the whole panel is absent, whether the answer is pending, empty or failed.
  if (!report) return null;

  const perMin = num(report.perMin);
  // Takes the first six in the order given; nothing is sorted here.
  const words = list(report.byWord).filter(isObject).slice(0, 6);
  // Entries that are not objects go first, so the count in the heading matches the moments listed.
  const worst = list(report.worst).filter(isObject);
  return (
    <Panel className="postcall-panel postcall-fillers">
      <h3>Ums and ahs</h3>
      <p className="faint">{`Your side of the call only${report.hindi === true ? HINDI : ''}.`}</p>
      <div className="postcall-figures">
        <div>
          <span className={`postcall-total f-figures tone-${tone(perMin)}`} data-tone={tone(perMin)}>
            {num(report.total)}
          </span>
          <span className="faint">{`in ${num(report.minutes).toFixed(1)} min`}</span>
        </div>
        <div>
          <span className="postcall-rate f-figures">{perMin.toFixed(1)}</span>
          <span className="faint">per minute</span>
        </div>
        {words.length > 0 && (
          <ul className="postcall-words">
            {words.map((w, i) => (
              <li key={i} className="pill">{`${fieldText(w.word)} x${num(w.n)}`}</li>
            ))}
          </ul>
        )}
      </div>
      <p className="selectable postcall-line">{fieldText(report.line)}</p>
      {worst.length > 0 && (
        <>
          <h4>{worst.length === 1 ? 'Worst moment' : `Worst ${worst.length} moments`}</h4>
          <ul className="postcall-moments">
            {worst.map((m, i) => {
              const fillers = list(m.fillers).map(fieldText);
              const after = fieldText(m.after);
              return (
                <li key={i}>
                  <span className="pill pill-amber">{at(num(m.t))}</span>{' '}
                  <span>
                    {`${fillers.length} ${fillers.length === 1 ? 'filler' : 'fillers'}: ${fillers.join(', ')}`}
                  </span>
                  {after && <p className="faint">{`They said: "${after}"`}</p>}
                  <p className="postcall-quote">{`"${fieldText(m.text)}"`}</p>
                </li>
              );
            })}
          </ul>
        </>
      )}
    </Panel>
  );
}

type Answer =
  { ok: true; htmlPath: string; currency: string; warnings: string[] } | { ok: false; error: string };

/** What the page can show of a drafting answer; anything unexpected reads as a failure. */
function readAnswer(r: ProposalDraftResult | unknown): Answer {
  // `ok` must be exactly true; a truthy value such as 1 is a failure. Empty warnings are dropped
  // so they don't render as blank pills.
  if (isObject(r) && r.ok === true) {
    return {
      ok: true,
      htmlPath: fieldText(r.htmlPath),
      currency: fieldText(r.currency),
      warnings: list(r.warnings).map(fieldText).filter(Boolean),
    };
  }
  // An empty error is allowed here, because the panel puts its general message in its place.
  return { ok: false, error: isObject(r) ? fieldText(r.error) : '' };
}

function ProposalPanel({ call }: PostCallProps) {
  const id = call.id;
  const [busy, setBusy] = useState(false);
  const [answer, setAnswer] = useState<Answer | null>(null);
  const hasSegments = list(call.segments).length > 0;
  // Answers that come after the panel has closed are dropped.
  const live = useRef(true);
  useEffect(() => {
    // Set again on mount, not just in `useRef`, because React's strict mode runs the cleanup once
    // and mounts again, which would leave the flag false.
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);

  const draft = () => {
    setBusy(true);
    // Clears the last result or error, so nothing old stands beside the "Writing…" label.
    setAnswer(null);
    // A rejection is turned into an `Answer` first, so success and failure both reach the last
    // step, which is where `busy` is cleared.
    api.postcall
      .draftProposal(id)
      .then(
        (r) => readAnswer(r),
        (err: unknown): Answer => ({ ok: false, error: stripInvokePrefix(err, '', true) }),
      )
      .then((a) => {
        if (!live.current) return;
        setAnswer(a);
        setBusy(false);
      });
  };
  // Narrows the answer to its success form for the label, the file buttons and the warnings.
  const done = answer?.ok === true ? answer : null;
  return (
    <Panel className="postcall-panel postcall-proposal">
      <h3>Proposal</h3>
      <p className="faint">
        Written from this call and your offer, saved to Downloads as a page you can print to PDF.
      </p>
      <button
        type="button"
        className="btn btn-primary postcall-draft"
        onClick={draft}
        disabled={busy || !hasSegments}
      >
        {busy ? (
          <>
            <Icon n="loader" size={15} className="spin" /> Writing…
          </>
        ) : done ? (
          'Draft again'
        ) : (
          'Draft proposal'
        )}
      </button>
      {answer && !answer.ok && (
        <p className="postcall-error" role="alert">
          {answer.error || 'Could not write the proposal.'}
        </p>
      )}
      {done && done.htmlPath && (
        <div className="postcall-result">
          <div className="postcall-actions">
            <button
              type="button"
              className="btn btn-glass"
              onClick={() => void api.postcall.openProposal(done.htmlPath).catch(() => undefined)}
            >
              Open
            </button>
            <button
              type="button"
              className="btn btn-glass"
              onClick={() => void api.postcall.revealProposal(done.htmlPath).catch(() => undefined)}
            >
              Show in folder
            </button>
          </div>
          <p className="postcall-file">
            {baseName(done.htmlPath)}
            {done.currency && done.currency !== 'unknown' ? ` · ${done.currency}` : ''}
          </p>
          {done.warnings.map((w) => (
            <p key={w} className="pill pill-amber postcall-warning">
              {w}
            </p>
          ))}
        </div>
      )}
    </Panel>
  );
}
