import { describe, expect, it } from 'vitest';
import { pack, unpack } from './wire';

describe('the text transport', () => {
  it('carries an own "__proto__" key as data, as the shell’s structured clone does, never as a prototype', () => {
    const sent = JSON.parse(
      '{"patch":{"__proto__":{"polluted":true},"language":"hi"},"list":[{"__proto__":1}]}',
    );
    const got = unpack(pack(sent)) as {
      patch: Record<string, unknown>;
      list: Array<Record<string, unknown>>;
    };
    expect(Object.keys(got.patch)).toEqual(['__proto__', 'language']);
    expect(Object.getPrototypeOf(got.patch)).toBe(Object.prototype);
    expect(got.patch.polluted).toBeUndefined();
    expect(Object.hasOwn(got.list[0], '__proto__')).toBe(true);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});
