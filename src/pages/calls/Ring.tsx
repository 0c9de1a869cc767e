/*
 * Draws a circular gauge with a rounded number and a label at its centre. The value is clamped
 * once, and the colour, arc and number all come from that result, so they agree. An SVG circle
 * starts at three o'clock; the -90 degree rotation moves the start to the top.
 */
import { RING_CIRCUMFERENCE, RING_RADIUS, clampPct, ringColour, ringOffset } from './liveView';

export interface RingProps {
  value: number;
  label: string;
}

/** A circular gauge: the arc runs clockwise from the top, green, amber or red by the value. */
export function Ring({ value, label }: RingProps) {
  const v = clampPct(value, 0);
  const colour = ringColour(v);
  return (
    <div className="ring" data-colour={colour}>
      <svg width={78} height={78} viewBox="0 0 78 78" aria-hidden="true">
        <circle className="ring-track" cx={39} cy={39} r={RING_RADIUS} />
        <circle
          className="ring-arc"
          cx={39}
          cy={39}
          r={RING_RADIUS}
          transform="rotate(-90 39 39)"
          strokeDasharray={RING_CIRCUMFERENCE}
          strokeDashoffset={ringOffset(v)}
          style={{ stroke: `var(--${colour})` }}
        />
      </svg>
      <div className="ring-centre">
        <span className="f-figures ring-value">{Math.round(v)}</span>
        <span className="ring-label">{label}</span>
      </div>
    </div>
  );
}
