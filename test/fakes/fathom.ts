// Loopback fakes of the Fathom meeting recorder.
//
// FakeFathom: the external API v1 below /external/v1, with the key in `X-Api-Key` (401 with the
// service's body otherwise). GET /meetings answers `items` and `next_cursor` (null on the last
// page), `pageSize` meetings a page, the transcript and summary only with `include_transcript`
// and `include_summary` true; a cursor is opaque base64 text, which holds "+", "/" and "=".
// POST /recordings/<id>/download starts a download and answers `download_id`; GET
// /recordings/<id>/downloads/<download id> answers its state: "processing" for `pollsBeforeReady`
// asks, then "completed" with the media addresses (`form` "nested": `audio.url` and `video.url`;
// "flat": `audio_url` and `video_url`), or "FAILED" while `failDownloads` is set.
//   const fathom = await new FakeFathom().start();  fathom.meetings = [fathomMeeting(1, ...)]
//
// FakeMediaHost: the recorder's media over HTTPS (signed by the test authority of
// tools/test-ca.mjs): `publish` puts bytes under a path with their content type and answers the
// address; `redirect` answers a 302 to another address.
import { testCertificate } from './calendars';
import { FakeServer, json, type RecordedRequest, type Reply } from './kit';

export type FakeMeeting = Record<string, unknown> & { recording_id: number };

/** A recorded meeting as the recorder lists it: a rep, one external guest and three lines. */
export function fathomMeeting(id: number, over: Partial<FakeMeeting> = {}): FakeMeeting {
  const start = Date.UTC(2026, 10, 3, 15, 0) + id * 3_600_000;
  return {
    recording_id: id,
    title: `Call ${id}`,
    meeting_title: `Discovery call ${id}`,
    url: `https://fathom.video/calls/${id}`,
    share_url: `https://fathom.video/share/${id}`,
    created_at: new Date(start + 1_900_000).toISOString(),
    scheduled_start_time: new Date(start).toISOString(),
    scheduled_end_time: new Date(start + 1_800_000).toISOString(),
    recording_start_time: new Date(start + 30_000).toISOString(),
    recording_end_time: new Date(start + 1_830_000).toISOString(),
    calendar_invitees: [
      { name: 'Rep Person', email: 'rep@acme.io', email_domain: 'acme.io', is_external: false },
      {
        name: 'Dana Lead',
        email: 'dana@globex.com',
        email_domain: 'globex.com',
        is_external: true,
        matched_speaker_display_name: 'Dana',
      },
    ],
    recorded_by: { name: 'Rep Person', email: 'rep@acme.io', team: 'Sales' },
    transcript: [
      {
        speaker: { display_name: 'Rep Person', matched_calendar_invitee_email: 'rep@acme.io' },
        text: 'Thanks for the time today.',
        timestamp: '00:00:04',
      },
      {
        speaker: { display_name: 'Dana', matched_calendar_invitee_email: 'dana@globex.com' },
        text: 'Happy to. Our renewals are a mess.',
        timestamp: '00:00:09',
      },
      {
        speaker: { display_name: 'Rep Person', matched_calendar_invitee_email: 'rep@acme.io' },
        text: 'Tell me more about that.',
        timestamp: '00:00:14',
      },
    ],
    default_summary: { template_name: 'general', markdown_formatted: '## Summary\nRenewals are manual.' },
    ...over,
  };
}

const unauthorized = (): Reply => json({ error: 'Unauthorized' }, { status: 401 });

export class FakeFathom extends FakeServer {
  key = 'fathom-test-key';
  meetings: FakeMeeting[] = [];
  pageSize = 10;
  /** The media address each recording's download ends with (audio and video). */
  media: Record<number, { audio?: string; video?: string }> = {};
  form: 'nested' | 'flat' = 'nested';
  pollsBeforeReady = 1;
  failDownloads = false;
  private downloads = new Map<string, { recording: number; polls: number }>();

  constructor() {
    super('fathom');
    const authed = (req: RecordedRequest) => req.headers['x-api-key'] === this.key;
    this.route('GET', '/external/v1/meetings', (req) => {
      if (!authed(req)) return unauthorized();
      const offset = req.query.cursor ? this.offsetOf(req.query.cursor) : 0;
      if (offset === null) return json({ error: 'Invalid cursor' }, { status: 400 });
      const page = this.meetings.slice(offset, offset + this.pageSize).map((m) => {
        const out: Record<string, unknown> = { ...m };
        if (req.query.include_transcript !== 'true') delete out.transcript;
        if (req.query.include_summary !== 'true') delete out.default_summary;
        return out;
      });
      const next =
        offset + this.pageSize < this.meetings.length ? this.cursorAt(offset + this.pageSize) : null;
      return json({ limit: this.pageSize, next_cursor: next, items: page });
    });
    this.route('POST', /^\/external\/v1\/recordings\/\d+\/download$/, (req) => {
      if (!authed(req)) return unauthorized();
      const recording = Number(req.path.split('/')[4]);
      if (!this.meetings.some((m) => m.recording_id === recording))
        return json({ error: 'Not found' }, { status: 404 });
      const id = `dl_${recording}_${this.downloads.size + 1}`;
      this.downloads.set(id, { recording, polls: 0 });
      return json({ download_id: id, status: 'processing' });
    });
    this.route('GET', /^\/external\/v1\/recordings\/\d+\/downloads\/[^/]+$/, (req) => {
      if (!authed(req)) return unauthorized();
      const id = decodeURIComponent(req.path.split('/')[6]);
      const download = this.downloads.get(id);
      if (!download) return json({ error: 'Not found' }, { status: 404 });
      download.polls++;
      if (this.failDownloads) return json({ download_id: id, status: 'FAILED' });
      if (download.polls <= this.pollsBeforeReady) return json({ download_id: id, status: 'processing' });
      const media = this.media[download.recording] ?? {};
      if (this.form === 'flat')
        return json({ download_id: id, status: 'completed', audio_url: media.audio, video_url: media.video });
      return json({
        download_id: id,
        status: 'completed',
        ...(media.audio ? { audio: { url: media.audio } } : {}),
        ...(media.video ? { video: { url: media.video } } : {}),
      });
    });
  }

  /** The opaque cursor of a list offset (base64, so it may hold "+", "/" and "="). */
  cursorAt(offset: number): string {
    return Buffer.from(`>>offset?${offset}~~`).toString('base64');
  }

  private offsetOf(cursor: string): number | null {
    const m = /^>>offset\?(\d+)~~$/.exec(Buffer.from(cursor, 'base64').toString('utf8'));
    return m ? Number(m[1]) : null;
  }
}

export class FakeMediaHost extends FakeServer {
  private files = new Map<string, { type: string; bytes: Buffer }>();

  constructor() {
    super('fathom-media', testCertificate());
    this.route('GET', /.*/, (req) => {
      const file = this.files.get(req.path);
      if (!file) return { status: 404, headers: { 'content-type': 'text/plain' }, chunks: ['Not Found'] };
      return { status: 200, headers: { 'content-type': file.type }, chunks: [file.bytes] };
    });
  }

  publish(filePath: string, type: string, bytes: Buffer | string): string {
    this.files.set(filePath, { type, bytes: Buffer.from(bytes) });
    return `${this.url}${filePath}`;
  }

  /** A path answering 302 to `to`. */
  redirect(filePath: string, to: string): string {
    this.when({ method: 'GET', path: filePath }, { status: 302, headers: { location: to }, chunks: [] });
    return `${this.url}${filePath}`;
  }
}
