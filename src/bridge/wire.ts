// Text encoding of bridge values for transports that only carry text. It keeps what the
// shell's structured clone keeps for plain data: undefined, non-finite numbers, -0 and
// binary buffers, which plain JSON would lose or mangle.
const TAG = '\u0000t';

type Tagged = { [TAG]: 'u' } | { [TAG]: 'n'; v: string } | { [TAG]: 'b'; v: string; ab?: 1 };

function toBase64(bytes: Uint8Array): string {
  let s = '';
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(s);
}

function fromBase64(text: string): Uint8Array {
  const s = atob(text);
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
}

/**
 * Sets an own data property, also for the key "__proto__", which plain assignment would turn
 * into a change of the prototype: the key is kept as data, as the shell's structured clone
 * keeps it, so the receiver sees it and can refuse it.
 */
function setOwn(out: Record<string, unknown>, key: string, value: unknown): void {
  if (key === '__proto__') {
    Object.defineProperty(out, key, { value, enumerable: true, writable: true, configurable: true });
  } else {
    out[key] = value;
  }
}

function encode(v: unknown, seen: Set<object>): unknown {
  if (v === undefined) return { [TAG]: 'u' };
  if (typeof v === 'number') {
    if (Number.isFinite(v) && !Object.is(v, -0)) return v;
    return { [TAG]: 'n', v: Object.is(v, -0) ? '-0' : String(v) };
  }
  if (typeof v === 'bigint' || typeof v === 'function' || typeof v === 'symbol') {
    throw new TypeError('An object could not be cloned.');
  }
  if (v === null || typeof v !== 'object') return v;
  if (v instanceof ArrayBuffer) return { [TAG]: 'b', v: toBase64(new Uint8Array(v)), ab: 1 };
  if (ArrayBuffer.isView(v))
    return { [TAG]: 'b', v: toBase64(new Uint8Array(v.buffer, v.byteOffset, v.byteLength)) };
  if (seen.has(v)) throw new TypeError('An object could not be cloned.');
  seen.add(v);
  try {
    if (Array.isArray(v)) return v.map((x) => encode(x, seen));
    if (v instanceof Date) return v.toISOString();
    const out: Record<string, unknown> = {};
    for (const [k, x] of Object.entries(v)) setOwn(out, k, encode(x, seen));
    return out;
  } finally {
    seen.delete(v);
  }
}

function decode(v: unknown): unknown {
  if (v === null || typeof v !== 'object') return v;
  if (Array.isArray(v)) return v.map(decode);
  const rec = v as Record<string, unknown>;
  if (TAG in rec) {
    const t = rec as Tagged;
    if (t[TAG] === 'u') return undefined;
    if (t[TAG] === 'n') return t.v === '-0' ? -0 : Number(t.v);
    const bytes = fromBase64(t.v);
    return 'ab' in t && t.ab ? bytes.buffer : bytes;
  }
  const out: Record<string, unknown> = {};
  for (const [k, x] of Object.entries(rec)) setOwn(out, k, decode(x));
  return out;
}

export function pack(value: unknown): string {
  return JSON.stringify(encode(value, new Set()));
}

export function unpack(text: string): unknown {
  return decode(JSON.parse(text));
}
