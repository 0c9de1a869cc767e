// The call library: the smart folders and every stored call as light rows, and one call in
// detail, asked for whole with `calls.get`. Records come from a file and the model: a field of
// the wrong type draws as empty, and every text is shown as text.
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import type { CallRecord, CallSummary } from '../../bridge/types';
import {
  Art,
  GlassFolder,
  Icon,
  Lightbox,
  LoadingScene,
  Panel,
  StateCard,
  api,
  fieldText,
  fmtDate,
  stripInvokePrefix,
  useNow,
  useTone,
} from '../kit';
import { kindTone } from './liveView';
import { fumbleLabel } from './perfStats';
import { PostCall } from './PostCall';
import { Trend } from './Trend';
import {
  folders,
  hasDebrief,
  isObject,
  lengthOf,
  nameOf,
  num,
  prospectText,
  scoreOf,
  scoreTone,
  type SmartFolder,
} from './library';
import './library.css';

/**
 * `selected` is an id rather than a call, so it can name a call that `calls` does not hold; the
 * list is then shown. Passing null to `setSelected` leaves the detail view.
 */
export interface CallsProps {
  calls: CallSummary[];
  selected: string | null;
  setSelected: (id: string | null) => void;
  reload: () => void;
}

/**
 * Shown by `Body` as the last case: no debrief, no error text and no transcript segments.
 */
const NO_SPEECH =
  'Quorvel heard nothing on this call. Check microphone and call audio access in Settings, then try a short test call.';
/**
 * Half an hour, 1,800,000 ms, measured from the end of the call. `DebriefView` shows its "Debrief
 * ready" banner within this span.
 */
const BANNER_MS = 30 * 60_000;
/**
 * Pixels per row in a windowed list. The list's height, each row's `top` and the step from scroll
 * offset to row index all use it, so it has to agree with the height at which rows are drawn.
 */
const ROW_H = 64;
// Past this many rows only those in view (and a few around them) are drawn.
const WINDOW_FROM = 40;
/**
 * Extra rows kept above and below the view, so a small scroll finds rows already there before the
 * next measurement.
 */
const OVERSCAN = 8;

/**
 * Anything but an array becomes an empty one, so callers can filter and map without a check. The
 * items are still unknown and need their own test.
 */
const list = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);
/**
 * Empty texts are dropped before drawing, so numbering made from the result, as in the next steps,
 * has no gaps.
 */
const texts = (v: unknown): string[] => list(v).map(fieldText).filter(Boolean);
/**
 * Minutes are not carried into hours: 3,725,000 ms is 3725 s and prints as 62:05. Negative and
 * non-finite input prints as 0:00.
 */
const mmss = (ms: number): string => {
  const s = Math.max(0, Math.floor((Number.isFinite(ms) ? ms : 0) / 1000));
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
};
const timeOf = (t: unknown) =>
  new Date(num(t)).toLocaleTimeString('en-IN', {
    hour: 'numeric',
    minute: '2-digit',
    second: '2-digit',
    hour12: true,
  });
/**
 * Zero is a real figure and prints as 0. Only a missing, non-number or non-finite value turns into
 * a dash.
 */
const figure = (v: unknown): string => (typeof v === 'number' && Number.isFinite(v) ? String(v) : '-');

/** The call library. */
export function Calls({ calls: given, selected, setSelected, reload }: CallsProps) {
  // Entries that are not objects are dropped here, once, so the views below can read fields of
  // each call directly. The memo keeps the same array while the prop is the same.
  const calls = useMemo(() => (Array.isArray(given) ? given.filter(isObject) : []), [given]);
  // An id that matches no call gives undefined, which leads to the list; the selection itself is
  // left as it is.
  const open = selected ? calls.find((c) => c.id === selected) : undefined;
  // Built once for two uses: returned as the page when nothing is open, or handed to `Detail` as
  // what to show if the call proves to be gone. Creating the element does not render it.
  const library = <Library calls={calls} select={setSelected} />;
  if (open) {
    // The key is the call's id, so going from one call to another mounts a new `Detail` and its
    // busy flags, failure message and loaded record do not carry over.
    return (
      <Detail key={open.id} call={open} back={() => setSelected(null)} reload={reload} fallback={library} />
    );
  }
  return library;
}

// ---------------------------------------------------------------------------------------
// The list view

function Library({ calls, select }: { calls: CallSummary[]; select: (id: string) => void }) {
  if (calls.length === 0) {
    return (
      <div className="library">
        <h2 className="f-display library-title">Calls</h2>
        <Panel className="library-empty">
          <StateCard
            art="empty-calls"
            title="No calls yet"
            level={3}
            body="Every call you take with Quorvel lands here with a score, your fumbles in your own words and a follow-up ready to send."
            action={{
              label: 'Start a call',
              // A failed navigation is swallowed on purpose; without the catch it would surface as
              // an unhandled rejection.
              onClick: () => void api.island.nav('home').catch(() => undefined),
            }}
          />
        </Panel>
      </div>
    );
  }
  return (
    <div className="library">
      <h2 className="f-display library-title">Calls</h2>
      <Folders calls={calls} select={select} />
      <h3 className="library-all">All calls</h3>
      <Rows calls={calls} select={select} />
    </div>
  );
}

function Folders({ calls, select }: { calls: CallSummary[]; select: (id: string) => void }) {
  const tone = useTone();
  // The week is judged when the page opens.
  const now = useNow(false);
  const built = folders(calls, now);
  // Each folder's key joins its label and the ids of its calls. A call that joins, leaves or moves
  // therefore mounts a fresh folder, while a change inside a call, such as a new score, only
  // updates props. Folders appear one after another, at 0, 130, 260 and so on.
  return (
    <div className="library-folders">
      {built.map((f, i) => (
        <div className="library-folder" key={f.label} data-folder={f.label}>
          <GlassFolder
            key={`${f.label}\n${f.calls.map((c) => c.id).join('\n')}`}
            label={f.label}
            meta={f.meta}
            tone={tone}
            art={f.art}
            seed={f.seed}
            width={222}
            action="none"
            appear
            appearDelay={130 * i}
            files={f.files}
            onFileSelect={(_, index) => {
              // The folder reports a position in `files`, which is read as the same position in
              // `calls`, so both arrays must keep one order. A position without a call does
              // nothing.
              const c = f.calls[index];
              if (c) select(c.id);
            }}
          />
          <FolderLine folder={f} />
        </div>
      ))}
    </div>
  );
}

/**
 * A null average covers two cases, told apart by the count: calls without an average read "No
 * debrief", no calls read "Empty". An average of 0 is still shown as a score.
 */
function FolderLine({ folder }: { folder: SmartFolder }) {
  // The last entry is taken as the newest, so this relies on `folders` ordering each folder from
  // oldest to newest.
  const newest = folder.calls.at(-1);
  return (
    <div className="library-folder-line">
      <span className="library-badge" aria-label={`${folder.calls.length} calls`}>
        {folder.calls.length}
      </span>
      <b className="library-newest">{newest ? nameOf(newest) : 'Nothing here yet'}</b>
      {folder.avg !== null ? (
        <span className={`pill pill-${scoreTone(folder.avg)}`}>{`Avg ${folder.avg}`}</span>
      ) : (
        <span className="pill">{folder.calls.length ? 'No debrief' : 'Empty'}</span>
      )}
    </div>
  );
}

/** The rows in view of a long list: the nearest scrolling box's view over the list's box. */
function useRowWindow(count: number): { ref: (el: HTMLElement | null) => void; from: number; to: number } {
  // The element is held in state, not in a ref object, so attaching it causes a render and the
  // effect below runs with it.
  const [el, setEl] = useState<HTMLElement | null>(null);
  const windowed = count > WINDOW_FROM;
  // Until the first measurement the range is the top of the list, at most 40 rows. `to` is
  // exclusive, as `slice` expects.
  const [range, setRange] = useState<[number, number]>([0, Math.min(count, WINDOW_FROM)]);
  // A layout effect measures before the browser paints, so a list that opens already scrolled does
  // not flash the wrong rows. It runs again when the count changes, since `measure` closes over
  // it.
  useLayoutEffect(() => {
    if (!el || !windowed) return;
    let frame = 0;
    const measure = () => {
      frame = 0;
      // Distance from the top of the viewport to the top of the list, negative once the list has
      // scrolled past it. With top at -1000 and a window 800 high, first is 15 - 8 = 7 and last is
      // 29 + 8 = 37, so rows 7 to 36 are drawn.
      const top = el.getBoundingClientRect().top;
      const first = Math.max(0, Math.floor(-top / ROW_H) - OVERSCAN);
      const last = Math.min(count, Math.ceil((window.innerHeight - top) / ROW_H) + OVERSCAN);
      // Returning the old pair when nothing moved lets React skip the render. The larger of first
      // and last guards a list wholly below the view: top 2000 in a window 800 high gives last =
      // -18 + 8 = -10, and `slice(0, -10)` would draw nearly the whole list instead of nothing.
      setRange((r) =>
        r[0] === first && r[1] === Math.max(first, last) ? r : [first, Math.max(first, last)],
      );
    };
    // Many scroll events within one frame lead to a single measurement. `frame` is 0 when none is
    // waiting, and `measure` sets it back to 0 when it runs.
    const soon = () => {
      if (!frame) frame = requestAnimationFrame(measure);
    };
    // Measured once straight away, because no scroll or resize event need follow the mount.
    measure();
    // Scrolls of any box reach a capturing listener on the window.
    window.addEventListener('scroll', soon, { capture: true, passive: true });
    window.addEventListener('resize', soon);
    // The capture flag has to match the one used when adding, or the scroll listener would stay. A
    // waiting frame is cancelled so an old `measure` cannot set a range from an outdated count.
    return () => {
      window.removeEventListener('scroll', soon, { capture: true });
      window.removeEventListener('resize', soon);
      if (frame) cancelAnimationFrame(frame);
    };
  }, [el, windowed, count]);
  // A short list ignores the measured range and draws whole. It still gets the ref, so the element
  // is known if the list later grows past the threshold.
  return windowed ? { ref: setEl, from: range[0], to: range[1] } : { ref: setEl, from: 0, to: count };
}

function Rows({ calls, select }: { calls: CallSummary[]; select: (id: string) => void }) {
  const { ref, from, to } = useRowWindow(calls.length);
  // Must be the same test as in `useRowWindow`: the hook decides which rows are drawn, this
  // decides whether they are placed by offset.
  const windowed = calls.length > WINDOW_FROM;
  // A windowed list keeps its full height with only a slice inside, so the scroll length stays
  // true: 100 calls make 6400 px.
  return (
    <ul
      ref={ref}
      className={`library-rows${windowed ? ' library-rows-windowed' : ''}`}
      style={windowed ? { height: calls.length * ROW_H } : undefined}
    >
      {calls.slice(from, to).map((c, k) => {
        // The index in the whole list, not in the slice. With `from` at 7 the first drawn row gets
        // top 448 and position 8 for screen readers, and a call without a usable id gets the key
        // "#7".
        const i = from + k;
        return (
          <li
            key={fieldText(c.id) || `#${i}`}
            style={windowed ? { top: i * ROW_H } : undefined}
            aria-setsize={windowed ? calls.length : undefined}
            aria-posinset={windowed ? i + 1 : undefined}
          >
            <Row call={c} onOpen={() => select(fieldText(c.id))} />
          </li>
        );
      })}
    </ul>
  );
}

function Row({ call, onOpen }: { call: CallSummary; onOpen: () => void }) {
  // The initial comes from this name alone and is "?" when it is empty, while the row's title
  // comes from `nameOf`. `Array.from` splits by code point, so a first character outside the basic
  // plane is not cut in half.
  const name = prospectText(call, 'name');
  const company = prospectText(call, 'company');
  // A score pill needs both a debrief and a score that is not null; a call with just one of them
  // reads "No debrief".
  const score = scoreOf(call);
  const cards = num(call.cardCount);
  return (
    <button type="button" className="library-row row-hover" onClick={onOpen}>
      <span className="library-initial" aria-hidden="true">
        {name ? Array.from(name)[0].toUpperCase() : '?'}
      </span>
      <span className="library-row-text">
        <b className="library-row-name">
          {nameOf(call)}
          {company ? ` · ${company}` : ''}
        </b>
        <span className="faint library-row-meta">
          {`${fmtDate(num(call.startedAt))} · ${lengthOf(call)} · ${Number.isFinite(cards) ? cards : 0} cards`}
        </span>
      </span>
      {hasDebrief(call) && score !== null ? (
        <span className={`pill pill-${scoreTone(score)}`}>{`Score ${score}`}</span>
      ) : (
        <span className="pill">No debrief</span>
      )}
    </button>
  );
}

// ---------------------------------------------------------------------------------------
// The detail view

/** The whole record of the shown call, asked again whenever the list's summary of it changes. */
type Whole =
  { state: 'loading' } | { state: 'ready'; call: CallRecord } | { state: 'failed'; message: string };

/**
 * `version` is not sent anywhere; it only makes the effect run again when the summary changes. The
 * state is not set back to loading then, so the record already on screen stays until the new one
 * arrives.
 */
function useWholeCall(id: string, version: string): Whole | null {
  const [whole, setWhole] = useState<Whole>({ state: 'loading' });
  useEffect(() => {
    // Each run has its own flag, cleared when the id or version changes or the view unmounts. A
    // slow answer to an earlier request can then not overwrite a later one.
    let current = true;
    api.calls.get(id).then(
      (call) => {
        if (!current) return;
        // A call that is gone shows the list: the shell's list drops it on its next read.
        setWhole(isObject(call) ? { state: 'ready', call } : { state: 'failed', message: '' });
      },
      (err: unknown) => {
        // A failed refresh keeps a record that was already loaded. The message is stored only when
        // there is nothing to show in its place.
        if (current)
          setWhole((w) =>
            w.state === 'ready'
              ? w
              : { state: 'failed', message: stripInvokePrefix(err, 'The call could not be opened.', true) },
          );
      },
    );
    return () => {
      current = false;
    };
  }, [id, version]);
  // A failure with an empty message is the mark of a call that is gone and comes out as null,
  // which `Detail` answers with the fallback list. A failure with text is shown under the call's
  // header.
  return whole.state === 'failed' && whole.message === '' ? null : whole;
}

interface DetailProps {
  call: CallSummary;
  back: () => void;
  reload: () => void;
  /** The list view, shown when the call turns out to be gone. */
  fallback: ReactNode;
}

function Detail({ call, back, reload, fallback }: DetailProps) {
  // The summary is compared by content: a reload that brings an equal summary in a new object
  // makes no request, while an added debrief or error fetches the record again.
  const whole = useWholeCall(call.id, JSON.stringify(call));
  const [busy, setBusy] = useState(false);
  const [deleting, setDeleting] = useState(false);
  // A failed re-run says so until another call is shown or a debrief arrives.
  const [rerunFailure, setRerunFailure] = useState<{ message: string; debrief: string } | null>(null);
  // Tells late promise callbacks whether this view is still mounted. It is set to true inside the
  // effect as well, because React's strict mode runs the cleanup and then the effect again on the
  // same ref.
  const live = useRef(true);
  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);
  // A text snapshot of the debrief, "null" when there is none. A failed re-run is stored with the
  // snapshot from the click and shows only while the two are equal, so an arriving debrief hides
  // the message without any extra reset.
  const debriefNow = JSON.stringify(call.debrief ?? null);
  const rerunError = rerunFailure && rerunFailure.debrief === debriefNow ? rerunFailure.message : '';

  // The list is read again after success and failure alike, and the changed summary is what makes
  // `useWholeCall` fetch the new record. `reload` belongs to the parent, so it runs even if this
  // view is gone; the local state is set only while it is mounted.
  const rerun = () => {
    setBusy(true);
    setRerunFailure(null);
    api.calls
      .debrief(call.id)
      .then(
        () => {
          reload();
        },
        (err: unknown) => {
          if (live.current)
            setRerunFailure({
              message: stripInvokePrefix(err, 'The debrief could not be written.'),
              debrief: debriefNow,
            });
          reload();
        },
      )
      .finally(() => {
        if (live.current) setBusy(false);
      });
  };
  // On success the view is left before the list is read again, so `deleting` needs no reset. On
  // failure the button is enabled again.
  const remove = () => {
    setDeleting(true);
    api.calls.remove(call.id).then(
      () => {
        back();
        reload();
      },
      () => {
        if (live.current) setDeleting(false);
      },
    );
  };

  // This return has to stay below the hooks, which React requires to run in the same order on each
  // render.
  if (whole === null) return fallback;
  const company = prospectText(call, 'company');
  // Read from the summary, like the title and date, so it can be shown while the whole record is
  // still loading or has failed.
  const brainNoteError = fieldText(call.brainNoteError);
  return (
    <div className="library library-detail" data-call={call.id}>
      <header className="library-head">
        <button type="button" className="btn btn-glass library-back" onClick={back}>
          <Icon n="back" size={15} /> Calls
        </button>
        <div className="library-head-text">
          <h2 className="f-display library-call-title">
            {call.kind === 'training' && <span className="pill pill-blue">Training</span>}
            {nameOf(call)}
            {company ? ` · ${company}` : ''}
          </h2>
          <p className="muted">{`${fmtDate(num(call.startedAt))} · ${lengthOf(call)}`}</p>
        </div>
        <div className="library-head-actions">
          <button type="button" className="btn btn-glass" onClick={rerun} disabled={busy}>
            <Icon n={busy ? 'loader' : 'refresh'} size={15} className={busy ? 'spin' : undefined} /> Re-run
            debrief
          </button>
          <button type="button" className="btn btn-danger" onClick={remove} disabled={deleting}>
            <Icon n="trash" size={15} /> Delete
          </button>
        </div>
      </header>
      {brainNoteError && (
        <p className="library-failure" role="status">
          {`The Brain note could not be written: ${brainNoteError}`}
        </p>
      )}
      {whole.state === 'loading' ? (
        <p className="library-loading muted" role="status">
          Opening the call…
        </p>
      ) : whole.state === 'failed' ? (
        <p className="library-failure" role="alert">
          {whole.message}
        </p>
      ) : (
        <Body call={whole.call} rerunError={rerunError} />
      )}
    </div>
  );
}

function Body({ call, rerunError }: { call: CallRecord; rerunError: string }) {
  const d = isObject(call.debrief) ? call.debrief : null;
  const debriefError = fieldText(call.debriefError);
  // A segment on any channel but "rep" is labelled "Them" in the transcript below.
  const segments = list(call.segments).filter(isObject);
  let debrief: ReactNode;
  // The order of cases matters. Without a debrief, an error comes before the waiting scene, or a
  // failed debrief would seem to be still in progress; the fresh re-run message wins over the
  // stored one. With a debrief, a re-run failure is a line above it and the old debrief stays
  // readable.
  if (!d && (rerunError || debriefError)) {
    debrief = (
      <StateCard
        compact
        tone="error"
        art="err-lost"
        title="The debrief could not be written"
        body={rerunError || debriefError}
      />
    );
  } else if (d) {
    debrief = <DebriefView call={call} d={d} />;
  } else if (segments.length > 0) {
    // Speech but neither debrief nor error means it is still being written. Nothing here polls:
    // the scene goes away when a changed summary makes `useWholeCall` fetch the record again.
    debrief = <LoadingScene size={190} label="Writing your debrief, about 20 seconds" />;
  } else {
    debrief = (
      <StateCard compact tone="error" art="err-mic" title="No speech was captured" body={NO_SPEECH} />
    );
  }
  return (
    <>
      <PostCall call={call} />
      {d && rerunError && (
        <p className="library-failure" role="alert">
          {rerunError}
        </p>
      )}
      {debrief}
      <Captures call={call} />
      <CardsShown call={call} />
      <Panel className="library-panel">
        <h3>Transcript</h3>
        <div className="library-transcript selectable">
          {segments.map((s, i) => (
            <p key={i}>
              <b className={s.channel === 'rep' ? 'library-you' : undefined}>
                {s.channel === 'rep' ? 'You' : 'Them'}
              </b>{' '}
              {fieldText(s.text)}
            </p>
          ))}
        </div>
      </Panel>
      <p className="faint library-note">Suggestions and debriefs are AI generated. You decide what to say.</p>
    </>
  );
}

function Tile({ label, value, line }: { label: string; value: string; line?: string }) {
  return (
    <Panel className="library-tile" data-tile={label}>
      <span className="library-tile-label">{label}</span>
      <span className="library-tile-value f-figures">{value}</span>
      {line !== undefined && <span className="faint library-tile-line">{line}</span>}
    </Panel>
  );
}

/**
 * `d` is the call's debrief, already checked by `Body` to be an object. Its fields are still
 * unknown, so each is tested or converted where it is drawn.
 */
function DebriefView({ call, d }: { call: CallRecord; d: Record<string, unknown> }) {
  const [copied, setCopied] = useState(false);
  const training = call.kind === 'training';
  // A call that ended 10 minutes ago gives 600,000, below the limit, so the banner shows; at
  // exactly 30 minutes it does not.
  const recent = useNow(false) - num(call.endedAt) < BANNER_MS;
  const objections = list(d.objections).filter(isObject);
  const fumbles = list(d.fumbles).filter(isObject);
  // Only a real `true` counts as handled, the same test the pills below use, so the tile and the
  // list agree.
  const handled = objections.filter((o) => o.handled === true).length;
  const followUp = fieldText(d.followUp);
  const talk = d.talkRatioRep;
  // The label changes to "Copied" only once the clipboard has taken the text. A refused write is
  // swallowed and the button still reads "Copy".
  const copy = useCallback(() => {
    navigator.clipboard.writeText(followUp).then(
      () => setCopied(true),
      () => undefined,
    );
  }, [followUp]);
  return (
    <>
      {recent && (
        <Panel className="library-banner">
          <Art name={training ? 'ok-first-call' : 'ok-debrief'} width={128} />
          <div>
            <span className="pill pill-green">Debrief ready</span>
            <h3>
              {training
                ? 'Practice call saved and scored.'
                : 'Call saved. Your debrief and follow-up are ready.'}
            </h3>
            <p className="muted">Read the fumbles first. They are the fastest way to a better next call.</p>
          </div>
        </Panel>
      )}
      <div className="library-tiles">
        <Tile label="Playbook score" value={figure(d.score)} />
        <Tile label="Your talk share" value={`${figure(talk)}%`} line="target 25 to 35%" />
        <Tile label="Objections" value={String(objections.length)} line={`${handled} handled`} />
      </div>
      {fieldText(d.summary) && (
        <Panel className="library-panel">
          <p className="selectable library-summary">{fieldText(d.summary)}</p>
        </Panel>
      )}
      {fumbles.length > 0 && (
        <Panel className="library-panel">
          <h3>Where you fumbled</h3>
          <p className="faint">Your real words, ranked by damage.</p>
          <ul className="library-fumbles">
            {fumbles.map((f, i) => (
              <li key={i}>
                <span className="pill pill-red">{fumbleLabel(fieldText(f.tag))}</span>
                <p className="library-quote">{`"${fieldText(f.quote)}"`}</p>
                <p>{fieldText(f.issue)}</p>
                <p>
                  <b>Instead:</b> {fieldText(f.better)}
                </p>
              </li>
            ))}
          </ul>
        </Panel>
      )}
      <Voice call={call} />
      <div className="library-pair">
        <Panel className="library-panel">
          <h3>What worked</h3>
          <ul className="library-marks">
            {texts(d.wins).map((w, i) => (
              <li key={i}>
                <Icon n="check" size={15} className="library-win" /> {w}
              </li>
            ))}
          </ul>
        </Panel>
        <Panel className="library-panel">
          <h3>What to fix</h3>
          <ul className="library-marks">
            {texts(d.misses).map((m, i) => (
              <li key={i}>
                <Icon n="x" size={15} className="library-miss" /> {m}
              </li>
            ))}
          </ul>
        </Panel>
      </div>
      {objections.length > 0 && (
        <Panel className="library-panel">
          <h3>Objections</h3>
          <ul className="library-objections">
            {objections.map((o, i) => (
              <li key={i}>
                <span className={`pill ${o.handled === true ? 'pill-green' : 'pill-red'}`}>
                  {o.handled === true ? 'Handled' : 'Missed'}
                </span>{' '}
                <b>{fieldText(o.objection)}</b>
                <p>{`Better: ${fieldText(o.better)}`}</p>
              </li>
            ))}
          </ul>
        </Panel>
      )}
      <div className="library-pair">
        <Panel className="library-panel">
          <h3>Next steps</h3>
          <ul className="library-steps">
            {texts(d.nextSteps).map((s, i) => (
              <li key={i}>{`${i + 1}. ${s}`}</li>
            ))}
          </ul>
        </Panel>
        <Panel className="library-panel">
          <h3>Follow-up, ready to send</h3>
          <p className="selectable library-follow">{followUp}</p>
          <button type="button" className="btn btn-glass library-copy" onClick={copy}>
            {copied ? (
              <>
                <Icon n="check" size={15} /> Copied
              </>
            ) : (
              'Copy'
            )}
          </button>
        </Panel>
      </div>
    </>
  );
}

function Voice({ call }: { call: CallRecord }) {
  const m = isObject(call.metrics) ? call.metrics : null;
  if (!m) return null;
  // Values and labels for the trend are both mapped from this array, so they match by position. A
  // window without a numeric confidence is plotted as 0 instead of being left out.
  const windows = list(m.windows).filter(isObject);
  const drops = list(m.drops).filter(isObject);
  // Most frequent first; a word without a numeric count gets 0 and sorts last. The sort works on
  // the array made by `map`, so the record keeps its own order.
  const words = list(m.fillerList)
    .filter(isObject)
    .map((w) => ({ word: fieldText(w.word), n: typeof w.n === 'number' ? w.n : 0 }))
    .sort((a, b) => b.n - a.n);
  return (
    <Panel className="library-panel">
      <h3>Voice and confidence</h3>
      <p className="faint">Measured from your side of the audio, in 30 second windows.</p>
      <div className="library-tiles library-tiles-4">
        <Tile label="Confidence" value={`${figure(m.confidence)}/100`} />
        <Tile label="Ums and ahs" value={figure(m.fillers)} />
        <Tile label="Stutters" value={figure(m.stutters)} />
        <Tile label="Pace" value={`${figure(m.avgWpm)} wpm`} />
      </div>
      <Trend
        values={windows.map((w) => (typeof w.confidence === 'number' ? w.confidence : 0))}
        labels={windows.map((w) => mmss(num(w.t)))}
        height={120}
      />
      {drops.length > 0 && (
        <ul className="library-drops">
          {drops.map((dr, i) => (
            <li key={i}>
              <span className="pill pill-amber">{`Dropped ${figure(dr.from)} to ${figure(dr.to)}`}</span>{' '}
              {`at ${mmss(num(dr.t))}, around "${fieldText(dr.quote)}"`}
            </li>
          ))}
        </ul>
      )}
      {words.length > 0 && (
        <ul className="library-words">
          {words.map((w, i) => (
            <li key={i} className="pill">{`${w.word} x${w.n}`}</li>
          ))}
        </ul>
      )}
    </Panel>
  );
}

function Captures({ call }: { call: CallRecord }) {
  // Holds the picture's own data address, not its index, so the lightbox needs no lookup; null
  // means closed.
  const [shown, setShown] = useState<string | null>(null);
  // Only pictures the page made itself; anything else would be an outside address.
  const shots = list(call.screen).filter(
    (s): s is Record<string, unknown> & { img: string } =>
      isObject(s) && typeof s.img === 'string' && s.img.startsWith('data:image/'),
  );
  if (shots.length === 0) return null;
  return (
    <Panel className="library-panel">
      <h3>Screen captures</h3>
      <div className="library-shots">
        {shots.map((s, i) => (
          <figure key={i}>
            <button type="button" className="library-shot" onClick={() => setShown(s.img)}>
              <img src={s.img} alt={`Screen at ${timeOf(s.at)}`} width={220} />
            </button>
            <figcaption className="faint">{timeOf(s.at)}</figcaption>
          </figure>
        ))}
      </div>
      {shown && <Lightbox src={shown} onClose={() => setShown(null)} />}
    </Panel>
  );
}

function CardsShown({ call }: { call: CallRecord }) {
  // Drawn in the reverse of the stored order. `reverse` works in place, but on the new array from
  // `filter`, so the record is not changed.
  const cards = list(call.cards).filter(isObject).reverse();
  return (
    <Panel className="library-panel">
      <h3>Cards shown during the call</h3>
      {cards.length === 0 ? (
        <p className="muted">None.</p>
      ) : (
        <ul className="library-cards">
          {cards.map((c, i) => {
            // A "plain" tone gets the bare pill style; any other tone adds its own class.
            const t = kindTone(c.kind);
            return (
              <li key={i}>
                <span className={`pill${t === 'plain' ? '' : ` pill-${t}`}`}>
                  {fieldText(c.kind).replace('_', ' ')}
                </span>{' '}
                <span className="selectable">{fieldText(c.say)}</span>
              </li>
            );
          })}
        </ul>
      )}
    </Panel>
  );
}
