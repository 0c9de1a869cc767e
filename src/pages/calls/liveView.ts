// The live page's readings of the feed as plain functions, so the tables and the limits are
// tested without a browser.
import type { Card, CardKind, LiveState, Mood, Prospect } from '../../bridge/types';
import { fmtDur } from '../kit/format';
import type { Tone } from './startForm';

/** The pill tone of each card kind; the call library colours its cards by the same table. */
export const KIND_STYLE: Record<CardKind, Tone> = {
  OPEN: 'blue',
  DISCOVER: 'blue',
  OBJECTION: 'amber',
  PRICING: 'amber',
  COMPETITOR: 'amber',
  BUY_SIGNAL: 'green',
  CLOSE: 'green',
  SILENCE: 'plain',
};

/** The prospect's mood as the page names and colours it. */
export const MOOD: Record<Mood, { label: string; tone: Tone }> = {
  warm: { label: 'Warm', tone: 'green' },
  neutral: { label: 'Neutral', tone: 'plain' },
  cooling: { label: 'Cooling', tone: 'amber' },
  hostile: { label: 'Hostile', tone: 'red' },
};

// Kinds and moods come from the model: only the table's own keys count, never the
// object's inherited ones ("constructor", "toString").
export function kindTone(kind: unknown): Tone {
  return typeof kind === 'string' && Object.hasOwn(KIND_STYLE, kind) ? KIND_STYLE[kind as CardKind] : 'plain';
}

export function kindLabel(kind: unknown): string {
  return typeof kind === 'string' ? kind.replaceAll('_', ' ') : '';
}

export function moodOf(mood: unknown): { label: string; tone: Tone } {
  return typeof mood === 'string' && Object.hasOwn(MOOD, mood) ? MOOD[mood as Mood] : MOOD.neutral;
}

/** The tone class of the kit's pills; the plain pill has no modifier. */
export function pillClass(tone: Tone): string {
  return tone === 'plain' ? 'pill' : `pill pill-${tone}`;
}

/** A meter's filled share in percent: a level from 100/260 of full scale upward fills it. */
export function meterPct(level: unknown): number {
  if (typeof level !== 'number' || !Number.isFinite(level) || level <= 0) return 0;
  return Math.min(100, Math.round(level * 260 * 100) / 100);
}

export function callTitle(prospect: Prospect | null | undefined): string {
  const name = typeof prospect?.name === 'string' ? prospect.name.trim() : '';
  const company = typeof prospect?.company === 'string' ? prospect.company.trim() : '';
  const head = name || 'Live call';
  return company ? `${head} · ${company}` : head;
}

/** The running time while live, else the status word; the message follows either. */
export function statusLine(state: LiveState, now: number): { main: string; clock: boolean; message: string } {
  const clock = state.status === 'live';
  return {
    main: clock ? fmtDur(now - state.startedAt) : typeof state.status === 'string' ? state.status : '',
    clock,
    message: typeof state.message === 'string' ? state.message : '',
  };
}

export const RING_RADIUS = 30;
export const RING_CIRCUMFERENCE = 2 * Math.PI * RING_RADIUS;

export function clampPct(v: unknown, fallback: number): number {
  return typeof v === 'number' && Number.isFinite(v) ? Math.min(100, Math.max(0, v)) : fallback;
}

export function ringColour(value: number): 'green' | 'amber' | 'red' {
  return value >= 75 ? 'green' : value >= 55 ? 'amber' : 'red';
}

/** The arc's dash offset: 0 draws the whole circle, the circumference none of it. */
export function ringOffset(value: number): number {
  return RING_CIRCUMFERENCE * (1 - clampPct(value, 0) / 100);
}

export interface Objection {
  text: string;
  status: 'raised' | 'resolved';
}

export interface Track {
  objections: Objection[];
  moves: string[];
}

/**
 * The call's objections, once each in the order first raised with the status of the newest
 * card naming it, and the named moves of the four newest cards that used one.
 */
export function trackOf(cards: Card[]): Track {
  const seen = new Map<string, Objection>();
  for (let i = cards.length - 1; i >= 0; i--) {
    const o = cards[i]?.objection;
    if (!o || typeof o.text !== 'string' || !o.text.trim()) continue;
    const text = o.text.trim().toLowerCase();
    const status = o.status === 'resolved' ? 'resolved' : 'raised';
    const known = seen.get(text);
    if (known) known.status = status;
    else seen.set(text, { text, status });
  }
  const moves: string[] = [];
  for (const c of cards) {
    if (moves.length === 4) break;
    if (typeof c.play === 'string' && c.play.trim()) moves.push(c.play.trim());
  }
  return { objections: [...seen.values()], moves };
}

/** The coaching card's phase line: the phase, else the kind spelled out, else "Listening". */
export function phaseLine(card: Card | null | undefined): string {
  if (!card) return 'Listening';
  return (typeof card.phase === 'string' && card.phase.trim()) || kindLabel(card.kind);
}
