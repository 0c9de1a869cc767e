import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { describe, expect, it } from 'vitest';
import { endChild } from './proc';

describe('endChild', () => {
  it('ends a running child and leaves an ended one alone', async () => {
    const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)']);
    await once(child, 'spawn');
    expect(endChild(child)).toBe(true);
    const [, signal] = await once(child, 'exit');
    expect(signal).toBe('SIGTERM');
    // Once it has ended nothing is sent, so no stale handle can signal our own group.
    expect(endChild(child)).toBe(false);
  });

  it('does nothing for a child that never started', async () => {
    const child = spawn('/nonexistent/program');
    await once(child, 'error');
    expect(endChild(child)).toBe(false);
  });
});
