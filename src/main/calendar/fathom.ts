// Past meetings from the Fathom recorder: listing them with their transcripts, turning the
// chosen ones into stored calls, and downloading an imported meeting's audio or video.
//
// Every recorder request of the run goes through one queue, one request in flight, starts
// spaced 1.1 s apart (2.2 s before the heavy ones) to stay inside the recorder's rate limit.
// A 429 waits as long as the recorder asks, capped, inside the queue, so the requests behind
// it wait too.
import fs from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import type {
  CallRecord,
  FathomMeetingPage,
  FathomMeetingRow,
  ImportResult,
  Prospect,
  Segment,
} from '../../bridge/types';
import type { CallStore } from '../call/calls';
import { computeMetrics } from '../call/metrics';
import { MEDIA_EXTS, type MediaExt } from '../call/recorder';
import type { Endpoints } from '../platform/endpoints';
import { FREE_MAIL } from './freeMail';
import { fetchMedia, type MediaGet } from './media';

export { FREE_MAIL };
export type { FathomMeetingPage, FathomMeetingRow };

export const GAP_MS = 1_100;
const ATTEMPTS = 4;
const ATTEMPT_MS = 30_000;
const RETRY_DEFAULT_MS = 10_000;
/** One answer may not hold every recorder request for longer than this. */
export const RETRY_CAP_MS = 60_000;
const POLLS = 40;
const POLL_MS = 3_000;
const NOTES_SUMMARY_CHARS = 3_000;
const MEDIA_LIMIT_MS = 15 * 60_000;
const BASE = '/external/v1';

export const NO_KEY = 'Add your Fathom API key first.';
export const KEY_REJECTED = 'Fathom rejected the API key. Make a new one in Fathom, Settings, API Access.';
export const RATE_LIMITED = 'Fathom kept rate limiting. Try again in a minute.';
export const NOT_IMPORTED = 'This call was not imported from Fathom';

/** A meeting record as the recorder returns it; every field may be missing or of another type. */
export type FathomMeeting = Record<string, unknown>;

export interface Me {
  name?: string;
  email?: string;
}

export interface ImportOutcome {
  imported: CallRecord[];
  skipped: number[];
}

export interface FathomDeps {
  endpoints: Pick<Endpoints, 'endpoint' | 'packaged' | 'devVariable'>;
  /** The stored settings with the credentials laid over, read afresh for every request. */
  stored: () => Record<string, unknown>;
  calls: Pick<CallStore, 'allCalls' | 'addCalls' | 'callById' | 'updateCall'>;
  /** The recordings folder (made owner-only when missing). */
  recordingsFolder: () => string;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
  /** Time for one attempt with the reading of its answer. */
  attemptMs?: number;
  fetch?: typeof fetch;
  /** The media transfer; the default fetches public https addresses only. */
  mediaGet?: MediaGet;
}

export interface Fathom {
  call(
    method: string,
    apiPath: string,
    heavy?: boolean,
    keyOverride?: string,
  ): Promise<Record<string, unknown>>;
  listMeetings(pages?: number, keyOverride?: string): Promise<FathomMeetingPage>;
  importMeetings(
    ids: readonly unknown[],
    userId: string,
    playbookId: string,
    me?: Me,
  ): Promise<ImportOutcome>;
  recordingUrl(recordingId: unknown, keyOverride?: string): Promise<{ url: string; kind: 'audio' | 'video' }>;
  downloadRecording(callId: string): Promise<string>;
}

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);
const str = (v: unknown): string => (typeof v === 'string' ? v : '');
const low = (v: unknown): string => str(v).trim().toLowerCase();
const list = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);
const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/** The timestamp "h:m:s" (fewer parts count from the seconds; seconds may have a fraction) in ms. */
export function hms(stamp: unknown): number {
  const parts = str(stamp).split(':');
  if (parts.length > 3 || parts.some((p) => p.trim() === '')) return 0;
  const [h, m, s] = [...Array<string>(3 - parts.length).fill('0'), ...parts].map(Number);
  const ms = ((h * 60 + m) * 60 + s) * 1_000;
  return Number.isFinite(ms) && ms > 0 ? Math.round(ms) : 0;
}

const firstText = (m: FathomMeeting, keys: readonly string[]): string =>
  keys.map((k) => str(m[k])).find((v) => v !== '') ?? '';

/** The meeting's start (ms), or NaN when it has none that reads as a date-time. */
export function startOf(m: FathomMeeting): number {
  const t = firstText(m, ['recording_start_time', 'scheduled_start_time', 'created_at']);
  return t ? Date.parse(t) : Number.NaN;
}

function endOf(m: FathomMeeting, start: number): number {
  const t = firstText(m, ['recording_end_time', 'scheduled_end_time']);
  const end = t ? Date.parse(t) : Number.NaN;
  return Number.isFinite(end) ? end : start;
}

const titleOf = (m: FathomMeeting): string => firstText(m, ['meeting_title', 'title']) || 'Untitled meeting';

/** A recorder id the requests may carry: a positive safe integer, else null. */
export function recordingIdOf(v: unknown): number | null {
  const n = typeof v === 'number' || typeof v === 'string' ? Math.trunc(Number(v)) : Number.NaN;
  return Number.isSafeInteger(n) && n > 0 ? n : null;
}

export function toRow(m: FathomMeeting, id: number, imported: boolean): FathomMeetingRow {
  const start = startOf(m);
  const known = Number.isFinite(start);
  return {
    id,
    title: titleOf(m),
    start: known ? start : 0,
    durationMin: known ? Math.max(0, Math.round((endOf(m, start) - start) / 60_000)) : 0,
    attendees: list(m.calendar_invitees)
      .filter(isObject)
      .map((i) => str(i.name).trim() || str(i.email).trim())
      .filter((a) => a !== ''),
    imported,
    lines: list(m.transcript).length,
  };
}

export function toCallRecord(m: FathomMeeting, userId: string, playbookId: string, me: Me = {}): CallRecord {
  const id = recordingIdOf(m.recording_id);
  if (id === null) throw new Error('This Fathom meeting has no recording id');
  const startedAt = startOf(m);
  if (!Number.isFinite(startedAt)) throw new Error('This Fathom meeting has no readable start time');
  const endedAt = endOf(m, startedAt);

  const invitees = list(m.calendar_invitees).filter(isObject);
  const recordedBy = isObject(m.recorded_by) ? m.recorded_by : {};
  const emails = new Set([low(recordedBy.email), low(me.email)].filter(Boolean));
  const names = new Set([low(recordedBy.name), low(me.name)].filter(Boolean));
  for (const i of invitees) {
    const matched = low(i.matched_speaker_display_name);
    if (matched && emails.has(low(i.email))) names.add(matched);
  }

  const kept = list(m.transcript)
    .filter(isObject)
    .filter((line) => str(line.text).trim() !== '')
    .map((line) => {
      const speaker = isObject(line.speaker) ? line.speaker : {};
      const rep =
        emails.has(low(speaker.matched_calendar_invitee_email)) || names.has(low(speaker.display_name));
      return {
        rep,
        who: str(speaker.display_name).trim(),
        text: str(line.text).trim(),
        at: hms(line.timestamp),
      };
    });
  const length = endedAt - startedAt;
  const segments: Segment[] = kept.map((line, i) => {
    const next = kept[i + 1];
    const end = next ? next.at : Math.max(line.at + 3_000, length);
    return {
      channel: line.rep ? 'rep' : 'prospect',
      text: line.text,
      startMs: line.at,
      endMs: Math.max(end, line.at + 500),
      isFinal: true,
    };
  });

  const lead = invitees.find((i) => i.is_external === true && !emails.has(low(i.email)));
  const name =
    str(lead?.name).trim() || kept.find((line) => !line.rep && line.who !== '')?.who || 'Unknown prospect';
  const domain = lead ? str(lead.email_domain).trim() || (str(lead.email).split('@')[1] ?? '').trim() : '';
  const company = domain && !FREE_MAIL.has(domain.toLowerCase()) ? domain : '';
  const summary = str(isObject(m.default_summary) ? m.default_summary.markdown_formatted : '').trim();
  const notes = [
    `Imported from Fathom: ${titleOf(m)}`,
    str(m.url) ? `Fathom link: ${str(m.url)}` : '',
    summary ? `Fathom summary:\n${summary.slice(0, NOTES_SUMMARY_CHARS)}` : '',
  ]
    .filter(Boolean)
    .join('\n');
  const prospect: Prospect = { name, company, notes, goal: '' };

  return {
    id: `fathom-${id}`,
    userId,
    prospect,
    playbookId,
    startedAt,
    endedAt,
    segments,
    cards: [],
    ...(segments.length > 0 ? { metrics: computeMetrics(segments) } : {}),
    kind: 'call',
    consent: true,
    source: 'fathom',
    fathomId: id,
  };
}

/** The saved media's extension: from the address's path, else from the content type. */
export function mediaExt(address: string, contentType: string): MediaExt {
  let pathname = '';
  try {
    pathname = new URL(address).pathname.toLowerCase();
  } catch {
    // An address that does not parse names no extension.
  }
  const byPath = MEDIA_EXTS.find((ext) => pathname.endsWith(`.${ext}`));
  if (byPath) return byPath;
  const type = contentType.toLowerCase();
  if (type.includes('mpeg')) return 'mp3';
  if (type.includes('mp4') || type.includes('m4a') || type.includes('aac'))
    return type.includes('video') ? 'mp4' : 'm4a';
  if (type.includes('wav')) return 'wav';
  return 'm4a';
}

/** Retry-After in ms: a number of seconds above 0, capped; anything else the default wait. */
export function retryAfterMs(header: string | null): number {
  const secs = header === null || header.trim() === '' ? Number.NaN : Number(header);
  return Number.isFinite(secs) && secs > 0 ? Math.min(secs * 1_000, RETRY_CAP_MS) : RETRY_DEFAULT_MS;
}

const realSleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

export function createFathom(deps: FathomDeps): Fathom {
  const now = deps.now ?? Date.now;
  const sleep = deps.sleep ?? realSleep;
  const attemptMs = deps.attemptMs ?? ATTEMPT_MS;
  const doFetch = deps.fetch ?? fetch;
  const mediaGet =
    deps.mediaGet ??
    ((address: string, limitMs: number) => {
      // An unpackaged build pointed at local fakes fetches their media from the same host.
      const redirected = deps.endpoints.devVariable('MERVO_FATHOM_API');
      let allowHost = '';
      try {
        allowHost = redirected ? new URL(redirected).hostname : '';
      } catch {
        allowHost = '';
      }
      return fetchMedia(address, { limitMs, allowHost });
    });

  let tail: Promise<void> = Promise.resolve();
  let last = 0;
  const cache = new Map<number, FathomMeeting>();

  const keyFor = (override?: string): string => {
    if (override) return override;
    const key = deps.stored().fathomKey;
    return typeof key === 'string' ? key.trim() : '';
  };

  /** One request's attempts; `hold` names a wait the queue keeps after a final failure. */
  async function attempts(
    method: string,
    apiPath: string,
    heavy: boolean,
    key: string,
    hold: (ms: number) => void,
  ): Promise<string> {
    const url = `${deps.endpoints.endpoint('fathom')}${BASE}${apiPath}`;
    for (let attempt = 1; ; attempt++) {
      if (last !== 0) {
        const wait = last + (heavy ? 2 * GAP_MS : GAP_MS) - now();
        if (wait > 0) await sleep(wait);
      }
      last = now();
      const abort = new AbortController();
      const timer = setTimeout(
        () => abort.abort(new Error(`Fathom did not answer within ${attemptMs / 1_000} s`)),
        attemptMs,
      );
      let status: number;
      let retryAfter: string | null;
      let body: string;
      try {
        const res = await doFetch(url, {
          method,
          headers: { 'X-Api-Key': key, Accept: 'application/json' },
          signal: abort.signal,
        });
        status = res.status;
        retryAfter = res.headers.get('retry-after');
        body = await res.text();
      } catch (err) {
        // The client's own words; a reset says what the socket saw rather than "fetch failed".
        const cause = err instanceof Error && err.cause instanceof Error ? err.cause.message : '';
        throw new Error(abort.signal.aborted ? messageOf(abort.signal.reason) : cause || messageOf(err));
      } finally {
        clearTimeout(timer);
      }
      if (status === 429) {
        const wait = retryAfterMs(retryAfter);
        if (attempt >= ATTEMPTS) {
          hold(wait);
          throw new Error(RATE_LIMITED);
        }
        await sleep(wait);
        continue;
      }
      if (status === 401 || status === 403) throw new Error(KEY_REJECTED);
      if (status < 200 || status > 299) throw new Error(`Fathom returned ${status}`);
      return body;
    }
  }

  /** The queue's one entry: the answer's text once every earlier request has settled. */
  function raw(method: string, apiPath: string, heavy = false, keyOverride?: string): Promise<string> {
    const key = keyFor(keyOverride);
    if (!key) return Promise.reject(new Error(NO_KEY));
    return new Promise<string>((resolve, reject) => {
      tail = tail.then(async () => {
        let held = 0;
        try {
          resolve(await attempts(method, apiPath, heavy, key, (ms) => (held = ms)));
        } catch (err) {
          reject(err instanceof Error ? err : new Error(String(err)));
        }
        if (held > 0) await sleep(held);
      });
    });
  }

  async function call(
    method: string,
    apiPath: string,
    heavy = false,
    keyOverride?: string,
  ): Promise<Record<string, unknown>> {
    const body = await raw(method, apiPath, heavy, keyOverride);
    if (body.trim() === '') return {};
    const parsed: unknown = JSON.parse(body);
    return isObject(parsed) ? parsed : {};
  }

  const storedFathomIds = async (): Promise<Set<number>> =>
    new Set(
      (await deps.calls.allCalls())
        .map((c) => c.fathomId)
        .filter((id): id is number => typeof id === 'number'),
    );

  async function listMeetings(pages = 1, keyOverride?: string): Promise<FathomMeetingPage> {
    const count = Math.max(1, Math.trunc(Number.isFinite(pages) ? pages : 1));
    const got: Array<[number, FathomMeeting]> = [];
    let cursor = '';
    let more = false;
    for (let page = 1; page <= count; page++) {
      const query = new URLSearchParams({ include_transcript: 'true', include_summary: 'true' });
      if (page > 1) query.set('cursor', cursor);
      const answer = await call('GET', `/meetings?${query.toString()}`, true, keyOverride);
      for (const item of list(answer.items)) {
        if (!isObject(item)) continue;
        const id = recordingIdOf(item.recording_id);
        if (id === null || typeof item.recording_id !== 'number') continue;
        cache.set(id, item);
        got.push([id, item]);
      }
      cursor = str(answer.next_cursor);
      more = cursor !== '';
      if (!more) break;
    }
    const stored = await storedFathomIds();
    return { more, meetings: got.map(([id, m]) => toRow(m, id, stored.has(id))) };
  }

  async function importMeetings(
    ids: readonly unknown[],
    userId: string,
    playbookId: string,
    me: Me = {},
  ): Promise<ImportOutcome> {
    const stored = await storedFathomIds();
    const seen = new Set<number>();
    const skipped: number[] = [];
    const made: CallRecord[] = [];
    for (const raw of ids) {
      const id = Number(raw);
      const meeting = cache.get(id);
      if (!meeting || stored.has(id) || seen.has(id) || !Number.isFinite(startOf(meeting))) {
        skipped.push(id);
        continue;
      }
      seen.add(id);
      made.push(toCallRecord(meeting, userId, playbookId, me));
    }
    if (made.length === 0) return { imported: [], skipped };
    // The store adds only ids it does not hold, so an import running beside this one adds no twin.
    const added = await deps.calls.addCalls(made);
    for (const rec of made) if (!added.includes(rec)) skipped.push(rec.fathomId ?? 0);
    return { imported: added, skipped };
  }

  async function recordingUrl(
    recordingId: unknown,
    keyOverride?: string,
  ): Promise<{ url: string; kind: 'audio' | 'video' }> {
    const id = recordingIdOf(recordingId);
    if (id === null) throw new Error('Bad recording id');
    const started = await call('POST', `/recordings/${id}/download`, true, keyOverride);
    const downloadId = [started.download_id, started.id].find(
      (v) => (typeof v === 'string' && v !== '') || (typeof v === 'number' && Number.isFinite(v)),
    );
    if (downloadId === undefined) throw new Error('Fathom did not start the download');
    const statePath = `/recordings/${id}/downloads/${encodeURIComponent(String(downloadId))}`;
    for (let poll = 1; poll <= POLLS; poll++) {
      const state = await call('GET', statePath, false, keyOverride);
      const address = (nested: unknown, flat: unknown): string =>
        str(isObject(nested) ? nested.url : '') || str(flat);
      const audio = address(state.audio, state.audio_url);
      if (audio) return { url: audio, kind: 'audio' };
      const video = address(state.video, state.video_url);
      if (video) return { url: video, kind: 'video' };
      if (/fail|error/i.test(str(state.status))) throw new Error('Fathom could not prepare the recording');
      if (poll < POLLS) await sleep(POLL_MS);
    }
    throw new Error('The recording is still being prepared. Try again in a few minutes.');
  }

  // One transfer per call at a time: a second ask joins the first rather than writing the same file.
  const downloading = new Map<string, Promise<string>>();
  function downloadRecording(callId: string): Promise<string> {
    const running = downloading.get(callId);
    if (running) return running;
    const run = download(callId).finally(() => downloading.delete(callId));
    downloading.set(callId, run);
    return run;
  }

  async function download(callId: string): Promise<string> {
    const rec = callId ? await deps.calls.callById(callId) : null;
    const fathomId = rec ? recordingIdOf(rec.fathomId) : null;
    if (!rec || fathomId === null || typeof rec.fathomId !== 'number') throw new Error(NOT_IMPORTED);
    const { url } = await recordingUrl(fathomId);
    const media = await mediaGet(url, MEDIA_LIMIT_MS);
    const folder = deps.recordingsFolder();
    // Named by the call, so deleting the call deletes its media with it.
    const target = path.join(folder, `fathom-${fathomId}.${mediaExt(media.url, media.contentType)}`);
    const part = `${target}.part`;
    try {
      fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
      fs.rmSync(part, { force: true });
      await pipeline(media.body, fs.createWriteStream(part, { mode: 0o600, flags: 'wx' }));
      fs.chmodSync(part, 0o600);
      fs.renameSync(part, target);
    } catch (err) {
      media.body.destroy();
      fs.rmSync(part, { force: true });
      throw err;
    }
    const kept = await deps.calls.updateCall(rec.id, (fresh) => ({ ...fresh, recordingPath: target }));
    if (!kept) {
      fs.rmSync(target, { force: true });
      throw new Error('The call was deleted while its recording downloaded');
    }
    return target;
  }

  return { call, listMeetings, importMeetings, recordingUrl, downloadRecording };
}

export interface FathomHandlerDeps {
  fathom: Fathom;
  /** The signed-in user (null when nobody is). */
  user: () => { id: string; name?: string; email?: string } | null;
  playbookId: () => string;
  myCall: (id: string, userId: string) => Promise<CallRecord | null>;
  /** Writes one call's Brain note; throws when it cannot. */
  ingestCall: (call: CallRecord) => void;
}

/** The bridge's meeting-import operations. */
export function fathomHandlers(d: FathomHandlerDeps) {
  return {
    'fathom.list': (pages: unknown) => d.fathom.listMeetings(Number(pages)),
    'fathom.import': async (ids: unknown): Promise<ImportResult> => {
      const user = d.user();
      const picked = Array.isArray(ids) ? ids.map(Number).filter(Number.isFinite).slice(0, 50) : [];
      const me = { name: user?.name ?? '', email: user?.email ?? '' };
      const { imported, skipped } = await d.fathom.importMeetings(picked, user?.id ?? '', d.playbookId(), me);
      // Each note on its own: a stored call is skipped by every later import, so a note that
      // failed here is told now rather than failing the calls that were stored.
      const noteErrors: string[] = [];
      for (const rec of imported) {
        try {
          d.ingestCall(rec);
        } catch (err) {
          noteErrors.push(`${rec.prospect.name}: ${messageOf(err)}`);
        }
      }
      return { imported: imported.length, skipped: skipped.length, noteErrors };
    },
    'fathom.recording': async (callId: unknown): Promise<string> => {
      const id = typeof callId === 'string' ? callId : '';
      const call = id ? await d.myCall(id, d.user()?.id ?? '') : null;
      if (!call) throw new Error(NOT_IMPORTED);
      return d.fathom.downloadRecording(call.id);
    },
  };
}
