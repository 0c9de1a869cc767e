// Field rules that the request schemas and the stores that keep those fields both apply, so a
// value reads the same whether it came through the bridge or from a file.

/** The first n UTF-16 units of a text, one fewer where the cut would split a surrogate pair. */
export function cutUnits(s: string, n: number): string {
  if (s.length <= n) return s;
  const end = Math.max(0, n);
  const last = s.charCodeAt(end - 1);
  const next = s.charCodeAt(end);
  const splitsPair = last >= 0xd800 && last <= 0xdbff && next >= 0xdc00 && next <= 0xdfff;
  return s.slice(0, splitsPair ? end - 1 : end);
}

/** A plain decimal number, with an optional minus and fraction: no exponent, hex or commas. */
const DECIMAL = /^-?(?:\d+(?:\.\d*)?|\.\d+)$/;

/**
 * A tracker amount: a number, or a text that is a plain decimal number once trimmed, kept
 * when finite, at least 0 and below ten billion; the empty text and anything else count as 0.
 */
export function amountOf(v: unknown): number {
  let n = NaN;
  if (typeof v === 'number') n = v;
  else if (typeof v === 'string' && DECIMAL.test(v.trim())) n = Number(v.trim());
  return Number.isFinite(n) && n >= 0 && n < 10_000_000_000 ? n : 0;
}
