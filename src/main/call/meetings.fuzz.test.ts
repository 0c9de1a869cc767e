/*
 * Feeds random snapshots, lines and byte cuts to the meeting detection and checks what must hold
 * whatever comes in: a known label or none, ends only after starts, and no lost line. The
 * generators build on each other, from bundle and title through holder and snapshot to line, and
 * mix in JSON of other shapes so that broken input is drawn too.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { anyText, fuzz, jsonValue, pieces } from '../../../test/fuzz';
import { MeetingWatcher, lineReader, meetingFrom, parseSnapshot } from './meetings';

/**
 * The labels a result is checked against; one that detection returns but this list lacks fails the
 * tests once it is drawn.
 */
const LABELS = [
  'a phone dialer',
  'Zoom',
  'Teams',
  'Webex',
  'FaceTime',
  'Slack huddle',
  'Discord',
  'WhatsApp',
  'Skype',
  'a call app',
  'Google Meet',
  'a web call',
  'a browser call',
];
const OWN = ['com.tolvane.mervo', 'com.github.Electron'];

// Bundle identifiers and titles near the recognised ones, so that every branch gets tried.
const bundle = fc.oneof(
  {
    weight: 4,
    arbitrary: fc
      .tuple(
        fc.constantFrom(
          ...OWN,
          'us.zoom.',
          'us.zoom.ZoomPhone',
          'com.microsoft.teams',
          'com.cisco.WEBEX',
          'com.apple.FaceTime',
          'com.hnc.Discord',
          'net.WhatsApp',
          'COM.LOOM',
          'com.google.Chrome',
          'com.apple.Safari',
          'company.thebrowser.',
          'org.example.',
        ),
        fc.string({ maxLength: 4 }),
      )
      .map(([a, b]) => a + b),
  },
  fc.string({ maxLength: 8 }),
  jsonValue([], 1),
);
const title = fc.oneof(
  fc.constantFrom('Meet', 'meet.google.com/abc', 'Zoom Meeting', 'Teams', 'Inbox', 'Meeting notes', ''),
  anyText(10),
  jsonValue([], 1),
);
const holder = fc.oneof(
  {
    weight: 4,
    arbitrary: fc.record(
      { bundle, titles: fc.oneof(fc.array(title, { maxLength: 3 }), jsonValue([], 1)), extra: jsonValue() },
      { requiredKeys: ['bundle'] },
    ),
  },
  jsonValue(['bundle', 'titles']),
);
/**
 * Either key may be absent, so the empty object is drawn as well.
 */
const snapshot = fc.record(
  { holders: fc.oneof(fc.array(holder, { maxLength: 3 }), jsonValue([], 1)), ax: jsonValue([], 1) },
  { requiredKeys: [] },
);
/** One output line: a snapshot, any JSON, or no JSON at all. */
const line = fc.oneof(
  { weight: 4, arbitrary: snapshot.map((s) => JSON.stringify(s)) },
  { weight: 1, arbitrary: jsonValue(['holders', 'ax']).map((v) => JSON.stringify(v)) },
  { weight: 1, arbitrary: anyText(20) },
);

describe('meeting-watch fuzz', () => {
  it('reads any line as a snapshot of the right shape or as nothing', () => {
    fuzz(
      fc.property(line, (l) => {
        const snap = parseSnapshot(l);
        // A refused line is a valid outcome; the shape matters only for accepted ones.
        if (snap === null) return;
        expect(Array.isArray(snap.holders)).toBe(true);
        expect(typeof snap.ax).toBe('boolean');
      }),
    );
  });

  it('names a known meeting application or none, and never the system itself', () => {
    fuzz(
      fc.property(fc.array(holder, { maxLength: 4 }), fc.boolean(), (holders, ax) => {
        const label = meetingFrom(holders, ax);
        if (label !== null) expect(LABELS).toContain(label);
        // Spreading null or a number adds nothing and is no error, so each holder becomes an
        // object with a bundle of the app itself, while titles that could name a meeting are kept.
        const own = holders.map((h) => ({ ...(h as object), bundle: `${OWN[0]}.x` }));
        expect(meetingFrom(own, ax)).toBeNull();
      }),
    );
  });

  it('reports meetings in pairs of start and end, whatever the lines', () => {
    fuzz(
      fc.property(fc.array(line, { maxLength: 30 }), (lines) => {
        const events: string[] = [];
        const watcher = new MeetingWatcher(
          {
            ownCallActive: () => false,
            onStart: (label) => events.push(`start ${label}`),
            onEnd: () => events.push('end'),
          },
          { platform: 'linux' },
        );
        for (const l of lines) watcher.tick(l);
        // Even places hold a start and odd ones an end. The list may stop after a start, as a
        // meeting can still be live when the lines run out.
        events.forEach((e, i) => {
          if (i % 2 === 1) expect(e).toBe('end');
          else expect(LABELS).toContain(e.slice('start '.length));
        });
      }),
    );
  });

  it('gives back every whole line of the output, however the pipe cuts it', () => {
    const text = fc.array(fc.oneof(fc.constant('\n'), fc.constantFrom('é', '€', '😀'), anyText(6, true)), {
      maxLength: 12,
    });
    fuzz(
      fc.property(text, fc.array(fc.nat(), { maxLength: 8 }), (parts, cuts) => {
        const output = parts.join('');
        const read = lineReader();
        const got = pieces(Buffer.from(output, 'utf8'), cuts).flatMap((p) => read(Buffer.from(p)));
        // The piece after the last newline is unfinished and must not be given out: "a\nb" yields
        // a alone. Characters of 2 to 4 bytes in the text let a cut fall inside one.
        expect(got).toEqual(output.split('\n').slice(0, -1));
      }),
    );
  });
});
