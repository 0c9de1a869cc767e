/*
 * Draws what the island shows when there is no card. The caller hands in the greeting, the tip and
 * a ready-made chat, and this code only decides which of them appear. The next event is the one
 * thing worked out here, from the event list and a running clock.
 */
import { Bell } from 'lucide-react';
import type { ReactNode } from 'react';
import type { CalendarEvent } from '../../bridge/types';
import { useNow } from '../kit';
import { greetingText, type Greeting } from './greeting';
import type { Lesson } from './lessons';
import { minutesTo, nextEvent, whenText } from './schedule';

function NextLine({ events }: { events: readonly CalendarEvent[] }) {
  // With no events there is no time to show, so the clock is asked for only when the list has
  // something in it.
  const now = useNow(events.length > 0);
  const next = nextEvent(events, now);
  if (!next) return null;
  // Names the first attendee only, and only if it is a string; a missing or empty list gives no
  // name and no separator dot.
  const who = typeof next.attendees?.[0] === 'string' ? next.attendees[0] : '';
  return (
    <div className="isl-next" data-next>
      <Bell size={14} aria-hidden="true" />
      <span>
        Next: <b>{next.title}</b> {whenText(minutesTo(next.start, now))}
        {who && ` · ${who}`}
      </span>
    </div>
  );
}

export interface IdleViewProps {
  /**
   * Null leaves the heading out altogether.
   */
  greeting: Greeting | null;
  first: string;
  events: readonly CalendarEvent[];
  tip: Lesson;
  /** The chat and its quick chips, when there are any. */
  chat: ReactNode;
  /**
   * Passed separately because chat is an opaque node that cannot be asked whether it holds
   * anything.
   */
  chatEmpty: boolean;
}

/** Between cards: a greeting, what is next, the chat, and a tip while the chat is empty. */
export function IdleView({ greeting, first, events, tip, chat, chatEmpty }: IdleViewProps) {
  return (
    <div className="isl-idle">
      {greeting && (
        <h2 className="isl-greeting f-display" data-greeting>
          {greetingText(greeting, first)}
        </h2>
      )}
      <NextLine events={events} />
      {chat}
      {chatEmpty && (
        <div className="isl-tip" data-tip>
          <div className="isl-label">{tip.tag.toUpperCase()}</div>
          <p>{tip.text}</p>
        </div>
      )}
      <footer className="isl-foot">Suggestions are AI generated. You decide what to say.</footer>
    </div>
  );
}
