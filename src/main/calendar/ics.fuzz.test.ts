/*
 * Checks that parseIcs survives damaged input and still returns well-formed events. One property
 * feeds arbitrary strings to sound, which holds the invariants; the other edits the lines of a
 * real export and feeds the result in twice, as a string and as bytes. No expected events are
 * compared, so only a throw or a malformed event fails a case.
 */
import fs from 'node:fs';
import path from 'node:path';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { anyText, fuzz } from '../../../test/fuzz';
import { parseIcs } from './ics';

const FIXTURE = fs.readFileSync(path.join(import.meta.dirname, '__fixtures__', 'google-export.ics'), 'utf8');
/**
 * Splitting and rejoining on the same separator gives back the fixture unchanged when a case has
 * no edits.
 */
const LINES = FIXTURE.split('\r\n');
const FROM = Date.parse('2026-03-01T00:00:00Z');
const TO = Date.parse('2026-03-20T00:00:00Z');

/** Every event is whole: finite times, an end not before its start, texts where texts belong. */
function sound(text: string | Uint8Array): void {
  const events = parseIcs(text, FROM, TO, 'America/New_York');
  expect(Array.isArray(events)).toBe(true);
  for (const e of events) {
    // The finiteness checks are needed beside the comparison, since an infinite end would pass
    // `end >= start`.
    expect(Number.isFinite(e.start) && Number.isFinite(e.end) && e.end >= e.start).toBe(true);
    expect(typeof e.title === 'string' && typeof e.id === 'string').toBe(true);
    expect(e.people.every((p) => typeof p.name === 'string' && typeof p.email === 'string')).toBe(true);
  }
}

// Hostile lines a broken or crafted export may hold, spliced into a real one.
const HOSTILE = [
  'RRULE:FREQ=SECONDLY',
  'RRULE:FREQ=SECONDLY;BYMONTH=2',
  'RRULE:FREQ=MINUTELY;INTERVAL=1',
  'RRULE:FREQ=DAILY;INTERVAL=0',
  'RRULE:FREQ=MONTHLY;BYMONTHDAY=31;BYDAY=-5SU',
  'RRULE:FREQ=YEARLY;BYMONTH=2;BYMONTHDAY=30',
  'RRULE:FREQ=WEEKLY;UNTIL=19000101',
  'RRULE:NOT A RULE',
  'DTSTART;TZID=Mars/Olympus:20260305T090000',
  'DTSTART:99999999T999999Z',
  'DTEND:20200101T000000Z',
  'DURATION:-P5D',
  'EXDATE:garbage',
  'RDATE;VALUE=PERIOD:20260310T100000Z/PT1H',
  'RECURRENCE-ID:20260305T140000Z',
  'ATTENDEE;CN=:',
  'BEGIN:VEVENT',
  'END:VALARM',
];

describe('parseIcs fuzz', () => {
  it('never throws and gives whole events for any text', () => {
    fuzz(
      fc.property(anyText(2_000), (t) => sound(t)),
      500,
    );
  });

  it('never throws when real lines are dropped, repeated or replaced by hostile ones', () => {
    fuzz(
      fc.property(
        fc.array(
          fc.tuple(fc.nat(LINES.length - 1), fc.oneof(fc.constantFrom(...HOSTILE), fc.constant(null))),
          {
            maxLength: 6,
          },
        ),
        (edits) => {
          // Edit a copy: LINES is shared by every generated case, so splicing it directly would
          // leak edits into later cases and make a failure impossible to replay.
          const lines = [...LINES];
          // Edits apply in turn, so a position counts in the already edited list. After removals
          // it may lie past the end, where splice removes nothing or appends.
          for (const [at, line] of edits) {
            if (line === null) lines.splice(at, 1);
            else lines.splice(at, 0, line);
          }
          sound(lines.join('\r\n'));
          sound(new TextEncoder().encode(lines.join('\r\n')));
        },
      ),
      300,
    );
  });
});
