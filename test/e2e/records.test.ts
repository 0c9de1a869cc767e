// The sales tracker, the team roster and the Brain agent through the real bridge, from the
// main page's `mervo`, with the model fake making the plan.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakes, type Fakes } from '../fakes';
import { launchApp, type Running } from './app';

const LOCAL = { MERVO_LOCAL_KEYS: '1', ANTHROPIC_API_KEY: 'sk-ant-e2e' };
const PREFIX = (channel: string) => `Error invoking remote method '${channel}': Error: `;

let fakes: Fakes<'model'>;
let run: Running;
beforeAll(async () => {
  fakes = await startFakes({ model: true });
  run = await launchApp({ env: { ...fakes.env, ...LOCAL, MERVO_NO_POLL: '1' } });
});
afterAll(async () => {
  await run?.close();
  await fakes?.close();
});

describe('the tracker, the roster and the agent from a page', () => {
  it('adds a tracker row and lists it', async () => {
    const got = await run.main.evaluate(async () => {
      const row = await window.mervo.tracker.add({
        prospect: 'Priya',
        outcome: 'noshow',
        showed: true,
        value: '1500' as unknown as number,
        date: '2026-02-30',
      });
      return { row, list: await window.mervo.tracker.list() };
    });
    expect(got.row).toMatchObject({
      prospect: 'Priya',
      outcome: 'noshow',
      showed: false,
      value: 1500,
      cash: 0,
    });
    expect(got.row.date).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    expect(got.row.date).not.toBe('2026-02-30');
    expect(got.list).toEqual([got.row]);
    const file = JSON.parse(fs.readFileSync(path.join(run.userData, 'tracker.json'), 'utf8'));
    expect(file).toEqual([got.row]);
  });

  it('adds a member and refuses a bad one', async () => {
    const got = await run.main.evaluate(async () => {
      const member = await window.mervo.members.add({ name: 'Asha\nRao', email: 'asha@acme.in' });
      const refused = await window.mervo.members.add({ name: 'Ravi', email: 'ravi@acme' }).then(
        () => 'answered',
        (e: Error) => e.message,
      );
      return { member, refused, list: await window.mervo.members.list() };
    });
    expect(got.member).toMatchObject({ name: 'Asha Rao', role: 'Rep', email: 'asha@acme.in' });
    expect(got.refused).toBe(`${PREFIX('members.add')}That email does not look right`);
    expect(got.list).toEqual([got.member]);
  });

  it('makes a plan with the model and runs it once', async () => {
    fakes.model.reply(
      JSON.stringify({
        summary: 'Adds an onboarding note.',
        actions: [
          {
            tool: 'create_note',
            args: { path: 'Team/Asha onboarding.md', content: '# Asha' },
            why: 'New hire',
          },
          { tool: 'send_email', args: {}, why: 'not a tool' },
        ],
      }),
    );
    const got = await run.main.evaluate(async () => {
      const plan = await window.mervo.agent.plan('Onboard Asha');
      const first = await window.mervo.agent.execute(plan.id);
      const second = await window.mervo.agent.execute(plan.id).then(
        () => 'answered',
        (e: Error) => e.message,
      );
      return { plan, first, second, note: await window.mervo.brain.read('Team/Asha onboarding.md') };
    });
    expect(got.plan).toMatchObject({
      goal: 'Onboard Asha',
      summary: 'Adds an onboarding note.',
      actions: [{ tool: 'create_note', why: 'New hire' }],
    });
    expect(got.first).toEqual([{ tool: 'create_note', ok: true, detail: 'Wrote Team/Asha onboarding.md' }]);
    expect(got.second).toBe(`${PREFIX('agent.execute')}Plan expired. Ask the agent again.`);
    expect(got.note).toBe('# Asha');
    const body = fakes.model.bodies().at(-1)!;
    expect(body).toMatchObject({ model: 'claude-sonnet-5-5', max_tokens: 2200 });
    expect((body.messages as { content: string }[])[0].content).toMatch(
      /^Goal: Onboard Asha\n\nExisting notes:\n/,
    );
    const log = fs.readFileSync(path.join(run.userData, 'Brain', 'Notes', 'Agent log.md'), 'utf8');
    expect(log).toMatch(
      /^## \d{4}-\d{2}-\d{2}T[\d:.]+Z\nGoal: Onboard Asha\n- ok: Wrote Team\/Asha onboarding\.md\n$/,
    );
  });
});
