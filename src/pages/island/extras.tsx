// Where the island's conversation joins the frame: the input line, chat, voice input, the
// meeting prompt, the call alert and the camera. The frame asks this hook for what to draw
// in its four places and whether the rep is busy with it; until those parts exist the hook
// adds nothing, and the island is the card, the idle view and the frame alone.
import type { ReactNode } from 'react';
import type { CalendarEvent } from '../../bridge/types';
import type { IslandFrame } from './frame';

/** What the frame offers these parts. */
export interface ExtrasContext {
  /**
   * `wake(FOLD_MS.prompt)` and `wake(FOLD_MS.alert)` open the island for a prompt or alert,
   * `pin()` holds it open, `setAsked(card)` shows the coach's answer, `onClose` hears Close.
   */
  frame: IslandFrame;
  open: boolean;
  inCall: boolean;
  /** Whether the coach's answer to a question is shown (it routes later questions to the coach). */
  asked: boolean;
  /** The rep's first name, "there" when nobody is signed in. */
  firstName: string;
  /** The calendar's upcoming events (see nextEvent in schedule.ts). */
  events: readonly CalendarEvent[];
}

/** What these parts give the frame back. */
export interface IslandExtras {
  /** Typed text that is not empty, a recording, or a request in flight: the island stays open. */
  held: boolean;
  /** A call alert waits: the folded bar says so and the pill pulses. */
  alertWaiting: boolean;
  /** A meeting prompt waits: the pill pulses. */
  promptWaiting: boolean;
  /** The chat has no lines yet, so the idle view shows its tips. */
  chatEmpty: boolean;
  /** Head row, before Close and the pin: the camera self-view and its button. */
  head: ReactNode;
  /** Under the head row: the meeting prompt, then the call alert with its brief. */
  notices: ReactNode;
  /** In the idle view, under the next event: the chat bubbles and the quick chips. */
  chat: ReactNode;
  /** At the bottom of the open panel: the input line. */
  input: ReactNode;
}

export const NO_EXTRAS: IslandExtras = {
  held: false,
  alertWaiting: false,
  promptWaiting: false,
  chatEmpty: true,
  head: null,
  notices: null,
  chat: null,
  input: null,
};

export function useIslandExtras(_ctx: ExtrasContext): IslandExtras {
  return NO_EXTRAS;
}
