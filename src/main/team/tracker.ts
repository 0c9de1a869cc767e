// tracker.json: the rep's sales log, one row per booked call, shared by everyone on the
// machine. Every row that enters the file passes through `cleanEntry`, so readers can rely on
// each field's type and limits; every operation reads the file afresh and writes it whole.
import { randomUUID } from 'node:crypto';
import { amountOf, cutUnits } from '../../bridge/fields';
import type { TrackerEntry, TrackerOutcome } from '../../bridge/types';
import { text, type HandlerTable } from '../platform/handlerTable';
import { isList, isPlainObject, type Store } from '../platform/store';

export const TRACKER_FILE = 'tracker.json';

const OUTCOMES: readonly TrackerOutcome[] = ['closed', 'lost', 'followup', 'noshow', 'bad'];

/** Text of a stored or sent value; an object without a text form reads as empty. */
function textOf(v: unknown): string {
  if (v === undefined || v === null) return '';
  try {
    return String(v);
  } catch {
    return '';
  }
}

const pad = (n: number, width = 2): string => String(n).padStart(width, '0');

/** The local calendar date of a moment, YYYY-MM-DD. */
export function localDate(ms: number): string {
  const d = new Date(ms);
  return `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** Whether a text is a YYYY-MM-DD date that exists on the calendar. */
export function isCalendarDate(s: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(s);
  if (!m) return false;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  if (mo < 1 || mo > 12 || d < 1) return false;
  const leap = (y % 4 === 0 && y % 100 !== 0) || y % 400 === 0;
  const days = [31, leap ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][mo - 1];
  return d <= days;
}

/**
 * One row from whatever a caller gave, without its id: the known fields only, each of its
 * type and within its limit. A date that is not a real one becomes the local date of `now`.
 */
export function cleanEntry(raw: unknown, now: number): Omit<TrackerEntry, 'id'> {
  const o = isPlainObject(raw) ? raw : {};
  const date = textOf(o.date);
  const outcomeText = textOf(o.outcome);
  const outcome = OUTCOMES.find((x) => x === outcomeText) ?? 'followup';
  const row: Omit<TrackerEntry, 'id'> = {
    date: isCalendarDate(date) ? date : localDate(now),
    prospect: cutUnits(textOf(o.prospect), 120),
    source: cutUnits(textOf(o.source), 60),
    outcome,
    showed: outcome === 'noshow' ? false : o.showed !== false,
    value: amountOf(o.value),
    cash: amountOf(o.cash),
    notes: cutUnits(textOf(o.notes), 600),
  };
  const callId = textOf(o.callId);
  if (callId !== '') row.callId = cutUnits(callId, 60);
  return row;
}

export interface TrackerDeps {
  store: Pick<Store, 'readJson' | 'writeJson'>;
  now?: () => number;
}

export interface Tracker {
  /** The rows in file order, newest added first; rows that are not records are left out. */
  list(): TrackerEntry[];
  add(entry: unknown): TrackerEntry;
  /** The patched row, or null when no row has the id (the file is still written whole). */
  update(id: string, patch: unknown): TrackerEntry | null;
  remove(id: string): true;
  readonly handlers: ReturnType<typeof trackerHandlers>;
}

function trackerHandlers(t: Omit<Tracker, 'handlers'>) {
  return {
    'tracker.list': () => t.list(),
    'tracker.add': (entry: unknown) => t.add(entry),
    'tracker.update': (id: unknown, patch: unknown) => t.update(text(id), patch),
    'tracker.remove': (id: unknown) => t.remove(text(id)),
  } satisfies Partial<HandlerTable>;
}

export function createTracker(deps: TrackerDeps): Tracker {
  const now = deps.now ?? Date.now;
  // A file that is not a list is set aside by the store, never overwritten.
  const read = (): unknown[] => deps.store.readJson<unknown[]>(TRACKER_FILE, [], isList);
  const write = (rows: unknown[]): void => deps.store.writeJson(TRACKER_FILE, rows);
  const isRow = (v: unknown): v is TrackerEntry => isPlainObject(v);

  const tracker: Omit<Tracker, 'handlers'> = {
    list: () => read().filter(isRow),
    add(entry) {
      const row: TrackerEntry = { id: randomUUID(), ...cleanEntry(entry, now()) };
      write([row, ...read()]);
      return row;
    },
    update(id, patch) {
      const rows = read();
      const given = isPlainObject(patch) ? patch : {};
      let found: TrackerEntry | null = null;
      const next = rows.map((row) => {
        if (!isRow(row) || row.id !== id) return row;
        // A field the patch leaves out (or sends as undefined) keeps its stored value.
        const merged: Record<string, unknown> = { ...row };
        for (const [k, v] of Object.entries(given)) if (v !== undefined) merged[k] = v;
        found = { id: row.id, ...cleanEntry(merged, now()) };
        return found;
      });
      write(next);
      return found;
    },
    remove(id) {
      write(read().filter((row) => !(isRow(row) && row.id === id)));
      return true;
    },
  };
  return { ...tracker, handlers: trackerHandlers(tracker) };
}
