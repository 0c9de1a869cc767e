/*
 * Checks the library's score tones, single sheets and smart folders on summaries made by the same
 * summarize step the bridge provides. Folder cases run against a fixed clock, so the edge of the
 * week can be hit within a second.
 */
import { describe, expect, it } from 'vitest';
import { callRecord, prospect } from '../../../test/builders';
import { summarize } from '../../bridge/summary';
import type { CallRecord, Debrief } from '../../bridge/types';
import { file, folders, scoreTone } from './library';

const NOW = Date.UTC(2026, 2, 2, 9, 0);
/**
 * The score is left untyped so a test can store a wrong one, such as the text 'high'.
 */
const withScore = (score: unknown) => ({
  debrief: { score, fumbles: [], talkRatioRep: 0 } as unknown as Debrief,
});
/**
 * Lasts 65 seconds unless the test sets its own end, hence the 1:05 in the expected sheets.
 */
const row = (over: Partial<CallRecord>) =>
  summarize(callRecord({ endedAt: (over.startedAt ?? 0) + 65_000, ...over }));

describe('scoreTone', () => {
  it.each([
    [70, 'green'],
    [69, 'amber'],
    [45, 'amber'],
    [44, 'red'],
  ])('%d is %s', (score, tone) => expect(scoreTone(score)).toBe(tone));
});

describe('file', () => {
  // Four starts in a row cover the remainders 0 to 3 of a division by 4, one for each artwork.
  it.each([
    [4_000, 'dusk'],
    [4_001, 'glacier'],
    [4_002, 'ember'],
    [4_003, 'aurora'],
  ])('the newest sheet of a call started at %d paints %s', (startedAt, art) => {
    expect(file(row({ startedAt }), true)).toEqual({ name: 'Dana Lee', meta: '1:05', art });
  });

  it('no art on an older sheet; the score before the length; a nameless prospect', () => {
    const c = row({ startedAt: 4_000, prospect: prospect({ name: '' }), ...withScore(81) });
    expect(file(c, false)).toEqual({ name: 'Unnamed prospect', meta: '81 · 1:05' });
  });
});

describe('folders', () => {
  it('membership, order, averages and meta', () => {
    // mid lies one second inside the seven days and old one second outside. odd has a debrief
    // whose score is no number, and bare has no score, so both count for the week but for neither
    // score folder.
    const calls = [
      row({ id: 'new', startedAt: NOW - 1000, ...withScore(70) }),
      row({ id: 'mid', startedAt: NOW - 7 * 86_400_000 + 1000, ...withScore(69) }),
      row({ id: 'old', startedAt: NOW - 7 * 86_400_000 - 1000, ...withScore(44) }),
      row({ id: 'odd', startedAt: NOW - 2000, ...withScore('high') }),
      row({ id: 'bare', startedAt: NOW - 3000 }),
    ];
    const [week, strong, needs, drops] = folders(calls, NOW);
    expect(week.calls.map((c) => c.id)).toEqual(['mid', 'bare', 'odd', 'new']);
    // Only 70 and 69 enter the mean: 69.5 rounds up to 70, though the folder holds four calls.
    expect([week.avg, week.meta]).toEqual([70, '4 calls']);
    expect(strong.calls.map((c) => c.id)).toEqual(['new']);
    expect(strong.meta).toBe('1 call');
    expect(needs.calls.map((c) => c.id)).toEqual(['old', 'mid']);
    // 44 and 69 average 56.5, which rounds to 57.
    expect(needs.avg).toBe(57);
    expect([drops.calls, drops.avg, drops.meta]).toEqual([[], null, '0 calls']);
    // Sheets run oldest first, so the newest call, the one with artwork, comes last.
    expect(week.files.map((f) => Boolean(f.art))).toEqual([false, false, false, true]);
    expect(folders(calls, NOW).map((f) => [f.label, f.art, f.seed])).toEqual([
      ['This week', 'aurora', 3],
      ['Strong calls', 'verdant', 8],
      ['Needs work', 'ember', 13],
      ['Confidence drops', 'dusk', 18],
    ]);
  });
});
