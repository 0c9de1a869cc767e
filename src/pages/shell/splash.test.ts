/*
 * Checks the splash rules as plain functions, with no page and no real clock. splashTimes counts
 * from the moment the boot answers, so the table adds answerAt back to compare times counted from
 * the mount.
 */
import { describe, expect, it } from 'vitest';
import type { Gate } from './gates';
import { splashPhaseOn, splashShown, splashTimes } from './splash';

const MOUNT = 1_000_000;

describe('the splash', () => {
  it.each([
    // The splash stays at least 1300 ms after the mount and is gone 480 ms after its fade starts.
    { boot: 'answers at once', answerAt: 0, leaveAt: 1300, goneAt: 1780 },
    { boot: 'answers within 200 ms', answerAt: 200, leaveAt: 1300, goneAt: 1780 },
    { boot: 'answers at 1300 ms', answerAt: 1300, leaveAt: 1300, goneAt: 1780 },
    { boot: 'takes 2 s', answerAt: 2000, leaveAt: 2000, goneAt: 2480 },
  ])('a boot that $boot fades at $leaveAt ms and is gone at $goneAt ms', ({ answerAt, leaveAt, goneAt }) => {
    // A boot that answers after 200 ms gets leave 1300 - 200 = 1100 and gone 1580; adding the 200
    // back gives 1300 and 1780.
    const at = splashTimes(MOUNT, MOUNT + answerAt);
    expect({ leaveAt: answerAt + at.leave, goneAt: answerAt + at.gone }).toEqual({ leaveAt, goneAt });
  });

  const gates: Gate[] = ['boot', 'auth', 'onboarding', 'terms', 'shell'];
  it.each(gates)('stands over the %s screen until it is gone', (gate) => {
    const phases = ['showing', 'leaving', 'gone'] as const;
    expect(phases.map((p) => splashShown(gate, p))).toEqual([true, true, false]);
    expect(splashPhaseOn(gate, 'showing')).toBe('showing');
    expect(splashPhaseOn(gate, 'leaving')).toBe('leaving');
  });

  it('is dropped for good, without a fade, by the guided-setup gate', () => {
    expect(splashShown('genesis', 'showing')).toBe(false);
    expect(splashPhaseOn('genesis', 'showing')).toBe('gone');
    expect(splashPhaseOn('genesis', 'leaving')).toBe('gone');
    // Feeds the phase the guided-setup gate returned into the next screen: once it is 'gone', the
    // shell cannot bring the splash back.
    expect(splashShown('shell', splashPhaseOn('genesis', 'showing'))).toBe(false);
  });
});
