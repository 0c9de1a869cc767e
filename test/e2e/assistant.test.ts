// Talking to Quorvel from the island through the real app on the Chromium host: a chat
// message outside a call, and a question typed during a scripted call, answered by the model
// fake and shown as the card the rep asked for.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { Running } from './app';
import { launchCallApp, type CallApp } from './callApp';
import { stopCallsAfterEach } from './stopCall';

// The live coach holds its cards back, so the asked card stays until the test reads it.
const LIVE_CARD = {
  fire: false,
  kind: 'PRICING',
  phase: 'Price',
  say: 'Anchor on the outcome.',
  points: [],
  ask: '',
};
const ASKED = {
  phase: 'Seat price',
  say: 'Say it is forty nine a seat and ask what a lost lead costs them.',
  points: ['Pause after the number'],
  ask: 'What does a lost lead cost you?',
};
const REPLY = {
  reply: 'Nothing on the calendar yet. Want to practise a pricing call?',
  chips: ['Practice now', 'Log a call'],
};

let app: CallApp;
let run: Running;

beforeAll(async () => {
  app = await launchCallApp({ card: LIVE_CARD, debrief: { summary: 'Fine.', score: 70 } });
  run = app.run;
  // Later rules are tried first: the question and the chat each get their own answer.
  const systemOf = (req: { json: unknown }) =>
    JSON.stringify((req.json as { system?: unknown } | null)?.system ?? '');
  app.fakes.model.when((req) => systemOf(req).includes("You are the rep's private sales coach"), {
    kind: 'text',
    text: JSON.stringify(ASKED),
  });
  app.fakes.model.when((req) => systemOf(req).includes('You are the Quorvel island'), {
    kind: 'text',
    text: JSON.stringify(REPLY),
  });
  await run.main.evaluate(async () => {
    await window.mervo.auth.signIn('rep@example.com', 'pw-123456');
    await window.mervo.settings.set({
      onboarded: true,
      termsAccepted: { version: 'test', at: Date.now() },
      genesisSkipped: true,
    });
  });
}, 90_000);

afterAll(async () => {
  await app?.close();
});
stopCallsAfterEach(() => run?.main);

/** Unfolds the island under the pointer and sends one line from its input. */
async function say(island: Page, text: string): Promise<void> {
  await island.mouse.move(330, 18);
  const box = island.getByRole('textbox', { name: 'Talk to Quorvel' });
  await box.waitFor({ state: 'visible' });
  await island.mouse.move(330, 500);
  await box.fill(text);
  await box.press('Enter');
}

describe('the island talks to the model', () => {
  it('outside a call, a chat message gets a reply bubble and its chips', async () => {
    const { island } = run;
    await island.bringToFront();
    await say(island, 'What is on today?');
    await expect
      .poll(() => island.locator('.isl-bubble[data-role="bot"]').allTextContents(), { timeout: 20_000 })
      .toEqual([REPLY.reply]);
    expect(await island.locator('.isl-bubble[data-role="rep"]').allTextContents()).toEqual([
      'What is on today?',
    ]);
    expect(await island.locator('.isl-quick-chip').allTextContents()).toEqual(REPLY.chips);
    const chat = app.fakes.model.bodies().find((b) => JSON.stringify(b.system).includes('Quorvel island'));
    expect(JSON.stringify(chat?.system)).toContain("at the top of Rep's screen");
  });

  it('during a call, a typed question comes back as the asked card', async () => {
    const started = await run.main.evaluate(() =>
      window.mervo.call.start(
        { name: 'Priya', company: 'Acme', notes: '', goal: '' },
        'mervo-method',
        true,
        false,
      ),
    );
    expect(started).toEqual({ ok: true });
    const { island } = run;
    await island.bringToFront();
    await expect
      .poll(() => island.getByRole('textbox', { name: 'Talk to Quorvel' }).getAttribute('placeholder'), {
        timeout: 20_000,
      })
      .toBe('Ask Quorvel anything...');
    await say(island, 'How do I say the price?');
    await expect
      .poll(() => island.locator('[data-asked]').textContent(), { timeout: 20_000 })
      .toBe('You asked Quorvel');
    expect(await island.locator('.isl-prompter').innerText()).toContain('forty nine a seat');
    const asked = app.fakes.model
      .bodies()
      .find((b) => JSON.stringify(b.system).includes('private sales coach'));
    expect(asked?.max_tokens).toBe(520);
    expect(JSON.stringify(asked?.system)).toContain('Prospect: Priya Acme.');
  });
});
