// The guided setup's records in the shapes the rest of the system relies on. No model reply, no
// stored file and no page patch is trusted to have the shape asked for: every known field is
// rebuilt to its type, so text stands where text belongs and lists of text where lists belong.
// Both sides use it: the main process on every draft, save and load, the pages on what they draw.
import type { GenesisOffer, GenesisRecord, PitchDraft, RebuttalItem, VaultItem } from './types';

const isPlainObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** A value as text: text as it is, numbers and flags written out, anything else empty. */
export function textOf(v: unknown): string {
  if (typeof v === 'string') return v;
  if ((typeof v === 'number' && Number.isFinite(v)) || typeof v === 'boolean' || typeof v === 'bigint')
    return String(v);
  return '';
}

export const scalar = (v: unknown): boolean =>
  typeof v === 'string' ||
  typeof v === 'boolean' ||
  typeof v === 'bigint' ||
  (typeof v === 'number' && Number.isFinite(v));

/**
 * A list of texts. A text where the list belongs is read as the rep would have typed it, cut at
 * `split`; entries that are not text are dropped.
 */
export function textList(v: unknown, split: RegExp): string[] {
  if (typeof v === 'string')
    return v
      .split(split)
      .map((s) => s.trim())
      .filter(Boolean);
  if (!Array.isArray(v)) return [];
  return v.filter(scalar).map(textOf);
}

export const COMMAS_AND_LINES = /[,\n]/;
export const LINES = /\n/;

// Keys no record needs, which a page would meet as prototype keys.
const UNSAFE_KEYS = new Set(['__proto__', 'constructor', 'prototype']);

export function ownEntries(v: Record<string, unknown>): [string, unknown][] {
  return Object.entries(v).filter(([k]) => !UNSAFE_KEYS.has(k));
}

const VAULT_FIELDS = ['question', 'meaning', 'answer', 'loopBack'] as const;
const REBUTTAL_FIELDS = ['objection', 'realConcern', 'isolate', 'reframe', 'close'] as const;
const PITCH_FIELDS = ['pitch', 'short', 'closingQuestion'] as const;

/** Records of exactly these fields, each as text; entries that are no record are dropped. */
function itemList<T>(v: unknown, fields: readonly string[]): T[] {
  if (!Array.isArray(v)) return [];
  return v
    .filter(isPlainObject)
    .map((item) => Object.fromEntries(fields.map((f) => [f, textOf(item[f])])) as T);
}

export const vaultItems = (v: unknown): VaultItem[] => itemList<VaultItem>(v, VAULT_FIELDS);
export const rebuttalItems = (v: unknown): RebuttalItem[] => itemList<RebuttalItem>(v, REBUTTAL_FIELDS);

/**
 * An offer with its known fields as text and its two lists as lists of text. The typed offer
 * has only five fields, so the model's four others are kept only where they were given; any
 * further key stays as it came.
 */
export function offerOf(v: Record<string, unknown>): GenesisOffer {
  const out: Record<string, unknown> = Object.fromEntries(ownEntries(v));
  for (const f of ['name', 'promise', 'guarantee', 'pricing']) out[f] = textOf(v[f]);
  out.includes = textList(v.includes, COMMAS_AND_LINES);
  for (const f of ['whoFor', 'timeline', 'whyItWorks']) if (f in v) out[f] = textOf(v[f]);
  if ('firstThreeCustomers' in v) out.firstThreeCustomers = textList(v.firstThreeCustomers, LINES);
  return out as unknown as GenesisOffer;
}

export function pitchOf(v: Record<string, unknown>): PitchDraft {
  const out: Record<string, unknown> = Object.fromEntries(ownEntries(v));
  for (const f of PITCH_FIELDS) out[f] = textOf(v[f]);
  return out as unknown as PitchDraft;
}

/**
 * A record from a file, a page or a patch, with every known part in its type. A part of no
 * usable shape is left out; other keys stay as they came, except `noteErrors`, which belongs
 * to one save's answer only.
 */
export function recordOf(v: unknown): GenesisRecord {
  if (!isPlainObject(v)) return {};
  const out: Record<string, unknown> = {};
  for (const [k, value] of ownEntries(v)) {
    switch (k) {
      case 'noteErrors':
        break;
      case 'expertise':
        if (scalar(value)) out.expertise = textOf(value);
        break;
      case 'offer':
        if (isPlainObject(value)) out.offer = offerOf(value);
        break;
      case 'pitch':
        if (isPlainObject(value)) out.pitch = pitchOf(value);
        break;
      case 'vault':
        if (Array.isArray(value)) out.vault = vaultItems(value);
        break;
      case 'objections':
        if (Array.isArray(value)) out.objections = rebuttalItems(value);
        break;
      case 'updatedAt':
        if (typeof value === 'number' && Number.isFinite(value)) out.updatedAt = value;
        break;
      default:
        out[k] = value;
    }
  }
  return out as GenesisRecord;
}
