// The dark sales board's shared look and text forms; the payments board reuses the stylesheet
// and `initials`. The board sits under [data-own-look], so the dark theme does not recolour it.
import '@fontsource-variable/geist/wght.css';
import '@fontsource-variable/geist-mono/wght.css';

/** Escapes a text for HTML, attribute values included. */
export function esc(value: unknown): string {
  // Null and undefined become an empty text, while 0 and false are kept as "0" and "false". The
  // ampersand has to be replaced first: done later, it would hit the ones the other steps had just
  // written and turn &lt; into &amp;lt;.
  return String(value ?? '')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

/** The first letters of the first two words, upper-cased; "?" when there are none. */
export function initials(name: unknown): string {
  // Anything but a string leaves here, before trim is called on a value that may not have it.
  if (typeof name !== 'string') return '?';
  // Splitting an empty text still gives one empty word; the filter drops it, so a blank name ends
  // with no words at all.
  const words = name.trim().split(/\s+/).filter(Boolean);
  // Array.from splits by code point, so a first character stored as a surrogate pair is taken
  // whole and not cut in half. "asha rao" gives "AR", a single word gives one letter, and a third
  // word is ignored.
  const out = words
    .slice(0, 2)
    .map((w) => Array.from(w)[0]?.toUpperCase() ?? '')
    .join('');
  return out || '?';
}

/** Digits of a whole non-negative number with Indian grouping: 10,00,000. */
export function groupIndian(digits: string): string {
  // Three digits or fewer have no head to group; without this return "999" would come out as
  // ",999".
  if (digits.length <= 3) return digits;
  // The last three digits stay together and the rest is cut into pairs from the right. For
  // "1000000" the head is "1000" and the tail "000".
  const head = digits.slice(0, -3);
  const tail = digits.slice(-3);
  // The pattern matches where an even number of digits is left up to the end of the head, so
  // "1000" becomes "10,00" and the result is "10,00,000". The \B keeps a comma from landing before
  // the first digit.
  return `${head.replace(/\B(?=(\d{2})+$)/g, ',')},${tail}`;
}

/** Rounds halves up (towards plus infinity), as every figure of the board does. */
export const roundHalfUp = (n: number): number => Math.floor(n + 0.5);

/** The full amount: whole, Indian grouping, no currency sign. */
export function fullAmount(n: number): string {
  // NaN and the infinities count as 0. Rounding comes before the sign is read, so -0.4 becomes 0
  // and shows no minus.
  const r = roundHalfUp(Number.isFinite(n) ? n : 0);
  const sign = r < 0 ? '-' : '';
  // Only bare digits may go to groupIndian, because it counts characters: "-100" has four and
  // would come back as "-,100".
  return sign + groupIndian(String(Math.abs(r)));
}

/**
 * Drops trailing zeros, then a point left bare: "1.50" gives "1.5" and "2.00" gives "2". The test
 * for a point protects whole numbers, as "100" would otherwise shrink to "1".
 */
const trimFraction = (s: string) => (s.includes('.') ? s.replace(/0+$/, '').replace(/\.$/, '') : s);

/** The compact amount: 1.5L, 1.5K, 999. */
export function compactAmount(n: number): string {
  // The magnitude picks the unit and the number of decimals, while the signed value is what gets
  // divided, so -150,000 reads "-1.5L".
  const v = Number.isFinite(n) ? n : 0;
  const a = Math.abs(v);
  // L stands for 100,000. Below 1,000,000 two decimals are kept, from there one: 125,000 gives
  // "1.25L" and 1,250,000 gives "12.5L". This test must come before the one for thousands, which
  // such amounts would pass too.
  if (a >= 100_000) return `${trimFraction((v / 100_000).toFixed(a >= 1_000_000 ? 1 : 2))}L`;
  // One decimal below 10,000 and none from there: 1,500 gives "1.5K", 2,000 gives "2K" once its
  // ".0" is cut, and 12,300 gives "12K".
  if (a >= 1_000) return `${(v / 1_000).toFixed(a >= 10_000 ? 0 : 1).replace(/\.0$/, '')}K`;
  return fullAmount(v);
}

/** A fraction as a whole percentage; "n/a" for none. */
export function pct(f: number | null | undefined): string {
  // A rate without a denominator arrives as null and must not read as 0%. A real 0 passes this
  // test and gives "0%".
  if (f === null || f === undefined || !Number.isFinite(f)) return 'n/a';
  // The fraction is scaled before rounding, so 0.125 becomes 12.5 and then "13%". Nothing is
  // clamped: 1.2 gives "120%".
  return `${roundHalfUp(f * 100)}%`;
}

/** Hours: one decimal below 10, none from 10 on. */
export function hrs(h: number): string {
  const v = Number.isFinite(h) ? h : 0;
  // Below 10 the value is rounded in tenths, so 1.25 becomes 12.5, then 13, then "1.3h"; toFixed
  // keeps the zero of "2.0h". From 10 on, 12.5 gives "13h".
  return v < 10 ? `${(roundHalfUp(v * 10) / 10).toFixed(1)}h` : `${roundHalfUp(v)}h`;
}

/** The rep colours; rep i takes colour i mod 6 in every card. */
export const REP_COLORS = ['#FFFFFF', '#A9B2FF', '#FFB37A', '#9BF0C8', '#FF9EC8', '#7FD8FF'] as const;
/**
 * The index wraps, so rep 6 has the colour of rep 0. It must be a whole number from 0 up, and
 * cards must pass the same index for a rep to keep one colour across them.
 */
export const repColor = (i: number): string => REP_COLORS[i % REP_COLORS.length];
/** What is on or rising. */
export const ACC = '#E8FF1F';
/** The rep cards' palettes, rep i taking i mod 4. */
export const REP_GR = ['pink', 'copper', 'green', 'blue'] as const;

/**
 * The first family is the one the font import at the top registers; the rest are fallbacks. The
 * frame and the tip both set it, so the tip need not inherit it from the frame.
 */
const SANS = `'Geist Variable', ui-sans-serif, system-ui, -apple-system, 'Segoe UI', Roboto, sans-serif`;
/**
 * This, SANS and ACC must be declared above the stylesheet, whose template reads them as soon as
 * the module loads.
 */
const MONO = `'Geist Mono Variable', ui-monospace, SFMono-Regular, Menlo, Consolas, monospace`;

/** The board's stylesheet, by role; a page adds its own rules after it. */
export const SALES_BENTO_CSS = `
.sb-frame{background:#000;color:#fff;border-radius:32px;padding:26px;font-family:${SANS};
  font-variant-numeric:tabular-nums;user-select:none;-webkit-user-select:none;position:relative;}
.sb-head{display:flex;align-items:baseline;gap:12px;flex-wrap:wrap;margin:0 0 18px;}
.sb-title{font-size:28px;font-weight:700;margin:0;letter-spacing:-0.01em;color:#fff;}
.sb-sub{font-size:15px;color:rgba(255,255,255,.56);font-weight:400;}
.sb-grid{display:grid;grid-template-columns:repeat(12,minmax(0,1fr));gap:14px;}
.sb-card{position:relative;border-radius:26px;overflow:hidden;min-width:0;
  box-shadow:inset 0 0 0 1px rgba(255,255,255,.09);opacity:0;transform:translateY(14px) scale(.985);}
.sb-grid.sb-entered .sb-card{opacity:1;transform:none;
  transition:opacity .7s ease,transform .9s cubic-bezier(0.32,0.72,0,1);transition-delay:var(--sb-delay,0ms);}
.sb-reduced .sb-card{opacity:1;transform:none;transition:none;}
.sb-lg{height:376px;}.sb-sm{height:168px;}.sb-rep{height:330px;}
.sb-c8{grid-column:span 8;}.sb-c6{grid-column:span 6;}.sb-c4{grid-column:span 4;}
.sb-c3{grid-column:span 3;}.sb-c12{grid-column:span 12;}
.sb-in{position:relative;z-index:1;height:100%;padding:20px 22px;display:flex;flex-direction:column;box-sizing:border-box;}
.sb-bg{position:absolute;inset:0;z-index:0;}
.sb-bg::after{content:'';position:absolute;left:20%;top:25%;width:60%;height:50%;border-radius:50%;
  filter:blur(60px);background:var(--sb-core);opacity:.7;}
.sb-bg-blue{background:linear-gradient(180deg,#3c5bff 0%,#1d2fd0 36%,#1d2fd0 74%,#3a4cf0 100%);--sb-core:#0b1470;}
.sb-bg-graphite{background:linear-gradient(180deg,#3a3d44 0%,#1f2126 36%,#1f2126 74%,#2c2f36 100%);--sb-core:#08090b;}
.sb-bg-lime{background:linear-gradient(180deg,#f2ff7a 0%,#d8f01a 36%,#d8f01a 74%,#eaff66 100%);--sb-core:#9fb800;}
.sb-bg-pink{background:linear-gradient(180deg,#ff7fb5 0%,#c8326f 36%,#c8326f 74%,#e5548e 100%);--sb-core:#5e0f31;}
.sb-bg-copper{background:linear-gradient(180deg,#f09a5c 0%,#a9522a 36%,#a9522a 74%,#c96a3c 100%);--sb-core:#4a1e08;}
.sb-bg-green{background:linear-gradient(180deg,#4fd39a 0%,#1c7f58 36%,#1c7f58 74%,#2fa070 100%);--sb-core:#053a24;}
.sb-bg-rblue{background:linear-gradient(180deg,#6aa7ff 0%,#2657c9 36%,#2657c9 74%,#3d74e6 100%);--sb-core:#0a235e;}
.sb-glass{background:rgba(255,255,255,.07);backdrop-filter:blur(18px);-webkit-backdrop-filter:blur(18px);
  box-shadow:inset 0 0 0 1px rgba(255,255,255,.12);}
.sb-dark-text{color:#0b0d00;}
.sb-tline{font-size:18px;font-weight:600;margin:0;}
.sb-cap{font-size:11.5px;text-transform:uppercase;letter-spacing:.12em;color:rgba(255,255,255,.56);font-weight:500;}
.sb-dark-text .sb-cap{color:rgba(11,13,0,.66);}
.sb-big{font-size:40px;font-weight:200;font-variant-numeric:tabular-nums;line-height:1.05;}
.sb-delta{font-family:${MONO};color:${ACC};font-size:13px;}
.sb-faint{color:rgba(255,255,255,.5);}
.sb-chip{display:inline-flex;align-items:center;gap:6px;border-radius:999px;padding:3px 9px;
  background:rgba(0,0,0,.45);font-family:${MONO};font-size:11px;color:#fff;white-space:nowrap;}
.sb-chip-sample{background:rgba(255,255,255,.08);border:1px dashed rgba(255,255,255,.5);letter-spacing:.14em;}
.sb-legend{display:flex;flex-wrap:wrap;gap:6px 14px;font-size:12px;color:rgba(255,255,255,.8);}
.sb-legend span::before{content:'';display:inline-block;width:8px;height:8px;border-radius:50%;
  background:var(--sb-c);margin-right:6px;vertical-align:middle;}
.sb-row{display:flex;align-items:center;gap:10px;min-width:0;}
.sb-between{justify-content:space-between;}
.sb-sm .sb-between{flex-wrap:wrap;gap:4px 6px;align-items:flex-start;}
.sb-sm .sb-cap{letter-spacing:.08em;}
.sb-grow{flex:1;min-width:0;}
.sb-ell{overflow:hidden;text-overflow:ellipsis;white-space:nowrap;}
.sb-mono{font-family:${MONO};font-variant-numeric:tabular-nums;}
.sb-avatar{width:34px;height:34px;border-radius:12px;background:rgba(0,0,0,.35);display:grid;place-items:center;
  font-weight:700;font-size:13px;flex:none;box-shadow:inset 0 0 0 1.5px var(--sb-c,transparent);}
.sb-pill{display:inline-flex;align-items:center;gap:7px;border-radius:999px;padding:4px 10px;
  background:rgba(0,0,0,.4);font-size:12px;white-space:nowrap;}
.sb-pill-dot{position:relative;width:7px;height:7px;border-radius:50%;background:var(--sb-c);}
.sb-pulse::after{content:'';position:absolute;inset:0;border-radius:50%;box-shadow:0 0 0 0 var(--sb-c);
  animation:sb-pulse 1.6s ease-out infinite;}
@keyframes sb-pulse{from{box-shadow:0 0 0 0 ${ACC};opacity:1;}to{box-shadow:0 0 0 7px ${ACC};opacity:0;}}
.sb-reduced .sb-pulse::after{animation:none;}
.sb-figs{display:grid;grid-template-columns:1fr 1fr;gap:10px 18px;margin-top:auto;}
.sb-figs>div{border-top:1px solid rgba(255,255,255,.18);padding-top:8px;}
.sb-figs .sb-fig{font-family:${MONO};font-size:17px;margin-top:3px;}
.sb-dots circle{transition:opacity .26s,transform .26s;transform-box:fill-box;transform-origin:center;}
.sb-svg{display:block;overflow:visible;}
.sb-tick{animation:sb-fade .3s both;}
@keyframes sb-fade{from{opacity:0;}to{opacity:1;}}
.sb-mark{opacity:0;transition:opacity .4s;}
.sb-mark.sb-on{opacity:1;}
.sb-tip{position:fixed;z-index:1000;pointer-events:none;min-width:150px;white-space:nowrap;
  background:rgba(10,10,12,.82);backdrop-filter:blur(12px);-webkit-backdrop-filter:blur(12px);
  border-radius:14px;padding:10px 12px;color:#fff;font-family:${SANS};font-size:12px;
  opacity:0;transform:translateY(4px);transition:opacity .15s,transform .15s;left:0;top:0;}
.sb-tip.sb-on{opacity:1;transform:none;}
.sb-tip-title{color:rgba(255,255,255,.56);margin-bottom:6px;}
.sb-tip-row{display:flex;align-items:center;gap:8px;}
.sb-tip-row b{font-weight:400;flex:1;}
.sb-tip-row i{width:7px;height:7px;border-radius:50%;background:var(--sb-c);}
.sb-tip-row span{font-family:${MONO};margin-left:12px;}
@media (max-width:1199px){
  .sb-grid .sb-cash{grid-column:span 12;}
  .sb-grid .sb-alloc{grid-column:span 6;grid-row:span 2;height:auto;}
  .sb-grid .sb-sm{grid-column:span 6;}
  .sb-grid .sb-rep{grid-column:span 6;}
}
@media (max-width:767px){
  .sb-frame{padding:16px;border-radius:24px;}
  .sb-title{font-size:24px;}
  .sb-sub{display:block;width:100%;}
  .sb-grid{gap:12px;}
  .sb-grid .sb-cash{height:420px;}
  .sb-grid .sb-cash .sb-legend{width:100%;}
  .sb-grid .sb-alloc{grid-column:span 12;grid-row:auto;height:376px;}
  .sb-grid .sb-rep{grid-column:span 12;}
}
@media (max-width:520px){
  .sb-grid .sb-sm{grid-column:span 12;}
}
`;
