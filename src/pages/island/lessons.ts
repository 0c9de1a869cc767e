// Short coaching tips the idle view shows one at a time, in this order.

export interface Lesson {
  /**
   * Not unique: "Selling" stands on six entries, so a lookup keyed by the tag alone would run them
   * together. Any string is accepted.
   */
  tag: string;
  /**
   * One or two plain sentences, to be read within the nine seconds of LESSON_MS; that time is
   * shared, so a much longer tip would need it raised for all of them.
   */
  text: string;
}

/**
 * Fourteen entries at 9000 ms each make a full pass last 126 seconds. The readonly array type
 * stops pushing or sorting in place at compile time only; nothing is frozen, and the fields of an
 * entry can still be assigned.
 */
export const LESSONS: readonly Lesson[] = [
  { tag: 'Camera', text: 'Raise the camera to eye level. Looking up or down at people reads as distance.' },
  {
    tag: 'Camera',
    text: 'Face the light, not a window behind you. A lit face earns trust before you speak.',
  },
  {
    tag: 'Posture',
    text: 'Sit tall with both feet on the floor. Your voice carries better when your chest is open.',
  },
  {
    tag: 'Voice',
    text: 'Slow down on the important line. A pause before the price makes it sound considered.',
  },
  {
    tag: 'Voice',
    text: 'Drop your pitch at the end of a sentence. Rising endings sound like asking for permission.',
  },
  {
    tag: 'Body',
    text: 'A short walk or ten squats before the call lifts your energy more than another coffee.',
  },
  {
    tag: 'Selling',
    text: 'Ask open questions that start with what or how, then let them finish the thought.',
  },
  {
    tag: 'Selling',
    text: 'After you ask, stay quiet. The first one to fill the silence usually gives something away.',
  },
  { tag: 'Selling', text: 'Treat an objection as a question. Ask what is behind it before you answer it.' },
  { tag: 'Selling', text: 'Let them talk more than you do. Aim to speak well under half of the call.' },
  { tag: 'Selling', text: 'Say the price once, clearly, and stop. Do not discount before they ask.' },
  {
    tag: 'Selling',
    text: 'Never end without a next step in the calendar: a day, a time and who will be there.',
  },
  {
    tag: 'Mindset',
    text: 'You are there to find out if you can help, not to win. It takes the pressure off both sides.',
  },
  {
    tag: 'Mindset',
    text: 'A no today is information. Ask what would have made it a yes, and write it down.',
  },
];

/** How long each tip stays. */
export const LESSON_MS = 9000;
