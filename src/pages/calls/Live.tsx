/*
 * Draws the main window's page for a call in progress: a header with the status and the end
 * button, the transcript with its level meters, and a side column of figures, coaching and the
 * latest screen capture. Data runs one way, from the feed given as props down to small components
 * that only draw their slice. Cards come newest first, and that order decides which one is coached
 * and which are listed as earlier. The page itself keeps just the enlarged picture as state; its
 * height is set directly on the root element, outside React's rendering.
 */
import { useEffect, useLayoutEffect, useRef, useState, type RefObject } from 'react';
import type { Card, LiveFeed, Segment } from '../../bridge/types';
import { EMPTY_FEED, Icon, Lightbox, LoadingScene, Panel, fieldText, useLevel, useNow } from '../kit';
import './calls.css';
import { CoachCard } from './CoachCard';
import {
  callTitle,
  clampPct,
  kindLabel,
  kindTone,
  meterPct,
  moodOf,
  pillClass,
  statusLine,
} from './liveView';
import { Ring } from './Ring';
import { SelfView } from './SelfView';
import { TrackPanel } from './TrackPanel';

export interface LiveProps extends LiveFeed {
  /** Ends the call; the page does not wait for it. */
  onStop: () => void;
}

/**
 * Turns NaN, infinities, null and missing values into 0, so a figure with no usable number prints
 * "0" and not "NaN".
 */
const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/**
 * The meters follow the window's live store, which takes every audio frame without
 * re-rendering the page; a page given levels without the store shows the levels it is given.
 */
function Meters({ given }: { given: LiveFeed['level'] }) {
  const stored = useLevel();
  // The test is by reference: only the very array held in EMPTY_FEED counts as an untouched store.
  // A stored pair that happens to hold the same numbers in another array still wins over the given
  // one. In both, the rep comes first and the prospect second.
  const [rep, them] = stored === EMPTY_FEED.level ? given : stored;
  return (
    <div className="live-meters">
      <span className="live-meter-name">You</span>
      <div className="meter" style={{ width: 70 }} data-meter="rep">
        <div className="meter-fill" style={{ width: `${meterPct(rep)}%` }} />
      </div>
      <span className="live-meter-name">Them</span>
      <div className="meter meter-them" style={{ width: 70 }} data-meter="prospect">
        <div className="meter-fill" style={{ width: `${meterPct(them)}%` }} />
      </div>
    </div>
  );
}

function Bubble({
  channel,
  text,
  faint = false,
}: {
  channel: Segment['channel'];
  text: string;
  faint?: boolean;
}) {
  // Any channel other than 'rep' is drawn on the prospect's side.
  const side = channel === 'rep' ? 'rep' : 'prospect';
  return (
    <div className={`bubble-row bubble-${side}`}>
      <p className={faint ? 'bubble bubble-interim' : 'bubble'} data-channel={side}>
        {text}
      </p>
    </div>
  );
}

function Transcript({ segments, interim }: Pick<LiveFeed, 'segments' | 'interim'>) {
  const box = useRef<HTMLDivElement>(null);
  // A side with no unfinished words becomes an empty string, which is falsy, so its faint bubble
  // is left out below.
  const them = interim.prospect ?? '';
  const you = interim.rep ?? '';
  const last = segments[segments.length - 1];
  // Follow the newest words; the last segment counts too, since the list stops growing at its cap.
  useEffect(() => {
    const el = box.current;
    // At once, not smoothly: pieces arrive faster than a smooth scroll settles.
    if (el) el.scrollTop = el.scrollHeight;
  }, [segments.length, last, them, you]);

  // The waiting scene gives way to the first unfinished words, before any segment is complete.
  // Bubbles keep no state, so keying them by index merely rewrites their text when the list
  // shifts.
  const empty = segments.length === 0 && !them && !you;
  return (
    // The rep reads back by keyboard too: the scroller takes the focus and the arrow keys.
    <div className="transcript" ref={box} tabIndex={0} role="region" aria-label="Transcript lines">
      {empty ? (
        <div className="transcript-wait">
          <LoadingScene size={150} label="Your AI coach is listening. Say something." />
        </div>
      ) : (
        <>
          {segments.map((s, i) => (
            <Bubble key={i} channel={s.channel} text={s.text} />
          ))}
          {them && <Bubble channel="prospect" text={them} faint />}
          {you && <Bubble channel="rep" text={you} faint />}
        </>
      )}
    </div>
  );
}

function Figures({ metrics }: Pick<LiveFeed, 'metrics'>) {
  // Until the first metrics arrive the panel shows resting values: neutral mood, interest 50,
  // confidence 100 and zero for the rest.
  const mood = moodOf(metrics ? metrics.mood : 'neutral');
  const interest = metrics ? clampPct(metrics.interest, 50) : 50;
  // Printed as it comes, neither rounded nor clamped. The warning class starts above 45, so 45
  // stays plain and 46 is marked.
  const talk = metrics ? num(metrics.talkRepPct) : 0;
  return (
    <Panel className="live-panel figures" role="region" aria-label="Live figures">
      <Ring value={metrics ? clampPct(metrics.confidence, 100) : 100} label="confidence" />
      <div className="figures-side">
        <div className="figures-row">
          <span className="muted">Prospect mood</span>
          <span className={pillClass(mood.tone)} data-field="mood">
            {mood.label}
          </span>
        </div>
        <div className="figures-row">
          <span className="muted">Interest</span>
          <div className="interest" data-field="interest-bar">
            <div className="interest-fill" style={{ width: `${interest}%` }} />
          </div>
          <span className="f-figures figures-num" data-field="interest">
            {Math.round(interest)}
          </span>
        </div>
        <div className="figures-row figures-three">
          <span>
            <span className="muted">Ums and ahs</span> <b data-field="fillers">{num(metrics?.fillers)}</b>
          </span>
          <span>
            <span className="muted">Stutters</span> <b data-field="stutters">{num(metrics?.stutters)}</b>
          </span>
          <span>
            <span className="muted">Pace</span> <b data-field="wpm">{Math.round(num(metrics?.wpm))}</b>
          </span>
        </div>
        <div className="figures-row">
          <span className="muted">Your talk share</span>
          <b className={talk > 45 ? 'talk-high' : undefined} data-field="talk">
            {talk}%
          </b>
        </div>
      </div>
    </Panel>
  );
}

function EarlierCards({ cards }: { cards: Card[] }) {
  // Without this an empty section with a label would stay in the page for screen readers to
  // announce.
  if (cards.length === 0) return null;
  return (
    <section className="earlier" aria-label="Earlier cards">
      {cards.map((c) => (
        <Panel key={c.id} className="live-panel earlier-card">
          <span className={pillClass(kindTone(c.kind))}>{kindLabel(c.kind)}</span>
          <p className="earlier-say">{fieldText(c.say)}</p>
        </Panel>
      ))}
    </section>
  );
}

/**
 * Least page height in pixels. With the page starting at 120, a 900 pixel window gives 780; a 600
 * pixel window would give 480, so 560 is used and the page runs past the window's bottom edge.
 */
const MIN_HEIGHT = 560;

function openAtTop(el: HTMLElement): void {
  // Starts at the parent, so the element's own scroll position is untouched, and visits each
  // ancestor because any one of them may be the scroller.
  for (let up = el.parentElement; up; up = up.parentElement) if (up.scrollTop > 0) up.scrollTop = 0;
}

/**
 * Sizes the page to the rest of the window below where it starts, so each column scrolls by
 * itself; measured again on resizes and when an entry animation has moved the page into place.
 * The page opens at its top even when the window's page area was scrolled down on the page
 * before (the start button sits at the bottom of the overview).
 */
function useFillWindow(ref: RefObject<HTMLDivElement | null>): void {
  // A layout effect runs before the browser paints, so the page isn't first seen at its unsized
  // height.
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    // Must come before the first fit, which measures from the visible window. With an ancestor
    // still scrolled by 300, a page that starts at 120 would measure -180 and come out 300 pixels
    // too tall.
    openAtTop(el);
    const fit = () => {
      const top = el.getBoundingClientRect().top;
      el.style.height = `${Math.max(MIN_HEIGHT, Math.floor(window.innerHeight - top))}px`;
    };
    fit();
    window.addEventListener('resize', fit);
    // animationend bubbles, so an animation ending on an ancestor or elsewhere in the page is
    // heard here too. The cleanup passes the same function, without which the listeners would
    // outlive the page.
    window.addEventListener('animationend', fit);
    return () => {
      window.removeEventListener('resize', fit);
      window.removeEventListener('animationend', fit);
    };
  }, [ref]);
}

/** The main window's view of a running call. */
export function Live({ state, segments, interim, cards, level, metrics, screen, onStop }: LiveProps) {
  // Holds the picture's source rather than a flag, so the enlarged view keeps the capture that was
  // clicked when a newer one arrives.
  const [opened, setOpened] = useState<string | null>(null);
  const root = useRef<HTMLDivElement>(null);
  useFillWindow(root);
  const now = useNow(state.active === true);
  const line = statusLine(state, now);
  // The first card goes to the coach card and gives the track panel its stage; the earlier list
  // takes the next five. With eight cards, indexes 1 to 5 are listed there and 6 and 7 are not.
  const newest = cards[0] ?? null;
  // Anything but an object hides the whole panel. An object without a usable picture still shows
  // the panel with its text, just without the button.
  const shot = screen && typeof screen === 'object' ? screen : null;
  const img = shot && typeof shot.img === 'string' && shot.img ? shot.img : null;

  return (
    <div className="live" ref={root}>
      <header className="live-head">
        <div className="live-who">
          <div className="live-title-row">
            <span className="live-dot" />
            <h2 className="live-title">{callTitle(state.prospect)}</h2>
          </div>
          <div className="live-status">
            <span className={line.clock ? 'f-figures live-clock' : 'live-word'} data-field="status">
              {line.main}
            </span>
            {line.message && <span className="muted live-message"> · {line.message}</span>}
          </div>
        </div>
        <button type="button" className="btn btn-danger btn-lg live-end" onClick={() => onStop()}>
          <Icon n="stop" size={16} className="live-stop-icon" /> End call
        </button>
      </header>

      <div className="live-cols">
        <Panel className="live-transcript">
          <div className="live-transcript-head">
            <h2 className="live-h2">Transcript</h2>
            <Meters given={level} />
          </div>
          <Transcript segments={segments} interim={interim} />
        </Panel>

        <div className="live-side">
          <Figures metrics={metrics} />
          <SelfView />
          <TrackPanel cards={cards} stage={newest?.phase ?? ''} />
          <CoachCard card={newest} />
          {shot && (
            <Panel className="live-panel screen">
              <span className="live-caption">ON YOUR SCREEN</span>
              {img && (
                <button type="button" className="screen-shot" onClick={() => setOpened(img)}>
                  <img src={img} alt="Latest capture of your screen" />
                </button>
              )}
              <p className="screen-text">{typeof shot.text === 'string' ? shot.text : ''}</p>
            </Panel>
          )}
          <EarlierCards cards={cards.slice(1, 6)} />
        </div>
      </div>
      {opened && <Lightbox src={opened} onClose={() => setOpened(null)} />}
    </div>
  );
}
