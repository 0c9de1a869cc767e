import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { AgentPlan } from '../../bridge/types';
import { runBrain, startDay, type BrainImpl } from './brain';

const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-brain-scratch-'));
afterAll(() => fs.rmSync(scratch, { recursive: true, force: true }));

const plan: AgentPlan = { id: 'p1', goal: 'g', summary: 'Adds the hire.', actions: [] };

/** A Brain and agent with their guards, or without them. */
function brainOf(guards: boolean): BrainImpl {
  // Belongs to one Brain, so the replay guard starts afresh in each test.
  let ran = false;
  return {
    seed: () => undefined,
    list: () => [],
    write: (rel) => {
      if (guards && String(rel).includes('..')) throw new Error(`Bad note path: ${String(rel)}`);
    },
    ingestCall: () => undefined,
    answer: async () => ({ answer: 'a', sources: [] }),
    plan: async () => plan,
    execute: () => {
      if (guards && ran) throw new Error('Plan expired. Ask the agent again.');
      ran = true;
      return [];
    },
  };
}

/**
 * speak gives the base64 of the text "mp3", which the run decodes and writes out; that is why the
 * first test can read "mp3" back from tts.mp3.
 */
const trainer = {
  start: async () => ({ id: 't', opening: 'Hello.' }),
  turn: async () => 'Why should I care?',
  speak: async () => Buffer.from('mp3').toString('base64'),
  transcribe: async () => 'Why should I care?',
};

async function run(brain: BrainImpl) {
  const lines: string[] = [];
  const code = await runBrain({ brain, trainer, env: { MERVO_SCRATCH: scratch }, out: (l) => lines.push(l) });
  return { code, lines };
}

describe('the brain self-check guards', () => {
  it('print what refused them when they hold, and the run ends with 0', async () => {
    const { code, lines } = await run(brainOf(true));
    expect(lines).toContain('[selftest] REPLAY BLOCKED: Plan expired. Ask the agent again.');
    expect(lines).toContain('[selftest] PATH ESCAPE BLOCKED: Bad note path: ../escape.md');
    expect(fs.readFileSync(path.join(scratch, 'tts.mp3'), 'utf8')).toBe('mp3');
    expect(code).toBe(0);
  });

  it('a Brain store without its guards prints FAIL for each and ends with 1', async () => {
    const { code, lines } = await run(brainOf(false));
    expect(lines).toContain('[selftest] FAIL a plan ran a second time');
    expect(lines).toContain('[selftest] FAIL a note path left the Brain folder');
    expect(lines.some((l) => l.includes('BLOCKED'))).toBe(false);
    expect(code).toBe(1);
  });

  it("the hire's start lies in the coming week, so the reminder is never in the past", () => {
    // Month 11 is December, so this crosses a year's end: three days on is 3 January 2027, and
    // 9:00 in India is 3:30 UTC, two days and four hours ahead.
    const now = Date.UTC(2026, 11, 31, 23, 30);
    const day = Date.parse(`${startDay(now)}T09:00:00+05:30`);
    expect(day).toBeGreaterThan(now + 86_400_000);
    expect(day).toBeLessThan(now + 7 * 86_400_000);
  });
});
