/*
 * Checks the team board's figures under two time zones: how periods split into buckets, which
 * records a window counts, the rates drawn from them, and the sample team. The whole suite is
 * registered once per zone, and a hook sets the zone before that block's tests run. Small builders
 * supply default rows and board inputs, so a test names only the fields it is about. Most tests
 * fix the present at mid-June 2026 and place records around it by hand.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buckets, buildTeamData, realStats, sampleData, ts, type Period, type TeamInput } from './teamData';

const DAY = 86_400_000;
const MIN = 60_000;
const PERIODS: Period[] = ['1M', '3M', '1Y', 'All'];

/** A local time of the zone in force. */
const local = (y: number, mo: number, d: number, h = 0, mi = 0) => new Date(y, mo - 1, d, h, mi).getTime();
/**
 * Uses the local calendar fields, since an ISO string would give the UTC day, which can differ
 * from the local one. Month and day are padded because ts accepts two digits only.
 */
const ymd = (t: number) => {
  const d = new Date(t);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
};

/**
 * The overrides are spread last and win over the defaults. The present is built on each call, so
 * it follows the zone in force at that time.
 */
const input = (over: Partial<TeamInput>): TeamInput => ({
  period: '1M',
  roster: [],
  sample: false,
  rows: [],
  calls: [],
  ownerName: 'You',
  ownerStatus: 'idle',
  spend: null,
  now: local(2026, 6, 15, 15),
  ...over,
});

/**
 * An override given as undefined still replaces its default, which lets a test make a row whose
 * cash is missing.
 */
const row = (date: string, over: Record<string, unknown> = {}) => ({
  date,
  showed: true,
  outcome: 'followup' as const,
  cash: 0,
  ...over,
});

// Kolkata keeps one offset all year and New York changes its clocks, so date steps are tried both
// with and without days of 23 or 25 hours.
for (const zone of ['Asia/Kolkata', 'America/New_York']) {
  describe(`team data in ${zone}`, () => {
    const before = process.env.TZ;
    beforeAll(() => {
      process.env.TZ = zone;
    });
    afterAll(() => {
      process.env.TZ = before;
    });

    // A date without padded digits gives NaN. NaN fails every comparison with a window's ends, so
    // such a row is left out of the counts.
    it('reads a row date as local noon', () => {
      expect(new Date(ts('2026-06-15')).getHours()).toBe(12);
      expect(ts('2026-6-15')).toBeNaN();
      expect(ts(undefined)).toBeNaN();
    });

    // 540 days over 30.4 is 17.8, hence 18 month buckets. Three days are first stretched to 30 and
    // then raised to the minimum of 4 buckets, labelled by day; ten years are capped at 24.
    it('splits All by the oldest record', () => {
      const now = local(2026, 6, 15, 15);
      const long = buckets('All', now - 540 * DAY, now);
      expect(long.edges).toHaveLength(18);
      expect(long.start).toBe(now - 540 * DAY);
      expect(long.label(long.edges[17])).toBe('Jun 26');
      const short = buckets('All', now - 3 * DAY, now);
      expect(short.edges).toHaveLength(4);
      expect(short.start).toBe(now - 30 * DAY);
      expect(short.label(short.edges[3])).toBe('Jun 15');
      expect(buckets('All', now - 3650 * DAY, now).edges).toHaveLength(24);
      expect(buckets('1M', now, now).edges).toHaveLength(10);
      expect(buckets('3M', now, now).edges).toHaveLength(13);
      expect(buckets('1Y', now, now).start).toBe(now - 365 * DAY);
    });

    it('names 1Y and All months in a row, the current one last, on every day of two years', () => {
      // Starting at 9 in the morning leaves room for a clock change: adding whole days of 24 hours
      // may move the hour by one but does not cross midnight.
      const first = local(2025, 1, 1, 9);
      for (let d = 0; d < 730; d++) {
        const now = first + d * DAY;
        for (const [period, earliest] of [
          ['1Y', now],
          ['All', now - 540 * DAY],
        ] as const) {
          const b = buckets(period, earliest, now);
          const labels = b.edges.map((t) => b.label(t));
          // Counts back from the 1st, as stepping back from a 31st could overflow into the wrong
          // month. Negative month numbers roll into the year before.
          const monthsBack = labels.map((_, i) => {
            const at = new Date(now);
            return new Date(at.getFullYear(), at.getMonth() - (labels.length - 1 - i), 1);
          });
          const want = monthsBack.map((m) =>
            new Intl.DateTimeFormat(
              'en-US',
              period === '1Y' ? { month: 'short' } : { month: 'short', year: '2-digit' },
            ).format(m),
          );
          expect(labels, `${period} ${ymd(now)}`).toEqual(want);
          expect(b.edges[0]).toBeGreaterThan(b.start);
          // Edges must strictly rise even on the 1st of a month, when the last two are that day's
          // midnight and the present moment.
          for (let i = 1; i < b.edges.length; i++) expect(b.edges[i]).toBeGreaterThan(b.edges[i - 1]);
        }
      }
    });

    describe('windows', () => {
      // Times are made inside each test, once the zone is in force.
      it.each([
        ['before local noon', 11, 59, 0],
        ['from local noon', 12, 0, 1],
      ])('counts a row dated today %s', (_, h, mi, booked) => {
        // A row stands at local noon and the window includes its end, so at 11:59 today's row is
        // still ahead and at 12:00 it counts.
        const now = local(2026, 6, 15, h, mi);
        const s = realStats([row('2026-06-15')], [], now - 30 * DAY, now);
        expect(s.booked).toBe(booked);
      });

      it('counts held by showed, closed by outcome, cash whatever the outcome', () => {
        const now = local(2026, 6, 15, 15);
        const s = realStats(
          [
            row('2026-06-10', { showed: false, outcome: 'noshow' }),
            row('2026-06-11', { showed: true, outcome: 'lost', cash: 300 }),
            row('2026-06-12', { outcome: 'closed', cash: 1000 }),
            row('2026-06-13', { outcome: 'bad', cash: undefined }),
          ],
          [],
          now - 30 * DAY,
          now,
        );
        // All four rows are booked, the three with showed true are held, and cash is 300 plus
        // 1000, with the missing amount taken as 0.
        expect(s).toMatchObject({ booked: 4, held: 3, closed: 1, cash: 1300 });
      });

      it('keeps practice in practice hours, and a call without an end adds nothing', () => {
        const now = local(2026, 6, 15, 15);
        const at = now - DAY;
        const s = realStats(
          [],
          [
            { startedAt: at, endedAt: at + 30 * MIN, kind: 'training', metrics: { talkRepPct: 90 } },
            { startedAt: at, endedAt: 0, kind: 'live' },
          ],
          now - 30 * DAY,
          now,
        );
        // The half hour of training goes to practice alone, and its talk figure of 90 is ignored.
        // The live call's end of 0 falls back to its start, giving no length.
        expect(s).toMatchObject({ callHours: 0, practiceHours: 0.5, talkShare: null });
      });

      it.each([
        [2, null],
        [4, 1000 / (4 / 60)],
      ])('gives cash per hour for %i minutes of calls as %s', (mins, want) => {
        const now = local(2026, 6, 15, 15);
        const d = buildTeamData(
          input({
            now,
            rows: [row('2026-06-10', { cash: 1000 })],
            calls: [{ startedAt: now - DAY, endedAt: now - DAY + mins * MIN, kind: 'live' }],
          }),
        )!;
        // Cash per hour needs more than 0.05 hours, or 3 minutes, of calls. Four minutes give 1000
        // / 0.0667, about 15,000.
        if (want === null) expect(d.kpi.cashPerHour).toBeNull();
        else expect(d.kpi.cashPerHour).toBeCloseTo(want, 6);
      });

      it.each([
        [[40, 60], 0.5],
        [[1], 0.01],
        [[100], 1],
      ])('reads talk %j in whole percent as %s', (values, want) => {
        const now = local(2026, 6, 15, 15);
        // These calls carry no kind and still count as calls, because only training is kept apart.
        const calls = values.map((v) => ({
          startedAt: now - DAY,
          endedAt: now - DAY + MIN,
          metrics: { talkRepPct: v },
        }));
        expect(realStats([], calls, now - 30 * DAY, now).talkShare).toBeCloseTo(want, 9);
      });
    });

    it.each([
      [0, 10, 0],
      [null, 10, null],
      [500, 0, null],
    ])('gives spend %s over %i booked a cost of %s', (spend, booked, want) => {
      // Rows with the same date are not merged, so ten copies are ten bookings. A spend of 0 gives
      // a cost of 0, while an unknown spend or no bookings gives null.
      const rows = Array.from({ length: booked }, () => row('2026-06-10'));
      expect(buildTeamData(input({ spend, rows }))!.kpi.costPerBooked).toBe(want);
    });

    it('gives empty figures with nothing logged, and waits for the roster and the switch', () => {
      const d = buildTeamData(input({ roster: [{ id: 'm1', name: 'Asha', role: 'Rep' }] }))!;
      expect(d.kpi).toMatchObject({
        cash: 0,
        prevCash: 0,
        booked: 0,
        showRate: null,
        closeRate: null,
        cashPerHour: null,
        costPerBooked: null,
      });
      // The owner's row comes first, and roster members follow with empty figures.
      expect(d.reps.map((r) => [r.id, r.role, r.status, r.talkShare])).toEqual([
        ['me', 'Owner', 'idle', null],
        ['m1', 'Rep', 'none', null],
      ]);
      expect(buildTeamData(input({ roster: null }))).toBeUndefined();
      expect(buildTeamData(input({ sample: null }))).toBeUndefined();
    });

    it('counts All from its first record, that record included', () => {
      const now = local(2026, 6, 15, 15);
      const first = ymd(now - 540 * DAY);
      const d = buildTeamData(input({ period: 'All', now, rows: [row(first, { cash: 700 })] }))!;
      // The 18 edges are preceded by an opening point of zeros. The only record lies exactly on
      // the period's start, so it counts at every edge and the spark is flat at 700.
      expect(d.history).toHaveLength(19);
      expect(d.kpi.cash).toBe(700);
      expect(d.reps[0].spark.every((v) => v === 700)).toBe(true);
    });

    it('runs the spark and the previous window on tracker cash', () => {
      const now = local(2026, 6, 15, 15);
      const d = buildTeamData(
        input({
          now,
          rows: [
            row('2026-06-14', { cash: 50 }),
            row('2026-05-20', { cash: 20 }),
            row('2026-05-01', { cash: 9 }),
          ],
        }),
      )!;
      // The 30 days begin on 16 May at 15:00: 50 and 20 fall inside, and the 9 of 1 May falls in
      // the 30 days before. The first edge is 19 May, ahead of the first cash, so the spark opens
      // at 0.
      expect(d.kpi.cash).toBe(70);
      expect(d.kpi.prevCash).toBe(9);
      expect(d.reps[0].spark[0]).toBe(0);
      expect(d.reps[0].spark.at(-1)).toBe(70);
      expect(d.history[0]).toEqual({ label: '', values: [0] });
      expect(d.history.at(-1)!.values).toEqual([70]);
    });

    describe('sample team', () => {
      // Made while the tests are collected, before the hook sets the zone. The figures checked
      // below depend on the period's length, not on the calendar date.
      const now = local(2026, 6, 15, 15);
      it('matches its table for 1M', () => {
        const d = sampleData('1M', now);
        // The first rep's 2.1 a day over 30 days gives 63 booked; 78% of that rounds to 49 held,
        // and 31% of those to 15 closed.
        expect(d.reps.map((r) => [r.booked, r.held, r.closed, r.cash])).toEqual([
          [63, 49, 15, 15 * 1800],
          [48, 34, 8, 8 * 1500],
          [36, 23, 4, 4 * 1200],
        ]);
        expect(d.reps.map((r) => r.role)).toEqual(['Senior rep', 'Rep', 'Setter']);
        expect(d.reps.map((r) => r.status)).toEqual(['call', 'practice', 'idle']);
        expect(d.kpi.spend).toBe(2850);
        expect(d.kpi.callHours).toBe(79.5);
      });

      it.each(PERIODS)('for %s rises 19.0 percent and keeps its history shape', (period) => {
        const d = sampleData(period, now);
        expect(d.sample).toBe(true);
        // The previous cash is set at 0.84 of the total, and 1 / 0.84 is 1.190, whatever the
        // period.
        expect((((d.kpi.cash - d.kpi.prevCash) / d.kpi.prevCash) * 100).toFixed(1)).toBe('19.0');
        const n = { '1M': 10, '3M': 13, '1Y': 12, All: 18 }[period];
        expect(d.history).toHaveLength(n + 1);
        expect(d.history[0].values).toEqual([0, 0, 0]);
        for (const r of d.reps) {
          expect(r.spark).toHaveLength(n);
          expect(r.spark.at(-1)).toBe(r.cash);
          for (let k = 1; k < n; k++) expect(r.spark[k]).toBeGreaterThanOrEqual(r.spark[k - 1]);
        }
        // Moving the present by 40 days must change nothing, as the sample figures follow from the
        // period's length alone.
        expect(sampleData(period, now + 40 * DAY).kpi).toEqual(d.kpi);
      });
    });
  });
}
