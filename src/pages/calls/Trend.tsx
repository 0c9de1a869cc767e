/*
 * Draws a row of scores as an SVG line over a fading area, with an optional target band and one
 * dot per value. Values become points in a space 640 units wide and as tall as the box in pixels;
 * the line, area and dots all start from those same points. Fewer than two values give a short
 * text in place of the chart.
 */
import { useId } from 'react';

export interface TrendProps {
  /** On a 0 to 100 scale, oldest first. */
  values: readonly number[];
  /**
   * Matched to the values by index; a missing label leaves just the value in the dot's title.
   */
  labels?: readonly string[];
  /**
   * Both the box's height in pixels and the height of the viewBox, so one vertical unit is one
   * pixel.
   */
  height?: number;
  /** A low and a high value, drawn as the green target band. */
  band?: readonly [number, number];
}

const VIEW_W = 640;
const MARGIN = 18;
const BLUE = '#3b6cf4';

/**
 * A small line chart stretched to its box's width at a fixed height. The line keeps its
 * width through the stretch and the dots are drawn outside it, so they stay round.
 */
export function Trend({ values, labels, height = 150, band }: TrendProps) {
  // Gives each chart its own gradient id, so two charts on one page do not share a fill. As a hook
  // it has to run before the early return below.
  const gradient = useId();
  const n = values.length;
  // Also protects xOf, which divides by n - 1 and would divide by zero for a single value.
  if (n < 2) {
    return (
      <p className="trend-empty faint" style={{ minHeight: Math.min(height, 60) }}>
        {n === 1 ? `${values[0]}. Need more data points for a trend.` : 'No data yet.'}
      </p>
    );
  }
  // Spreads the points evenly between the margins: three values land at 18, 320 and 622.
  const xOf = (i: number) => MARGIN + (i * (VIEW_W - 2 * MARGIN)) / (n - 1);
  // SVG's y grows downwards, so high scores get small numbers: at height 150, 100 maps to 18, 50
  // to 75 and 0 to 132.
  const yOf = (v: number) => height - MARGIN - (v / 100) * (height - 2 * MARGIN);
  const points = values.map((v, i) => [xOf(i), yOf(v)] as const);
  const line = points.map(([x, y], i) => `${i ? 'L' : 'M'}${x} ${y}`).join(' ');
  const bottom = height - MARGIN;
  const top = Math.min(...points.map(([, y]) => y));
  // Follows the line, then drops to the zero level under the last point and runs back under the
  // first to close the shape.
  const area = `${line} L${points[n - 1][0]} ${bottom} L${points[0][0]} ${bottom} Z`;
  const first = values[0];
  const last = values[n - 1];

  return (
    <div
      className="trend"
      role="img"
      aria-label={`Trend of ${n} values, from ${first} to ${last}`}
      style={{ position: 'relative', width: '100%', height }}
    >
      <svg
        viewBox={`0 0 ${VIEW_W} ${height}`}
        preserveAspectRatio="none"
        width="100%"
        height={height}
        style={{ display: 'block', overflow: 'visible' }}
        aria-hidden="true"
      >
        <defs>
          <linearGradient id={gradient} gradientUnits="userSpaceOnUse" x1="0" y1={top} x2="0" y2={bottom}>
            <stop offset="0" stopColor={BLUE} stopOpacity="0.28" />
            <stop offset="1" stopColor={BLUE} stopOpacity="0" />
          </linearGradient>
        </defs>
        {band ? (
          <rect
            className="trend-band"
            x={MARGIN}
            width={VIEW_W - 2 * MARGIN}
            y={yOf(Math.max(band[0], band[1]))}
            height={Math.abs(yOf(band[0]) - yOf(band[1]))}
            fill="rgba(34,181,115,.12)"
          />
        ) : null}
        {[0, 50, 100].map((v) => (
          <line
            key={v}
            x1={MARGIN}
            x2={VIEW_W - MARGIN}
            y1={yOf(v)}
            y2={yOf(v)}
            stroke="currentColor"
            strokeOpacity="0.18"
            strokeDasharray="3 5"
            vectorEffect="non-scaling-stroke"
          />
        ))}
        <path d={area} fill={`url(#${gradient})`} />
        <path
          className="trend-line"
          d={line}
          fill="none"
          stroke={BLUE}
          strokeWidth={2.6}
          strokeLinecap="round"
          strokeLinejoin="round"
          vectorEffect="non-scaling-stroke"
        />
      </svg>
      {points.map(([x, y], i) => (
        <svg
          key={i}
          className="trend-dot"
          width={11}
          height={11}
          viewBox="0 0 11 11"
          aria-hidden="true"
          style={{
            position: 'absolute',
            left: `calc(${(x / VIEW_W) * 100}% - 5.5px)`,
            top: y - 5.5,
            overflow: 'visible',
          }}
        >
          <title>{`${labels?.[i] ?? ''} ${values[i]}`}</title>
          <circle cx={5.5} cy={5.5} r={3.5} fill="#fff" stroke={BLUE} strokeWidth={2} />
        </svg>
      ))}
    </div>
  );
}
