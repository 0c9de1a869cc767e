// The sales board: its skeleton, and the mount that draws it and answers its stop.
import { createFrames, hideTip, type Board } from './bento';
import { fillCards, prepare, refillAfterResize } from './cards';
import { esc } from './salesBento';
import type { TeamData } from './teamData';

/**
 * The order here is both the reading order and the entrance order, because markup turns each index
 * into a delay. The sb-cash, sb-alloc and similar classes are the selectors by which cards.ts
 * finds its cards, so a renamed class leaves its card empty.
 */
const CARDS: [cls: string, label: string][] = [
  ['sb-card sb-lg sb-c8 sb-cash', 'Team cash collected'],
  ['sb-card sb-lg sb-c4 sb-alloc', 'Close rate share'],
  ['sb-card sb-sm sb-c3 sb-ret', 'Cash per call hour'],
  ['sb-card sb-sm sb-c3 sb-cost', 'Cost per booked call'],
  ['sb-card sb-sm sb-c3 sb-pay', 'Hours on calls'],
  ['sb-card sb-sm sb-c3 sb-goals', 'Show rate'],
];

/** The board's skeleton: the frame, the heading, the cards in their order, and the tooltip. */
export function markup(title: string, subtitle: string, reps: number): string {
  // One rep gets sb-c12, two get sb-c6, and any other count gets sb-c4.
  const span = reps === 1 ? 'sb-c12' : reps === 2 ? 'sb-c6' : 'sb-c4';
  const cards = [
    ...CARDS,
    ...Array.from({ length: reps }, (): [string, string] => [`sb-card sb-rep ${span} sb-repcard`, 'Rep']),
  ];
  // Each card starts 60 ms after the one before it, so the first rep card, at index 6, waits 360
  // ms.
  const body = cards
    .map(
      ([cls, label], k) =>
        `<div class="${cls}" role="group" aria-label="${esc(label)}" style="--sb-delay:${60 * k}ms"><div class="sb-bg" aria-hidden="true"></div><div class="sb-in"></div></div>`,
    )
    .join('');
  const sub = subtitle ? `<span class="sb-sub">${esc(subtitle)}</span>` : '';
  return `<div class="sb-frame"><div class="sb-head"><h3 class="sb-title">${esc(title)}</h3>${sub}</div><div class="sb-grid">${body}</div></div><div class="sb-tip" aria-hidden="true"></div>`;
}

/**
 * The id prefixes the SVG gradient and mask ids, which are looked up across the whole page, so two
 * boards must not share one.
 */
const uidOf = () => `sb${Math.random().toString(36).slice(2, 10)}`;

/** Draws the board into its skeleton and answers its stop. */
export function mount(container: HTMLElement, data: TeamData): () => void {
  const frames = createFrames();
  const reduced = window.matchMedia('(prefers-reduced-motion: reduce)').matches;
  const grid = container.querySelector<HTMLElement>('.sb-grid');
  const tip = container.querySelector<HTMLElement>('.sb-tip');
  if (!grid || !tip) return () => frames.stop();
  if (reduced) container.classList.add('sb-reduced');
  const board: Board = {
    root: container,
    data,
    frames,
    reduced,
    uid: uidOf(),
    tip,
    dots: null,
    growth: 0,
    stopGrowth: null,
    tweened: new WeakMap(),
  };
  // This must run before enter, since it creates the stream's svg and the dot counter that
  // fillCards later uses.
  prepare(board);

  // Only a real change of a watched card's width rebuilds: the watch's first report is the
  // size at mount, which must not cut the entrance short.
  const widths = new Map<Element, number>();
  let timer: ReturnType<typeof setTimeout> | null = null;
  const observer =
    typeof ResizeObserver === 'undefined'
      ? null
      : new ResizeObserver((entries) => {
          let changed = false;
          for (const e of entries) {
            const w = Math.round(e.contentRect.width);
            const was = widths.get(e.target);
            widths.set(e.target, w);
            if (was !== undefined && was !== w) changed = true;
          }
          if (!changed || !frames.live()) return;
          if (timer) clearTimeout(timer);
          // Each further width change restarts the 120 ms wait, so a drag of the window ends in
          // one redraw. The board may stop during the wait, hence the second check.
          timer = setTimeout(() => {
            timer = null;
            if (frames.live()) refillAfterResize(board);
          }, 120);
        });
  for (const sel of ['.sb-cash', '.sb-cost', '.sb-goals']) {
    const el = grid.querySelector(sel);
    if (el && observer) observer.observe(el);
  }

  const enter = () => {
    if (!frames.live()) return;
    grid.classList.add('sb-entered');
    fillCards(board);
  };
  const fonts = (document as Document & { fonts?: FontFaceSet }).fonts;
  // A failed font load also enters, otherwise the cards would stay empty. The stop may come before
  // the fonts do, which enter checks first.
  if (fonts?.ready) void fonts.ready.then(enter, enter);
  else enter();

  return () => {
    frames.stop();
    observer?.disconnect();
    if (timer) clearTimeout(timer);
    timer = null;
    hideTip(tip);
  };
}
