// The post-call self-check: the recorder and its MP3 (probed with ffprobe), the recording
// scheme, and the filler reports in English and Hinglish. The proposal writer is not part of
// this build: unless its checks are skipped, their absence is one failed check.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { CallRecord, FillerReport, Segment } from '../../bridge/types';
import type { SchemeRequest, SchemeResponse } from '../platform/host/host';
import type { Recorder } from '../call/recorder';
import { fillerReport as realFillerReport } from '../call/fillers';
import { Checks, printer, type Out } from './lines';
import { ENGLISH_CALL, ENGLISH_MS, HINGLISH_CALL, HINGLISH_MS } from './fixtures/postcall';
import { openScratch } from './scratch';

export const POSTCALL_TAG = '[postcall]';

export interface PostCallImpl {
  recorder: () => Recorder;
  file: (id: string) => string | null;
  response: (req: SchemeRequest) => Promise<SchemeResponse>;
  fillerReport: typeof realFillerReport;
}

/** 10 s of stereo 16 kHz: 220 Hz on the rep, 440 Hz on the prospect, in 320-frame blocks. */
export function writeTone(rec: Pick<Recorder, 'write'>): void {
  const frames = 160_000;
  for (let start = 0; start < frames; start += 320) {
    const block = Buffer.alloc(1280);
    for (let i = 0; i < 320; i++) {
      const t = (start + i) / 16_000;
      block.writeInt16LE(Math.round(9000 * Math.sin(2 * Math.PI * 220 * t)), i * 4);
      block.writeInt16LE(Math.round(9000 * Math.sin(2 * Math.PI * 440 * t)), i * 4 + 2);
    }
    // One write ends inside a frame: the recorder must carry the rest to the next write.
    if (start === 3200) {
      rec.write(block.subarray(0, 7));
      rec.write(block.subarray(7));
    } else rec.write(block);
  }
}

export interface Probe {
  codec: string;
  channels: number;
  rate: number;
  duration: number;
}

export function ffprobe(file: string): Promise<Probe> {
  const args = ['-v', 'error', '-show_entries', 'format=duration:stream=codec_name,channels,sample_rate'];
  return new Promise((resolve, reject) => {
    execFile('ffprobe', [...args, '-of', 'json', file], { timeout: 30_000 }, (err, stdout) => {
      if (err) {
        const missing = (err as NodeJS.ErrnoException).code === 'ENOENT';
        reject(
          new Error(missing ? 'ffprobe is not installed (Debian: apt-get install ffmpeg).' : err.message),
        );
        return;
      }
      try {
        const j = JSON.parse(stdout) as {
          format?: { duration?: string };
          streams?: Array<{ codec_name?: string; channels?: number; sample_rate?: string }>;
        };
        const s = j.streams?.[0] ?? {};
        resolve({
          codec: String(s.codec_name ?? ''),
          channels: Number(s.channels ?? 0),
          rate: Number(s.sample_rate ?? 0),
          duration: Number(j.format?.duration ?? 0),
        });
      } catch {
        reject(new Error('ffprobe wrote no JSON.'));
      }
    });
  });
}

async function bodyBytes(body: SchemeResponse['body']): Promise<number> {
  if (body === null) return 0;
  if (Buffer.isBuffer(body)) return body.length;
  let n = 0;
  for await (const chunk of body as AsyncIterable<Buffer | string>) n += Buffer.byteLength(chunk);
  return n;
}

const mmss = (ms: number) => {
  const s = Math.floor(ms / 1000);
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
};

/** A response header, whatever its case. */
const headerOf = (res: SchemeResponse, name: string): string =>
  Object.entries(res.headers).find(([k]) => k.toLowerCase() === name)?.[1] ?? '';

const byWord = (r: FillerReport) => Object.fromEntries(r.byWord.map((w) => [w.word, w.n]));

export interface PostCallDeps {
  impl: PostCallImpl;
  env: NodeJS.ProcessEnv;
  out: Out;
}

export async function runPostCall(d: PostCallDeps): Promise<number> {
  const { impl } = d;
  const print = printer(POSTCALL_TAG, d.out);
  const checks = new Checks(POSTCALL_TAG, d.out);

  // 1-3: the recorder, its MP3 and the recording scheme.
  const rec = impl.recorder();
  writeTone(rec);
  const id = `selftest-${Date.now()}`;
  const t0 = Date.now();
  const mp3 = await rec.finish(id);
  print('encoded', rec.seconds().toFixed(2), 's of audio in', String(Date.now() - t0), 'ms ->', mp3 ?? '');
  checks.check('mp3 exists in userData/recordings', mp3 !== null && mp3 === impl.file(id));
  checks.check('temp wav deleted', !fs.existsSync(rec.wavPath));
  if (mp3) {
    const size = fs.statSync(mp3).size;
    const p = await ffprobe(mp3);
    print('ffprobe', { size, codec: p.codec, channels: p.channels, rate: p.rate, duration: p.duration });
    checks.check(`size sane (${size} bytes, expect ~80 KB at 64 kbps)`, size > 40_000 && size < 160_000);
    checks.check('stereo 16 kHz mp3', p.codec === 'mp3' && p.channels === 2 && p.rate === 16000);
    checks.check(`duration ~10 s (${p.duration})`, Math.abs(p.duration - 10) < 0.3);
    // The scheme's own address, as the shell hands it to the handler (the stand-in maps its
    // page address onto this form before the handler sees it).
    const url = `mervo-recording://call/${encodeURIComponent(id)}.mp3`;
    const ask = (u: string, headers: Record<string, string> = {}) =>
      impl.response({ url: u, method: 'GET', headers });
    const full = await ask(url);
    checks.check(
      'protocol serves full file',
      full.status === 200 &&
        headerOf(full, 'content-type') === 'audio/mpeg' &&
        Number(headerOf(full, 'content-length')) === size &&
        (await bodyBytes(full.body)) === size,
    );
    const part = await ask(url, { range: 'bytes=0-99' });
    checks.check('protocol serves byte range', part.status === 206 && (await bodyBytes(part.body)) === 100);
    const escape = await ask(url.replace(/[^/]+\.mp3$/, '..%2Fsettings.json'));
    await bodyBytes(escape.body);
    checks.check('protocol refuses path traversal', escape.status === 404);
    fs.rmSync(mp3, { force: true });
  }

  // 4-5: filler reports.
  const en = impl.fillerReport(ENGLISH_CALL, ENGLISH_MS, 'en');
  print('EN', en.line, {
    total: en.total,
    perMin: en.perMin,
    byWord: byWord(en),
    worst: en.worst.map((w) => `${mmss(w.t)} ${w.fillers.join('/')}`),
  });
  checks.check(
    'english count 12, 4 moments (only 4 lines had fillers), price hotspot',
    en.total === 12 && en.worst.length === 4 && en.hotspot === 'right after they asked about price',
  );
  const multi = impl.fillerReport(HINGLISH_CALL, HINGLISH_MS, 'multi');
  const plain = impl.fillerReport(HINGLISH_CALL, HINGLISH_MS, 'en');
  print('HI', multi.line, byWord(multi));
  checks.check(
    `hinglish fillers only in multi (multi ${multi.total}, en ${plain.total})`,
    multi.hindi && multi.total === 7 && plain.total === 1,
  );

  // 6: a real call from the calls file.
  const callsFile = d.env.MERVO_POSTCALL_CALLS || path.join(openScratch(d.env), 'ud-live', 'calls.json');
  const calls = JSON.parse(fs.readFileSync(callsFile, 'utf8')) as unknown;
  if (!Array.isArray(calls) || calls.length === 0) throw new Error(`${callsFile} holds no call.`);
  let settings: Record<string, unknown> = {};
  try {
    const read = JSON.parse(
      fs.readFileSync(path.join(path.dirname(callsFile), 'settings.json'), 'utf8'),
    ) as unknown;
    if (read && typeof read === 'object' && !Array.isArray(read)) settings = read as Record<string, unknown>;
  } catch {
    settings = {};
  }
  const list = calls.filter((c): c is CallRecord => !!c && typeof c === 'object');
  const call = list.find((c) => Array.isArray(c.segments) && c.segments.length > 0) ?? list[0];
  if (!call) throw new Error(`${callsFile} holds no call.`);
  const segments: Segment[] = Array.isArray(call.segments) ? call.segments : [];
  const length = Number(call.endedAt) - Number(call.startedAt);
  const language = typeof settings.language === 'string' ? settings.language : undefined;
  const real = impl.fillerReport(segments, Number.isFinite(length) ? length : 0, language);
  print('REAL CALL fillers', real.line, byWord(real));

  // 7: the proposal writer.
  if (d.env.MERVO_POSTCALL_SKIP_CLAUDE) print('proposal drafts skipped (MERVO_POSTCALL_SKIP_CLAUDE)');
  // What was not tried has not passed: without the proposal writer these checks count as failed.
  else checks.check('proposal drafts: the proposal writer is not part of this build', false);
  return checks.verdict();
}
