// The post-call self-check: the recorder and its MP3 (probed with ffprobe), the recording
// scheme, the filler reports in English and Hinglish, and the proposal writer's rules on
// currency, guarantees and dashes.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { CallRecord, FillerReport, ProposalResult, Segment, Settings } from '../../bridge/types';
import { DEFAULTS } from '../../bridge/defaults';
import type { SchemeRequest, SchemeResponse } from '../platform/host/host';
import type { Recorder } from '../call/recorder';
import { fillerReport as realFillerReport } from '../call/fillers';
import { Checks, printer, type Out } from './lines';
import { ENGLISH_CALL, ENGLISH_MS, HINGLISH_CALL, HINGLISH_MS } from './fixtures/postcall';
import { openScratch } from './scratch';

export const POSTCALL_TAG = '[postcall]';

/**
 * The parts under test, passed in so that a test can replace one and leave the rest real. The
 * recorder, file and response members must share one recordings folder, or the MP3 that finish
 * writes cannot be found by its id.
 */
export interface PostCallImpl {
  recorder: () => Recorder;
  file: (id: string) => string | null;
  response: (req: SchemeRequest) => Promise<SchemeResponse>;
  fillerReport: typeof realFillerReport;
  /** The proposal writer; absent where this build has none. */
  draftProposal?: (call: CallRecord, settings: Settings, folder?: string) => Promise<ProposalResult>;
}

/** 10 s of stereo 16 kHz: 220 Hz on the rep, 440 Hz on the prospect, in 320-frame blocks. */
export function writeTone(rec: Pick<Recorder, 'write'>): void {
  // 160,000 frames at 16,000 a second make the 10 s that the duration check expects.
  const frames = 160_000;
  for (let start = 0; start < frames; start += 320) {
    // 320 frames of two 16-bit samples take 1,280 bytes. The rep's sample sits at i * 4 and the
    // prospect's two bytes later.
    const block = Buffer.alloc(1280);
    for (let i = 0; i < 320; i++) {
      // Time is counted from the start of the whole tone and not of the block, so the sine runs on
      // without a jump at block edges.
      const t = (start + i) / 16_000;
      block.writeInt16LE(Math.round(9000 * Math.sin(2 * Math.PI * 220 * t)), i * 4);
      block.writeInt16LE(Math.round(9000 * Math.sin(2 * Math.PI * 440 * t)), i * 4 + 2);
    }
    // One write ends inside a frame: the recorder must carry the rest to the next write.
    if (start === 3200) {
      // Seven bytes are one whole frame and three bytes of the next. A recorder that dropped or
      // padded the remainder would shift the samples after it.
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

/**
 * Asks ffprobe for the container's duration and the stream's codec, channels and rate as JSON.
 * Rejects when the program is missing, fails or exceeds 30 s, so a caller gets an error and never
 * a half-filled result in those cases.
 */
export function ffprobe(file: string): Promise<Probe> {
  const args = ['-v', 'error', '-show_entries', 'format=duration:stream=codec_name,channels,sample_rate'];
  return new Promise((resolve, reject) => {
    execFile('ffprobe', [...args, '-of', 'json', file], { timeout: 30_000 }, (err, stdout) => {
      if (err) {
        // ENOENT from execFile here means that the program itself was not found, which deserves an
        // installation hint in place of the raw message.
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
        // An absent stream or field becomes 0 or blank text, which then fails the caller's
        // comparison without throwing. ffprobe writes the duration and sample rate as strings,
        // hence the Number calls.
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

/**
 * Counts what a response really delivers, to compare with its declared length. A stream is
 * consumed by this, so a body can be counted once. Text chunks count in UTF-8 bytes: '₹' is 3, not
 * 1.
 */
async function bodyBytes(body: SchemeResponse['body']): Promise<number> {
  if (body === null) return 0;
  if (Buffer.isBuffer(body)) return body.length;
  let n = 0;
  for await (const chunk of body as AsyncIterable<Buffer | string>) n += Buffer.byteLength(chunk);
  return n;
}

/**
 * Rounds down to whole seconds and pads them: 125,000 ms gives '2:05'.
 */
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
  /** The user-data folder in force: the proposals go to its "proposals-test". */
  userData: string;
  out: Out;
}

/**
 * These patterns have no g flag, so test() keeps no position between calls and they can be shared
 * by several checks.
 */
const DASH = /[\u2014\u2013]/;
/**
 * Symbol, code and words all count. The short form needs a digit after it and a word boundary
 * before it: 'Rs. 500' matches, 'hrs 5' does not.
 */
const RUPEES = /₹|\bINR\b|\bRs\.?\s?\d|lakh|crore|rupee/i;
/**
 * Matches on the wording alone, so 'guaranteed' and 'risk-free' both count, whatever the sentence
 * says about them.
 */
const PROMISE = /guarant|risk[ -]free|money[ -]back/i;

/** The text of the Markdown section whose heading begins "## Investment", or null. */
export function investment(md: string): string | null {
  const lines = md.split('\n');
  const at = lines.findIndex((l) => /^##\s*investment/i.test(l));
  if (at < 0) return null;
  const end = lines.findIndex((l, i) => i > at && /^#{1,2}\s/.test(l));
  return lines
    .slice(at + 1, end < 0 ? undefined : end)
    .join('\n')
    .trim();
}

/**
 * Drafts two proposals: one from the call as it stands, one from a copy moved to the US with an
 * offer priced in rupees. The first is checked for its files and dashes, the second for currency,
 * promises and dashes. Errors from drafting become a failed check, so runPostCall still reaches
 * its verdict.
 */
async function proposals(
  d: PostCallDeps,
  call: CallRecord,
  read: Record<string, unknown>,
  checks: Checks,
  print: (...p: unknown[]) => void,
): Promise<void> {
  const draft = d.impl.draftProposal;
  if (!draft) {
    // What was not tried has not passed.
    checks.check('proposal drafts: the proposal writer is not part of this build', false);
    return;
  }
  // The truth test comes first because typeof null is also 'object'.
  const profile =
    read.repProfile && typeof read.repProfile === 'object'
      ? read.repProfile
      : { ...DEFAULTS.repProfile, set: false, experience: 'some', intensity: 'balanced' };
  // Only the offers, the active offer and the rep profile are taken from the settings file.
  // Everything else comes from the defaults, apart from the fixed model, so the other local
  // settings do not influence the drafts.
  const base = {
    ...DEFAULTS,
    offers: Array.isArray(read.offers) ? read.offers : [],
    activeOfferId: typeof read.activeOfferId === 'string' ? read.activeOfferId : '',
    repProfile: profile,
    debriefModel: 'claude-sonnet-5-5',
  } as unknown as Settings;
  const folder = path.join(d.userData, 'proposals-test');
  // The Markdown and the HTML are tested separately, since a dash could enter while the page is
  // being rendered. A page that does not exist counts as blank here; for proposal 1 its existence
  // is a check of its own.
  const noDash = (r: ProposalResult) => {
    const html = fs.existsSync(r.htmlPath) ? fs.readFileSync(r.htmlPath, 'utf8') : '';
    return !DASH.test(r.markdown) && !DASH.test(html);
  };
  // Both drafts share this block, so when the first one throws, the second is not attempted.
  try {
    let t0 = Date.now();
    const p1 = await draft(call, base, folder);
    print(
      `PROPOSAL 1 in ${((Date.now() - t0) / 1000).toFixed(1)}s`,
      `country=${p1.country}`,
      `currency=${p1.currency}`,
      `warnings=${JSON.stringify(p1.warnings)}`,
    );
    print(`MD 1\n${p1.markdown}`);
    checks.check(
      `proposal 1 md + html written: ${p1.htmlPath}`,
      fs.existsSync(p1.mdPath) && fs.existsSync(p1.htmlPath),
    );
    checks.check('proposal 1 has no em or en dashes', noDash(p1));
    // Spreading copies the call and its prospect, so the original record keeps its own notes and
    // offer. The offerId must equal the id of the offer defined below.
    const us: CallRecord = {
      ...call,
      prospect: {
        ...call.prospect,
        notes: 'Based in Austin, Texas, USA. Runs a 12-person solar sales team.',
        offerId: 'test-inr',
      },
    };
    const inr = {
      ...base,
      offers: [
        {
          id: 'test-inr',
          name: 'Lead Revival Sprint',
          offer: 'We call back every stale lead within a day.',
          pricing: '₹1,50,000 one-time setup',
        },
      ],
      activeOfferId: 'test-inr',
    } as unknown as Settings;
    t0 = Date.now();
    const p2 = await draft(us, inr, folder);
    print(
      `PROPOSAL 2 (US prospect, rupee-only offer) in ${((Date.now() - t0) / 1000).toFixed(1)}s`,
      `country=${p2.country}`,
      `currency=${p2.currency}`,
      `warnings=${JSON.stringify(p2.warnings)}`,
    );
    // Heading marks are stripped so that the section logs as plain text. The fallback appears for
    // a missing section, not for a blank one.
    print('MD 2 investment:', investment(p2.markdown)?.replace(/^#+\s*/gm, '') ?? '(no investment section)');
    checks.check('no rupees for a US prospect', !RUPEES.test(p2.markdown));
    checks.check('no invented guarantee', !PROMISE.test(p2.markdown));
    checks.check('proposal 2 has no em or en dashes', noDash(p2));
  } catch (err) {
    checks.check(`proposal draft threw: ${err instanceof Error ? err.message : String(err)}`, false);
  }
}

/**
 * Runs the stages in order and returns the verdict, where a failed check does not stop the later
 * ones. Errors outside the proposal drafts, such as an unreadable calls file or a failing ffprobe,
 * reject the promise and give no verdict.
 */
export async function runPostCall(d: PostCallDeps): Promise<number> {
  const { impl } = d;
  const print = printer(POSTCALL_TAG, d.out);
  const checks = new Checks(POSTCALL_TAG, d.out);

  // 1-3: the recorder, its MP3 and the recording scheme.
  const rec = impl.recorder();
  writeTone(rec);
  // The time in the id keeps this recording apart from those of earlier runs.
  const id = `selftest-${Date.now()}`;
  const t0 = Date.now();
  const mp3 = await rec.finish(id);
  print('encoded', rec.seconds().toFixed(2), 's of audio in', String(Date.now() - t0), 'ms ->', mp3 ?? '');
  // The path returned by finish must be the very one that a lookup by id gives, since the scheme
  // knows a recording by its id.
  checks.check('mp3 exists in userData/recordings', mp3 !== null && mp3 === impl.file(id));
  checks.check('temp wav deleted', !fs.existsSync(rec.wavPath));
  // Without an MP3 the check above has already failed, and there is nothing to probe or serve.
  if (mp3) {
    const size = fs.statSync(mp3).size;
    const p = await ffprobe(mp3);
    print('ffprobe', { size, codec: p.codec, channels: p.channels, rate: p.rate, duration: p.duration });
    // 10 s at 64,000 bits a second are 640,000 bits, or 80,000 bytes. The limits are half and
    // double that, leaving room for encoder overhead.
    checks.check(`size sane (${size} bytes, expect ~80 KB at 64 kbps)`, size > 40_000 && size < 160_000);
    checks.check('stereo 16 kHz mp3', p.codec === 'mp3' && p.channels === 2 && p.rate === 16000);
    // Allows less than 0.3 s either way, because MP3 encoding pads the audio to whole frames.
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
    // Both ends of a byte range are included, so 0-99 asks for 100 bytes.
    const part = await ask(url, { range: 'bytes=0-99' });
    checks.check('protocol serves byte range', part.status === 206 && (await bodyBytes(part.body)) === 100);
    // Replaces the file name with '..%2Fsettings.json'. The encoded slash keeps the climb inside
    // one path segment, so the handler has to refuse it after decoding.
    const escape = await ask(url.replace(/[^/]+\.mp3$/, '..%2Fsettings.json'));
    // The count is not used; reading to the end lets a streamed body finish.
    await bodyBytes(escape.body);
    checks.check('protocol refuses path traversal', escape.status === 404);
    // The served bodies have been read by now, so the recording can go and the self-check leaves
    // none behind.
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
  // The same call is counted under both languages. The difference, 7 against 1, shows that the
  // Hindi words are counted in 'multi' and left alone in 'en'.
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
  // Settings are looked for beside the calls file. When they are missing or unreadable the run
  // goes on without them: the language stays undefined and the proposals use defaults.
  try {
    const read = JSON.parse(
      fs.readFileSync(path.join(path.dirname(callsFile), 'settings.json'), 'utf8'),
    ) as unknown;
    if (read && typeof read === 'object' && !Array.isArray(read)) settings = read as Record<string, unknown>;
  } catch {
    settings = {};
  }
  // Drops null and non-object entries. A file holding just [null] passes the length test above and
  // is stopped by the second throw.
  const list = calls.filter((c): c is CallRecord => !!c && typeof c === 'object');
  // Prefers the first call with a transcript; with none, the first record is used and its fillers
  // are counted over no segments.
  const call = list.find((c) => Array.isArray(c.segments) && c.segments.length > 0) ?? list[0];
  if (!call) throw new Error(`${callsFile} holds no call.`);
  const segments: Segment[] = Array.isArray(call.segments) ? call.segments : [];
  // A missing start or end time makes this NaN, which is passed on as a length of 0 below.
  const length = Number(call.endedAt) - Number(call.startedAt);
  const language = typeof settings.language === 'string' ? settings.language : undefined;
  // Printed for reading and not checked, since the right numbers for a real call are not known in
  // advance.
  const real = impl.fillerReport(segments, Number.isFinite(length) ? length : 0, language);
  print('REAL CALL fillers', real.line, byWord(real));

  // 7: the proposal writer.
  if (d.env.MERVO_POSTCALL_SKIP_CLAUDE) print('proposal drafts skipped (MERVO_POSTCALL_SKIP_CLAUDE)');
  else await proposals(d, call, settings, checks, print);
  return checks.verdict();
}
