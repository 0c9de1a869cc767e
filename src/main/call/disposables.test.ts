/*
 * Checks that teardown follows the order given to the constructor, survives failing disposers and
 * happens once, using disposers that record their names as they run.
 */
import { describe, expect, it } from 'vitest';
import { Disposables } from './disposables';

describe('Disposables', () => {
  it('runs each disposer once, in the fixed order, past one that throws or rejects', async () => {
    const ran: string[] = [];
    const errors: string[] = [];
    const d = new Disposables(['a', 'b', 'c', 'd'] as const, (name, err) =>
      errors.push(`${name}: ${(err as Error).message}`),
    );
    let closed!: () => void;
    // Added first but last in the order, and left pending until `closed` is called, so the test
    // can see that `dispose` waits for it.
    d.add('d', () => {
      ran.push('d');
      return new Promise<void>((r) => (closed = r));
    });
    d.add('b', () => {
      ran.push('b');
      throw new Error('stuck');
    });
    d.add('a', () => void ran.push('a'));
    d.add('c', async () => {
      ran.push('c');
      throw new Error('refused');
    });
    let settled = false;
    const done = d.dispose().then(() => (settled = true));
    expect(d.dispose()).toBe(d.dispose());
    // Already complete without an await: each disposer is started without waiting for the one
    // before.
    expect(ran).toEqual(['a', 'b', 'c', 'd']);
    await Promise.resolve();
    expect(settled).toBe(false);
    closed();
    await done;
    expect(errors).toEqual(['b: stuck', 'c: refused']);
    expect(ran).toEqual(['a', 'b', 'c', 'd']);
  });

  it('runs a disposer added after the dispose at once', () => {
    const ran: string[] = [];
    const d = new Disposables(['a'] as const, () => undefined);
    void d.dispose();
    d.add('a', () => void ran.push('late'));
    expect(ran).toEqual(['late']);
  });
});
