/*
 * Checks when a screen reader looks, what one look sends and reports, and how an answer becomes
 * one line of text. The schedule tests run on fake timers with a made-up ask function, while the
 * last group goes through the model client to a fake service. Both use the same two mocks for the
 * capture and the scaling, whose recorded calls are cleared before each test. The scaling mock
 * writes its width and quality into the bytes it returns, so a reported picture shows which
 * capture it came from and how it was made.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { accountServices, startFakes, type Fakes } from '../../../test/fakes';
import type { AskOptions, ModelClient } from '../account/claude';
import { ScreenReader, SYSTEM, contextLine, type ScreenReaderDeps } from './screen';

// A stand-in for the host's one JPEG picture, and its scaled copy marked with how it was made.
const READ = Buffer.from('read-picture-1440');
const picture = vi.fn(async (_width: number, _height: number, _quality: number) => READ);
const scale = vi.fn(async (jpeg: Buffer, width: number, quality: number) =>
  Buffer.concat([Buffer.from(`${width}@${quality}:`), jpeg]),
);
/**
 * What the scaling mock gives for READ at width 960 and quality 60. A test that compares with it
 * proves both the numbers and that the scaled picture is the one the model read.
 */
const KEPT = Buffer.from('960@60:read-picture-1440');

const ANSWER = JSON.stringify({
  people: [{ name: 'Priya Shah' }, { name: 'Tom Lee' }],
  company: 'Acme Corp',
  topics: ['Q3 pricing'],
  chat: 'Can you share the deck?',
  summary: 'Pricing slide for the Acme renewal is open.',
});

function reader(ask: (o: AskOptions) => Promise<string>) {
  const r = new ScreenReader({ screenPicture: picture, scalePicture: scale, ask });
  const seen: Array<[string, string]> = [];
  r.on('context', (text, pic) => seen.push([text, pic]));
  return { r, seen };
}

/** A model answer that waits until the test lets it go. */
function heldAnswer() {
  const calls: AskOptions[] = [];
  const releases: Array<() => void> = [];
  const ask = (o: AskOptions) => {
    calls.push(o);
    return new Promise<string>((resolve) => releases.push(() => resolve(ANSWER)));
  };
  return { ask, calls, release: () => releases.shift()?.() };
}

beforeEach(() => {
  picture.mockClear();
  scale.mockClear();
});

describe('ScreenReader schedule', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('looks 5 s after the start and then every 40 s counted from the start', async () => {
    const ask = vi.fn(async () => ANSWER);
    const { r, seen } = reader(ask);
    r.start('m-live');
    const looksAt = async (ms: number) => {
      // Advancing asynchronously also runs the promise steps between timers, so the capture, the
      // scaling and the request of a due look are done before the count is taken. The count is the
      // total so far, not the number of new looks.
      await vi.advanceTimersByTimeAsync(ms);
      return ask.mock.calls.length;
    };
    expect(await looksAt(4_999)).toBe(0);
    expect(await looksAt(1)).toBe(1);
    // The clock stands at 39,999 ms here and the next step makes it 40,000. An interval counted
    // from the first look would come due at 45,000 instead, and this pair of checks would fail.
    expect(await looksAt(34_999)).toBe(1);
    expect(await looksAt(1)).toBe(2);
    expect(await looksAt(40_000)).toBe(3);
    expect(seen).toHaveLength(3);
    expect(ask.mock.calls[0]).toEqual([
      {
        model: 'm-live',
        system: SYSTEM,
        user: 'Read this screen.',
        imageJpegBase64: READ.toString('base64'),
        maxTokens: 300,
        timeoutMs: 25_000,
      },
    ]);
    // One capture per look, and the kept copy scaled from it.
    expect(picture.mock.calls).toEqual(Array(3).fill([1440, 900, 70]));
    expect(scale.mock.calls).toEqual(Array(3).fill([READ, 960, 60]));
    expect(seen.map(([, pic]) => pic)).toEqual(Array(3).fill(KEPT.toString('base64')));
    r.stop();
  });

  it('never looks when stopped 2 s after the start', async () => {
    const ask = vi.fn(async () => ANSWER);
    const { r } = reader(ask);
    r.start('m-live');
    await vi.advanceTimersByTimeAsync(2_000);
    r.stop();
    // Five interval ticks would fall into this time if the stop cleared only the first timer.
    await vi.advanceTimersByTimeAsync(200_000);
    expect(picture).not.toHaveBeenCalled();
    expect(ask).not.toHaveBeenCalled();
  });

  it('skips a tick while a look is still running instead of queueing it', async () => {
    const held = heldAnswer();
    const { r, seen } = reader(held.ask);
    r.start('m-live');
    // The look begun at 5 s still waits for its answer when the tick at 40 s comes, so that tick
    // is dropped. After the release nothing catches up; the second request comes with the tick at
    // 80 s.
    await vi.advanceTimersByTimeAsync(40_000);
    expect(held.calls).toHaveLength(1);
    held.release();
    await vi.advanceTimersByTimeAsync(0);
    expect(seen).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(40_000);
    expect(held.calls).toHaveLength(2);
    r.stop();
  });

  it('reports nothing from a look that was running when it stopped', async () => {
    const held = heldAnswer();
    const { r, seen } = reader(held.ask);
    r.start('m-live');
    await vi.advanceTimersByTimeAsync(5_000);
    expect(held.calls).toHaveLength(1);
    r.stop();
    held.release();
    await vi.advanceTimersByTimeAsync(100_000);
    expect(seen).toEqual([]);
    expect(held.calls).toHaveLength(1);
    // A direct look is refused too, because a stopped reader stays stopped.
    await r.glance('m-live');
    expect(held.calls).toHaveLength(1);
  });
});

describe('contextLine', () => {
  // An answer without a usable summary gives the empty text whatever else it holds, as the row
  // with Ann and Acme shows. Members of the wrong type are dropped one by one: of null, a numeric
  // name, the plain text 'Bob' and ' Ann ', only Ann remains, trimmed.
  it.each([
    [{ summary: 'Demo agenda is shown.', people: [], company: '', chat: '' }, 'Demo agenda is shown.'],
    [
      JSON.parse(ANSWER),
      'Pricing slide for the Acme renewal is open. | Names on screen: Priya Shah, Tom Lee | Company: Acme Corp | Chat: Can you share the deck?',
    ],
    [
      { summary: ' Slide 4. ', people: [null, { name: 7 }, 'Bob', { name: ' Ann ' }], company: 3 },
      'Slide 4. | Names on screen: Ann',
    ],
    [{ people: [{ name: 'Ann' }], company: 'Acme', summary: '' }, ''],
    [{ people: [], company: '', topics: [], chat: '', summary: '' }, ''],
    [{ summary: ['not text'] }, ''],
    [null, ''],
    [[{ summary: 'x' }], ''],
  ])('%j gives %j', (answer, line) => {
    expect(contextLine(answer)).toBe(line);
  });
});

describe('ScreenReader looks through the model service', () => {
  let fakes: Fakes<'model'>;
  let claude: ModelClient;

  beforeAll(async () => {
    fakes = await startFakes({ model: true });
  });
  afterAll(() => fakes.close());

  beforeEach(() => {
    fakes.model.reset();
    claude = accountServices({
      env: { ...fakes.env, MERVO_LOCAL_KEYS: '1', ANTHROPIC_API_KEY: 'sk-test' },
    }).claude;
  });

  const look = async (
    screenPicture: ScreenReaderDeps['screenPicture'] = picture,
    scalePicture: ScreenReaderDeps['scalePicture'] = scale,
  ) => {
    // One glance without a start, so no timer is left behind. The glance catches its own failures,
    // which is why the failing cases below can await it and simply compare the list of reports.
    const r = new ScreenReader({ screenPicture, scalePicture, ask: claude.ask });
    const seen: Array<[string, string]> = [];
    r.on('context', (text, pic) => seen.push([text, pic]));
    await r.glance('m-live');
    return seen;
  };

  it('sends the picture before the instruction and reports the line with the kept picture', async () => {
    fakes.model.reply(`Here you go:\n${ANSWER}`);
    picture.mockClear();
    const seen = await look();
    expect(seen).toEqual([[contextLine(JSON.parse(ANSWER)), KEPT.toString('base64')]]);
    // The model reads a 1440×900 picture at quality 70; the kept copy is that picture, 960 wide at 60.
    expect(picture.mock.calls).toEqual([[1440, 900, 70]]);
    expect(scale.mock.calls).toEqual([[READ, 960, 60]]);
    const body = fakes.model.bodies()[0];
    expect(body).toMatchObject({ model: 'm-live', max_tokens: 300, system: [{ text: SYSTEM }] });
    expect((body.messages as Array<{ content: unknown }>)[0].content).toEqual([
      { type: 'image', source: { type: 'base64', media_type: 'image/jpeg', data: READ.toString('base64') } },
      { type: 'text', text: 'Read this screen.' },
    ]);
  });

  it.each([
    ['no JSON object', () => fakes.model.reply('I cannot read that screen.')],
    [
      'the empty object',
      () => fakes.model.reply('{"people":[],"company":"","topics":[],"chat":"","summary":""}'),
    ],
    ['a service failure', () => fakes.model.fail(529, 'Overloaded')],
  ])('reports nothing for %s', async (_, script) => {
    script();
    expect(await look()).toEqual([]);
    // Exactly one request also holds for the overloaded service, so a failed look is not tried
    // again by itself.
    expect(fakes.model.requests).toHaveLength(1);
  });

  it.each([
    ['no screen', async () => null],
    ['an empty picture', async () => Buffer.alloc(0)],
    [
      'a failing capture',
      async () => {
        throw new Error('capture failed');
      },
    ],
  ])('asks nothing with %s', async (_, screenPicture: () => Promise<Buffer | null>) => {
    expect(await look(screenPicture)).toEqual([]);
    expect(fakes.model.requests).toHaveLength(0);
  });

  it.each([
    ['a picture that cannot be scaled', async () => null],
    [
      'a failing scale',
      async () => {
        throw new Error('not a JPEG');
      },
    ],
  ])('asks nothing with %s', async (_, scalePicture: () => Promise<Buffer | null>) => {
    // Scaling comes before asking, so a picture that cannot be kept costs no model request.
    expect(await look(picture, scalePicture)).toEqual([]);
    expect(fakes.model.requests).toHaveLength(0);
  });
});
