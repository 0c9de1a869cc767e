// The sales board's seven cards, each filled as a whole from the board record.
import {
  DotNumber,
  easeOut,
  hideTip,
  showTip,
  smoothPath,
  spark,
  tickBar,
  tween,
  type Board,
  type Pt,
} from './bento';
import {
  ACC,
  REP_GR,
  compactAmount,
  esc,
  fullAmount,
  hrs,
  initials,
  pct,
  repColor,
  roundHalfUp,
} from './salesBento';
import type { HistoryPoint, RepRow } from './teamData';

const NS = 'http://www.w3.org/2000/svg';
const CHART_H = 226;
/**
 * The chart is mirrored about this line, half of the 226 height. With HALF at 87 the stream
 * reaches from 26 to 200 at most, the same span as the hover line.
 */
const MID = 113;
const HALF = 87;

const card = (b: Board, sel: string) => b.root.querySelector<HTMLElement>(`${sel} .sb-in`);
const bg = (b: Board, sel: string, palette: string) => {
  const el = b.root.querySelector(`${sel} .sb-bg`);
  if (el) el.className = `sb-bg sb-bg-${palette}`;
};
const sampleChip = (b: Board, plain = false) =>
  b.data.sample ? `<span class="sb-chip${plain ? '' : ' sb-chip-sample'}">SAMPLE</span>` : '';

/** The delta line of the team cash card. */
export function deltaLine(cash: number, prevCash: number): string {
  // A previous period of zero has no percentage, so it gets words instead of a division by zero.
  // Cash of 150 after 100 gives "↑ 50.0% vs last period", and equal amounts give an up arrow with
  // 0.0%.
  if (prevCash > 0) {
    const change = (Math.abs(cash - prevCash) / prevCash) * 100;
    return `${cash >= prevCash ? '↑ ' : '↓ '}${change.toFixed(1)}% vs last period`;
  }
  return cash > 0 ? 'New this period' : 'Nothing collected yet';
}

/** The stream's points: the history, padded in front with all-zero points to two. */
export function streamPoints(history: readonly HistoryPoint[], reps: number): HistoryPoint[] {
  const pts = [...history];
  // Two points are the least that xAt can place, because it divides by n - 1. The padding goes in
  // front so that real history stays at the right end.
  while (pts.length < 2) pts.unshift({ label: '', values: Array(reps).fill(0) });
  return pts;
}

/** The point indices the team cash chart marks. */
export function markIndices(n: number): number[] {
  // The marks sit near 18% and 55% of the way and on the last point. Twelve points give 2, 6 and
  // 11. Two points give 0, 1 and 1, and the Set drops the repeat so that no mark is drawn twice.
  const last = n - 1;
  return [...new Set([roundHalfUp(last * 0.18), roundHalfUp(last * 0.55), last])];
}

const total = (p: HistoryPoint) => p.values.reduce((a, v) => a + (Number.isFinite(v) ? v : 0), 0);

/** Each rep's outer offset at each point, for a growth g (0 to 1). */
export function bandOffsets(pts: readonly HistoryPoint[], reps: number, g: number): number[][] {
  // The floor of 1 keeps the division below defined when every total is zero.
  const mx = Math.max(1, ...pts.map(total));
  return pts.map((p) => {
    const t = total(p);
    // A point with money gets at least 12% of the half height, so small periods stay visible
    // beside a large one. Half the peak gives 0.12 + 0.44 = 0.56 of 87, about 48.7 at full growth.
    // A point without money keeps a thin line of 1.5, split evenly between the reps.
    const h = t > 0 ? (0.12 + 0.88 * (t / mx)) * HALF * g : 1.5 * g;
    const out: number[] = [];
    let acc = 0;
    for (let k = 0; k < reps; k++) {
      // Offsets accumulate from the middle outwards, so the entry for rep k includes the reps
      // before it and the last entry is the stream's outer edge.
      acc += t > 0 ? ((p.values[k] ?? 0) / t) * h : h / reps;
      out.push(acc);
    }
    return out;
  });
}

/**
 * The points run from 20 left of the chart to 20 right of it, so the stream's ends lie out of
 * view. For three points and a width of 600 they are -20, 300 and 620. It needs n of at least 2,
 * which streamPoints ensures.
 */
const xAt = (i: number, n: number, w: number) => -20 + (i / (n - 1)) * (w + 40);

/** The stream's drawing: its fade mask, the bands' group, the marks' group and the hover line. */
function chartFrame(b: Board, svg: SVGSVGElement, w: number) {
  // Growth calls this on each animation frame, so the skeleton is rebuilt just when the width
  // differs. A rebuild empties the marks' group, which lets drawNW place the marks again for the
  // new width.
  if (svg.dataset.w === String(w)) return;
  svg.dataset.w = String(w);
  svg.setAttribute('width', String(w));
  svg.setAttribute('viewBox', `0 0 ${w} ${CHART_H}`);
  const fade = `${b.uid}-fade`;
  const mask = `${b.uid}-mask`;
  svg.innerHTML = `<defs><linearGradient id="${fade}" x1="0" x2="${w}" y1="0" y2="0" gradientUnits="userSpaceOnUse"><stop offset="0" stop-color="#fff" stop-opacity="0"/><stop offset="0.25" stop-color="#fff" stop-opacity="1"/></linearGradient><mask id="${mask}"><rect x="-40" y="0" width="${w + 80}" height="${CHART_H}" fill="url(#${fade})"/></mask></defs><g mask="url(#${mask})" class="sb-bands"></g><g class="sb-marks"></g><line class="sb-hover" x1="0" x2="0" y1="26" y2="200" stroke="#fff" stroke-width="1.5" visibility="hidden"/>`;
}

function marksHtml(pts: readonly HistoryPoint[], w: number): string {
  const n = pts.length;
  return markIndices(n)
    .map((i, j) => {
      // The first and last points lie outside the chart, so their marks are pulled in. The wider
      // pill is 68 across, and a centre held 36 from the edge leaves it 2 of margin.
      const x = Math.min(Math.max(xAt(i, n, w), 36), w - 36);
      return `<g class="sb-tick sb-mark" style="animation-duration:.4s;animation-delay:${80 * j}ms"><line x1="${x}" x2="${x}" y1="22" y2="204" stroke="rgba(0,0,0,0.55)" stroke-width="1"/><rect x="${x - 34}" y="12" width="68" height="22" rx="11" fill="#000"/><text x="${x}" y="27" text-anchor="middle" fill="#fff" font-size="11" class="sb-mono">${esc(compactAmount(total(pts[i])))}</text><rect x="${x - 30}" y="192" width="60" height="22" rx="11" fill="#000"/><text x="${x}" y="207" text-anchor="middle" fill="rgba(255,255,255,0.7)" font-size="10.5" class="sb-mono">${esc(pts[i].label)}</text></g>`;
    })
    .join('');
}

/** The team cash stream at growth g; the marks join once g passes 0.6, and stay. */
function drawNW(b: Board, svg: SVGSVGElement, g: number) {
  const { data } = b;
  // The fallback of 600 serves an svg without a parent, and the floor of 1 keeps a hidden card
  // from producing a zero-width viewBox.
  const w = Math.max(1, Math.round(svg.parentElement?.clientWidth ?? 600));
  const reps = Math.max(1, data.reps.length);
  const pts = streamPoints(data.history, reps);
  const n = pts.length;
  const offs = bandOffsets(pts, reps, g);
  chartFrame(b, svg, w);
  svg.dataset.growth = String(g);
  const bands: string[] = [];
  // Each path covers the full area from its upper edge to its mirrored lower edge, including the
  // bands inside it. Painting must therefore go from the outermost rep to the first, or the outer
  // shapes would hide the inner ones.
  for (let k = reps - 1; k >= 0; k--) {
    const upper: Pt[] = pts.map((_, i) => [xAt(i, n, w), MID - offs[i][k]]);
    // The lower edge is reversed so that the outline runs right along the top and back left along
    // the bottom before it closes.
    const lower: Pt[] = pts.map((_, i) => [xAt(i, n, w), MID + offs[i][k]] as Pt).reverse();
    bands.push(
      `<path d="${smoothPath(upper)} ${smoothPath(lower, false)} Z" fill="${repColor(k)}"${k === 0 ? ' fill-opacity="0.95"' : ''}/>`,
    );
  }
  const group = svg.querySelector('.sb-bands');
  if (group) group.innerHTML = bands.join('');
  const marks = svg.querySelector('.sb-marks');
  // The check for existing children writes the marks once per skeleton. Writing them on each frame
  // would restart their entrance animation.
  if (marks && g > 0.6 && !marks.childElementCount) marks.innerHTML = marksHtml(pts, w);
}

function cashCardHtml(b: Board): string {
  const { data } = b;
  const legend = data.reps
    .map((r, i) => `<span style="--sb-c:${repColor(i)}">${esc(r.name)}</span>`)
    .join('');
  return `<div class="sb-row sb-between" style="flex-wrap:wrap;gap:8px"><div class="sb-row"><div class="sb-tline">Team cash collected</div>${sampleChip(b)}</div><div class="sb-legend">${legend}</div></div>
<div class="sb-row" style="margin-top:18px;gap:18px;align-items:flex-end;flex-wrap:wrap"><div class="sb-dotnum" role="img"></div><div><div class="sb-delta"></div><div class="sb-cap sb-cashcap" style="text-transform:none;letter-spacing:0;margin-top:4px"></div></div></div>
<div class="sb-stream" style="position:absolute;left:0;right:0;bottom:0;height:${CHART_H}px"></div>`;
}

/** The fixed parts of the cards that fill later: the cash card's frame and the dot counter. */
export function prepare(b: Board) {
  const inner = card(b, '.sb-cash');
  bg(b, '.sb-cash', 'blue');
  bg(b, '.sb-alloc', 'graphite');
  bg(b, '.sb-ret', 'lime');
  for (const sel of ['.sb-cost', '.sb-pay', '.sb-goals'])
    b.root.querySelector(sel)?.classList.add('sb-glass');
  b.root.querySelector('.sb-ret')?.classList.add('sb-dark-text');
  b.root.querySelectorAll('.sb-repcard').forEach((el, i) => {
    // Rep cards cycle through the palettes when there are more reps than palettes. Blue is swapped
    // for its own rep variant, since the plain blue class belongs to the cash card.
    const pal = REP_GR[i % REP_GR.length];
    const layer = el.querySelector('.sb-bg');
    if (layer) layer.className = `sb-bg sb-bg-${pal === 'blue' ? 'rblue' : pal}`;
  });
  if (!inner) return;
  inner.innerHTML = cashCardHtml(b);
  const host = inner.querySelector('.sb-dotnum');
  if (host) {
    // The label carries the final amount from the start, so it doesn't depend on the digits that
    // count up on screen.
    host.setAttribute('aria-label', fullAmount(b.data.kpi.cash));
    b.dots = new DotNumber(host, b);
  }
  const stream = inner.querySelector('.sb-stream');
  if (stream) {
    const svg = document.createElementNS(NS, 'svg');
    svg.setAttribute('class', 'sb-svg');
    svg.setAttribute('aria-hidden', 'true');
    svg.setAttribute('height', String(CHART_H));
    stream.appendChild(svg);
  }
}

function streamSvg(b: Board) {
  return b.root.querySelector<SVGSVGElement>('.sb-cash .sb-stream svg');
}

/**
 * Each call adds a fresh pair of listeners, so it must run once per svg. A resize goes through
 * drawNW and not updateNW for that reason, and the handler reads the width attribute anew on each
 * move, so it follows the redrawn chart.
 */
function hoverStream(b: Board, svg: SVGSVGElement) {
  const { data } = b;
  svg.addEventListener('pointermove', (ev) => {
    const rect = svg.getBoundingClientRect();
    const w = Number(svg.getAttribute('width')) || rect.width;
    // Pointer positions are in screen pixels while the chart has its own units, which differ when
    // the page scales the svg. The fallback of 1 avoids dividing by zero when the svg has no width
    // on screen.
    const scale = rect.width / w || 1;
    const x = (ev.clientX - rect.left) / scale;
    const reps = Math.max(1, data.reps.length);
    const pts = streamPoints(data.history, reps);
    const n = pts.length;
    // This inverts xAt to find the nearest point, then clamps it to the list. With a width of 600
    // and three points, x = 300 gives 320 / 640 * 2 = 1, the middle one.
    const i = Math.min(n - 1, Math.max(0, roundHalfUp(((x + 20) / (w + 40)) * (n - 1))));
    const px = xAt(i, n, w);
    const line = svg.querySelector('.sb-hover');
    line?.setAttribute('x1', String(px));
    line?.setAttribute('x2', String(px));
    line?.setAttribute('visibility', 'visible');
    // The offsets use the current growth, so during the entrance the tip sits on the edge as drawn
    // and not where it will end.
    const off = bandOffsets(pts, reps, b.growth)[i];
    const top = MID - (off[off.length - 1] ?? 0);
    const title = `${pts[i].label || 'Start'}${data.sample ? ' (sample)' : ''}`;
    // The rows are reversed to match the upper half of the stream, where the last rep's band is
    // the outermost. The colour is taken before the reversal, while k is still the rep's position.
    const rows = data.reps
      .map((r, k) => ({ name: r.name, value: fullAmount(pts[i].values[k] ?? 0), color: repColor(k) }))
      .reverse();
    rows.push({ name: 'Team total', value: fullAmount(total(pts[i])), color: '' });
    showTip(b.tip, rect.left + px * scale, rect.top + top * scale, title, rows);
  });
  svg.addEventListener('pointerleave', () => {
    svg.querySelector('.sb-hover')?.setAttribute('visibility', 'hidden');
    hideTip(b.tip);
  });
}

/**
 * Fills the cash card's texts, starts the counter, attaches the hover and then grows the stream.
 * It relies on prepare having put the svg in place and returns without effect when it is absent.
 */
export function updateNW(b: Board) {
  const inner = card(b, '.sb-cash');
  const svg = streamSvg(b);
  if (!inner || !svg) return;
  const { kpi, periodLabel } = b.data;
  const delta = inner.querySelector('.sb-delta');
  if (delta) delta.textContent = deltaLine(kpi.cash, kpi.prevCash);
  const cap = inner.querySelector('.sb-cashcap');
  if (cap) cap.textContent = `${kpi.closed} closed from ${kpi.held} calls held, ${periodLabel}`;
  b.dots?.countTo(kpi.cash);
  hoverStream(b, svg);
  // With reduced motion the stream is drawn once at full growth, with its marks, and no frame is
  // requested.
  if (b.reduced) {
    b.growth = 1;
    drawNW(b, svg, 1);
    return;
  }
  let t0: number | null = null;
  let cancelled = false;
  // A resize calls this to end the growth early. The flag is read at the start of each step, so a
  // frame that is already queued does nothing when it arrives.
  b.stopGrowth = () => {
    cancelled = true;
  };
  b.growth = 0;
  drawNW(b, svg, 0);
  const step = (now: number) => {
    if (cancelled) return;
    // The clock starts at the first frame's own timestamp, so a delay before that frame doesn't
    // cut into the 1100 ms.
    t0 ??= now;
    const t = Math.min(1, (now - t0) / 1100);
    b.growth = easeOut(t);
    drawNW(b, svg, b.growth);
    if (t < 1) b.frames.frame(step);
    else b.stopGrowth = null;
  };
  b.frames.frame(step);
}

export function updateAlloc(b: Board) {
  const inner = card(b, '.sb-alloc');
  if (!inner) return;
  const { kpi, reps } = b.data;
  // Shares are fractions of the team's closed calls, and all are zero when nothing was closed,
  // which leaves the gauge grey.
  const shares = reps.map((r) => (kpi.closed > 0 ? r.closed / kpi.closed : 0));
  const ticks: string[] = [];
  // The gauge has 57 ticks over a half circle, from the left end over the top to the right end.
  // Every seventh tick reaches further in, 24 long instead of 18.
  for (let i = 0; i <= 56; i++) {
    const f = i / 56;
    const a = Math.PI + Math.PI * f;
    const inner2 = i % 7 === 0 ? 112 : 118;
    let color = 'rgba(255,255,255,0.28)';
    if (kpi.closed > 0) {
      let run = 0;
      let k = 0;
      for (; k < reps.length; k++) {
        run += shares[k];
        // A tick takes the colour of the first rep whose running share reaches its position. With
        // two equal shares, ticks 0 to 28 go to the first rep and 29 to 56 to the second. The
        // small tolerance keeps a rounding error in the sum from moving a boundary tick to the
        // next rep.
        if (run >= f - 1e-9) break;
      }
      color = repColor(Math.min(k, reps.length - 1));
    }
    const [x1, y1] = [150 + 136 * Math.cos(a), 150 + 136 * Math.sin(a)];
    const [x2, y2] = [150 + inner2 * Math.cos(a), 150 + inner2 * Math.sin(a)];
    ticks.push(
      `<line class="sb-tick" x1="${x1.toFixed(2)}" y1="${y1.toFixed(2)}" x2="${x2.toFixed(2)}" y2="${y2.toFixed(2)}" stroke="${color}" stroke-width="3.2" stroke-linecap="round" style="animation-duration:.4s;animation-delay:${12 * i}ms"/>`,
    );
  }
  const centre =
    kpi.closeRate === null
      ? '<span class="sb-gauge-n">n/a</span>'
      : `<span class="sb-gauge-n">${roundHalfUp(kpi.closeRate * 100)}</span><sup style="font-size:18px">%</sup>`;
  // The original position travels with each rep because colours and shares are looked up by it
  // after sorting. It also settles ties. The map makes a new array, so the sort leaves the board's
  // own rep order alone.
  const top = reps
    .map((r, i) => ({ r, i }))
    .sort((x, y) => y.r.cash - x.r.cash || x.i - y.i)
    .slice(0, 3);
  const rows = top
    .map(
      ({ r, i }) =>
        `<div class="sb-row sb-allocrow" style="font-size:13px"><span class="sb-pill-dot" style="--sb-c:${repColor(i)}"></span><span class="sb-grow sb-ell">${esc(r.name)}</span><span class="sb-mono">${kpi.closed > 0 ? roundHalfUp(shares[i] * 100) : 0}%</span><span class="sb-mono sb-faint">${pct(r.closeRate)}</span></div>`,
    )
    .join('');
  const more =
    reps.length > 3
      ? `<div class="sb-faint sb-more" style="font-size:12px">+${reps.length - 3} more below</div>`
      : '';
  inner.innerHTML = `<div class="sb-row sb-between"><div class="sb-tline">Close rate</div><div class="sb-row" style="gap:6px">${sampleChip(b)}<span class="sb-chip">${kpi.closed} closed</span></div></div>
<div style="position:absolute;left:50%;top:70px;width:300px;height:168px;margin-left:-150px"><svg class="sb-svg" aria-hidden="true" width="300" height="168" viewBox="0 0 300 168">${ticks.join('')}</svg>
<div style="position:absolute;left:0;right:0;top:${150 - 22 - 52}px;text-align:center;font-size:52px;font-weight:200;line-height:52px" class="sb-gauge">${centre}</div>
<div class="sb-faint" style="position:absolute;left:0;right:0;top:138px;text-align:center;font-size:12px">team close rate</div></div>
<div style="margin-top:auto;display:flex;flex-direction:column;gap:6px">${rows}${more}</div>`;
}

export function updateRet(b: Board) {
  const inner = card(b, '.sb-ret');
  if (!inner) return;
  const { kpi } = b.data;
  inner.innerHTML = `<div class="sb-row sb-between"><span class="sb-cap">Cash / call hour</span><div class="sb-row" style="gap:6px">${sampleChip(b, true)}<span class="sb-chip">${esc(hrs(kpi.callHours))}</span></div></div>
<div class="sb-row" style="margin-top:auto;gap:6px;align-items:baseline"><span aria-hidden="true" style="font-size:28px">↑</span><span class="sb-big sb-ret-n" style="font-size:48px;color:#0b0d00">${kpi.cashPerHour === null ? 'n/a' : '0'}</span>${kpi.cashPerHour === null ? '' : '<span>/h</span>'}</div>
<div style="font-size:12px;margin-top:6px">Cash collected per hour on live calls</div>`;
  // The markup must be in place first, as the tween counts up inside the span just written.
  // Without a figure the card keeps "n/a" and nothing is tweened.
  if (kpi.cashPerHour !== null) tween(b, inner.querySelector('.sb-ret-n'), kpi.cashPerHour, compactAmount);
}

export function updateCash(b: Board) {
  const inner = card(b, '.sb-cost');
  if (!inner) return;
  const { kpi } = b.data;
  const spendText = kpi.spend === null ? 'no spend' : `spend ${compactAmount(kpi.spend)}`;
  const figure =
    kpi.costPerBooked === null
      ? '<span class="sb-faint sb-cost-n" style="font-size:16px">Add spend below</span>'
      : '<span class="sb-big sb-cost-n" style="font-size:38px">0</span>';
  inner.innerHTML = `<div class="sb-row sb-between"><span class="sb-cap">Cost / booked</span><div class="sb-row" style="gap:6px">${sampleChip(b)}<span class="sb-chip">${esc(spendText)}</span></div></div>
<div class="sb-row sb-between" style="margin-top:8px;align-items:baseline">${figure}<span class="sb-mono sb-faint">${kpi.booked} booked</span></div>
<div class="sb-faint" style="font-size:12px;margin-top:auto">show rate ${pct(kpi.showRate)}</div><div class="sb-ticks"></div>`;
  if (kpi.costPerBooked !== null) tween(b, inner.querySelector('.sb-cost-n'), kpi.costPerBooked, fullAmount);
  // The bar is sized in pixels, so it is measured after the card's markup is inserted, with 220 as
  // the width when the element reports none. This is why refillAfterResize runs the whole method
  // again.
  const ticks = inner.querySelector<HTMLElement>('.sb-ticks');
  if (ticks) ticks.innerHTML = tickBar(ticks.clientWidth || 220, kpi.showRate, 36);
}

export function updatePay(b: Board) {
  const inner = card(b, '.sb-pay');
  if (!inner) return;
  // The three reps with the most call hours are shown, and equal hours keep the board's order.
  const top = b.data.reps
    .map((r, i) => ({ r, i }))
    .sort((x, y) => y.r.callHours - x.r.callHours || x.i - y.i)
    .slice(0, 3);
  // On sample data the chip takes the place of the key that explains the two hour columns.
  const right = b.data.sample
    ? sampleChip(b)
    : `<span style="font-size:11px"><span style="color:${ACC}">calls</span><span class="sb-faint"> / practice</span></span>`;
  inner.innerHTML = `<div class="sb-row sb-between"><span class="sb-cap">Hours on calls</span>${right}</div>
<div style="margin-top:auto;display:flex;flex-direction:column;gap:6px">${top
    .map(
      ({ r }) =>
        `<div class="sb-row" style="font-size:13px"><span class="sb-avatar" style="width:22px;height:22px;border-radius:8px;font-size:10px">${esc(initials(r.name))}</span><span class="sb-grow sb-ell">${esc(r.name)}</span><span class="sb-mono" style="color:${ACC}">${esc(hrs(r.callHours))}</span><span class="sb-mono sb-faint">${esc(hrs(r.practiceHours))}</span></div>`,
    )
    .join('')}</div>`;
}

function goalTicks(w: number, rate: number | null, block: number): string {
  const out: string[] = [];
  for (let i = 0; i < 40; i++) {
    // The 40 ticks run from 1 to w - 1, which keeps the 1.6 wide strokes at both ends inside the
    // svg.
    const x = (1 + (i * (w - 2)) / 39).toFixed(2);
    // A rate of 0.5 lights ticks 0 to 19, since 19/39 is below it and 20/39 above. A missing rate
    // lights none, while a rate of 0 still lights the first.
    const lit = rate !== null && i / 39 <= rate;
    out.push(
      `<line class="sb-tick" x1="${x}" x2="${x}" y1="${i % 8 === 0 ? 0 : 4}" y2="12" stroke="${lit ? ACC : 'rgba(255,255,255,0.28)'}" stroke-width="1.6" stroke-linecap="round" style="animation-delay:${300 + 150 * block + 12 * i}ms"/>`,
    );
  }
  return `<svg class="sb-svg" aria-hidden="true" width="${w}" height="12" viewBox="0 0 ${w} 12">${out.join('')}</svg>`;
}

export function updateGoals(b: Board) {
  const inner = card(b, '.sb-goals');
  if (!inner) return;
  const { kpi, reps } = b.data;
  const top = reps
    .map((r, i) => ({ r, i }))
    .sort((x, y) => y.r.booked - x.r.booked || x.i - y.i)
    .slice(0, 2);
  inner.innerHTML = `<div class="sb-row sb-between"><span class="sb-cap">Show rate</span><div class="sb-row" style="gap:6px">${sampleChip(b)}<span class="sb-chip">team ${pct(kpi.showRate)}</span></div></div>
<div style="margin-top:auto;display:flex;flex-direction:column;gap:8px">${top
    .map(
      ({ r }) =>
        `<div class="sb-goal"><div class="sb-row sb-between" style="font-size:12.5px"><span class="sb-ell">${esc(r.name)}</span><span class="sb-mono sb-faint">${pct(r.showRate)} of ${r.booked} booked</span></div><div class="sb-goal-bar"></div></div>`,
    )
    .join('')}</div>`;
  // The bars are drawn in a later frame, sized to the rows inserted above. Rows and the top list
  // share one order, so index j finds the right rep, and it also starts the second bar 150 ms
  // after the first.
  b.frames.frame(() => {
    inner.querySelectorAll<HTMLElement>('.sb-goal').forEach((block, j) => {
      const bar = block.querySelector('.sb-goal-bar');
      if (bar) bar.innerHTML = goalTicks(block.clientWidth || 200, top[j].r.showRate, j);
    });
  });
}

const STATUS: Record<string, [text: string, dot: string | null, pulse: boolean]> = {
  call: ['On a call', ACC, true],
  idle: ['Idle', 'rgba(255,255,255,0.55)', false],
  practice: ['Practicing', '#A9B2FF', false],
};

/**
 * Accepts any value, since a status may be absent or unknown. Checking own keys matters: a plain
 * lookup of "constructor" would find an inherited member of the object instead of falling back to
 * "No data yet".
 */
export function statusPill(status: unknown): string {
  const [text, dot, pulse] = (
    typeof status === 'string' && Object.hasOwn(STATUS, status)
      ? STATUS[status]
      : ['No data yet', null, false]
  ) as [string, string | null, boolean];
  const d = dot ? `<span class="sb-pill-dot${pulse ? ' sb-pulse' : ''}" style="--sb-c:${dot}"></span>` : '';
  return `<span class="sb-pill">${d}${esc(text)}</span>`;
}

/**
 * The cash figure starts as 0 for updateReps to count up. The spark id joins the board's uid and
 * the rep's index, so it differs between cards and between boards.
 */
function repHtml(b: Board, r: RepRow, i: number): string {
  return `<div class="sb-row"><span class="sb-avatar" style="--sb-c:${repColor(i)}">${esc(initials(r.name))}</span><div class="sb-grow"><div class="sb-tline sb-ell" style="font-size:16px">${esc(r.name)}</div><div class="sb-faint sb-ell" style="font-size:12px">${esc(r.role)}</div></div>${sampleChip(b)}${statusPill(r.status)}</div>
<div class="sb-row sb-between" style="margin-top:16px;align-items:flex-end"><div><div class="sb-cap">Cash collected</div><div class="sb-big sb-rep-cash">0</div></div>${spark(r.spark, 120, 40, `${b.uid}-spark-${i}`)}</div>
<div class="sb-figs"><div><div class="sb-cap">Calls held</div><div class="sb-fig">${r.held} / ${r.booked} booked</div></div><div><div class="sb-cap">Show rate</div><div class="sb-fig">${pct(r.showRate)}</div></div><div><div class="sb-cap">Close rate</div><div class="sb-fig">${pct(r.closeRate)}</div></div><div><div class="sb-cap">Talk share</div><div class="sb-fig">${pct(r.talkShare)}</div></div></div>`;
}

export function updateReps(b: Board) {
  // Cards and reps are paired by position alone, so the markup must be built for the same rep
  // list. A card beyond the end of the list stays empty.
  b.root.querySelectorAll<HTMLElement>('.sb-repcard .sb-in').forEach((inner, i) => {
    const r = b.data.reps[i];
    if (!r) return;
    inner.innerHTML = repHtml(b, r, i);
    tween(b, inner.querySelector('.sb-rep-cash'), r.cash, fullAmount);
  });
}

/** Every card, in the board's order. */
export function fillCards(b: Board) {
  updateNW(b);
  updateAlloc(b);
  updateRet(b);
  updateCash(b);
  updatePay(b);
  updateGoals(b);
  updateReps(b);
}

/** After a settled resize: the stream fully grown at the new width, and the two tick tiles. */
export function refillAfterResize(b: Board) {
  // The growth has to be cancelled before the full drawing. A step still queued would otherwise
  // redraw the stream at a smaller growth and carry on with the entrance.
  b.stopGrowth?.();
  b.stopGrowth = null;
  b.growth = 1;
  const svg = streamSvg(b);
  if (svg) drawNW(b, svg, 1);
  updateCash(b);
  updateGoals(b);
}
