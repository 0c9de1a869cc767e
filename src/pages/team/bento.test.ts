/*
 * Pins the exact output of the pure helpers behind the sales pages: number and amount texts,
 * markup strings, and the geometry of the small charts. No page is mounted; each case passes plain
 * values in and compares the returned text, points or offsets. Many inputs sit on a rounding or
 * size boundary, so a change of threshold or rounding order shows up here.
 */
import { describe, expect, it } from 'vitest';
import { DOT_COLS, dotLayout, smoothPath, sparkPoints, spark, tickBar, tipPlace } from './bento';
import { bandOffsets, deltaLine, markIndices, statusPill, streamPoints } from './cards';
import { compactAmount, esc, fullAmount, hrs, initials, pct } from './salesBento';
import { amountOf, money } from './Tracker';

describe('number forms', () => {
  // The compact unit follows the unrounded number: 99,999 rounds up to 100K and does not turn into
  // 1L. A half rounds up, so 0.5 reads 1.
  it.each([
    [999, '999', '999'],
    [1_500, '1,500', '1.5K'],
    [10_000, '10,000', '10K'],
    [99_999, '99,999', '100K'],
    [100_000, '1,00,000', '1L'],
    [150_000, '1,50,000', '1.5L'],
    [1_000_000, '10,00,000', '10L'],
    [2_549_999, '25,49,999', '25.5L'],
    [0.5, '1', '1'],
  ])('%d is %s in full and %s compact', (n, full, compact) => {
    expect(fullAmount(n)).toBe(full);
    expect(compactAmount(n)).toBe(compact);
  });

  // A null fraction means there is nothing to measure and must stay distinct from a real 0%.
  it.each([
    [0.31, '31%'],
    [0.005, '1%'],
    [0, '0%'],
    [null, 'n/a'],
  ])('pct(%s) is %s', (f, text) => expect(pct(f)).toBe(text));

  // Whether a decimal is shown depends on the hours before rounding: 9.96 keeps its decimal and
  // reads 10.0h, while 79.5 is rounded whole.
  it.each([
    [6.64, '6.6h'],
    [79.5, '80h'],
    [9.96, '10.0h'],
    [0, '0.0h'],
  ])('hrs(%s) is %s', (h, text) => expect(hrs(h)).toBe(text));

  it.each([
    [100_000, '1L'],
    [150_000, '1.5L'],
    [2_500_000, '25L'],
    [45_000, '45,000'],
    [1234.5678, '1,234.568'],
    [0, '0'],
  ])('money(%d) is %s', (n, text) => expect(money(n)).toBe(text));

  // The limit is exclusive, so ten billion is refused and 9999999999.5 passes. ',5' fails because
  // a comma is dropped only between two digits.
  it.each([
    ['', 0],
    ['1,000', 1000],
    ['1,00,000', 100000],
    [' 12.5 ', 12.5],
    ['-5', null],
    ['abc', null],
    ['1e3', null],
    ['10000000000', null],
    ['9999999999.5', 9999999999.5],
    [',5', null],
  ])('reads the amount %j as %s', (text, n) => expect(amountOf(text)).toBe(n));
});

describe('texts', () => {
  it('escapes markup characters, quotes included', () => {
    expect(esc(`<b>&"'`)).toBe('&lt;b&gt;&amp;&quot;&#39;');
    expect(esc(undefined)).toBe('');
  });

  it.each([
    ['Asha Rao', 'AR'],
    ['  asha   rao  devi ', 'AR'],
    ['ravi', 'R'],
    ['   ', '?'],
    [undefined, '?'],
  ])('initials(%j) is %s', (name, text) => expect(initials(name)).toBe(text));

  // A previous total of 0 gets its own wording, since no percentage can be taken of it. Equal
  // totals count as a rise of 0.0%.
  it.each([
    [0, 0, 'Nothing collected yet'],
    [10, 0, 'New this period'],
    [100, 100, '↑ 0.0% vs last period'],
    [80, 100, '↓ 20.0% vs last period'],
    [119.047, 100, '↑ 19.0% vs last period'],
  ])('cash %d against %d reads %s', (cash, prev, text) => expect(deltaLine(cash, prev)).toBe(text));

  // 'constructor' is a name plain objects inherit, so a bare property lookup would find something
  // for it; it has to read as unknown.
  it('reads an unknown status as no data, with no dot', () => {
    expect(statusPill('constructor')).toBe('<span class="sb-pill">No data yet</span>');
    expect(statusPill('call')).toContain('sb-pulse');
  });
});

describe('drawing kit', () => {
  // At an end the missing neighbour is the end point itself. For the first path the controls are 0
  // + 0.17 × 10 = 1.7 and 10 − 0.17 × 10 = 8.3. With move set to false the path opens with L, so
  // it can continue one already begun.
  it('runs a smooth path through every point, neighbours clamped at the ends', () => {
    expect(
      smoothPath([
        [0, 0],
        [10, 10],
      ]),
    ).toBe('M0,0 C1.7,1.7 8.3,8.3 10,10');
    expect(
      smoothPath(
        [
          [0, 0],
          [10, 0],
          [20, 10],
        ],
        false,
      ),
    ).toBe('L0,0 C1.7,0 6.6,-1.7 10,0 C13.4,1.7 18.3,8.3 20,10');
  });

  // A digit takes five columns, a comma one and a space two, with one blank column between
  // characters. Nine digits and three commas need 45 + 3 + 11 = 59; ten digits and four commas
  // need 50 + 4 + 13 = 67 and are cut to 64.
  it('lays the dot counter out: 0 takes five columns, ten digits are cut at 64', () => {
    expect(dotLayout('0').used).toBe(5);
    expect(dotLayout('0').lit[0]).toEqual([false, true, true, true, true, true, false]);
    expect(dotLayout('1,0').used).toBe(5 + 1 + 1 + 1 + 5);
    // Column 6 is the comma: columns 0 to 4 hold the 1 and column 5 is the gap.
    expect(dotLayout('1,0').lit[6]).toEqual([false, false, false, false, false, true, true]);
    expect(dotLayout('1 0').used).toBe(5 + 1 + 2 + 1 + 5);
    expect(dotLayout('99,99,99,999').used).toBe(59);
    const ten = dotLayout('9,99,99,99,999');
    expect(ten.used).toBe(DOT_COLS);
    expect(ten.lit).toHaveLength(DOT_COLS);
  });

  it('lights ticks up to the fraction, every sixth one tall', () => {
    const svg = tickBar(72, 0.5, 7);
    const lines = [...svg.matchAll(/<line[^>]*>/g)].map((m) => m[0]);
    expect(lines).toHaveLength(7);
    // Tick i is lit when i / 6 is at most 0.5, which holds for 0 to 3. The tall ones are 0 and 6.
    expect(lines.filter((l) => l.includes('#E8FF1F'))).toHaveLength(4);
    expect(lines.filter((l) => l.includes('y1="2"')).length).toBe(2);
    expect(lines[0]).toContain('x1="1"');
    expect(lines[6]).toContain('x1="71"');
    expect(tickBar(72, null, 7)).not.toContain('#E8FF1F');
  });

  it('pads a short sparkline and ends it in a dot that shows a rise', () => {
    expect(sparkPoints([])).toHaveLength(2);
    // A single value is drawn as a rise from 0, and no values as a flat line.
    expect(sparkPoints([5])).toEqual(sparkPoints([0, 5]));
    const flat = sparkPoints([0, 0, 0]);
    // Equal values have no range to scale by; the fixed padding of 1 then keeps the division
    // defined and puts the line at mid-height.
    expect(new Set(flat.map((p) => p[1])).size).toBe(1);
    expect(flat[0][0]).toBe(2);
    expect(flat[2][0]).toBe(116);
    expect(spark([0, 0], 120, 40, 'g1')).toContain('fill="#fff" stroke');
    expect(spark([0, 3], 120, 40, 'g1')).toContain('fill="#E8FF1F"');
    expect(spark([1, 2], 120, 40, '"x')).toContain('id="&quot;x"');
  });

  it('places the tooltip beside the point, flipped at the window’s edges', () => {
    // Normally left is 100 + 16 and top is 300 − 14 − 60. At x 900 the right edge would be 1066,
    // past 992, so it flips to 900 − 16 − 150 = 734. At y 40 the top would be −34, so it goes
    // below, to 56.
    expect(tipPlace(100, 300, 150, 60, 1000)).toEqual({ left: 116, top: 226 });
    expect(tipPlace(900, 300, 150, 60, 1000)).toEqual({ left: 734, top: 226 });
    expect(tipPlace(100, 40, 150, 60, 1000)).toEqual({ left: 116, top: 56 });
  });
});

describe('team cash stream', () => {
  it.each([
    [11, [2, 6, 10]],
    [5, [1, 2, 4]],
    [2, [0, 1]],
  ])('marks %i points at %j', (n, marks) => expect(markIndices(n)).toEqual(marks));

  it('draws an all-zero stream 1.5 px thick, split evenly', () => {
    const pts = streamPoints(
      [
        { label: '', values: [0, 0] },
        { label: 'a', values: [0, 0] },
      ],
      2,
    );
    // Offsets are indexed by point, then by band, and add up across the bands: the last one is the
    // whole thickness.
    expect(bandOffsets(pts, 2, 1)).toEqual([
      [0.75, 1.5],
      [0.75, 1.5],
    ]);
    // An empty stream still yields two points, each with a zero for each of the three bands.
    expect(streamPoints([], 3)).toEqual([
      { label: '', values: [0, 0, 0] },
      { label: '', values: [0, 0, 0] },
    ]);
  });

  it('stacks the bands by share, the fullest point 87 px thick', () => {
    const offs = bandOffsets(
      [
        { label: '', values: [0, 0] },
        { label: 'a', values: [30, 10] },
        { label: 'b', values: [60, 20] },
      ],
      2,
      1,
    );
    // The point totals are 0, 40 and 80. The fullest takes all 87 px, and its first band 60 / 80
    // of that. The middle one is at half the peak, so its thickness is 0.12 + 0.88 × 0.5 of 87.
    expect(offs[2][1]).toBeCloseTo(87, 9);
    expect(offs[2][0]).toBeCloseTo(87 * 0.75, 9);
    expect(offs[1][1]).toBeCloseTo((0.12 + 0.88 * 0.5) * 87, 9);
  });
});
