// The idle view's greeting: two texts per band of the local clock, one picked at random when
// the island unfolds, with the signed-in rep's first name filled in when it is drawn.
import type { User } from '../../bridge/types';

/** Bands by the hour they start at, latest first, each with its two texts. */
export const GREETINGS: readonly (readonly [fromHour: number, texts: readonly [string, string]])[] = [
  [
    17,
    ['Evening, {first}. How did today go?', "Hey {first}, what's up? Anything to review before you wrap?"],
  ],
  [12, ["Hey {first}, what's good? What are you planning next?", "Afternoon, {first}. How's the day going?"]],
  [
    5,
    [
      "Morning, {first}. All good? What's the plan today?",
      "Hey {first}, what's up? What are we closing today?",
    ],
  ],
  [0, ['Still up, {first}? What are we working on?', 'Late one, {first}. All good?']],
];

/** The greeting chosen at an unfolding: which band and which of its two texts. */
export interface Greeting {
  band: number;
  pick: 0 | 1;
}

/** `random` in [0, 1) picks the text, as Math.random gives it. */
export function pickGreeting(hour: number, random: number): Greeting {
  const band = GREETINGS.findIndex(([from]) => hour >= from);
  return { band: band < 0 ? GREETINGS.length - 1 : band, pick: random < 0.5 ? 0 : 1 };
}

export function greetingText(g: Greeting, first: string): string {
  return GREETINGS[g.band][1][g.pick].replace('{first}', first);
}

/** The text before the first blank of the rep's name; "there" without a name. */
export function firstName(user: User | null | undefined): string {
  const name = typeof user?.name === 'string' ? user.name.trim() : '';
  return name === '' ? 'there' : name.split(/\s/)[0];
}
