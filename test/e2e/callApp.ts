// The real app on the Chromium host, ready for a live call: generated speech played by the
// audio stand-in, the speech fake scripted with its lines, and the model fake answering the
// coach's streamed requests with one card and everything else with one debrief.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect } from 'vitest';
import type { CallRecord } from '../../src/bridge/types';
import { buildAudioCapture } from '../../native/build-audio-capture';
import { makeSpeechFixture, type SpeechFixture } from '../../tools/speech-fixtures';
import { startFakes, type Fakes } from '../fakes';
import { launchApp, type Running } from './app';

export const CALL_LINES = [
  { who: 'rep', text: 'Hi Priya, thanks for making the time today.' },
  { who: 'prospect', text: 'Sure. So what does this cost for a team of ten?' },
  { who: 'rep', text: 'It is forty nine dollars a seat each month.' },
] as const;

export const REP = { email: 'rep@example.com', password: 'pw-123456', name: 'Rep One' };

export interface CallApp {
  run: Running;
  fakes: Fakes<'backend' | 'model' | 'speech'>;
  fixture: SpeechFixture;
  work: string;
  close(): Promise<void>;
}

export async function launchCallApp(opts: {
  card: unknown;
  debrief: unknown;
  env?: Record<string, string>;
  /** A user-data folder the test prepared and keeps. */
  userData?: string;
}): Promise<CallApp> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-call-'));
  const fixture = await makeSpeechFixture(path.join(work, 'speech'), [...CALL_LINES]);
  const program = await buildAudioCapture(path.join(work, 'bin', 'AudioCapture'));
  const fakes = await startFakes({ backend: true, model: true, speech: true });
  fakes.speech.script = fixture.lines.map((l) => ({
    channel: l.channel,
    text: l.text,
    startMs: l.startMs,
    endMs: l.endMs,
  }));
  // Later rules are tried first: the coach streams, the debrief does not.
  fakes.model.when(() => true, { kind: 'text', text: JSON.stringify(opts.debrief) });
  fakes.model.when((req) => (req.json as { stream?: boolean } | null)?.stream === true, {
    kind: 'text',
    text: JSON.stringify(opts.card),
  });
  fakes.backend.addUser(REP);

  const run = await launchApp({
    env: { ...fakes.env, MERVO_NO_POLL: '1', ...opts.env },
    userData: opts.userData,
    audio: {
      program,
      env: {
        ...process.env,
        MERVO_AUDIO_WAV: fixture.stereo,
        MERVO_AUDIO_SPEED: '2',
        MERVO_AUDIO_AFTER: 'silence',
      },
    },
  });
  return {
    run,
    fakes,
    fixture,
    work,
    async close() {
      await run.close();
      await fakes.close();
      fs.rmSync(work, { recursive: true, force: true });
    },
  };
}

/** A call through the bridge, as the start form and stop button make it; its stored record. */
export async function liveCall(app: CallApp, name: string): Promise<CallRecord> {
  const { main } = app.run;
  await main.evaluate(() => {
    const w = window as unknown as { finals: number };
    w.finals = 0;
    window.mervo.call.onSegment((s) => {
      if (s.isFinal) w.finals++;
    });
  });
  const started = await main.evaluate(
    (who) =>
      window.mervo.call.start(
        { name: who, company: 'Acme', notes: '', goal: '' },
        'mervo-method',
        true,
        false,
      ),
    name,
  );
  expect(started).toEqual({ ok: true });
  await expect
    .poll(() => main.evaluate(() => (window as unknown as { finals: number }).finals), { timeout: 30_000 })
    .toBeGreaterThanOrEqual(3);
  return (await main.evaluate(() => window.mervo.call.stop())) as CallRecord;
}
