/*
 * Draws one card from data it does not take on trust: each field is checked for its type first,
 * and optional parts with nothing in them are left out. The spoken line is split into words, and
 * the cursor from the caller decides which are said, current or still to come. The component keeps
 * no state, so moving the cursor or swapping the card is entirely up to the caller.
 */
import { Fragment } from 'react';
import type { Card, PlanStep } from '../../bridge/types';
import { Icon } from '../kit';
import { sayWords } from './teleprompter';

/**
 * A value of the wrong type becomes an empty string, so a malformed field goes blank instead of
 * breaking the render.
 */
const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** One coaching card: its line as a teleprompter, its points, its question and what comes next. */
export function CardView({ card, asked, cursor }: { card: Card; asked: boolean; cursor: number }) {
  // The cursor is compared with indexes in this list, so whoever moves it must count words the
  // same way. With cursor 2, words 0 and 1 are said, 2 is now and the rest are next.
  const words = sayWords(text(card.say));
  const calm = text(card.calm).trim();
  const energy = text(card.energy).trim();
  // Filtering comes before the cut, so an unusable entry does not use up one of the two places:
  // [null, 'a', 'b', 'c'] gives 'a' and 'b'.
  const points = (Array.isArray(card.points) ? card.points : []).map(text).filter(Boolean).slice(0, 2);
  // The optional chaining lets null entries fail the test rather than throw. The numbers drawn
  // beside the steps are i + 2, so two steps read 2 and 3.
  const plan = (Array.isArray(card.plan) ? card.plan : [])
    .filter((s): s is PlanStep => typeof s?.move === 'string' && s.move !== '')
    .slice(0, 2);
  return (
    <div className="isl-card page-enter" data-card={card.id}>
      {(calm || energy) && (
        <div className="isl-chips">
          {calm && <span className="isl-chip isl-chip-calm">{calm}</span>}
          {energy && <span className="isl-chip isl-chip-energy">Energy: {energy}</span>}
        </div>
      )}
      {asked && (
        <div className="isl-asked" data-asked>
          <Icon n="sparkles" size={14} />
          You asked Quorvel
        </div>
      )}
      <div className="isl-prompter" role="group" aria-label="Teleprompter">
        {words.map((w, i) => (
          <Fragment key={i}>
            <span className={`isl-w isl-w-${i < cursor ? 'said' : i === cursor ? 'now' : 'next'}`}>
              {w}
            </span>{' '}
          </Fragment>
        ))}
      </div>
      {points.length > 0 && (
        <ul className="isl-points">
          {points.map((p, i) => (
            <li key={i}>{p}</li>
          ))}
        </ul>
      )}
      <div className="isl-ask">
        <div className="isl-label">ASK</div>
        <div className="isl-ask-text">{text(card.ask)}</div>
      </div>
      {plan.length > 0 && (
        <div className="isl-plan">
          <div className="isl-label">UP NEXT</div>
          {plan.map((s, i) => (
            <div className="isl-move" key={i}>
              <span className="isl-move-n">{i + 2}</span>
              <div>
                <b>{s.move}</b>
                {text(s.then) && <small>{s.then}</small>}
              </div>
            </div>
          ))}
        </div>
      )}
    </div>
  );
}
