/*
 * Lays out one message card from its props alone and keeps no state: an optional part appears only
 * when its prop is given, and a click goes straight to the caller's callback. A compact card
 * changes the class, the picture width and the default heading level together.
 */
import type { ReactNode } from 'react';
import { Art } from './Art';

export interface CardAction {
  label: string;
  onClick: () => void;
}

export interface StateCardProps {
  art: string;
  title: ReactNode;
  body?: ReactNode;
  action?: CardAction;
  secondary?: CardAction;
  /**
   * The text "error" gives the red pill and any other non-empty text the green one; without a tone
   * there is no pill.
   */
  tone?: string;
  compact?: boolean;
  /** The title's heading level: 2, or 3 for a compact card, which sits inside a panel. */
  level?: 1 | 2 | 3;
  children?: ReactNode;
}

/** An empty, error or done state: picture, optional tone pill, title, body and buttons. */
export function StateCard({
  art,
  title,
  body,
  action,
  secondary,
  tone,
  compact = false,
  level = compact ? 3 : 2,
  children,
}: StateCardProps) {
  // JSX reads a capitalised name as a value and a lower-case one as a literal tag, so the computed
  // h1, h2 or h3 needs this capital.
  const Title = `h${level}` as const;
  return (
    <div className={compact ? 'state-card state-card-compact' : 'state-card'}>
      <Art name={art} width={compact ? 170 : 250} />
      {tone ? (
        tone === 'error' ? (
          <span className="pill pill-red">Something needs you</span>
        ) : (
          <span className="pill pill-green">Done</span>
        )
      ) : null}
      <Title className="state-card-title">{title}</Title>
      {body ? <p className="state-card-body">{body}</p> : null}
      {children}
      {action || secondary ? (
        <div className="state-card-actions">
          {action && (
            <button type="button" className="btn btn-primary" onClick={action.onClick}>
              {action.label}
            </button>
          )}
          {secondary && (
            <button type="button" className="btn btn-glass" onClick={secondary.onClick}>
              {secondary.label}
            </button>
          )}
        </div>
      ) : null}
    </div>
  );
}
