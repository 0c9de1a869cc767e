// The screenshot and page switches that the pages of this build support: the tour of every
// sidebar page in both themes, the main window's picture after its optional steps, the island
// with a made-up live card, and the island's opening and folding under the pointer.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Card, LiveState } from '../../bridge/types';
import type { HostWindow, Point } from '../platform/host/host';
import { printer, sleep, type Out } from './lines';
import { writeScratch } from './scratch';

export interface PageDeps {
  /** The backend's sign-up, which stores the sign-in it gets. */
  signUp: (
    email: string,
    password: string,
    name: string,
  ) => Promise<{ user?: { email: string }; error?: string }>;
  /** Hands one snapshot line to the start-up's meeting watcher (also while detection is off). */
  meetingTick: (line: string) => void;
  main: () => HostWindow | null;
  island: () => HostWindow | null;
  showMain: () => void;
  showIsland: () => void;
  /** Pushes an event to every window, as the main process does. */
  broadcast: (channel: string, payload: unknown) => void;
  liveState: () => LiveState;
  env: NodeJS.ProcessEnv;
  out: Out;
}

const need = (w: HostWindow | null, what: string): HostWindow => {
  if (!w) throw new Error(`The ${what} is not open.`);
  return w;
};

/** A script's text with a value given to it as JSON, never pasted into the code. */
const withArg = (fn: string, arg: unknown) => `(${fn})(${JSON.stringify(arg)})`;

const NAV_LABELS = `() => [...document.querySelectorAll('nav.sidebar-nav .nav-item')].map((b) => (b.textContent || '').trim())`;
const CLICK_EXACT = `(label) => { const b = [...document.querySelectorAll('nav.sidebar-nav .nav-item')].find((x) => (x.textContent || '').trim() === label); if (b) b.click(); return !!b; }`;
const CLICK_HOLDING = `(text) => { const b = [...document.querySelectorAll('nav.sidebar-nav .nav-item, .kit-docs .kit-doc')].find((x) => (x.textContent || '').includes(text)); if (b) b.click(); return !!b; }`;
const SET_THEME = `(t) => { document.documentElement.setAttribute('data-theme', t); return t; }`;

/** The label's file name: runs of other characters than letters and digits as one "-", lower case. */
export const fileNameOf = (label: string): string => label.replace(/[^a-zA-Z0-9]+/g, '-').toLowerCase();

export async function tour(d: PageDeps): Promise<number> {
  const print = printer('[tour]', d.out);
  const folder = d.env.MERVO_TOUR ?? '';
  d.showMain();
  const win = need(d.main(), 'main window');
  fs.mkdirSync(folder, { recursive: true });
  const labels = ((await win.evaluate(`(${NAV_LABELS})()`)) as unknown[]).filter(
    (l): l is string => typeof l === 'string',
  );
  for (const l of labels) {
    await win.evaluate(withArg(CLICK_EXACT, l));
    await sleep(250);
  }
  // The pictures are 1280 pixels wide: the window is made that wide, its height in proportion.
  const b = win.bounds();
  if (b.width !== 1280) win.setBounds({ width: 1280, height: Math.round((b.height * 1280) / b.width) });
  for (const theme of ['light', 'dark']) {
    await win.evaluate(withArg(SET_THEME, theme));
    for (const l of labels) {
      await win.evaluate(withArg(CLICK_EXACT, l));
      await sleep(1600);
      await win.evaluate('new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))');
      await sleep(300);
      fs.writeFileSync(path.join(folder, `${theme}-${fileNameOf(l)}.png`), await win.capture());
    }
  }
  print('done', String(labels.length));
  return 0;
}

/** MERVO_SIZE: two whole numbers joined by "x"; anything else is refused. */
export function sizeOf(v: string): { width: number; height: number } {
  const m = /^\s*(\d{2,5})\s*x\s*(\d{2,5})\s*$/.exec(v);
  if (!m)
    throw new Error(`MERVO_SIZE must be a width and a height joined by "x" (such as 1280x820), not "${v}".`);
  return { width: Number(m[1]), height: Number(m[2]) };
}

/** Starts at once: the main window's page warnings and errors from then on. */
export function forwardConsole(d: PageDeps): void {
  const win = d.main();
  win?.onConsoleWarning((text) => d.out(`[renderer] ${text.slice(0, 400)}`));
}

export async function shot(d: PageDeps): Promise<number> {
  const env = d.env;
  const size = env.MERVO_SIZE ? sizeOf(env.MERVO_SIZE) : null;
  d.showMain();
  const win = need(d.main(), 'main window');
  win.focus();
  if (size) {
    win.setBounds(size);
    await sleep(800);
  }
  if (env.MERVO_THEME) await win.evaluate(withArg(SET_THEME, env.MERVO_THEME));
  if (env.MERVO_CLICK) {
    await win.evaluate(withArg(CLICK_HOLDING, env.MERVO_CLICK));
    await sleep(3000);
  }
  if (env.MERVO_EVAL) {
    let result: unknown;
    try {
      result = await win.evaluate(env.MERVO_EVAL);
    } catch (err) {
      result = { error: err instanceof Error ? err.message : String(err) };
    }
    d.out(`[eval] ${JSON.stringify(result) ?? 'null'}`);
    await sleep(2500);
  }
  fs.writeFileSync(env.MERVO_SHOT ?? '', await win.capture());
  return 0;
}

export const OVERLAY_CARD = (now: number): Card => ({
  id: 'x',
  kind: 'PRICING',
  phase: 'Price',
  prospectStyle: 'driver',
  calm: 'Slow down. Breathe out. You have time.',
  energy: 'Steady and sure',
  say: 'The build is a one-time two lakh, and after that you pay twelve rupees a call. Most teams earn it back in the first month.',
  points: ['Say the number once', 'Stop and let them answer'],
  ask: 'How does that compare with what you pay your callers today?',
  plan: [
    { move: 'State the price plainly', then: 'If they flinch, ask what they compare it with' },
    { move: 'Tie it to one extra deal a month', then: 'Offer a two-week pilot' },
  ],
  at: now,
  latencyMs: 1200,
});

/** The island with a made-up card and the rep's first ten words marked; nothing is stored. */
export async function overlayShot(d: PageDeps): Promise<number> {
  await sleep(2500);
  const now = Date.now();
  // Only pushed: the engine's own state stays idle, so nothing believes a call runs.
  d.broadcast('call.onState', { ...d.liveState(), active: true, startedAt: now - 95_000, status: 'live' });
  const card = OVERLAY_CARD(now);
  d.broadcast('call.onCard', card);
  await sleep(1700);
  const words = card.say.split(/\s+/).slice(0, 10).join(' ');
  d.broadcast('call.onSegment', { channel: 'rep', text: words, startMs: 1000, endMs: 5000, isFinal: false });
  await sleep(800);
  d.showIsland();
  await sleep(1500);
  fs.writeFileSync(d.env.MERVO_OVERLAY_SHOT ?? '', await need(d.island(), 'island').capture());
  return 0;
}

const OPEN = `() => document.querySelector('.island')?.getAttribute('data-open') === 'true'`;
const CLOSE = `() => { const b = document.querySelector('.island [aria-label="Close"]'); if (b) b.click(); return !!b; }`;

export async function cursorTest(d: PageDeps): Promise<number> {
  const print = printer('[cursor]', d.out);
  d.showIsland();
  const win = need(d.island(), 'island');
  const place = (p: Point) => win.send('island.onCursor', p);
  const open = async () => (await win.evaluate(`(${OPEN})()`)) === true;
  const bar = { x: 330, y: 18 };
  const away = { x: -500, y: -500 };
  place(bar);
  await sleep(900);
  print('open after pointer inside:', String(await open()));
  place(away);
  await sleep(1300);
  print('collapsed after pointer left the window:', String(!(await open())));
  place(bar);
  await sleep(900);
  await win.evaluate(`(${CLOSE})()`);
  await sleep(400);
  print('collapsed after Close button:', String(!(await open())));
  place(bar);
  await sleep(900);
  print('stays closed while pointer still on island:', String(!(await open())));
  place(away);
  await sleep(300);
  place(bar);
  await sleep(900);
  print('reopens after pointer leaves and returns:', String(await open()));
  return 0;
}

/** One watcher snapshot: the microphone in use, accessibility trusted, Zoom holding it. */
export const ZOOM_SNAPSHOT = JSON.stringify({
  mic: true,
  ax: true,
  holders: [{ pid: 1, bundle: 'us.zoom.xos', name: 'zoom.us', titles: [] }],
});

const PROMPT_SHOWN = `(() => (document.querySelector('.island')?.textContent || '').includes('Looks like you are on'))()`;
const FIRST_BLOCK = `(() => { const b = document.querySelector('.isl-prompt, .isl-alert'); return b ? b.innerText : ''; })()`;
const NOT_NOW = `(() => { const b = [...document.querySelectorAll('.isl-prompt button, .isl-alert button')].find((x) => (x.textContent || '').includes('Not now')); if (b) b.click(); return !!b; })()`;

export async function meetTest(d: PageDeps): Promise<number> {
  const print = printer('[meet]', d.out);
  for (let i = 0; i < 3; i++) {
    d.meetingTick(ZOOM_SNAPSHOT);
    if (i < 2) await sleep(300);
  }
  const win = need(d.island(), 'island');
  let shown = false;
  for (let i = 0; i < 20 && !shown; i++) {
    await sleep(700);
    shown = (await win.evaluate(PROMPT_SHOWN)) === true;
  }
  const block = shown ? String(await win.evaluate(FIRST_BLOCK)).replace(/\n/g, ' | ') : '';
  print('prompt shown:', String(shown), '|', block);
  writeScratch(d.env, 'meet-prompt.png', await win.capture());
  await win.evaluate(NOT_NOW);
  await sleep(800);
  print('dismissed:', String((await win.evaluate(PROMPT_SHOWN)) !== true));
  return 0;
}

export const DEFAULT_QUESTION = 'They said it is too expensive. What do I say?';

/** Types the question into the island's input line the way the page takes typed text. */
const TYPE = `(q) => { const el = document.querySelector('[aria-label="Talk to Quorvel"]'); if (!el) return false; const proto = el instanceof HTMLTextAreaElement ? HTMLTextAreaElement.prototype : HTMLInputElement.prototype; Object.getOwnPropertyDescriptor(proto, 'value').set.call(el, q); el.dispatchEvent(new Event('input', { bubbles: true })); return true; }`;
const SEND = `(() => { const b = document.querySelector('.island [aria-label="Send"]'); if (b) b.click(); return !!b; })()`;
const ASKED = `(() => (document.querySelector('.island')?.textContent || '').includes('You asked Quorvel'))()`;
const CARD_TEXT = `(() => { const c = document.querySelector('.island [data-card]'); return c ? c.innerText : ''; })()`;

export async function askShot(d: PageDeps): Promise<number> {
  const print = printer('[ask]', d.out);
  const email = `ask-${Date.now()}@example.com`;
  const signed = await d.signUp(email, crypto.randomBytes(12).toString('base64url'), 'Ask Test');
  print('signup:', signed.user ? `ok ${signed.user.email}` : (signed.error ?? ''));
  d.showIsland();
  await sleep(1500);
  const win = need(d.island(), 'island');
  await win.evaluate(withArg(TYPE, d.env.MERVO_ASK_Q || DEFAULT_QUESTION));
  await sleep(100);
  await win.evaluate(SEND);
  for (let i = 0; i < 30; i++) {
    await sleep(700);
    if ((await win.evaluate(ASKED)) === true) break;
  }
  await sleep(800);
  const text = String((await win.evaluate(CARD_TEXT)) ?? '');
  print('card text:', text.replace(/\n+/g, ' | ').slice(0, 600));
  fs.writeFileSync(d.env.MERVO_ASK_SHOT ?? '', await win.capture());
  return 0;
}
