// The phone page in Chromium against a running companion on loopback.
import net from 'node:net';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath } from '../../../test/rig/fixture';
import { card, liveMetrics } from '../../../test/builders';
import { Companion } from './companion';

const LOOPBACK = { lo: [{ address: '127.0.0.1', cidr: '127.0.0.1/8', family: 'IPv4', internal: false }] };

let browser: Browser;
beforeAll(async () => {
  browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
});
afterAll(async () => {
  await browser.close();
});

async function freePort(): Promise<number> {
  const s = net.createServer();
  await new Promise<void>((ok) => s.listen(0, '0.0.0.0', ok));
  const port = (s.address() as net.AddressInfo).port;
  await new Promise((ok) => s.close(ok));
  return port;
}

/** A companion and a phone page on it, with every console error and page error kept. */
async function phone(platform: NodeJS.Platform = 'darwin') {
  // `start` gets no token below, so the page is served under the random one made here, and `c.url`
  // is how a test learns it.
  const c = new Companion({ interfaces: () => LOOPBACK as never, platform, log: () => undefined });
  const port = await freePort();
  await c.start(port);
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  const errors: string[] = [];
  // Both listeners are attached before a test calls `goto`, so errors during the first load are
  // kept too. Chromium reports a blocked script or style as a console error, which lands here.
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  page.on('pageerror', (e) => errors.push(e.message));
  // The page closes before the server stops, so its EventSource never sees the stream end and does
  // not try to reconnect.
  return { c, page, errors, url: c.url(port), done: async () => (await page.close(), c.stop()) };
}

/**
 * Runs inside the page and returns plain data. `ask` is null while the element is hidden, and
 * `bold` counts `b` elements outside the tiles' own, so it rises above 0 if a field's text is
 * parsed as markup.
 */
const texts = (page: Page) =>
  page.evaluate(() => ({
    pill: document.getElementById('pill')!.textContent,
    say: document.getElementById('say')!.textContent,
    points: [...document.querySelectorAll('#points li')].map((li) => li.textContent),
    ask: (document.getElementById('ask') as HTMLElement).hidden
      ? null
      : document.getElementById('ask')!.textContent,
    tiles: ['confidence', 'interest', 'fillers', 'talkRepPct'].map(
      (id) => document.getElementById(id)!.textContent,
    ),
    bold: document.querySelectorAll('b:not(.tile b), #points b, #say b, #ask b, #pill b').length,
  }));

describe('the phone page', () => {
  it('opens with its first texts and "-" tiles, naming the system the app runs on', async () => {
    const p = await phone('win32');
    await p.page.goto(p.url);
    expect(await p.page.title()).toBe('Quorvel');
    // Nothing has been emitted, so the stream replays nothing and the served HTML stays as it was.
    expect(await texts(p.page)).toMatchObject({
      pill: 'Waiting',
      say: 'Start a call on your computer.',
      points: [],
      ask: null,
      tiles: ['-', '-', '-', '-'],
    });
    expect(await p.page.locator('.tile span').allTextContents()).toEqual([
      'Confidence',
      'Interest',
      'Fillers',
      'Your talk %',
    ]);
    expect(p.errors).toEqual([]);
    await p.done();
  });

  it('shows a card and the metrics as they arrive, every field as text, with no policy violation', async () => {
    const p = await phone();
    // No page is connected yet; the value reaches the tiles through the replay when the stream
    // opens.
    p.c.emit('metrics', liveMetrics({ confidence: 71, interest: 64, fillers: 3, talkRepPct: 42 }));
    await p.page.goto(p.url);
    await expect.poll(async () => (await texts(p.page)).tiles).toEqual(['71', '64', '3', '42']);
    expect((await texts(p.page)).say).toBe('Start a call on your Mac.');
    const x = '<b>x</b>';
    p.c.emit(
      'card',
      card({ phase: '', kind: 'objection', calm: 'Breathe.', say: x, points: [x, 'two'], ask: x }),
    );
    // The page's card handler sets all its fields in one synchronous run, so once the pill has
    // changed the others can be read without polling. An empty `phase` lets `kind` through.
    await expect.poll(async () => (await texts(p.page)).pill).toBe('objection');
    expect(await texts(p.page)).toMatchObject({ say: `Breathe.  ${x}`, points: [x, 'two'], ask: x, bold: 0 });
    p.c.emit(
      'card',
      card({ phase: x, kind: 'tip', calm: '', say: 'Ask about budget.', points: [], ask: '' }),
    );
    // Here `phase` is set and wins over `kind`. The empty `points` and `ask` must also clear what
    // the previous card left behind.
    await expect.poll(async () => (await texts(p.page)).pill).toBe(x);
    expect(await texts(p.page)).toMatchObject({ say: 'Ask about budget.', points: [], ask: null, bold: 0 });
    expect(p.errors).toEqual([]);
    await p.done();
  });
});
