import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createStore, type Store } from '../platform/store';
import { appendCustomReminder, readCustomReminders, takeDueReminders } from './customReminders';

let dir: string;
let store: Store;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-rem-'));
  store = createStore(dir);
});
afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});
const file = () => JSON.parse(fs.readFileSync(path.join(dir, 'custom-reminders.json'), 'utf8'));

describe('custom reminders', () => {
  it('appends in order, "Reminder" for an empty title, and fires each due row once', () => {
    const a = appendCustomReminder(store, 1_000, 'Call Asha');
    const b = appendCustomReminder(store, 5_000, '');
    expect(b.title).toBe('Reminder');
    expect(takeDueReminders(store, 1_000).map((r) => r.id)).toEqual([a.id]);
    expect(takeDueReminders(store, 1_000)).toEqual([]);
    // A row added while the first batch's notices are still being sent survives and fires next.
    const c = appendCustomReminder(store, 2_000, 'Late add');
    expect(takeDueReminders(store, 9_000).map((r) => r.id)).toEqual([b.id, c.id]);
    expect(file().map((r: { done?: boolean }) => r.done)).toEqual([true, true, true]);
  });

  it('keeps rows of another shape as they are and never fires them', () => {
    fs.writeFileSync(path.join(dir, 'custom-reminders.json'), JSON.stringify([{ at: 'soon' }, 7]));
    expect(takeDueReminders(store, Date.now())).toEqual([]);
    appendCustomReminder(store, 1, 'x');
    expect(file().slice(0, 2)).toEqual([{ at: 'soon' }, 7]);
  });

  it('reads a damaged file as empty and sets it aside rather than overwriting it', () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    fs.writeFileSync(path.join(dir, 'custom-reminders.json'), '{not json');
    expect(readCustomReminders(store)).toEqual([]);
    expect(fs.readdirSync(dir).some((f) => f.startsWith('custom-reminders.json.bad-'))).toBe(true);
  });

  it('fires nothing when the marks cannot be written', () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    appendCustomReminder(store, 1, 'x');
    vi.spyOn(store, 'writeJson').mockImplementation(() => {
      throw new Error('ENOSPC: no space left on device');
    });
    expect(takeDueReminders(store, 10)).toEqual([]);
  });
});
