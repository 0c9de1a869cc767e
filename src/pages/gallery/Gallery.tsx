/*
 * Renders the shared kit's styles, controls, artwork and live components on one page for viewing,
 * or a single piece when the address has a `piece` parameter. The query string is read once at
 * load, and a valid theme in it is applied before anything renders. Most sections are fixed
 * samples, while the small demo components hold their own state or subscribe to the kit's hooks.
 * Those subscriptions sit as low in the tree as possible, so a fast-changing value such as the
 * audio level re-renders a meter and not the feed around it. Data attributes on sections,
 * swatches, icons and feed fields give tests something stable to select.
 */
import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import {
  ART_NAMES,
  Art,
  CameraPreview,
  EXTRA_ICONS,
  Icon,
  LoadingScene,
  Lightbox,
  LogoMark,
  P,
  Panel,
  Scene,
  Splash,
  StateCard,
  Toggle,
  Wordmark,
  applyTheme,
  art,
  fmtDate,
  fmtDur,
  useLevel,
  useLive,
  useNow,
  useTheme,
  type Theme,
} from '../kit';
import { ArtSection, FolderSection, TilesSection, artPiece } from './artPieces';
import './gallery.css';

/**
 * Read once when the module loads, so a changed query string takes effect after a reload. Gallery
 * and Single read their options from this same object.
 */
const params = new URLSearchParams(location.search);
const initialTheme = params.get('theme');
// Only the two exact names are accepted; a missing or different value leaves the current theme
// alone. It runs at import time, ahead of the first render, so components start out with the
// requested theme.
if (initialTheme === 'dark' || initialTheme === 'light') applyTheme(initialTheme);

/**
 * Each entry is the name of a CSS custom property without its two dashes: 'ink-2' is painted as
 * var(--ink-2). The name is also the React key of its swatch, so it must not occur twice, here or
 * in SIGNALS.
 */
const ROLES = [
  'bg',
  'panel',
  'panel-2',
  'border',
  'hover',
  'ink',
  'ink-2',
  'ink-3',
  'sep',
  'glass',
  'accent-ink',
  'green-ink',
  'amber-ink',
  'red-ink',
  'danger',
];
/**
 * Shown after ROLES in the same swatch grid and painted in the same way.
 */
const SIGNALS = ['accent', 'accent-2', 'green', 'amber', 'red'];
/**
 * Pairs of CSS class and sample text. The first class is empty, so that line shows the font it
 * inherits. The text serves as the React key and has to differ between entries, and 'f-figures' is
 * compared by name later to give it a larger size.
 */
const TYPE: [string, string][] = [
  ['', 'Interface: hears both sides of your call'],
  ['f-display', 'Display: Good morning, Asha'],
  ['f-figures', 'Figures 1,24,500'],
  ['f-pixel', 'Pixel: LIVE 04:12'],
  ['f-retro', 'Retro: Nothing here yet'],
  ['f-caption', 'Caption: Prospect name'],
];

/**
 * The data-section attribute takes the id when there is one and the title otherwise, so rewording
 * a title also changes the selector for that section.
 */
function Section({ title, children, id }: { title: string; children: ReactNode; id?: string }) {
  return (
    <section className="g-section" data-section={id ?? title}>
      <h2 className="f-display g-title">{title}</h2>
      {children}
    </section>
  );
}

function ThemeSwitch() {
  // The pressed state comes from the kit's theme and not from local state, so the buttons also
  // agree with a theme set elsewhere, such as by the query string at load.
  const theme = useTheme();
  const pick = (t: Theme) => applyTheme(t);
  return (
    <div className="seg" role="group" aria-label="Theme">
      <button type="button" aria-pressed={theme === 'light'} onClick={() => pick('light')}>
        <Icon n="sun" size={15} /> Light
      </button>
      <button type="button" aria-pressed={theme === 'dark'} onClick={() => pick('dark')}>
        <Icon n="moon" size={15} /> Dark
      </button>
    </div>
  );
}

function Meters() {
  // Calling the hook here means a level change re-renders this component and not LiveDemo, which
  // contains it. Moving the call up would raise the render count shown there with each change.
  const [rep, them] = useLevel();
  // Scales a level to a bar width and caps it at full: 0.1 gives 26%, and anything from about
  // 0.385 upwards gives 100%.
  const fill = (v: number) => `${Math.min(100, v * 260)}%`;
  return (
    <div className="g-row">
      <span className="f-caption">You</span>
      <div className="meter" style={{ width: 70 }} data-meter="rep">
        <div className="meter-fill" style={{ width: fill(rep) }} />
      </div>
      <span className="f-caption">Them</span>
      <div className="meter meter-them" style={{ width: 70 }} data-meter="prospect">
        <div className="meter-fill" style={{ width: fill(them) }} />
      </div>
    </div>
  );
}

function Clock({ active, startedAt }: { active: boolean; startedAt: number }) {
  // The ticking time is held here for the same reason as the levels in Meters: a tick redraws the
  // clock and not the whole feed. While inactive the clock shows 0:00 and startedAt is not used.
  const now = useNow(active);
  return (
    <span className="faint f-pixel" data-field="clock">
      {active ? fmtDur(now - startedAt) : '0:00'}
    </span>
  );
}

/** The live feed as a page sees it; counts its own renders so a test can tell what re-renders. */
function LiveDemo() {
  // A change in the feed re-renders this component together with its lists. Levels and clock time
  // are left to the child components, which keeps them out of the count below.
  const feed = useLive();
  const box = useRef<HTMLDivElement>(null);
  // A ref and not state, because the effect below runs after each render; setting state there
  // would cause another render and never settle.
  const renders = useRef(0);
  // Runs after every render of this component, and only then.
  useLayoutEffect(() => {
    // The effect has no dependency list on purpose. With one, renders in which the listed values
    // stayed the same would go uncounted.
    renders.current += 1;
    // Written straight to the DOM, since putting the number in the markup would always show the
    // count from before this render. React leaves the attribute alone because the markup never
    // mentions it.
    box.current?.setAttribute('data-renders', String(renders.current));
  });
  // The ref has to reach a real element through Panel for the count to appear. Segments are keyed
  // by position, which suits a list that grows at its end, while cards are keyed by their own id,
  // so they keep their identity if their order changes.
  return (
    <Panel className="g-pad" data-live ref={box}>
      <div className="g-row">
        {feed.state.active && <span className="live-dot" />}
        <strong data-field="status">{feed.state.status}</strong>
        <Clock active={feed.state.active} startedAt={feed.state.startedAt} />
        <Meters />
      </div>
      <ol data-field="segments" className="g-list">
        {feed.segments.map((s, i) => (
          <li key={i} data-channel={s.channel}>
            {s.text}
          </li>
        ))}
      </ol>
      <p className="muted" data-field="interim">
        {feed.interim.rep ?? ''} | {feed.interim.prospect ?? ''}
      </p>
      <ul data-field="cards" className="g-list">
        {feed.cards.map((c) => (
          <li key={c.id} data-id={c.id}>
            {c.say}
          </li>
        ))}
      </ul>
    </Panel>
  );
}

function CameraDemo() {
  // The previews are mounted only while this is true. Hiding them removes both from the tree
  // instead of covering them with CSS, so their unmount cleanup runs.
  const [shown, setShown] = useState(false);
  return (
    <div className="g-row">
      <button type="button" className="btn btn-glass" onClick={() => setShown((v) => !v)}>
        <Icon n={shown ? 'camoff' : 'cam'} /> {shown ? 'Hide camera' : 'Show camera'}
      </button>
      {shown && <CameraPreview size={260} />}
      {shown && <CameraPreview size={84} round={10} active />}
    </div>
  );
}

function SplashDemo() {
  // The splash is in the tree during 'on' and 'leaving'. The extra phase keeps it mounted while it
  // plays its exit; going straight to 'off' would cut that short.
  const [phase, setPhase] = useState<'off' | 'on' | 'leaving'>('off');
  return (
    <>
      <button
        type="button"
        className="btn btn-glass"
        onClick={() => {
          setPhase('on');
          // Both delays count from the click, not from each other: leaving begins at 2,200 ms and
          // removal comes at 2,700 ms, which gives the exit 500 ms. Changing one delay alone
          // changes that gap.
          setTimeout(() => setPhase('leaving'), 2200);
          setTimeout(() => setPhase('off'), 2700);
        }}
      >
        Show the start-up screen
      </button>
      {phase !== 'off' && <Splash leaving={phase === 'leaving'} />}
    </>
  );
}

function Single({ piece }: { piece: string }) {
  // The special names are tested first, and whatever is left goes to artPiece at the end. A new
  // piece with its own component needs its line above that fallback. For loading, seed and size
  // may come from the address, as in ?piece=loading&seed=7&size=140, with 0 and 200 as defaults.
  if (piece === 'loading')
    return <LoadingScene seed={Number(params.get('seed') ?? 0)} size={Number(params.get('size') ?? 200)} />;
  if (piece === 'camera') return <CameraDemo />;
  if (piece === 'live') return <LiveDemo />;
  // Only the exact value 1 shows the leaving state. There are no timers here, unlike in
  // SplashDemo, so the chosen phase stays on screen as long as the page is open.
  if (piece === 'splash') return <Splash leaving={params.get('leaving') === '1'} />;
  // A nullish result from artPiece means the name is not known there either, so a mistyped piece
  // gives a visible message instead of an empty page.
  return artPiece(piece) ?? <p>Unknown piece.</p>;
}

export function Gallery() {
  // Null without the parameter and an empty string for a bare ?piece=; both are falsy and lead to
  // the full gallery.
  const piece = params.get('piece');
  // The state of the sample controls sits above the early return below, because React requires the
  // same hooks in the same order on each render.
  const [on, setOn] = useState(true);
  const [period, setPeriod] = useState('1M');
  // Holds the picture's source instead of an open flag, so one value says both whether the viewer
  // is open and what it shows; null closes it.
  const [boxed, setBoxed] = useState<string | null>(null);
  const [consent, setConsent] = useState(false);

  // A single piece is rendered without the background scene, header or other sections, so it can
  // be looked at or captured on its own.
  if (piece)
    return (
      <main className="g-single">
        <Single piece={piece} />
      </main>
    );

  // The samples use fixed values, so the page looks alike from one visit to the next. Months in
  // Date.UTC count from zero, which makes the sample date 5 March 2025, 09:37 UTC. The static
  // "Them" meter at 26% matches what Meters draws for a level of 0.1. Icons are listed from the
  // keys of P and EXTRA_ICONS and illustrations from ART_NAMES, so new entries there appear
  // without an edit here. The buttons in the state cards have callbacks that do nothing.
  return (
    <>
      <Scene />
      <main className="g-main page-enter">
        <header className="g-head">
          <Wordmark size={22} />
          <ThemeSwitch />
        </header>

        <Section title="Brand">
          <div className="g-row">
            <LogoMark size={24} />
            <LogoMark />
            <LogoMark size={64} />
            <Wordmark />
            <Wordmark size={28} />
          </div>
        </Section>

        <Section title="Type">
          {TYPE.map(([cls, text]) => (
            <p
              key={text}
              className={cls}
              style={{ fontSize: cls === 'f-figures' ? 34 : 20, margin: '4px 0' }}
            >
              {text}
            </p>
          ))}
          <p className="muted">Muted text for the secondary ink.</p>
          <p className="faint">Faint text for headings of groups.</p>
          <p className="f-pixel">
            {fmtDur(247_000)} · {fmtDur(3_725_000)} · {fmtDate(Date.UTC(2025, 2, 5, 9, 37))}
          </p>
        </Section>

        <Section title="Colours">
          <div className="g-swatches">
            {[...ROLES, ...SIGNALS].map((role) => (
              <div key={role} className="g-swatch">
                <span style={{ background: `var(--${role})` }} data-swatch={role} />
                <small className="faint">{role}</small>
              </div>
            ))}
          </div>
        </Section>

        <Section title="Buttons and pills">
          <div className="g-row">
            <button type="button" className="btn btn-primary">
              Start the call <Icon n="arrow-right" size={16} />
            </button>
            <button type="button" className="btn btn-glass">
              Later
            </button>
            <button type="button" className="btn btn-danger">
              End call
            </button>
            <button type="button" className="btn btn-primary" disabled>
              One moment
            </button>
          </div>
          <div className="g-row">
            <button type="button" className="btn btn-primary btn-lg">
              Create account
            </button>
            <button type="button" className="btn btn-glass btn-lg">
              Sign in
            </button>
            <button type="button" className="btn btn-danger btn-lg">
              Delete
            </button>
          </div>
          <div className="g-row">
            <span className="pill">Draft</span>
            <span className="pill pill-green">
              <Icon n="check" size={13} /> Granted
            </span>
            <span className="pill pill-red">Something needs you</span>
            <span className="pill pill-amber">Warm</span>
            <span className="pill pill-blue">
              <Icon n="sparkles" size={13} /> Your AI sales coach
            </span>
          </div>
        </Section>

        <Section title="Forms">
          <div className="g-form">
            <label>
              <span className="field-label">Prospect name</span>
              <input className="input" placeholder="Who is the call with?" />
            </label>
            <label className="consent">
              <input type="checkbox" checked={consent} onChange={(e) => setConsent(e.target.checked)} />
              <span>Everyone on this call knows Quorvel is assisting me.</span>
            </label>
            <div className="g-row">
              <Toggle on={on} onClick={() => setOn((v) => !v)} label="Show sample data" />
              <span className="muted">Show sample data</span>
              <div className="seg" role="group" aria-label="Period">
                {['1M', '3M', '1Y', 'All'].map((p) => (
                  <button key={p} type="button" aria-pressed={period === p} onClick={() => setPeriod(p)}>
                    {p}
                  </button>
                ))}
              </div>
            </div>
          </div>
        </Section>

        <Section title="Surfaces and movement">
          <div className="g-grid">
            <Panel className="g-pad rise">
              <h3 className="f-display g-card-title">A glass panel</h3>
              <p className="muted">Rises into view once.</p>
              <div className="row-hover g-pad-s">A row that highlights under the pointer</div>
              <div className="row-hover g-pad-s">Another row</div>
            </Panel>
            <div className="glass-flat g-pad">
              <div className="g-row">
                <span className="live-dot" /> Live
                <span className="pulse-dot" /> Watching for meetings
                <Icon n="loader" className="spin" />
              </div>
              <div className="shimmer" style={{ height: 14, marginTop: 12 }} />
              <div className="shimmer" style={{ height: 14, marginTop: 8, width: '60%' }} />
              <div className="g-row" style={{ marginTop: 12 }}>
                <span className="f-caption">You</span>
                <div className="meter" style={{ width: 70 }}>
                  <div className="meter-fill" style={{ width: '100%' }} />
                </div>
                <span className="f-caption">Them</span>
                <div className="meter meter-them" style={{ width: 70 }}>
                  <div className="meter-fill" style={{ width: '26%' }} />
                </div>
              </div>
            </div>
            <div data-own-look className="g-own">
              <strong>An area with its own look</strong>
              <p className="muted">Keeps the light colours in the dark theme.</p>
            </div>
          </div>
        </Section>

        <Section title="Icons">
          <div className="g-icons">
            {Object.keys(P).map((name) => (
              <div key={name} className="g-icon" data-icon-name={name}>
                <Icon n={name} size={22} />
                <small className="faint">{name}</small>
              </div>
            ))}
            {Object.keys(EXTRA_ICONS).map((name) => (
              <div key={name} className="g-icon" data-icon-name={name}>
                <Icon n={name} size={22} />
                <small className="faint">{name}</small>
              </div>
            ))}
          </div>
        </Section>

        <Section title="State cards">
          <div className="g-grid">
            <Panel>
              <StateCard
                art="empty-live"
                title="No call running"
                body="Start a call from the overview, or practise with a roleplay first."
                action={{ label: 'Go to Overview', onClick: () => undefined }}
                secondary={{ label: 'Practice', onClick: () => undefined }}
              />
            </Panel>
            <Panel>
              <StateCard
                art="err-mic"
                tone="error"
                title="The microphone is blocked"
                body="Allow it in the system settings."
              />
            </Panel>
            <Panel>
              <StateCard art="ok-debrief" tone="done" title="Your debrief is ready" compact />
            </Panel>
          </div>
        </Section>

        <Section title="Waiting">
          <div className="g-row">
            <LoadingScene />
            <LoadingScene label="Opening your workspace" size={140} seed={7} />
            <SplashDemo />
          </div>
        </Section>

        <Section title="Camera, live feed and picture viewer">
          <CameraDemo />
          <LiveDemo />
          <div className="g-row">
            <button type="button" className="btn btn-glass" onClick={() => setBoxed(art('onb-screen'))}>
              Open a screen capture
            </button>
          </div>
          {boxed && <Lightbox src={boxed} onClose={() => setBoxed(null)} />}
        </Section>

        <Section title="Generated artwork">
          <ArtSection />
        </Section>

        <Section title="Glass folders">
          <FolderSection />
        </Section>

        <Section title="Sales tiles, figures and trend">
          <TilesSection />
        </Section>

        <Section title="Illustrations">
          <Art name="onb-welcome" wide width={720} />
          <div className="g-art">
            {ART_NAMES.map((name) => (
              <figure key={name}>
                <Art name={name} width="100%" />
                <figcaption className="faint">{name}</figcaption>
              </figure>
            ))}
          </div>
        </Section>
      </main>
    </>
  );
}
