/*
 * Draws a folder whose last few files show as fanned sheets between a back and a hinged front. The
 * file list is taken from the props at mount and then kept here, each file under an id of its own.
 * Whether the folder is open, hovered or focused picks one row of STATES, whose numbers reach the
 * stylesheet as CSS variables. Pointer movement skips React state and writes to the box directly.
 * Opening may be held by the caller or by the component, and requestOpen is the one path for both.
 */
import {
  useEffect,
  useId,
  useRef,
  useState,
  type CSSProperties,
  type KeyboardEvent,
  type PointerEvent,
} from 'react';
import { api } from '../api';
import { ArtCanvas } from '../art/ArtCanvas';
import { hashString, rng, type ArtRecipe } from '../art/painter';
import { useReducedMotion } from '../reducedMotion';
import { fanSlot, type Tone } from './tone';
import './folder.css';

export interface FolderFile {
  name: string;
  meta?: string;
  /**
   * An image wins over art; a file with neither is drawn as placeholder text lines.
   */
  art?: string | ArtRecipe;
  image?: string;
  href?: string;
}

export interface FolderMenuEntry {
  label: string;
  onSelect: () => void;
  danger?: boolean;
}

export const SAMPLE_FILES: readonly FolderFile[] = [
  { name: 'Cover, final', meta: 'PNG · 4.8 MB', art: 'ember' },
  { name: 'Moodboard', meta: '24 images', art: 'dusk' },
  { name: 'Brief.pdf', meta: 'PDF · 1.2 MB' },
];

export interface GlassFolderProps {
  label?: string;
  meta?: string;
  tone?: Tone;
  art?: string | ArtRecipe;
  seed?: number;
  image?: string;
  /**
   * Read once at mount; later changes to this prop do not alter the list. Left out, it means the
   * sample files, while an empty array gives an empty folder.
   */
  files?: readonly FolderFile[];
  action?: 'add' | 'more' | 'none';
  /**
   * Gets the files as they were before the add. Returning nothing does not cancel it: an
   * "Untitled" file is added instead.
   */
  onAdd?: (files: FolderFile[]) => FolderFile | null | undefined | void;
  onFilesChange?: (files: FolderFile[]) => void;
  menu?: readonly FolderMenuEntry[];
  labelPlacement?: 'bottom-left' | 'top-left' | 'top-right';
  /**
   * Once given, even as false, the caller holds the state and the folder moves when this prop
   * changes. Without it the component keeps its own state, starting from defaultOpen.
   */
  open?: boolean;
  defaultOpen?: boolean;
  onOpenChange?: (open: boolean) => void;
  onFileSelect?: (file: FolderFile, index: number) => void;
  width?: number;
  appear?: boolean;
  appearDelay?: number;
  className?: string;
  style?: CSSProperties;
}

const STAGE_W = 340;
const STAGE_H = 272;
/**
 * Room above the stage for lifted sheets, in the same unscaled units as the stage size.
 */
const HEADROOM = 54;
const MAX_VISIBLE = 4;
const SHEET_W = 272;
const SHEET_H = 184;

// Front hinge (degrees), lift, spread, fan (degrees) and stack of each display state.
const STATES = {
  rest: [0, 42, 0, 0, 15],
  hover: [-11, -34, 8, 1.4, 10],
  open: [-24, -96, 40, 5, 30],
} as const;

/**
 * Outlines in stage units, matching the 340 by 272 and 340 by 198 view boxes below. A clip path
 * does not stretch with its element, so the stage keeps this fixed size and a transform scales the
 * whole.
 */
const BACK_PATH =
  'M0 56A22 22 0 0 1 22 34L146 34C170 34 172 0 198 0L318 0A22 22 0 0 1 340 22L340 250A22 22 0 0 1 318 272L22 272A22 22 0 0 1 0 250Z';
const FRONT_PATH =
  'M0 22A22 22 0 0 1 22 0L118 0C144 0 146 32 172 32L318 32A22 22 0 0 1 340 54L340 176A22 22 0 0 1 318 198L22 198A22 22 0 0 1 0 176Z';

/**
 * The id tells apart files of the same name and is not reused, because the next id only ever
 * rises.
 */
interface Held {
  file: FolderFile;
  id: number;
}

const round2 = (n: number) => Math.round(n * 100) / 100;

/** A sheet's own small offset and turn, fixed for as long as its id lives. */
export function sheetJitter(name: string, id: number): { jx: number; jr: number } {
  // The same name and id give the same draws, so a sheet does not jump between renders. A first
  // draw of 0.75 shifts it 2.5 pixels, and a second of 0.75 turns it 0.8 degrees.
  const r = rng((hashString(String(name)) + id) >>> 0);
  const d1 = r();
  const d2 = r();
  return { jx: round2((d1 - 0.5) * 10), jr: round2((d2 - 0.5) * 3.2) };
}

const items = (n: number) => `${n} ${n === 1 ? 'item' : 'items'}`;
const isPicture = (f: FolderFile) => Boolean(f.image || f.art);

const BARS = [86, 92, 64, 88, 42];

export function GlassFolder({
  label = 'My Files',
  meta,
  tone = 'light',
  art = 'aurora',
  seed = 3,
  image,
  files,
  action = 'add',
  onAdd,
  onFilesChange,
  menu,
  labelPlacement = 'bottom-left',
  open,
  defaultOpen = false,
  onOpenChange,
  onFileSelect,
  width = 340,
  appear = true,
  appearDelay = 0,
  className,
  style,
}: GlassFolderProps) {
  const uid = useId();
  const reduced = useReducedMotion();
  // Three files get ids 0, 1 and 2, and the next added file gets 3.
  const [held, setHeld] = useState<{ list: Held[]; next: number }>(() => {
    const list = (files ?? SAMPLE_FILES).map((file, id) => ({ file, id }));
    return { list, next: list.length };
  });
  const [dropping, setDropping] = useState<number | null>(null);
  const [adds, setAdds] = useState(0);
  const [ownOpen, setOwnOpen] = useState(defaultOpen);
  const [menuOpen, setMenuOpen] = useState(false);
  // Starts as entered when no entrance is wanted or the browser cannot observe one; otherwise the
  // folder would stay in its waiting state.
  const [entered, setEntered] = useState(() => !appear || typeof IntersectionObserver !== 'function');
  const [pointerIn, setPointerIn] = useState(false);
  const [focusIn, setFocusIn] = useState(false);
  const box = useRef<HTMLDivElement>(null);
  const frontBtn = useRef<HTMLButtonElement>(null);
  const keyBtn = useRef<HTMLButtonElement>(null);
  const menuRef = useRef<HTMLDivElement>(null);
  const entries = useRef<(HTMLButtonElement | null)[]>([]);
  const pending = useRef<{ px: number; py: number } | null>(null);
  const frame = useRef(0);

  const isOpen = open ?? ownOpen;
  const k = width / STAGE_W;
  const dpr = typeof devicePixelRatio === 'number' && devicePixelRatio > 0 ? devicePixelRatio : 1;
  // The screen's pixel ratio is held between 1 and 1.5, then scaled with the folder. At a ratio of
  // 2 and full width the back uses 1.5 and the sheets 1.25; at width 170 both use 0.75.
  const backDensity = Math.min(1.5, Math.max(1, dpr)) * k;
  const sheetDensity = Math.min(backDensity, 1.25);
  const list = held.list;
  const n = list.length;
  const metaText = meta ?? items(n);
  // A caller's own second line is visible text of the front's button, so its name says it too.
  const frontName = `${label}, ${metaText === items(n) ? metaText : `${metaText}, ${items(n)}`}`;
  // Open outranks hover, and keyboard focus inside counts as hover.
  const state = isOpen ? 'open' : pointerIn || focusIn ? 'hover' : 'rest';
  const [hinge, lift, spread, fan, stack] = STATES[state];

  // The caller is told in both modes, but own state changes just when the caller does not hold it.
  const requestOpen = (next: boolean) => {
    onOpenChange?.(next);
    if (open === undefined) setOwnOpen(next);
  };

  // Entrance: on first sighting of a quarter of the folder, after the caller's delay.
  useEffect(() => {
    if (entered) return;
    const el = box.current;
    if (!el) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const io = new IntersectionObserver(
      (seen) => {
        // An observer also reports once when it starts watching, whether or not the element is in
        // view, so the share has to be checked here.
        if (!seen.some((e) => e.isIntersecting && e.intersectionRatio >= 0.25)) return;
        io.disconnect();
        timer = setTimeout(() => setEntered(true), Math.max(0, appearDelay));
      },
      { threshold: 0.25 },
    );
    io.observe(el);
    // Clearing the timer matters when the folder goes away, or the delay changes, between the
    // sighting and the entrance.
    return () => {
      io.disconnect();
      if (timer !== undefined) clearTimeout(timer);
    };
  }, [entered, appearDelay]);

  // Escape and outside presses, decided from the state before the event: with the menu open
  // one press or one Escape closes only the menu.
  useEffect(() => {
    // The effect has no dependency list, so the listeners are renewed after each render and see
    // the current state and callbacks.
    if (!isOpen && !menuOpen) return;
    const onKey = (e: globalThis.KeyboardEvent) => {
      if (e.key !== 'Escape') return;
      if (menuOpen) {
        setMenuOpen(false);
        keyBtn.current?.focus();
      } else if (isOpen) {
        requestOpen(false);
        frontBtn.current?.focus();
      }
    };
    const onPress = (e: globalThis.PointerEvent) => {
      const target = e.target as Node | null;
      if (menuOpen) {
        // A press on the menu's own button is left alone. Closing here would let the click that
        // follows toggle the menu open again.
        if (!menuRef.current?.contains(target) && !keyBtn.current?.contains(target)) setMenuOpen(false);
      } else if (isOpen && !box.current?.contains(target)) {
        requestOpen(false);
      }
    };
    document.addEventListener('keydown', onKey);
    // Listening in the capture phase means a handler further in that stops the event cannot hide
    // the press.
    document.addEventListener('pointerdown', onPress, true);
    return () => {
      document.removeEventListener('keydown', onKey);
      document.removeEventListener('pointerdown', onPress, true);
    };
  });

  useEffect(() => {
    // Has to wait for the render: entries are disabled while the menu is closed, and a disabled
    // button takes no focus.
    if (menuOpen) entries.current[0]?.focus();
  }, [menuOpen]);

  useEffect(() => () => cancelAnimationFrame(frame.current), []);

  // Pointer values are written straight to the box, at most once per display frame.
  const setPointer = (px: number, py: number) => {
    // Later moves replace the waiting values, and the frame already asked for picks up the newest.
    // A handle of 0 means no frame is due.
    pending.current = { px, py };
    if (frame.current) return;
    frame.current = requestAnimationFrame(() => {
      frame.current = 0;
      const p = pending.current;
      const el = box.current;
      if (!p || !el) return;
      el.style.setProperty('--px', String(p.px));
      el.style.setProperty('--py', String(p.py));
    });
  };

  const onMove = (e: PointerEvent<HTMLDivElement>) => {
    if (e.pointerType === 'touch') return;
    const r = e.currentTarget.getBoundingClientRect();
    // A box without size would make the divisions below meaningless.
    if (r.width <= 0 || r.height <= 0) return;
    const clamp = (v: number) => Math.max(-1, Math.min(1, v));
    // Maps the box to -1 at the left and top, 0 in the middle and 1 at the right and bottom. In a
    // box 340 wide, 255 from the left gives 2 × 255 / 340 - 1 = 0.5.
    setPointer(
      clamp((2 * (e.clientX - r.left)) / r.width - 1),
      clamp((2 * (e.clientY - r.top)) / r.height - 1),
    );
  };

  const add = () => {
    const current = list.map((h) => h.file);
    const made = onAdd?.(current);
    const file = made && typeof made === 'object' ? made : { name: `Untitled ${n + 1}`, meta: 'Just now' };
    const id = held.next;
    setHeld({ list: [...list, { file, id }], next: id + 1 });
    // The mark is cleared by the end of the drop animation, so it is not set when motion is
    // reduced.
    if (!reduced) setDropping(id);
    setAdds((a) => a + 1);
    onFilesChange?.([...current, file]);
  };

  const choose = (entry: FolderMenuEntry) => {
    // Closing and returning focus come first, so an entry that moves focus somewhere else has the
    // last word.
    setMenuOpen(false);
    keyBtn.current?.focus();
    entry.onSelect();
  };

  const menuEntries: FolderMenuEntry[] = [
    { label: isOpen ? 'Close folder' : 'Open folder', onSelect: () => requestOpen(!isOpen) },
    ...(menu ?? []),
  ];

  const onMenuKey = (e: KeyboardEvent<HTMLDivElement>) => {
    // The ref array can still hold slots from an earlier, longer menu; the slice drops them.
    const all = entries.current.slice(0, menuEntries.length);
    // This is -1 when no entry has focus; ArrowDown then goes to the first entry and ArrowUp to
    // the last. Tab closes the menu without being prevented, so focus moves on as usual.
    const at = all.findIndex((el) => el === document.activeElement);
    const last = all.length - 1;
    const go = (i: number) => {
      e.preventDefault();
      all[i]?.focus();
    };
    if (e.key === 'ArrowDown') go(at >= last ? 0 : at + 1);
    else if (e.key === 'ArrowUp') go(at <= 0 ? last : at - 1);
    else if (e.key === 'Home') go(0);
    else if (e.key === 'End') go(last);
    else if (e.key === 'Tab') setMenuOpen(false);
  };

  // Shows the end of the list: with six files start is 2 and the sheets are files 2 to 5.
  const start = Math.max(0, n - MAX_VISIBLE);
  const shown = list.slice(start);
  const s = shown.length;

  const classes = [
    'gf',
    `gf--${tone === 'dark' ? 'dark' : 'light'}`,
    `gf--${state}`,
    entered ? 'gf--entered' : 'gf--waiting',
    reduced ? 'gf--reduced' : '',
    menuOpen ? 'gf--menu' : '',
    className ?? '',
  ]
    .filter(Boolean)
    .join(' ');

  // Width and height come after the caller's style and override it. At width 170 the scale is 0.5
  // and the height (272 + 54) × 0.5 = 163.
  const boxStyle = {
    ...style,
    width,
    height: (STAGE_H + HEADROOM) * k,
    '--hinge': `${hinge}deg`,
  } as CSSProperties;

  // Two class names take turns, because an animation does not restart when its class stays the
  // same.
  const squash = adds === 0 ? '' : adds % 2 ? 'gf-squash-a' : 'gf-squash-b';

  return (
    <div
      ref={box}
      className={classes}
      style={boxStyle}
      data-state={state}
      onPointerEnter={(e) => e.pointerType !== 'touch' && setPointerIn(true)}
      onPointerLeave={() => {
        setPointerIn(false);
        // Back to the middle, so the folder does not keep the lean of the last pointer position.
        setPointer(0, 0);
      }}
      onPointerMove={onMove}
      onFocus={() => setFocusIn(true)}
      onBlur={(e) => {
        // Focus moving between controls inside the folder also fires blur, and must not end the
        // hover state.
        if (!e.currentTarget.contains(e.relatedTarget as Node | null)) setFocusIn(false);
      }}
    >
      <div
        className="gf-stage"
        style={{ transform: `translateY(${HEADROOM * k}px) scale(${k})`, width: STAGE_W, height: STAGE_H }}
      >
        <div className="gf-tilt">
          <div className="gf-shadow" aria-hidden="true" />
          <div className="gf-back-in" aria-hidden="true">
            <div className="gf-back" style={{ clipPath: `path('${BACK_PATH}')` }}>
              <div className="gf-backart">
                {image ? (
                  <img src={image} alt="" draggable={false} width={364} height={296} />
                ) : art === 'none' ? (
                  <div className="gf-plain" />
                ) : (
                  <ArtCanvas art={art} seed={seed} w={364} h={296} density={backDensity} priority={0} />
                )}
              </div>
              <div className="gf-sheen" />
            </div>
            <svg className="gf-backline" viewBox="0 0 340 272" width={340} height={272}>
              <path d={BACK_PATH} />
            </svg>
          </div>
          <div className="gf-pocket">
            <ul className="gf-sheets" aria-label={`${label} contents`}>
              {shown.map(({ file, id }, v) => {
                const slot = fanSlot(v, s);
                // The newest sheet has depth 0. Open with four sheets, the oldest has depth 3: its
                // --sy is -96 - 3 × 30 = -186 and its --delay 120ms.
                const depth = s - 1 - v;
                const { jx, jr } = sheetJitter(file.name, id);
                const place = {
                  '--sx': `${jx + slot * spread}px`,
                  '--sy': `${lift - depth * stack}px`,
                  '--sr': `${jr + slot * fan}deg`,
                  '--sr-hot': `${0.6 * slot * fan}deg`,
                  '--delay': `${depth * 40}ms`,
                  '--enter-delay': `${180 + depth * 90}ms`,
                } as CSSProperties;
                // Callers get the position in the full list, not among the visible sheets.
                const index = start + v;
                const select = () => {
                  if (!isOpen) return;
                  onFileSelect?.(file, index);
                };
                const body = <SheetBody file={file} density={sheetDensity} />;
                return (
                  <li key={id} className="gf-sheet-in" style={place} data-slot={slot}>
                    <div
                      className={dropping === id ? 'gf-sheet gf-drop' : 'gf-sheet'}
                      onAnimationEnd={(e) => {
                        // Animation events bubble, so another animation inside the sheet could end
                        // first; the name tells them apart.
                        if (e.animationName === 'gf-drop') setDropping(null);
                      }}
                    >
                      {file.href ? (
                        <a
                          className="gf-sheet-face"
                          href={file.href}
                          tabIndex={isOpen ? 0 : -1}
                          draggable={false}
                          onClick={(e) => {
                            // A same-window link would be stopped by the navigation guard.
                            e.preventDefault();
                            // select has the same check, but the opening of the address below
                            // needs it too.
                            if (!isOpen) return;
                            select();
                            const href = file.href ?? '';
                            if (/^https:\/\//i.test(href)) void api.openExternal(href).catch(() => undefined);
                          }}
                        >
                          {body}
                        </a>
                      ) : (
                        <button
                          type="button"
                          className="gf-sheet-face"
                          tabIndex={isOpen ? 0 : -1}
                          onClick={select}
                        >
                          {body}
                        </button>
                      )}
                    </div>
                  </li>
                );
              })}
            </ul>
          </div>
          <div className="gf-front-in">
            <div className={`gf-squash ${squash}`}>
              <div className="gf-front" style={{ clipPath: `path('${FRONT_PATH}')` }}>
                <div className="gf-spot" aria-hidden="true" />
                <button
                  ref={frontBtn}
                  type="button"
                  className={`gf-front-btn gf-at-${labelPlacement}`}
                  aria-expanded={isOpen}
                  aria-label={`${isOpen ? 'Close' : 'Open'} ${frontName}`}
                  onClick={() => {
                    setMenuOpen(false);
                    requestOpen(!isOpen);
                  }}
                >
                  <span className="gf-label">
                    <span className="gf-title">{label}</span>
                    {/* Not drawn in the flex column; it keeps the two lines apart as text. */}{' '}
                    <span key={metaText} className="gf-meta">
                      {metaText}
                    </span>
                  </span>
                </button>
                <svg className="gf-rim" viewBox="0 0 340 198" width={340} height={198} aria-hidden="true">
                  <defs>
                    <linearGradient id={`${uid}-rim`} x1="0" y1="0" x2="0" y2="1">
                      <stop offset="0" stopColor="#fff" stopOpacity="0.95" />
                      <stop offset="1" stopColor="#fff" stopOpacity="0.12" />
                    </linearGradient>
                  </defs>
                  <path d={FRONT_PATH} stroke={`url(#${uid}-rim)`} />
                </svg>
              </div>
            </div>
          </div>
          {action !== 'none' ? (
            <button
              ref={keyBtn}
              type="button"
              className={`gf-key gf-key-${action}`}
              aria-label={action === 'add' ? `Add a file to ${label}` : `More options for ${label}`}
              aria-haspopup={action === 'more' ? 'menu' : undefined}
              aria-expanded={action === 'more' ? menuOpen : undefined}
              aria-controls={action === 'more' ? `${uid}-menu` : undefined}
              onClick={() => (action === 'add' ? add() : setMenuOpen((m) => !m))}
            >
              {action === 'add' ? (
                <svg
                  key={adds}
                  className="gf-plus"
                  viewBox="0 0 24 24"
                  width={24}
                  height={24}
                  aria-hidden="true"
                >
                  <path d="M12 5v14M5 12h14" />
                </svg>
              ) : (
                <svg viewBox="0 0 24 24" width={24} height={24} aria-hidden="true">
                  <circle cx="5" cy="12" r="2" />
                  <circle cx="12" cy="12" r="2" />
                  <circle cx="19" cy="12" r="2" />
                </svg>
              )}
            </button>
          ) : null}
          {action === 'more' ? (
            <div
              ref={menuRef}
              id={`${uid}-menu`}
              className="gf-menu"
              role="menu"
              aria-label={`${label} options`}
              aria-hidden={menuOpen ? undefined : true}
              onKeyDown={onMenuKey}
            >
              {menuEntries.map((entry, i) => (
                <button
                  key={i}
                  ref={(el) => {
                    entries.current[i] = el;
                  }}
                  type="button"
                  role="menuitem"
                  tabIndex={-1}
                  disabled={!menuOpen}
                  className={entry.danger ? 'gf-entry gf-danger' : 'gf-entry'}
                  onClick={() => choose(entry)}
                >
                  {entry.label}
                </button>
              ))}
            </div>
          ) : null}
        </div>
      </div>
    </div>
  );
}

function SheetBody({ file, density }: { file: FolderFile; density: number }) {
  // The seed comes from the name alone, so files with the same name and art draw the same picture,
  // though their ids give them different offsets. Priority 1 queues sheets behind the folder's
  // back, which asks with 0.
  const picture = isPicture(file);
  return (
    <span className={picture ? 'gf-sheet-body gf-picture' : 'gf-sheet-body'}>
      {file.image ? (
        <img src={file.image} alt="" draggable={false} width={SHEET_W} height={SHEET_H} />
      ) : file.art ? (
        <ArtCanvas
          art={file.art}
          seed={hashString(String(file.name)) % 997}
          w={SHEET_W}
          h={SHEET_H}
          density={density}
          priority={1}
        />
      ) : (
        <span className="gf-lines" aria-hidden="true">
          {BARS.map((w, i) => (
            <span key={i} style={{ width: `${w}%` }} />
          ))}
        </span>
      )}
      {picture ? <span className="gf-shade" aria-hidden="true" /> : null}
      <span className="gf-name">{file.name}</span>
      {file.meta ? <span className="gf-sheet-meta">{file.meta}</span> : null}
    </span>
  );
}
