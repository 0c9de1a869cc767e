// A recorded call played as if it were live: the coach's cards appear at their second, the
// video can stop at each of the prospect's questions, the transcript grows beside it. Replay
// files come from outside the app, so every field is read as it may be.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { Replay, ReplayCard, ReplaySegment, ReplaySummary } from '../../bridge/types';
import { Icon, Panel, StateCard, api, fieldText, useReducedMotion } from '../kit';

export type { ReplayCard };

/** Seconds as minutes and two-digit seconds, without hours: 75.4 is "1:15". */
export function mmss(seconds: number): string {
  // NaN, infinity and negative values become 0, so a time that cannot be read shows as 0:00.
  // Minutes run past 59: 3725 gives 62:05.
  const s = Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

const RATES = [1, 1.5, 2] as const;
/** A card shows this much before its second. */
const LEAD_S = 0.2;
const LINES_SHOWN = 14;

/**
 * Nothing is converted: the string "12" becomes NaN like any other value that is not a number.
 * Every ordering comparison with NaN is false, so a card without a usable time never shows or
 * stops the video, and such a segment is never heard.
 */
const num = (v: unknown): number => (typeof v === 'number' ? v : NaN);
const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * Entries that are not objects are dropped before anything counts them. The hold, the seen set and
 * the moment buttons all use positions in this filtered list, in the file's order, so a position
 * must not be looked up in replay.cards itself.
 */
function cardsOf(r: Replay | null): ReplayCard[] {
  return r && Array.isArray(r.cards) ? (r.cards.filter(isRecord) as ReplayCard[]) : [];
}
function segmentsOf(r: Replay | null): ReplaySegment[] {
  return r && Array.isArray(r.segments) ? (r.segments.filter(isRecord) as ReplaySegment[]) : [];
}
const outcomeTone = (o: string) => (o === 'closed' ? 'pill pill-green' : 'pill pill-amber');

export function ReplayPage() {
  // Null until the list answers; until then neither the tiles nor the empty state shows.
  const [summaries, setSummaries] = useState<ReplaySummary[] | null>(null);
  const [slug, setSlug] = useState('');
  const [replay, setReplay] = useState<Replay | null>(null);
  const [time, setTime] = useState(0);
  const [pauseOn, setPauseOn] = useState(true);
  const [held, setHeldState] = useState<number | null>(null);
  const [revealed, setRevealed] = useState(false);
  const [rate, setRate] = useState<number>(1);
  const reduced = useReducedMotion();

  const video = useRef<HTMLVideoElement | null>(null);
  const player = useRef<HTMLDivElement | null>(null);
  // An empty marker at the end of the transcript. The scroll effect takes its parent as the
  // scrolling box, so it must stay a direct child of that box.
  const transcriptEnd = useRef<HTMLDivElement | null>(null);
  // Read by the video's events, which may come twice before a render.
  const heldRef = useRef<number | null>(null);
  // Positions of cards that may not stop the video any more. A ref, as changing it needs no
  // render.
  const seen = useRef(new Set<number>());
  // The slug last asked for, or empty. Load answers compare against this ref because the slug
  // state they close over is that of an older render.
  const chosen = useRef('');

  // Both copies of the hold are written here. The ref changes at once, so a second time update
  // before the next render already sees the hold; the state brings up the label and buttons.
  const setHeld = (i: number | null) => {
    heldRef.current = i;
    setHeldState(i);
  };

  useEffect(() => {
    let alive = true;
    api.replay.list().then(
      (list) => {
        if (alive) setSummaries(Array.isArray(list) ? list.filter(isRecord) : []);
      },
      () => {
        if (alive) setSummaries([]);
      },
    );
    return () => {
      alive = false;
      chosen.current = '';
    };
  }, []);

  const choose = (s: string) => {
    chosen.current = s;
    setSlug(s);
    setReplay(null);
    setTime(0);
    setHeld(null);
    setRevealed(false);
    seen.current = new Set();
    api.replay.load(s).then(
      (r) => {
        // The answer for a replay no longer chosen is dropped.
        if (chosen.current !== s) return;
        // Choosing a replay, leaving it and choosing it again puts two loads under the same slug,
        // and both answers pass the check. The player's state is therefore reset together with
        // each replay that is set.
        seen.current = new Set();
        setHeld(null);
        setRevealed(false);
        setTime(0);
        setReplay(isRecord(r) ? r : null);
      },
      () => undefined,
    );
  };

  // Emptying chosen keeps a pending answer from setting a replay behind the list. The rate and the
  // pause switch are left as they are and hold for the next replay.
  const back = () => {
    chosen.current = '';
    setSlug('');
    setReplay(null);
    setHeld(null);
    setRevealed(false);
  };

  const cards = cardsOf(replay);
  const segments = segmentsOf(replay);

  // The rate holds from one replay to the next; a new source resets the element's own.
  useEffect(() => {
    const v = video.current;
    if (!v) return;
    // A video goes back to its default rate when it loads a source, so both are set. The effect
    // also runs for a new replay, as a fresh element starts at 1x even when the chosen rate has
    // not changed.
    v.defaultPlaybackRate = rate;
    v.playbackRate = rate;
  }, [rate, replay]);

  // Runs repeatedly while the video plays. It stops at the first card in list order that is due
  // and not yet seen: with cards at 12 and 14, the earlier ones seen and a position of 12.1, the
  // card at 12 is held. If two cards fall due in one update, the first is held and an update
  // during the hold marks the other as seen.
  function onTimeUpdate(): void {
    const v = video.current;
    if (!v || !replay) return;
    const pos = v.currentTime;
    setTime(pos);
    if (pauseOn && heldRef.current === null) {
      const i = cards.findIndex((c, k) => !seen.current.has(k) && num(c.at) <= pos);
      if (i >= 0) {
        // The position stays past the card, so without this mark Continue would stop at the same
        // card again at once.
        seen.current.add(i);
        v.pause();
        setHeld(i);
        setRevealed(false);
        return;
      }
    }
    // Cards passed while one is held or while pausing is off never stop the video later.
    if (!pauseOn || heldRef.current !== null) {
      // Held at 12 and played on to 15.2, the cards at 14 and 15 enter the set, and after Continue
      // the one at 16 is the next to stop.
      cards.forEach((c, k) => {
        if (num(c.at) <= pos) seen.current.add(k);
      });
    }
  }

  // Applied when a seek begins too: the time update that ends a seek comes before its "seeked",
  // and must not stop at a card the seek skipped.
  function onSeeked(): void {
    const v = video.current;
    if (!v) return;
    const pos = v.currentTime;
    // The set is rebuilt, not added to, so going back from 12.1 to 11.6 lets the card at 12 stop
    // the video again. The comparison is strict: a card exactly at the new position has not been
    // passed and can still stop it.
    seen.current = new Set(cards.flatMap((c, k) => (num(c.at) < pos ? [k] : [])));
  }

  const play = () => {
    video.current?.play().catch(() => undefined);
  };

  // The hold is cleared before play, so the next time update may stop at a later card. With no
  // dependencies the function stays the same from render to render; that works because it touches
  // refs and state setters, not values from a render.
  const cont = useCallback(() => {
    setHeld(null);
    setRevealed(false);
    video.current?.play().catch(() => undefined);
  }, []);

  function moment(i: number): void {
    const v = video.current;
    if (!v) return;
    seen.current = new Set(cards.slice(0, i).map((_, k) => k));
    setHeld(null);
    setRevealed(false);
    // One second before the card, but not below 0: 12 gives 11 and 0.5 gives 0. An unreadable time
    // is NaN, which the fallback turns into 0, since setting currentTime to NaN throws.
    v.currentTime = Math.max(0, num(cards[i].at) - 1 || 0);
    play();
  }

  // The whole player goes full screen rather than the video alone, which keeps the coach and
  // transcript in view.
  const toggleFullScreen = useCallback(() => {
    if (document.fullscreenElement) {
      document.exitFullscreen().catch(() => undefined);
    } else {
      player.current?.requestFullscreen().catch(() => undefined);
    }
  }, []);

  useEffect(() => {
    if (!slug) return;
    const onKey = (e: KeyboardEvent) => {
      // Space is taken over only during a hold; otherwise it keeps its usual action. Reading the
      // ref means the listener need not be replaced when the hold changes.
      if (e.key === ' ' && heldRef.current !== null) {
        e.preventDefault();
        cont();
      } else if (e.key === 'f' || e.key === 'F') {
        if (e.ctrlKey || e.metaKey || e.altKey) return;
        toggleFullScreen();
      }
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [slug, cont, toggleFullScreen]);

  const heard = segments.filter((s) => num(s.start) <= time);
  useEffect(() => {
    // Scrolls the transcript's own box, so the rest of the page stays where it is.
    const box = transcriptEnd.current?.parentElement;
    if (box) box.scrollTo({ top: box.scrollHeight, behavior: reduced ? 'auto' : 'smooth' });
    // Only a change in the number of heard lines scrolls.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [heard.length]);

  // This return comes after all hooks, because React needs the same hooks called in the same order
  // in every render.
  if (!slug) {
    return (
      <div className="replay">
        <h2 className="f-display replay-title">Call replay</h2>
        <p className="muted replay-line">
          Watch a real recorded call as if it were live. Quorvel&apos;s cards appear as the call moves, and it
          pauses at every question the prospect asks.
        </p>
        {summaries !== null && summaries.length === 0 && (
          <Panel>
            <StateCard
              art="empty-roleplay"
              title="No replays yet"
              body="Replays appear here after a recorded call has been run through Quorvel."
              level={3}
            />
          </Panel>
        )}
        {summaries !== null && summaries.length > 0 && (
          <ul className="replay-grid" aria-label="Replays" role="list">
            {summaries.map((s) => {
              const outcome = fieldText(s.outcome);
              const n = typeof s.cards === 'number' ? s.cards : 0;
              return (
                <li key={fieldText(s.slug)}>
                  <button
                    type="button"
                    className="panel replay-tile"
                    onClick={() => choose(fieldText(s.slug))}
                  >
                    <b>{fieldText(s.title)}</b>
                    <span className={outcomeTone(outcome)}>{outcome || 'call'}</span>
                    <span className="muted">{n} coach moments</span>
                    <span className="replay-watch">
                      <Icon n="live" size={16} /> Watch as live
                    </span>
                  </button>
                </li>
              );
            })}
          </ul>
        )}
      </div>
    );
  }

  const shown = cards.filter((c) => num(c.at) <= time + LEAD_S);
  // The last shown card in list order is the current one, and -1 means none is due yet. At 11.85
  // the cards up to 12.05 are shown, so the one at 12 is current before the video stops at it.
  const currentIdx = shown.length > 0 ? cards.lastIndexOf(shown[shown.length - 1]) : -1;
  // A held card stays on show even if the video is played or sought elsewhere meanwhile.
  const onShowIdx = held !== null ? held : currentIdx;
  const onShow = onShowIdx >= 0 ? cards[onShowIdx] : null;
  const heldCard = held !== null ? cards[held] : null;
  const points = onShow && Array.isArray(onShow.points) ? onShow.points.map(fieldText).filter(Boolean) : [];
  const outcome = replay ? fieldText(replay.outcome) : '';
  // An empty address becomes undefined on the video, which then has no src attribute at all.
  const src = replay ? fieldText(replay.videoUrl) : '';

  return (
    <div className="replay replay-player" ref={player}>
      <div className="replay-head">
        <button type="button" className="btn btn-glass" onClick={back}>
          <Icon n="back" size={16} /> All replays
        </button>
        <h2>{replay ? fieldText(replay.title) : ''}</h2>
        {replay && <span className={outcomeTone(outcome)}>{outcome}</span>}
        <div className="replay-tools">
          <label className="replay-pause">
            <input type="checkbox" checked={pauseOn} onChange={(e) => setPauseOn(e.target.checked)} /> Pause
            at questions
          </label>
          <div className="replay-rates" role="group" aria-label="Playback rate">
            {RATES.map((r) => (
              <button
                key={r}
                type="button"
                className={rate === r ? 'btn btn-primary' : 'btn btn-glass'}
                aria-pressed={rate === r}
                onClick={() => setRate(r)}
              >
                {r}x
              </button>
            ))}
          </div>
          <button type="button" className="btn btn-glass" onClick={toggleFullScreen}>
            Full screen (F)
          </button>
        </div>
      </div>
      <div className="replay-body">
        <div className="replay-left">
          <video
            ref={video}
            className="replay-video"
            controls
            preload="auto"
            src={src || undefined}
            onTimeUpdate={onTimeUpdate}
            onSeeking={onSeeked}
            onSeeked={onSeeked}
            onLoadedMetadata={(e) => {
              e.currentTarget.playbackRate = rate;
            }}
          />
          <Panel className="replay-transcript" aria-label="Transcript" tabIndex={0}>
            {heard.slice(-LINES_SHOWN).map((s, i) => {
              // Any speaker but rep counts as the other side. The key includes the number of heard
              // lines, so a new line builds the bubbles afresh instead of reusing them shifted by
              // one.
              const mine = s.speaker === 'rep';
              return (
                <div
                  key={`${heard.length}-${i}`}
                  className={mine ? 'replay-line-bubble mine' : 'replay-line-bubble'}
                >
                  <span className="replay-caption muted">
                    {mmss(num(s.start))} {mine ? 'You' : 'Them'}
                  </span>
                  {fieldText(s.text)}
                </div>
              );
            })}
            <div ref={transcriptEnd} />
          </Panel>
        </div>
        <div className="replay-right">
          <section className="replay-coach" aria-label="Coach">
            <div className="replay-coach-top">
              <span>QUORVEL</span>
              {heldCard && <span className="replay-paused">PAUSED AT {mmss(num(heldCard.at))}</span>}
            </div>
            {onShow ? (
              <>
                <p className="replay-said">They said: &quot;{fieldText(onShow.question)}&quot;</p>
                <p className="replay-say">{fieldText(onShow.say)}</p>
                {fieldText(onShow.ask) && (
                  <p className="replay-ask">
                    <b>ASK </b>
                    {fieldText(onShow.ask)}
                  </p>
                )}
                {points.length > 0 && (
                  <ul className="replay-points">
                    {points.map((p, i) => (
                      <li key={i}>{p}</li>
                    ))}
                  </ul>
                )}
                {heldCard && (
                  <div className="replay-actions">
                    <button type="button" className="btn btn-primary" onClick={cont}>
                      Continue (Space)
                    </button>
                    <button type="button" className="btn btn-glass" onClick={() => setRevealed((r) => !r)}>
                      {revealed ? 'Hide' : 'What I actually said'}
                    </button>
                  </div>
                )}
                {heldCard && revealed && (
                  <p className="replay-actual">{fieldText(heldCard.actualReply) || 'No reply recorded.'}</p>
                )}
              </>
            ) : (
              <p className="replay-idle">Press play. Quorvel speaks up when they ask something.</p>
            )}
          </section>
          <Panel className="replay-moments">
            <p className="replay-moments-label faint">MOMENTS</p>
            {cards.map((c, i) => (
              <button
                key={i}
                type="button"
                className={held === i ? 'replay-moment current' : 'replay-moment'}
                onClick={() => moment(i)}
              >
                <span className="mono muted">{mmss(num(c.at))}</span> {fieldText(c.question).slice(0, 70)}
              </button>
            ))}
          </Panel>
        </div>
      </div>
    </div>
  );
}
