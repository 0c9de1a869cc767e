// custom-reminders.json: the rep's own reminders, added by the Brain agent and fired by the
// calendar's reminders. Every change is one synchronous read-modify-write from a fresh read,
// so a pass that is waiting on a notice can never lose a row added meanwhile, nor fire a row
// another pass already took.
import { randomUUID } from 'node:crypto';
import { isList, isPlainObject, type Store } from '../platform/store';

export const CUSTOM_REMINDERS_FILE = 'custom-reminders.json';

/** One row of the file, in the order added; rows are never removed. */
export interface CustomReminder {
  id: string;
  /** When it is due, milliseconds since the epoch. */
  at: number;
  title: string;
  done?: true;
}

/** A row that can be fired: anything else in the file is kept as it is but never fired. */
const isReminder = (v: unknown): v is CustomReminder =>
  isPlainObject(v) && typeof v.id === 'string' && typeof v.at === 'number' && typeof v.title === 'string';

/** The file's rows as stored (a missing or damaged file reads as an empty list). */
export function readCustomReminders(store: Store): unknown[] {
  return store.readJson<unknown[]>(CUSTOM_REMINDERS_FILE, [], isList);
}

/** Appends one reminder and answers it. Write failures reach the caller. */
export function appendCustomReminder(store: Store, at: number, title: string): CustomReminder {
  const row: CustomReminder = { id: randomUUID(), at, title: title || 'Reminder' };
  const rows = readCustomReminders(store);
  rows.push(row);
  store.writeJson(CUSTOM_REMINDERS_FILE, rows);
  return row;
}

/**
 * Marks every due row (not done, `at` not later than `now`) done and writes the file before
 * answering them, so the caller may then wait on its notices. When the file cannot be written
 * nothing is answered: a reminder is never fired without being marked.
 */
export function takeDueReminders(store: Store, now: number): CustomReminder[] {
  const rows = readCustomReminders(store);
  const due: CustomReminder[] = [];
  const next = rows.map((row) => {
    if (!isReminder(row) || row.done === true || row.at > now) return row;
    due.push(row);
    return { ...row, done: true as const };
  });
  if (due.length === 0) return [];
  try {
    store.writeJson(CUSTOM_REMINDERS_FILE, next);
  } catch (err) {
    console.error(`[reminders] custom reminders not marked: ${(err as Error).message}`);
    return [];
  }
  return due;
}
