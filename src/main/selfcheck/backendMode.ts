// The backend-mode self-check: everything a build without local keys sends to the backend, once
// (the token exchange, a model request, speech both ways, the live relay and the usage report).
// The access token comes from MERVO_BACKEND_TOKEN; none is ever built in.
import fs from 'node:fs';
import path from 'node:path';
import type { User } from '../../bridge/types';
import type { Backend } from '../account/backend';
import type { ModelClient } from '../account/claude';
import { isUser } from '../account/backend';
import type { BoundStream } from '../call/transcription';
import type { Trainer } from '../practice/trainer';
import { printer, sleep, type Out } from './lines';
import { asProspect, soundData } from './live';
import { openScratch } from './scratch';

export const NO_TOKEN =
  'Set MERVO_BACKEND_TOKEN to an access token of the sign-in provider; the run exchanges it for a sign-in.';

/**
 * The services under test come in from outside; the environment supplies the access token and
 * leads to the scratch folder with the recording.
 */
export interface BackendModeDeps {
  backend: Pick<Backend, 'base' | 'saveSession' | 'token' | 'call'>;
  ask: ModelClient['ask'];
  trainer: Pick<Trainer, 'speak' | 'transcribe'>;
  DeepgramStream: BoundStream;
  env: NodeJS.ProcessEnv;
  out: Out;
}

/**
 * The body is read as text first, so a failed status can quote its first 120 characters and a
 * reply that is not JSON gets a message naming the step.
 */
async function readJson(res: Response, what: string): Promise<unknown> {
  const text = await res.text();
  if (!res.ok) throw new Error(`${what} failed: HTTP ${res.status} ${text.slice(0, 120)}`);
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new Error(`${what} answered no JSON (HTTP ${res.status}).`);
  }
}

/**
 * Runs the steps in order and stops at the first that throws, so the 0 at the end means that none
 * did. What was heard is printed, not compared with an expected text.
 */
export async function runBackendMode(d: BackendModeDeps): Promise<number> {
  const print = printer('[backend-mode]', d.out);
  const access = d.env.MERVO_BACKEND_TOKEN;
  if (!access) throw new Error(NO_TOKEN);
  print('server:', d.backend.base);

  // A plain fetch, because this reply brings the session that the later steps go out with.
  const exchanged = await fetch(`${d.backend.base}/v1/auth/clerk`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ access_token: access }),
  });
  const reply = (await readJson(exchanged, 'The token exchange')) as { token?: unknown; user?: unknown };
  if (typeof reply.token !== 'string' || !reply.token || !isUser(reply.user)) {
    throw new Error('The token exchange answered without a token and a user.');
  }
  // Has to come before the model, speech and relay steps, which rely on the saved session.
  d.backend.saveSession(reply.token, reply.user as User);
  print('session saved encrypted:', String(d.backend.token() !== ''), 'user:', (reply.user as User).email);

  const pong = await d.ask({
    model: 'claude-haiku-5-5',
    system: 'Reply with the single word ok.',
    user: 'ping',
    maxTokens: 8,
  });
  print('claude via backend ->', JSON.stringify(pong.trim()));

  // The spoken sentence is the input of the transcription below, so one pass tries both directions
  // without a recording.
  const mp3 = Buffer.from(await d.trainer.speak('Backend mode works.'), 'base64');
  print('tts via backend bytes:', String(mp3.length));
  print('stt via backend ->', JSON.stringify(await d.trainer.transcribe(mp3, 'audio/mpeg')));

  const wav = fs.readFileSync(path.join(openScratch(d.env), 'p.wav'));
  // At most 192,000 bytes: 300 pieces of 640, sent one every 20 ms, which makes about six seconds
  // at the pace of live speech.
  const sound = soundData(wav).subarray(0, 6 * 32_000);
  const stream = new d.DeepgramStream('', 'en');
  const heard: string[] = [];
  // Attached before connecting, so that no early segment is missed. Interim segments are skipped,
  // since their words come again in the final one.
  stream.on('segment', (seg) => {
    if (seg.isFinal && seg.text) heard.push(seg.text);
  });
  try {
    await stream.connect();
    for (let at = 0; at < sound.length; at += 640) {
      stream.send(asProspect(sound.subarray(at, at + 640)));
      await sleep(20);
    }
    // Sixty pieces 20 ms apart give about 1.2 seconds of silence after the speech, which lets the
    // service close the last sentence.
    const silence = Buffer.alloc(1280);
    for (let i = 0; i < 60; i++) {
      stream.send(silence);
      await sleep(20);
    }
    // Leaves time for final segments still on their way before the text is printed.
    await sleep(2_500);
    print('live relay transcript ->', JSON.stringify(heard.join(' ').slice(0, 70)));
    const me = (await readJson(await d.backend.call('/v1/me', { method: 'GET' }), 'The usage report')) as {
      usage?: unknown;
    };
    print('server metered this app:', me.usage ?? null);
  } finally {
    // Also runs when connecting or the usage report fails, so the stream is not left open.
    await stream.close();
  }
  return 0;
}
