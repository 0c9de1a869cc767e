import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CallRecord } from '../../bridge/types';
import {
  allCalls,
  flushCalls,
  forgetCalls,
  myCall,
  prependCall,
  removeCall,
  replaceCalls,
  resetCallsForTests,
  updateCall,
  userCalls,
} from './calls';
import { setDataDir } from '../platform/store';

let dir: string;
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
  setDataDir(dir);
  resetCallsForTests();
});
afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('calls.json', () => {
  it('writes exactly the two-space pretty list, newest first, owner-only', async () => {
    prependCall(call('a'));
    prependCall(call('b', 'u2'));
    updateCall('a', (r) => ({ ...r, recordingPath: '/r/a.mp3' }));
    await flushCalls();
    const want = [call('b', 'u2'), { ...call('a'), recordingPath: '/r/a.mp3' }];
    expect(fs.readFileSync(file(), 'utf8')).toBe(JSON.stringify(want, null, 2));
    expect(fs.statSync(file()).mode & 0o777).toBe(0o600);
    removeCall('a');
    removeCall('b');
    await flushCalls();
    expect(fs.readFileSync(file(), 'utf8')).toBe('[]');
  });

  it('keeps every change when many land while a write is under way, with one writer', async () => {
    const opens = vi.spyOn(fs.promises, 'open');
    for (let i = 0; i < 50; i++) prependCall(call(`c${i}`));
    for (let i = 0; i < 50; i += 2) updateCall(`c${i}`, (r) => ({ ...r, endedAt: 99 }));
    await flushCalls();
    const onDisk = JSON.parse(fs.readFileSync(file(), 'utf8')) as CallRecord[];
    expect(onDisk.map((c) => c.id)).toEqual(Array.from({ length: 50 }, (_, i) => `c${49 - i}`));
    expect(onDisk.filter((c) => c.endedAt === 99)).toHaveLength(25);
    // Changes made during the first write are folded into one more pass, not one per change.
    expect(opens.mock.calls.length).toBeLessThanOrEqual(2);
  });

  it('reads what is stored, lists one user, and treats another user’s call as unknown', async () => {
    fs.writeFileSync(file(), JSON.stringify([call('x', 'u2'), call('y', 'u1'), 'junk', null]));
    expect(allCalls().map((c) => c.id)).toEqual(['x', 'y']);
    expect(userCalls('u1').map((c) => c.id)).toEqual(['y']);
    expect(myCall('x', 'u1')).toBeNull();
    expect(myCall('x', 'u2')?.id).toBe('x');
    expect(updateCall('nope', (r) => r)).toBe(false);
    expect(removeCall('nope')).toBe(false);
  });

  it('sets a damaged file aside instead of overwriting the calls it held', async () => {
    fs.writeFileSync(file(), '[{"id": "lost-if-overwritten"');
    prependCall(call('new'));
    await flushCalls();
    const aside = fs.readdirSync(dir).find((f) => f.startsWith('calls.json.bad-'))!;
    expect(fs.readFileSync(path.join(dir, aside), 'utf8')).toContain('lost-if-overwritten');
    expect(JSON.parse(fs.readFileSync(file(), 'utf8'))).toHaveLength(1);
  });

  it('reports a failed write on flush and leaves the old file in place', async () => {
    prependCall(call('a'));
    await flushCalls();
    const before = fs.readFileSync(file(), 'utf8');
    vi.spyOn(fs.promises, 'rename').mockRejectedValueOnce(new Error('EIO: disk gone'));
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    prependCall(call('b'));
    await expect(flushCalls()).rejects.toThrow('EIO');
    expect(fs.readFileSync(file(), 'utf8')).toBe(before);
    expect(fs.existsSync(`${file()}.tmp`)).toBe(false);
  });

  it('replaces the whole list for an import and rereads after forgetting', async () => {
    prependCall(call('a'));
    prependCall(call('b'));
    replaceCalls([...allCalls()].reverse());
    await forgetCalls();
    expect(allCalls().map((c) => c.id)).toEqual(['a', 'b']);
  });
});
