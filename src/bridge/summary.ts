// A stored call's summary, made the same way where the list is answered and where a page
// folds one fresh record into the list it holds. The record comes from a file, so every
// member is read leniently: a wrong type counts as missing and never throws.
import type { CallRecord, CallSummary } from './types';

type Loose = Record<string, unknown>;

const isObject = (v: unknown): v is Loose => typeof v === 'object' && v !== null && !Array.isArray(v);

/** Sets a member as data, also one named "__proto__", which plain assignment would not keep. */
function setOwn(out: Loose, key: string, value: unknown): void {
  Object.defineProperty(out, key, { value, enumerable: true, writable: true, configurable: true });
}

/** A copy of a plain object without some of its members; anything else is left out. */
function without(v: unknown, drop: readonly string[]): Loose | undefined {
  if (!isObject(v)) return undefined;
  const out: Loose = {};
  for (const [k, value] of Object.entries(v)) if (!drop.includes(k)) setOwn(out, k, value);
  return out;
}

const PROSPECT_TEXTS = ['name', 'company', 'notes', 'goal'] as const;
// The small members of a record, copied as they stand.
const SMALL = [
  'playbookId',
  'startedAt',
  'endedAt',
  'consent',
  'recordingPath',
  'kind',
  'source',
  'fathomId',
];
const FAILURES = ['recordingError', 'debriefError', 'brainNoteError'] as const;

/** The list's view of one stored call. */
export function summarize(record: CallRecord): CallSummary {
  const rec: Loose = isObject(record) ? record : {};
  const prospect = without(rec.prospect, ['brief']) ?? {};
  for (const k of PROSPECT_TEXTS) if (typeof prospect[k] !== 'string') prospect[k] = '';
  const out: Loose = {
    id: typeof rec.id === 'string' ? rec.id : '',
    userId: typeof rec.userId === 'string' ? rec.userId : '',
    prospect,
  };
  for (const k of SMALL) if (k in rec) out[k] = rec[k];
  const metrics = without(rec.metrics, ['windows', 'fillerList']);
  if (metrics) out.metrics = metrics;
  const debrief = without(rec.debrief, ['fillerReport']);
  if (debrief) out.debrief = debrief;
  out.cardCount = Array.isArray(rec.cards) ? rec.cards.length : 0;
  out.hasSpeech =
    Array.isArray(rec.segments) && rec.segments.some((s: unknown) => isObject(s) && s.isFinal === true);
  for (const k of FAILURES) if (typeof rec[k] === 'string' && rec[k]) out[k] = rec[k];
  return out as unknown as CallSummary;
}
