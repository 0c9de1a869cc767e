// The island: a dark pill at the top of the screen that unfolds into the live card under the
// pointer, when a card arrives, or from the shortcut. The window around it is transparent
// and lets clicks through whenever the pointer is not over the island.
import { Bell } from 'lucide-react';
import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { CalendarEvent, Card, LiveMetrics, LiveState } from '../../bridge/types';
import { Icon, LogoMark, api, fmtDur, useLive, useNow } from '../kit';
import { CardView } from './CardView';
import { useIslandExtras } from './extras';
import { IslandFrame } from './frame';
import { firstName, pickGreeting } from './greeting';
import { IdleView } from './IdleView';
import './island.css';
import { LESSONS, LESSON_MS, type Lesson } from './lessons';
import { isSoon, minutesTo, nextEvent } from './schedule';
import { useTeleprompter } from './useTeleprompter';

/**
 * The keys double as the list of accepted moods: moodOf turns any other value into neutral, so a
 * lookup with its result always finds a colour. A new mood needs only an entry here.
 */
const MOOD_COLOUR: Record<string, string> = {
  warm: '#22b573',
  neutral: '#8a90a0',
  cooling: '#f0a020',
  hostile: '#e5484d',
};
// The mood counts as neutral until the coach reports one.
const moodOf = (m: LiveMetrics | null): string =>
  m && typeof m.mood === 'string' && Object.hasOwn(MOOD_COLOUR, m.mood) ? m.mood : 'neutral';

const CALENDAR_EVERY_MS = 60_000;

/**
 * The cast only quiets the compiler; the checks do the work. typeof null is 'object', so null is
 * ruled out before any field is read. Requiring finite times keeps NaN and strings out of the
 * minute arithmetic later on.
 */
function isEvent(e: unknown): e is CalendarEvent {
  const v = e as CalendarEvent;
  return (
    typeof v === 'object' &&
    v !== null &&
    typeof v.title === 'string' &&
    Number.isFinite(v.start) &&
    Number.isFinite(v.end)
  );
}

/** The calendar's upcoming events: at start, every minute and when the calendars change. */
function useEvents(): CalendarEvent[] {
  const [events, setEvents] = useState<CalendarEvent[]>([]);
  useEffect(() => {
    // Numbers the loads so that only the latest may set the list. If load 1 is slow and load 2
    // starts meanwhile, asked is 2 when the first reply arrives with mine at 1, and that older
    // list is dropped.
    let asked = 0;
    let live = true;
    const load = () => {
      const mine = ++asked;
      // No calendar, or a failed load: the last list stays.
      api.calendar.list().then(
        (r) => {
          // Entries that fail isEvent are left out one by one, so one bad event does not cost the
          // rest.
          if (live && mine === asked && Array.isArray(r?.events)) setEvents(r.events.filter(isEvent));
        },
        () => undefined,
      );
    };
    load();
    const timer = setInterval(load, CALENDAR_EVERY_MS);
    const off = api.calendar.onUpdate(load);
    return () => {
      // The timer and subscription stop new loads, but one already under way can still answer;
      // this flag keeps that answer from setting state after the cleanup.
      live = false;
      clearInterval(timer);
      off();
    };
  }, []);
  return events;
}

/**
 * The rep's first name, read at start and again whenever the island unfolds: the window is
 * made at start-up, often before anyone has signed in.
 */
function useFirstName(open: boolean): string {
  // Stands in as the name until a session has been read, and stays if that read fails.
  const [first, setFirst] = useState('there');
  const asked = useRef(0);
  useEffect(() => {
    // The first run reads whether or not the island is open. After that, only unfolding does:
    // folding also runs the effect, and stops here.
    if (!open && asked.current > 0) return;
    const mine = ++asked.current;
    api.auth.session().then(
      (user) => {
        // A reply overtaken by a newer read is ignored, so an earlier session cannot overwrite the
        // name from a later one.
        if (mine === asked.current) setFirst(firstName(user));
      },
      () => undefined,
    );
  }, [open]);
  return first;
}

// Picked once per page; the page lives as long as the window.
const FIRST_TIP = Math.floor(Math.random() * LESSONS.length);

function useTip(): Lesson {
  const [n, setN] = useState(FIRST_TIP);
  useEffect(() => {
    // The effect runs once, so it must step from the updater's current index; n from the closure
    // would stay at its first value. The remainder wraps the last lesson round to the first.
    const timer = setInterval(() => setN((i) => (i + 1) % LESSONS.length), LESSON_MS);
    return () => clearInterval(timer);
  }, []);
  return LESSONS[n];
}

interface CallProps {
  inCall: boolean;
  state: LiveState;
  metrics: LiveMetrics | null;
}

/**
 * Fills both sides of the folded pill. A call takes precedence over everything: on the left its
 * clock replaces the minutes to the next event, and on the right its mood and confidence replace
 * the waiting alert, which in turn replaces "Next call" and "Ready".
 */
function FoldedBar({
  inCall,
  state,
  metrics,
  events,
  alertWaiting,
}: CallProps & { events: readonly CalendarEvent[]; alertWaiting: boolean }) {
  const now = useNow(inCall || events.length > 0);
  // Left null during a call, which makes mins null and soon false, so no upcoming event can show
  // through.
  const next = inCall ? null : nextEvent(events, now);
  const mins = next ? minutesTo(next.start, now) : null;
  const soon = mins !== null && isSoon(mins);
  let right;
  if (inCall)
    right = (
      <>
        <i
          className="isl-mood"
          style={{ background: MOOD_COLOUR[moodOf(metrics)] }}
          data-mood={moodOf(metrics)}
        />
        <span className={metrics ? 'f-figures' : undefined}>
          {metrics ? Math.round(metrics.confidence) : 'Live'}
        </span>
      </>
    );
  else if (alertWaiting)
    right = (
      <>
        <Bell size={13} aria-hidden="true" />
        Call soon
      </>
    );
  else right = <span className="isl-dim">{soon ? 'Next call' : 'Ready'}</span>;
  return (
    <>
      <div className="isl-bar-side">
        <LogoMark size={20} />
        {inCall ? (
          <span className="f-figures isl-clock">{fmtDur(now - state.startedAt)}</span>
        ) : soon ? (
          <span>
            <span className="f-figures">{mins}</span> min
          </span>
        ) : (
          <span>Quorvel</span>
        )}
      </div>
      <div className="isl-notch" />
      <div className="isl-bar-side isl-bar-right">{right}</div>
    </>
  );
}

/**
 * Before the first metrics arrive the line ends at the clock, and a missing or blank prospect name
 * reads "Call". Talk and confidence are rounded, so 61.6 shows as 62.
 */
function LiveLine({ state, metrics }: Omit<CallProps, 'inCall'>) {
  const now = useNow(true);
  const name = typeof state.prospect?.name === 'string' ? state.prospect.name.trim() : '';
  let line = `LIVE · ${name || 'Call'} · ${fmtDur(now - state.startedAt)}`;
  if (metrics)
    line += ` · talk ${Math.round(metrics.talkRepPct)}% · confidence ${Math.round(metrics.confidence)}`;
  return (
    <>
      <span className="live-dot" />
      <span className="isl-title-text">{line}</span>
    </>
  );
}

/**
 * Joins the live feed, the frame and the extras. The feed's first card and the call state go into
 * the frame; the frame's snapshot comes back as view and decides whether the island is open and
 * which card is allowed to show.
 */
export function Island() {
  const feed = useLive();
  // The initializer form creates one frame and keeps it for the component's whole life. A new one
  // on each render would lose the open and pinned state and break the subscriptions below.
  const [frame] = useState(
    () =>
      new IslandFrame({
        ignore: (flag) => {
          api.island.ignore(flag).then(undefined, () => undefined);
        },
        pickGreeting: () => pickGreeting(new Date().getHours(), Math.random()),
      }),
  );
  // Both methods are passed without their object, so they must not depend on how they are called.
  // The snapshot has to be the same object until something changes, or React would keep rendering
  // again.
  const view = useSyncExternalStore(frame.subscribe, frame.snapshot);
  const islandRef = useRef<HTMLDivElement>(null);
  const events = useEvents();
  const first = useFirstName(view.open);
  const tip = useTip();

  const inCall = feed.state.active === true;
  const head = feed.cards[0] ?? null;
  // The effect below depends on the id rather than the card, so a new object for the same card
  // does not count as a new arrival.
  const headId = head?.id ?? null;
  // A layout effect runs before the browser paints and, on mounting, before the effect that calls
  // start. The frame therefore already knows the card and call state when it starts.
  useLayoutEffect(() => frame.feed(headId, inCall), [frame, headId, inCall]);

  // Runs after mounting, when the ref holds the element that attach needs. The frame outlives this
  // effect, so if it is ever run again, start follows dispose on the same object.
  useEffect(() => {
    frame.start();
    frame.attach(islandRef.current);
    // Pointer positions come from two sources, this one and the window's own mousemove. Both feed
    // the same sample method, so they must use the same coordinates.
    const offCursor = api.island.onCursor((p) => {
      if (typeof p === 'object' && p !== null) frame.sample(p.x, p.y);
    });
    const offToggle = api.island.onToggle(() => frame.toggle());
    const move = (e: MouseEvent) => frame.sample(e.clientX, e.clientY);
    const key = (e: KeyboardEvent) => {
      if (e.key === 'Escape') frame.close();
    };
    window.addEventListener('mousemove', move);
    window.addEventListener('keydown', key);
    // The sources of input are removed before the frame is disposed, so no pointer, key or toggle
    // event reaches it afterwards.
    return () => {
      offCursor();
      offToggle();
      window.removeEventListener('mousemove', move);
      window.removeEventListener('keydown', key);
      frame.dispose();
    };
  }, [frame]);

  const extras = useIslandExtras({
    frame,
    open: view.open,
    inCall,
    asked: view.asked !== null,
    firstName: first,
    events,
  });
  // Passes on whether the extras want the island held, again after each change of that value.
  useEffect(() => frame.setInputHold(extras.held), [frame, extras.held]);

  // The first card in the feed is dropped once the frame has marked its id as ended; a card with
  // another id shows again at once.
  const liveCard = head && head.id !== view.endedCardId ? head : null;
  // An asked card wins over the live one. The teleprompter's cursor is made from this choice, so
  // it belongs to the card on screen.
  const card: Card | null = view.asked ?? liveCard;
  const cursor = useTeleprompter(card);
  // Pulses only while folded, since the notices can be seen once the island is open.
  const pulse = !view.open && (extras.alertWaiting || extras.promptWaiting);
  const call = { state: feed.state, metrics: feed.metrics };

  // The panel stays mounted when folded, so what is inside keeps its state; inert and aria-hidden
  // keep focus and screen readers out of it meanwhile. CardView is keyed by the card's id, so
  // another card mounts a fresh view instead of reusing the old one.
  return (
    <div className="island" ref={islandRef} data-open={view.open} data-pulse={pulse} role="main">
      <h1 className="sr-only">Quorvel live card</h1>
      <div className="isl-bar" aria-hidden={view.open}>
        <FoldedBar inCall={inCall} {...call} events={events} alertWaiting={extras.alertWaiting} />
      </div>
      <div className="isl-panel" aria-hidden={!view.open} inert={!view.open}>
        <div className="isl-head">
          <div className="isl-title">
            {inCall ? (
              <LiveLine {...call} />
            ) : (
              <span className="isl-title-text">{card ? card.phase?.trim() || 'Quorvel' : 'Hey'}</span>
            )}
          </div>
          <div className="isl-tools">
            {extras.head}
            <button
              type="button"
              className="isl-tool"
              aria-label="Close"
              title="Close (Esc)"
              onClick={() => frame.close()}
            >
              <Icon n="x" size={16} />
            </button>
            <button
              type="button"
              className="isl-tool"
              aria-label={view.pinned ? 'Unpin' : 'Pin open'}
              aria-pressed={view.pinned}
              data-pinned={view.pinned}
              onClick={() => frame.flipPin()}
            >
              <Icon n="pin" size={16} sw={view.pinned ? 2.2 : 1.5} />
            </button>
          </div>
        </div>
        {extras.notices}
        {/* Its own scroller: it takes the focus, so a long card reads on by keyboard too. */}
        <div
          className="isl-body"
          tabIndex={0}
          role="region"
          aria-label={card ? 'Live card' : 'Between cards'}
        >
          {card ? (
            <CardView key={card.id} card={card} asked={card === view.asked} cursor={cursor} />
          ) : (
            <IdleView
              greeting={view.greeting}
              first={first}
              events={events}
              tip={tip}
              chat={extras.chat}
              chatEmpty={extras.chatEmpty}
            />
          )}
        </div>
        {extras.input}
      </div>
    </div>
  );
}
