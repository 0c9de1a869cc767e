import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fuzzAsync, jsonText, jsonValue } from '../../../test/fuzz';
import { createSettings } from '../platform/settings';
import { createStore } from '../platform/store';
import { createAgent, type Agent } from './agent';
import { createBrain } from './brain';

const TOOLS = ['create_note', 'append_note', 'create_prospect', 'add_reminder', 'set_default_playbook'];
const ARG_KEYS = ['path', 'content', 'name', 'company', 'notes', 'when', 'title', 'id'];

/** A model reply: mostly a plan-shaped object with odd members, sometimes any JSON or text. */
const reply = fc.oneof(
  fc
    .record(
      {
        summary: jsonValue(),
        actions: fc.oneof(
          fc.array(
            fc.oneof(
              fc.record(
                {
                  tool: fc.oneof(
                    fc.constantFrom(...TOOLS, 'constructor', '__proto__', 'toString'),
                    jsonValue(),
                  ),
                  args: jsonValue(ARG_KEYS),
                  why: jsonValue(),
                },
                { requiredKeys: [] },
              ),
              jsonValue(),
            ),
            { maxLength: 12 },
          ),
          jsonValue(),
        ),
      },
      { requiredKeys: [] },
    )
    .map((v) => JSON.stringify(v)),
  jsonText(['summary', 'actions', 'tool', 'args', 'why']),
);

let dir: string;
let agent: Agent;
let answer = '';
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-agent-fuzz-'));
  const store = createStore(dir);
  const brain = createBrain({ store });
  brain.write('Notes/Start.md', 'start');
  agent = createAgent({
    brain,
    model: { ask: () => Promise.resolve(answer) },
    store,
    settings: createSettings({ store }),
  });
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('the plan from any model reply', () => {
  it('is refused with the one sentence, or is eight known actions at most that run without a throw', async () => {
    await fuzzAsync(
      fc.asyncProperty(reply, async (text) => {
        answer = text;
        let plan;
        try {
          plan = await agent.plan('Tidy the Brain', 'claude-test');
        } catch (err) {
          expect((err as Error).message).toBe('The agent could not make a plan. Try rephrasing.');
          return;
        }
        expect(typeof plan.summary).toBe('string');
        expect(plan.actions.length).toBeLessThanOrEqual(8);
        for (const a of plan.actions) {
          expect(TOOLS).toContain(a.tool);
          expect(Object.getPrototypeOf(a.args)).toBe(Object.prototype);
          expect(Object.hasOwn(a.args!, '__proto__')).toBe(false);
          expect(typeof a.why).toBe('string');
        }
        const results = agent.execute(plan.id);
        expect(results.slice(0, plan.actions.length).map((r) => r.tool)).toEqual(
          plan.actions.map((a) => a.tool),
        );
        for (const r of results) {
          expect(typeof r.ok).toBe('boolean');
          expect(typeof r.detail).toBe('string');
        }
      }),
      400,
    );
  });
});
