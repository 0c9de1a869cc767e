/// <reference types="node" />
import { describe, expect, it, vi } from 'vitest';
import { fmtDur, stripInvokePrefix } from './format';

describe('fmtDur', () => {
  // Durations are cut down to whole seconds, never rounded up: 59,999 ms stays at 0:59. Hours are
  // not wrapped into days, so 108,000,000 ms reads 30:00:00, and negative or NaN input falls back
  // to 0:00.
  it.each([
    [-5000, '0:00'],
    [0, '0:00'],
    [999, '0:00'],
    [59_999, '0:59'],
    [247_000, '4:07'],
    [3_599_999, '59:59'],
    [3_600_000, '1:00:00'],
    [3_661_000, '1:01:01'],
    [3_725_000, '1:02:05'],
    [36_000_000 * 3, '30:00:00'],
    [Number.NaN, '0:00'],
  ])('%d ms reads %s', (ms, text) => {
    expect(fmtDur(ms)).toBe(text);
  });
});

describe('fmtDate', () => {
  // The zone is the computer's: pin it before the formatter is first built.
  it.each([
    ['2025-03-05T09:37:00Z', 'Asia/Kolkata', '5 Mar, 3:07 pm'],
    ['2025-03-05T18:35:00Z', 'Asia/Kolkata', '6 Mar, 12:05 am'],
    ['2025-12-31T06:30:00Z', 'Asia/Kolkata', '31 Dec, 12:00 pm'],
    ['2025-07-04T23:59:00Z', 'America/New_York', '4 Jul, 7:59 pm'],
  ])('%s in %s reads %s', async (iso, zone, text) => {
    const before = process.env.TZ;
    process.env.TZ = zone;
    // The formatter is cached in the module and keeps the zone it was built with. Dropping the
    // module cache makes the import below load a fresh copy, which builds its formatter in this
    // row's zone: 09:37 UTC becomes 3:07 pm at +5:30.
    vi.resetModules();
    try {
      const { fmtDate } = await import('./format');
      expect(fmtDate(Date.parse(iso))).toBe(text);
    } finally {
      process.env.TZ = before;
    }
  });
});

describe('stripInvokePrefix', () => {
  const wrapped = "Error invoking remote method 'members.add': Error: Name is required";
  // Columns are the row's title, the failure, the fallback, the full flag and the expected text. A
  // prefix counts only with a non-empty channel free of quotes, and the fallback is used only when
  // the failure carries no message. With a null fallback the failure's own text is cleaned
  // instead, so 42 reads "42".
  it.each([
    [
      'short form keeps the error word',
      new Error(wrapped),
      'Could not save',
      false,
      'Error: Name is required',
    ],
    ['full form drops it too', new Error(wrapped), 'Could not save', true, 'Name is required'],
    ['a message without the prefix stays', new Error('Error: plain'), 'x', true, 'Error: plain'],
    [
      'the prefix is removed once',
      new Error(`Error invoking remote method 'x': ${wrapped}`),
      'x',
      false,
      wrapped,
    ],
    [
      'a quote inside the channel is not a prefix',
      new Error("Error invoking remote method 'a'b': c"),
      'x',
      false,
      "Error invoking remote method 'a'b': c",
    ],
    [
      'an empty channel is not a prefix',
      new Error("Error invoking remote method '': c"),
      'x',
      false,
      "Error invoking remote method '': c",
    ],
    ['plain text shows the fallback', 'boom', 'Research failed', false, 'Research failed'],
    ['undefined shows the fallback', undefined, 'Could not answer', false, 'Could not answer'],
    ['an object with a message counts', { message: wrapped }, 'x', true, 'Name is required'],
    ['no fallback: the text itself, cleaned', wrapped, null, true, 'Name is required'],
    ['no fallback: a plain value', 42, null, true, '42'],
  ])('%s', (_, failure, fallback, full, text) => {
    expect(stripInvokePrefix(failure, fallback, full)).toBe(text);
  });
});
