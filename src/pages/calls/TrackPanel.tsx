/*
 * Draws a side panel from the feed's cards and the stage text. The cards go through trackOf on
 * each render, so the panel keeps no state of its own, and a group with nothing in it is left out.
 */
import type { Card } from '../../bridge/types';
import { Panel } from '../kit';
import { trackOf } from './liveView';

export interface TrackPanelProps {
  /**
   * Newest first: trackOf reads the list backwards to find when an objection was first raised, and
   * forwards for the latest moves.
   */
  cards: Card[];
  stage: string;
}

/** The call's stage, its objections with their status and the moves already used. */
export function TrackPanel({ cards, stage }: TrackPanelProps) {
  const { objections, moves } = trackOf(cards);
  // A stage that is not a string, or holds only spaces, counts as none, so it cannot keep an
  // otherwise empty panel on the page.
  const shownStage = typeof stage === 'string' ? stage.trim() : '';
  if (!objections.length && !moves.length && !shownStage) return null;
  return (
    <Panel className="live-panel track" role="region" aria-label="Call track" tabIndex={0}>
      {shownStage && (
        <div className="track-stage">
          <span className="muted">Stage</span> <strong>{shownStage}</strong>
        </div>
      )}
      {objections.length > 0 && (
        <div className="track-group">
          <span className="live-caption">OBJECTIONS</span>
          <ul className="track-list">
            {objections.map((o) => (
              <li key={o.text} className="track-objection">
                <span className="track-text" title={o.text}>
                  {o.text}
                </span>
                <span className={o.status === 'resolved' ? 'pill pill-green' : 'pill pill-amber'}>
                  {o.status}
                </span>
              </li>
            ))}
          </ul>
        </div>
      )}
      {moves.length > 0 && (
        <div className="track-group">
          <span className="live-caption">MOVES USED</span>
          <ul className="track-list">
            {moves.map((m, i) => (
              <li key={i} className="track-move">
                {m}
              </li>
            ))}
          </ul>
        </div>
      )}
    </Panel>
  );
}
