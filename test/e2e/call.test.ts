// A live call through the real app on the Chromium host: the stand-in capture program plays
// generated speech, the speech fake turns it into segments, the model fake answers the coach
// and the debrief, and the page drives it all through the bridge.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CallRecord, Prospect } from '../../src/bridge/types';
import type { SpeechFixture } from '../../tools/speech-fixtures';
import { prospect } from '../builders';
import { json } from '../fakes';
import type { Running } from './app';
import { launchCallApp, type CallApp } from './callApp';
import { stopCallsAfterEach } from './stopCall';

const CARD = {
  fire: true,
  kind: 'PRICING',
  phase: 'Price',
  say: 'Most teams make that back in the first month.',
  points: ['Anchor on outcome', 'Offer a pilot'],
  ask: 'What would it need to pay back?',
  mood: 'neutral',
  interest: 60,
};
const DEBRIEF = {
  summary: 'Priya asked about price; the rep held the number.',
  score: 74,
  objections: [{ objection: 'Too expensive', handled: true, better: 'Tie it to the payback.' }],
  wins: ['Stated the price plainly'],
  misses: [],
  nextSteps: ['Send the pilot offer'],
  followUp: 'Hi Priya, here is the pilot we discussed.',
  fumbles: [],
};

let app: CallApp;
let fakes: CallApp['fakes'];
let run: Running;
let fixture: SpeechFixture;
let work: string;

beforeAll(async () => {
  app = await launchCallApp({ card: CARD, debrief: DEBRIEF });
  ({ fakes, run, fixture, work } = app);
}, 90_000);

afterAll(async () => {
  await app?.close();
});
stopCallsAfterEach(() => run?.main);

/** Starts a call from the main window as the overview does, with the consent ticked. */
const startCall = (who: Prospect, remember = false) =>
  run.main.evaluate(([p, r]) => window.mervo.call.start(p, 'mervo-method', true, r), [
    who,
    remember,
  ] as const);

type Seen = Array<[string, unknown]>;
const seen = () => run.main.evaluate(() => (window as unknown as { seen: Seen }).seen);

describe('a live call end to end', () => {
  it('refuses before sign-in, then runs, stores, records and debriefs', async () => {
    const refused = await startCall(prospect({ name: 'Priya', company: 'Acme' }));
    expect(refused).toEqual({ ok: false, error: 'Sign in to start a call.' });

    const signed = await run.main.evaluate(() => window.mervo.auth.signIn('rep@example.com', 'pw-123456'));
    expect(signed).toMatchObject({ user: { email: 'rep@example.com' } });

    await run.main.evaluate(() => {
      const w = window as unknown as { seen: Seen };
      w.seen = [];
      const m = window.mervo.call;
      for (const [name, sub] of Object.entries({
        state: m.onState,
        segment: m.onSegment,
        card: m.onCard,
        level: m.onLevel,
        metrics: m.onMetrics,
        ended: m.onEnded,
        debrief: m.onDebrief,
        recording: window.mervo.postcall.onRecording,
      })) {
        (sub as (cb: (p: unknown) => void) => void)((p) => w.seen.push([name, p]));
      }
    });
    const started = await startCall(prospect({ name: 'Priya', company: 'Acme', goal: 'Pilot' }), true);
    expect(started).toEqual({ ok: true });
    expect(await run.main.evaluate(() => window.mervo.consentSession())).toBe(true);

    const kinds = async () => new Set((await seen()).map(([k]) => k));
    await expect.poll(kinds, { timeout: 30_000 }).toContain('card');
    await expect
      .poll(
        async () =>
          (await seen()).filter(([k, s]) => k === 'segment' && (s as { isFinal: boolean }).isFinal).length,
        { timeout: 30_000 },
      )
      .toBeGreaterThanOrEqual(3);
    await expect.poll(kinds, { timeout: 10_000 }).toContain('metrics');
    expect(await kinds()).toContain('level');
    const island = await run.island.evaluate(() => document.visibilityState);
    expect(island).toBe('visible');

    const record = (await run.main.evaluate(() => window.mervo.call.stop())) as CallRecord;
    expect(record.segments.map((s) => s.text).join(' ')).toMatch(/cost for a team of ten/);
    expect(record.cards[0]).toMatchObject({ say: CARD.say, kind: 'PRICING' });
    const states = (await seen())
      .filter(([k]) => k === 'state')
      .map(([, s]) => (s as { status: string }).status);
    expect(states).toEqual(['starting', 'live', 'stopping', 'idle']);

    await run.app.call.session.background(record.id);
    await expect.poll(kinds, { timeout: 10_000 }).toContain('recording');
    await expect.poll(kinds, { timeout: 10_000 }).toContain('debrief');
    await run.app.call.calls.flush();
    const stored = JSON.parse(fs.readFileSync(path.join(run.userData, 'calls.json'), 'utf8')) as CallRecord[];
    expect(stored[0]).toMatchObject({ id: record.id, debrief: { score: 74 } });
    expect(stored[0].recordingPath).toBe(path.join(run.userData, 'recordings', `${record.id}.mp3`));

    // The MP3 decodes to two channels at 16 kHz and holds at least all the speech that was played.
    const wav = path.join(work, 'decoded.wav');
    execFileSync('mpg123', ['-q', '-w', wav, stored[0].recordingPath!]);
    const head = fs.readFileSync(wav).subarray(0, 44);
    expect(head.readUInt16LE(22)).toBe(2);
    expect(head.readUInt32LE(24)).toBe(16_000);
    const seconds = (fs.statSync(wav).size - 44) / (16_000 * 4);
    expect(seconds).toBeGreaterThan(fixture.durationMs / 1000 - 0.5);

    await expect
      .poll(() => fs.readdirSync(path.join(run.userData, 'Brain', 'Calls')).length, { timeout: 10_000 })
      .toBeGreaterThan(0);
    const list = await run.main.evaluate(() => window.mervo.calls.list());
    expect(list.map((c) => c.id)).toEqual([record.id]);
  });

  it('a refused transcription stream fails the start with its reason and leaves the app ready for the next call', async () => {
    fakes.backend.when(
      (req) => req.upgrade && req.path === '/v1/dg/stream',
      json({ error: 'Speech is down.' }, { status: 503 }),
      {
        times: 1,
      },
    );
    const r = await startCall(prospect({ name: 'Sam', company: 'Beta' }));
    expect(r.ok).toBe(false);
    expect(r.error).toBeTruthy();
    const state = await run.main.evaluate(() => window.mervo.call.state());
    expect(state).toMatchObject({ active: false, status: 'error', message: r.error });
    expect(await run.main.evaluate(() => window.mervo.call.stop())).toBeNull();
  });

  it('a sign-in that expires during the call says so, and the call is still filed under its rep', async () => {
    const before = fakes.model.requests.length;
    const started = await startCall(prospect({ name: 'Kim', company: 'Gamma' }));
    expect(started).toEqual({ ok: true });
    // Revoke every token the app has used, so the coach's next request is answered 401.
    for (const req of fakes.backend.requests) {
      const auth = String(req.headers.authorization ?? '');
      if (auth.startsWith('Bearer ')) fakes.backend.revoke(auth.slice(7));
      if (req.query.token) fakes.backend.revoke(req.query.token);
    }
    await expect
      .poll(() => run.main.evaluate(() => window.mervo.call.state().then((s) => s.message)), {
        timeout: 30_000,
      })
      .toBe('Quorvel: Your session expired. Sign in again.');
    expect(fakes.model.requests.length).toBe(before);
    expect(await run.main.evaluate(() => window.mervo.auth.session())).toBeNull();
    const record = (await run.main.evaluate(() => window.mervo.call.stop())) as CallRecord;
    expect(record.userId).toMatch(/^u_/);
  });
});
