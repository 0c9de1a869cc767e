// A loopback fake of the ntfy push service's publish API: POST (or PUT) /<topic> with the
// message as the body and the Title, Tags and Priority headers. Like the service, it decodes
// RFC 2047 encoded-words in headers ("=?UTF-8?B?...?=" and "=?UTF-8?Q?...?=", adjacent words
// joined without the white space between them), refuses a topic outside its alphabet (and
// longer than 64) with 400, and answers 200 with the published message as JSON.
//
//   const ntfy = await new FakeNtfy().start();
//   ntfy.messages        what was published: topic, title, message, tags
//   ntfy.slow(8_000)     every later publish answers after that long;  ntfy.hangAll()  never answers
//   const release = ntfy.hold()   publishes are recorded at once but answered only on release()
import { FakeServer, hang, json, type RecordedRequest, type Reply } from './kit';

export interface NtfyMessage {
  topic: string;
  title: string;
  message: string;
  tags: string[];
}

const TOPIC = /^\/([-_A-Za-z0-9]{1,64})$/;

/** Decodes the encoded-words of a header value as a MIME word decoder does. */
export function decodeWords(value: string): string {
  const word = /=\?([^?]+)\?([BbQq])\?([^?]*)\?=/g;
  return value
    .replace(/(\?=)\s+(?==\?)/g, '$1')
    .replace(word, (_, charset: string, enc: string, data: string) => {
      if (!/^utf-8$/i.test(charset)) return _;
      const bytes =
        enc.toUpperCase() === 'B'
          ? Buffer.from(data, 'base64')
          : Buffer.from(
              data
                .replace(/_/g, ' ')
                .replace(/=([0-9A-Fa-f]{2})/g, (_m, h: string) => String.fromCharCode(parseInt(h, 16))),
              'latin1',
            );
      return bytes.toString('utf8');
    });
}

export class FakeNtfy extends FakeServer {
  readonly messages: NtfyMessage[] = [];
  private delayMs = 0;
  private hangs = false;
  private held: Promise<void> | null = null;

  constructor() {
    super('ntfy');
    const publish = async (req: RecordedRequest): Promise<Reply> => {
      const m = TOPIC.exec(req.path);
      if (!m)
        return json({ code: 40010, http: 400, error: 'invalid request: topic invalid' }, { status: 400 });
      if (this.hangs) return hang();
      const header = (name: string) => {
        const v = req.headers[name];
        return decodeWords(
          Buffer.from(String(Array.isArray(v) ? v[0] : (v ?? '')), 'latin1').toString('utf8'),
        );
      };
      const msg: NtfyMessage = {
        topic: m[1],
        title: header('title'),
        message: req.body,
        tags: header('tags')
          .split(',')
          .map((t) => t.trim())
          .filter(Boolean),
      };
      this.messages.push(msg);
      const answer = json({
        id: `m${this.messages.length}`,
        time: Math.floor(Date.now() / 1000),
        event: 'message',
        ...msg,
      });
      if (this.held) await this.held;
      return this.delayMs ? { ...answer, firstByteDelayMs: this.delayMs } : answer;
    };
    this.route('POST', /^\/[^/]*$/, publish);
    this.route('PUT', /^\/[^/]*$/, publish);
  }

  /** Forgets the scripts, the slowness and what was published. */
  override reset(): void {
    super.reset();
    this.messages.length = 0;
    this.delayMs = 0;
    this.hangs = false;
    this.held = null;
  }

  slow(ms: number): this {
    this.delayMs = ms;
    return this;
  }

  hold(): () => void {
    let release = () => undefined as void;
    this.held = new Promise<void>((r) => (release = r));
    return () => {
      this.held = null;
      release();
    };
  }

  hangAll(): this {
    this.hangs = true;
    return this;
  }
}
