// The agent and the reminders meet only in custom-reminders.json: a reminder the agent sets while
// a pass is still sending its notices must survive that pass and fire at the next one.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import { accountServices, startFakes, type Fakes } from '../../../test/fakes';
import { createPush, Reminders } from '../calendar/notify';
import { createAgent } from '../knowledge/agent';
import { appendCustomReminder } from '../knowledge/customReminders';
import { createBrain } from '../knowledge/brain';
import { createEndpoints } from '../platform/endpoints';

let fakes: Fakes<'model' | 'ntfy'>;
let dir: string;
beforeAll(async () => {
  fakes = await startFakes({ model: true, ntfy: true });
});
afterAll(() => fakes.close());
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

it('a reminder the agent adds while a pass waits on a slow ntfy survives the pass and fires next', async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-agent-rem-'));
  const run = accountServices({
    dir,
    homeDir: dir,
    env: { ...fakes.env, MERVO_LOCAL_KEYS: '1', ANTHROPIC_API_KEY: 'sk-ant-test' },
  });
  const agent = createAgent({
    brain: createBrain({ store: run.store }),
    model: run.claude,
    store: run.store,
    settings: run.settings,
    now: () => Date.now(),
    timeZone: 'Asia/Kolkata',
  });
  const stored = () => ({ ntfyTopic: 'reps-team-reminders' });
  const push = createPush({
    stored,
    endpoints: createEndpoints({ packaged: false, env: fakes.env }),
    notify: () => true,
    log: () => undefined,
  });
  const reminders = new Reminders({
    store: run.store,
    stored,
    fetchEvents: async () => ({ events: [], errors: [], owners: [] }),
    push,
    onOpen: () => undefined,
    onAlert: () => undefined,
  });

  appendCustomReminder(run.store, Date.now() - 1_000, 'Send the deck');
  const release = fakes.ntfy.hold();
  const pass = reminders.tick();
  await fakes.ntfy.received(1);

  const when = new Date(Date.now() - 5_000).toISOString();
  fakes.model.reply(
    JSON.stringify({
      summary: 'Sets a reminder.',
      actions: [{ tool: 'add_reminder', args: { when, title: 'Welcome Asha' }, why: 'asked' }],
    }),
  );
  const plan = await agent.plan('remind me to welcome Asha', 'claude-test');
  expect(agent.execute(plan.id).map((r) => [r.tool, r.ok])).toEqual([['add_reminder', true]]);

  release();
  await pass;
  await reminders.tick();
  expect(fakes.ntfy.messages.map((m) => m.message)).toEqual(['Send the deck', 'Welcome Asha']);
  const rows = JSON.parse(fs.readFileSync(path.join(dir, 'custom-reminders.json'), 'utf8'));
  expect(rows.map((r: { title: string; done?: boolean }) => [r.title, r.done])).toEqual([
    ['Send the deck', true],
    ['Welcome Asha', true],
  ]);
});
