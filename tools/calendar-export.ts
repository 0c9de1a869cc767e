// A generated calendar export the size of a busy rep's secret address: 5,000 events, most of
// them old open-ended series (daily and weekly stand-ups begun years ago, monthly reviews),
// with their moved occurrences and exceptions, single meetings in a few zones, and all-day
// days, written the way Google's export writes them (CRLF, folded at 75 octets).
//
//   import { calendarExport } from './calendar-export';   calendarExport(5_000, Date.now())
//   node --import tsx tools/calendar-export.ts 5000 > big.ics

const ZONES = ['America/New_York', 'Asia/Kolkata', 'Europe/London', 'America/Los_Angeles'];

const pad = (n: number, w = 2) => String(n).padStart(w, '0');
const utcStamp = (ms: number) => {
  const d = new Date(ms);
  return `${d.getUTCFullYear()}${pad(d.getUTCMonth() + 1)}${pad(d.getUTCDate())}T${pad(d.getUTCHours())}${pad(d.getUTCMinutes())}00`;
};
const dateStamp = (ms: number) => utcStamp(ms).slice(0, 8);

/** Folds a line at 75 octets, as RFC 5545 asks (a fold may fall inside a character). */
function fold(line: string): Buffer[] {
  const bytes = Buffer.from(line, 'utf8');
  const out: Buffer[] = [bytes.subarray(0, 75)];
  for (let i = 75; i < bytes.length; i += 74)
    out.push(Buffer.concat([Buffer.from(' '), bytes.subarray(i, i + 74)]));
  return out;
}

/** The export's bytes, CRLF-terminated. */
export function calendarExport(count: number, now: number): Buffer {
  const lines: Buffer[] = [];
  const add = (...ls: string[]) => {
    for (const l of ls) lines.push(...fold(l));
  };
  add('BEGIN:VCALENDAR', 'PRODID:-//Google Inc//Google Calendar 70.9054//EN', 'VERSION:2.0');
  const yearsAgo = (n: number) => now - n * 365 * 86_400_000;
  for (let i = 0; i < count; i++) {
    const zone = ZONES[i % ZONES.length];
    const uid = `gen-${i}@google.com`;
    const kind = i % 10;
    add('BEGIN:VEVENT', `UID:${uid}`, `DTSTAMP:${utcStamp(now)}Z`);
    if (kind < 4) {
      // An old open series: daily or weekly, begun one to five years ago.
      const start = yearsAgo(1 + (i % 5)) + (i % 24) * 3_600_000;
      add(`DTSTART;TZID=${zone}:${utcStamp(start)}`, `DTEND;TZID=${zone}:${utcStamp(start + 1_800_000)}`);
      add(kind % 2 ? 'RRULE:FREQ=WEEKLY;BYDAY=MO,WE,FR' : 'RRULE:FREQ=DAILY');
      add(`EXDATE;TZID=${zone}:${utcStamp(start + 7 * 86_400_000)}`);
    } else if (kind < 6) {
      const start = yearsAgo(2) + i * 60_000;
      add(`DTSTART;TZID=${zone}:${utcStamp(start)}`, 'DURATION:PT45M', 'RRULE:FREQ=MONTHLY;BYDAY=2TU');
    } else if (kind === 6) {
      add(`DTSTART;VALUE=DATE:${dateStamp(now + (i % 30) * 86_400_000)}`);
    } else {
      const start = now - 30 * 86_400_000 + i * 600_000;
      add(`DTSTART:${utcStamp(start)}Z`, `DTEND:${utcStamp(start + 3_600_000)}Z`);
    }
    add(
      `SUMMARY:Meeting ${i} with the प्रॉस्पेक्ट team\\, agenda \\; notes — keep it short and on point`,
      `ATTENDEE;CN="Person ${i}";ROLE=REQ-PARTICIPANT;PARTSTAT=ACCEPTED:mailto:person${i}@company${i % 97}.com`,
      'ATTENDEE;CN=rep@acme.io;PARTSTAT=ACCEPTED:mailto:rep@acme.io',
      'ORGANIZER;CN=rep@acme.io:mailto:rep@acme.io',
      'BEGIN:VALARM',
      'ACTION:DISPLAY',
      'DESCRIPTION:This is an event reminder',
      'TRIGGER:-P0DT0H10M0S',
      'END:VALARM',
      'END:VEVENT',
    );
  }
  add('END:VCALENDAR');
  const crlf = Buffer.from('\r\n');
  return Buffer.concat(lines.flatMap((l) => [l, crlf]));
}

if (process.argv[1]?.endsWith('calendar-export.ts')) {
  process.stdout.write(calendarExport(Number(process.argv[2] ?? 5_000), Date.now()));
}
