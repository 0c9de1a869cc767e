import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CallRecord } from '../../bridge/types';
import { createCallStore, type CallStore } from './calls';
import { createStore } from '../platform/store';

let dir: string;
let calls: CallStore;
const file = () => path.join(dir, 'calls.json');
const call = (id: string, userId = 'u1', extra: Partial<CallRecord> = {}): CallRecord =>
  ({
    id,
    userId,
    prospect: { name: `P ${id}`, company: 'Acme "Q"\nLine', notes: '', goal: '' },
    playbookId: 'mervo-method',
    startedAt: 1,
    endedAt: 2,
    segments: [{ channel: 'prospect', text: 'What does it cost?', start: 0, end: 900, final: true }],
    cards: [],
    screen: [],
    consent: true,
    ...extra,
  }) as CallRecord;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-calls-'));
  calls = createCallStore(createStore(dir));
});
afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('calls.json', () => {
  it('writes exactly the two-space pretty list, newest first, owner-only', async () => {
    calls.prepend(call('a'));
    calls.prepend(call('b', 'u2'));
    calls.update('a', (r) => ({ ...r, recordingPath: '/r/a.mp3' }));
    await calls.flush();
    const want = [call('b', 'u2'), { ...call('a'), recordingPath: '/r/a.mp3' }];
    expect(fs.readFileSync(file(), 'utf8')).toBe(JSON.stringify(want, null, 2));
    expect(fs.statSync(file()).mode & 0o777).toBe(0o600);
    calls.remove('a');
    calls.remove('b');
    await calls.flush();
    expect(fs.readFileSync(file(), 'utf8')).toBe('[]');
  });

  it('writes the same text at once when quitting, and drops its memory without writing after a wipe', async () => {
    calls.prepend(call('a'));
    calls.prepend(call('b', 'u2'));
    await calls.flush();
    const background = fs.readFileSync(file(), 'utf8');
    fs.rmSync(file());
    calls.flushSync();
    expect(fs.readFileSync(file(), 'utf8')).toBe(background);
    fs.rmSync(file());
    calls.dropMemory();
    expect(calls.all()).toEqual([]);
    expect(fs.existsSync(file())).toBe(false);
  });

  it('keeps every change when many land while a write is under way, with one writer', async () => {
    const opens = vi.spyOn(fs.promises, 'open');
    for (let i = 0; i < 50; i++) calls.prepend(call(`c${i}`));
    for (let i = 0; i < 50; i += 2) calls.update(`c${i}`, (r) => ({ ...r, endedAt: 99 }));
    await calls.flush();
    const onDisk = JSON.parse(fs.readFileSync(file(), 'utf8')) as CallRecord[];
    expect(onDisk.map((c) => c.id)).toEqual(Array.from({ length: 50 }, (_, i) => `c${49 - i}`));
    expect(onDisk.filter((c) => c.endedAt === 99)).toHaveLength(25);
    // Changes made during the first write are folded into one more pass, not one per change.
    expect(opens.mock.calls.length).toBeLessThanOrEqual(2);
  });

  it('reads what is stored, lists one user, and treats another user’s call as unknown', async () => {
    fs.writeFileSync(file(), JSON.stringify([call('x', 'u2'), call('y', 'u1'), 'junk', null]));
    expect(calls.all().map((c) => c.id)).toEqual(['x', 'y']);
    expect(calls.ofUser('u1').map((c) => c.id)).toEqual(['y']);
    expect(calls.mine('x', 'u1')).toBeNull();
    expect(calls.mine('x', 'u2')?.id).toBe('x');
    expect(calls.update('nope', (r) => r)).toBe(false);
    expect(calls.remove('nope')).toBe(false);
  });

  it('sets a damaged file aside instead of overwriting the calls it held', async () => {
    fs.writeFileSync(file(), '[{"id": "lost-if-overwritten"');
    calls.prepend(call('new'));
    await calls.flush();
    const aside = fs.readdirSync(dir).find((f) => f.startsWith('calls.json.bad-'))!;
    expect(fs.readFileSync(path.join(dir, aside), 'utf8')).toContain('lost-if-overwritten');
    expect(JSON.parse(fs.readFileSync(file(), 'utf8'))).toHaveLength(1);
  });

  it('reports a failed write on flush and leaves the old file in place', async () => {
    calls.prepend(call('a'));
    await calls.flush();
    const before = fs.readFileSync(file(), 'utf8');
    vi.spyOn(fs.promises, 'rename').mockRejectedValueOnce(new Error('EIO: disk gone'));
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    calls.prepend(call('b'));
    await expect(calls.flush()).rejects.toThrow('EIO');
    expect(fs.readFileSync(file(), 'utf8')).toBe(before);
    expect(fs.existsSync(`${file()}.tmp`)).toBe(false);
  });

  it('replaces the whole list for an import and rereads after forgetting', async () => {
    calls.prepend(call('a'));
    calls.prepend(call('b'));
    calls.replace([...calls.all()].reverse());
    await calls.forget();
    expect(calls.all().map((c) => c.id)).toEqual(['a', 'b']);
  });
});
