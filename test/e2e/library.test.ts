// The stored calls through the real app on the Chromium host: a library of 300 calls, a new
// call and a failed debrief folded in without reading the list again, and a full disk that is
// told once and loses nothing across a restart.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generatedCall, writeGeneratedCalls } from '../../tools/bench/generatedCalls';
import { wantsStream } from '../fakes/model';
import { launchApp, type Running } from './app';
import { launchCallApp, liveCall, type CallApp } from './callApp';

const CARD = {
  fire: true,
  kind: 'PRICING',
  phase: 'Price',
  say: 'Most teams make that back in the first month.',
  points: [],
  ask: 'What would it need to pay back?',
  mood: 'neutral',
  interest: 60,
};
const DEBRIEF = {
  summary: 'Priya asked about price; the rep held the number.',
  score: 74,
  objections: [],
  wins: ['Stated the price plainly'],
  misses: [],
  nextSteps: ['Send the pilot offer'],
  followUp: 'Hi Priya, here is the pilot.',
  fumbles: [],
};
/** Local-keys mode: the signed-in user is "local", and the fakes are called directly. */
const LOCAL = { MERVO_LOCAL_KEYS: '1', ANTHROPIC_API_KEY: 'sk-ant-e2e', DEEPGRAM_API_KEY: 'dg-test-key' };
const PASSED = { onboarded: true, termsAccepted: { version: '2025-06-01', at: 1 }, genesisSkipped: true };

function prepareFolder(dir: string): void {
  fs.writeFileSync(path.join(dir, 'settings.json'), JSON.stringify(PASSED, null, 2), { mode: 0o600 });
}

/** Records every call of some handlers of the running app. */
function recordRequests(run: Running, channels: string[]): Record<string, unknown[][]> {
  const table = run.app.handlers as unknown as Record<string, (...a: unknown[]) => unknown>;
  const seen: Record<string, unknown[][]> = {};
  for (const c of channels) {
    const real = table[c];
    seen[c] = [];
    table[c] = (...a: unknown[]) => {
      seen[c].push(a);
      return real(...a);
    };
  }
  return seen;
}

/** Scrolls the page's scrolling box until row i of the call list is in view. */
async function scrollToRow(page: Page, i: number): Promise<void> {
  await page.evaluate((row) => {
    const list = document.querySelector('.library-rows')!;
    let box: Element | null = list.parentElement;
    while (
      box &&
      !(box.scrollHeight > box.clientHeight && /auto|scroll/.test(getComputedStyle(box).overflowY))
    )
      box = box.parentElement;
    const scroller = box ?? document.scrollingElement!;
    const offset = box ? box.getBoundingClientRect().top : 0;
    scroller.scrollTop += list.getBoundingClientRect().top - offset + row * 64 - 120;
  }, i);
}

const sidebar = (page: Page, label: string) =>
  page.locator('.sidebar-nav').getByRole('button', { name: label, exact: true });

describe('a library of 300 calls', () => {
  let app: CallApp;
  let folder: string;
  let seen: Record<string, unknown[][]>;

  beforeAll(async () => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-library-'));
    prepareFolder(folder);
    // About 11 MB of calls: the first read runs in a worker thread, as with a year of calls.
    writeGeneratedCalls(path.join(folder, 'calls.json'), 300, 'local', 20_000);
    app = await launchCallApp({ card: CARD, debrief: DEBRIEF, env: LOCAL, userData: folder });
    seen = recordRequests(app.run, ['calls.list', 'calls.get']);
  }, 120_000);
  afterAll(async () => {
    await app?.close();
    fs.rmSync(folder, { recursive: true, force: true });
  });

  it('lists them and shows one call’s transcript through calls.get', async () => {
    const { main } = app.run;
    await main.reload();
    await sidebar(main, 'Calls').waitFor({ timeout: 20_000 });
    await sidebar(main, 'Calls').click();
    // Only the rows in view are drawn; each knows its place in the 300.
    await expect
      .poll(() => main.locator('.library-rows li').first().getAttribute('aria-setsize'), { timeout: 20_000 })
      .toBe('300');
    expect(await main.locator('.library-rows li').count()).toBeLessThan(60);
    expect(seen['calls.list']).toHaveLength(1);
    expect(seen['calls.get']).toEqual([]);

    const wanted = generatedCall(150, 'local', 20_000);
    await scrollToRow(main, 150);
    await main.getByRole('button', { name: new RegExp(`^${wanted.prospect.name}`) }).click();
    await main.locator('.library-transcript p', { hasText: wanted.segments[2].text }).first().waitFor();
    expect(seen['calls.get']).toEqual([['call-150']]);
  });

  it('a new call appears and takes its debrief without the list being read again', async () => {
    const { main } = app.run;
    const lists = seen['calls.list'].length;
    const record = await liveCall(app, 'Priya');
    await expect.poll(() => main.locator('.page-view').getAttribute('data-selected')).toBe(record.id);
    await main.getByRole('heading', { name: /Priya/ }).waitFor();
    await app.run.app.call.session.background(record.id);
    await main.getByText('Debrief ready').waitFor({ timeout: 10_000 });
    await main.locator('.library-back').click();
    await expect
      .poll(() => main.locator('.library-rows li').first().getAttribute('aria-setsize'))
      .toBe('301');
    await scrollToRow(main, 0);
    expect(await main.locator('.library-row-name').first().textContent()).toBe('Priya · Acme');
    expect(seen['calls.list']).toHaveLength(lists);
    expect(seen['calls.get'].filter(([id]) => id === record.id).length).toBeGreaterThanOrEqual(2);
  });

  it('a failed debrief shows in the library instead of the wait', async () => {
    const { main } = app.run;
    app.fakes.model.when(
      (req) => !wantsStream(req),
      { kind: 'text', text: 'I cannot do that.' },
      { times: 1 },
    );
    const record = await liveCall(app, 'Sam');
    await main.getByRole('heading', { name: /Sam/ }).waitFor();
    await app.run.app.call.session.background(record.id);
    await main
      .getByRole('heading', { name: 'The debrief could not be written' })
      .waitFor({ timeout: 10_000 });
    expect(await main.getByText('Writing your debrief, about 20 seconds').count()).toBe(0);
    const stored = await main.evaluate((id) => window.mervo.calls.get(id), record.id);
    expect(stored?.debriefError).toBeTruthy();
  });
});

describe('a full disk', () => {
  let folder: string;
  let mounted = false;
  let apps: Array<{ close(): Promise<void> }> = [];

  beforeAll(() => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-full-'));
    try {
      execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=64m', 'tmpfs', folder], { stdio: 'ignore' });
      mounted = true;
    } catch {
      // No small file system here: the write fails another way, below.
    }
    prepareFolder(folder);
  });
  afterAll(async () => {
    for (const a of apps) await a.close().catch(() => undefined);
    if (mounted) execFileSync('umount', [folder]);
    fs.rmSync(folder, { recursive: true, force: true });
  });

  it('tells once that the call is not saved, and the call is there after a restart with space', async () => {
    const app = await launchCallApp({ card: CARD, debrief: DEBRIEF, env: LOCAL, userData: folder });
    apps.push(app);
    const { main } = app.run;
    await sidebar(main, 'Calls').waitFor({ timeout: 20_000 });
    const filler = path.join(folder, 'filler');
    const blocker = path.join(folder, 'calls.json.tmp');
    if (mounted) {
      const free = fs.statfsSync(folder);
      execFileSync('fallocate', ['-l', String(free.bavail * free.bsize), filler]);
    }
    // The temporary file cannot be made either: a recording dropped for want of space frees a
    // few blocks, and a retry must not slip through them while the disk is meant to be full.
    fs.mkdirSync(blocker);
    // The browser's profile lives in the same folder and frees space as it goes, so the
    // consent row's write is blocked the same way rather than left to the disk's last blocks.
    const consentBlocker = path.join(folder, 'consent-log.json.tmp');
    fs.mkdirSync(consentBlocker);

    const record = await liveCall(app, 'Priya');
    const unsaved = main.locator('.notice[data-kind="write-failed"]');
    await unsaved.first().waitFor({ timeout: 10_000 });
    await app.run.app.call.session.background(record.id);
    // The retries after 1 s and 2 s fail too, and tell nothing more.
    await new Promise((r) => setTimeout(r, 3_500));
    expect(await unsaved.count()).toBe(1);
    expect(await unsaved.textContent()).toContain('Your calls are not saved to disk yet');
    // The consent row of the call could not be written either, and says so apart (asked of the
    // main process: the banner may still be drawing under load).
    await expect
      .poll(async () => (await main.evaluate(() => window.mervo.notices.list())).map((n) => n.kind).sort(), {
        timeout: 10_000,
      })
      .toEqual(['consent-log', 'write-failed']);
    expect(fs.existsSync(path.join(folder, 'calls.json'))).toBe(false);

    // Space again; the quit writes what the retries have not.
    fs.rmSync(filler, { force: true });
    fs.rmSync(blocker, { recursive: true, force: true });
    fs.rmSync(consentBlocker, { recursive: true, force: true });
    await app.close();
    apps = [];

    const again = await launchApp({ env: LOCAL, userData: folder });
    apps.push(again);
    const listed = await again.main.evaluate(() => window.mervo.calls.list());
    expect(listed.map((c) => c.id)).toEqual([record.id]);
    expect(listed[0].debrief?.score).toBe(74);
    expect(fs.readdirSync(folder).filter((n) => n.startsWith('calls.json'))).toEqual(['calls.json']);
    // No empty note was left by the writes that failed.
    const notes = path.join(folder, 'Brain', 'Calls');
    for (const n of fs.existsSync(notes) ? fs.readdirSync(notes) : []) {
      expect(fs.statSync(path.join(notes, n)).size, n).toBeGreaterThan(0);
    }
  });
});
