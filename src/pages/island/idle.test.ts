/*
 * Checks the idle view's pure helpers: the greeting and first name, then the choice and wording of
 * the next calendar event. Each helper takes the hour, the random number or the current time as an
 * argument, so the cases need no fake clock.
 */
import { describe, expect, it } from 'vitest';
import type { User } from '../../bridge/types';
import { calendarEvent } from '../../../test/builders';
import { firstName, greetingText, pickGreeting } from './greeting';
import { isSoon, minutesTo, nextEvent, whenText } from './schedule';

const MIN = 60_000;
const NOW = Date.UTC(2025, 2, 4, 9, 0);
/**
 * Times are minutes from NOW; a negative start is an event already under way or over.
 */
const event = (id: string, startMin: number, lengthMin = 30) =>
  calendarEvent({ id, title: id, start: NOW + startMin * MIN, end: NOW + (startMin + lengthMin) * MIN });

describe('the greeting', () => {
  // Hours 4 and 5, 11 and 12, 16 and 17 sit on either side of a band's start. A random value of
  // exactly 0.5 picks the second text.
  it.each([
    [0, 0, 'Still up, Asha? What are we working on?'],
    [4, 0.99, 'Late one, Asha. All good?'],
    [5, 0, "Morning, Asha. All good? What's the plan today?"],
    [11, 0.5, "Hey Asha, what's up? What are we closing today?"],
    [12, 0.2, "Hey Asha, what's good? What are you planning next?"],
    [16, 0.7, "Afternoon, Asha. How's the day going?"],
    [17, 0.1, 'Evening, Asha. How did today go?'],
    [23, 0.6, "Hey Asha, what's up? Anything to review before you wrap?"],
  ])('at %i h with %d', (hour, random, want) => {
    expect(greetingText(pickGreeting(hour, random), 'Asha')).toBe(want);
  });

  it.each([
    [{ name: 'Asha Rao' }, 'Asha'],
    [{ name: '  Ravi\tKumar ' }, 'Ravi'],
    [{ name: 'Meera' }, 'Meera'],
    [{ name: '' }, 'there'],
    [null, 'there'],
    [{ name: 7 }, 'there'],
  ])('first name of %o is %s', (user, want) => {
    expect(firstName(user as User | null)).toBe(want);
  });
});

describe('the next event', () => {
  // The limit is strict: a start four minutes ago still counts, five minutes ago does not.
  it('is the first that started under five minutes ago, from a list in any order', () => {
    const events = [event('later', 90), event('started-6', -6), event('started-4', -4), event('gone', -60)];
    expect(nextEvent(events, NOW)?.id).toBe('started-4');
    expect(nextEvent([event('started-5', -5)], NOW)).toBeNull();
    expect(nextEvent([], NOW)).toBeNull();
  });

  // Minutes round to the nearest, and a half goes up: 30.5 gives 31 and -4.5 gives -4. Hours round
  // too, so 75 minutes reads 1 h and 90 reads 2 h.
  it.each([
    [12 * MIN, 12, true, 'in 12 min'],
    [30 * MIN + 29_999, 30, true, 'in 30 min'],
    [30.5 * MIN, 31, false, 'in 31 min'],
    [59 * MIN, 59, false, 'in 59 min'],
    [75 * MIN, 75, false, 'in 1 h'],
    [89 * MIN, 89, false, 'in 1 h'],
    [90 * MIN, 90, false, 'in 2 h'],
    [0, 0, true, 'in 0 min'],
    [-2 * MIN, -2, true, 'now'],
    [-4.5 * MIN, -4, true, 'now'],
    [-4.6 * MIN, -5, false, 'now'],
  ])('%i ms ahead: %i min, soon %s, "%s"', (ahead, mins, soon, text) => {
    expect(minutesTo(NOW + ahead, NOW)).toBe(mins);
    expect(isSoon(mins)).toBe(soon);
    expect(whenText(mins)).toBe(text);
  });
});
