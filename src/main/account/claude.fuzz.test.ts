/*
 * Checks the stream reader, the JSON finder and the text shortener against generated input. For
 * the reader, one list of abstract events takes two routes: lineOf turns it into wire lines that
 * are joined, encoded and cut into byte chunks for readStream, while expected works out from the
 * same list what must come back. Both routes end in one shape, the calls made plus a text or an
 * error, so a single comparison covers progress and outcome. The reply helpers are held to rules
 * that their results must keep for whatever text or value comes in.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { anyText, fuzz, fuzzAsync, jsonValue, pieces } from '../../../test/fuzz';
import { clip, parseJson, readStream } from './claude';

/**
 * The second source mixes characters of one to four UTF-8 bytes, so that byte cuts often fall
 * inside one. maxLength counts array entries there, and '😀' takes two UTF-16 units, so text(40)
 * can be longer than 40 units.
 */
const text = (maxLength: number) =>
  fc.oneof(
    anyText(maxLength),
    fc.array(fc.constantFrom('a', ' ', 'é', '€', '😀', 'ह', '\n'), { maxLength }).map((a) => a.join('')),
  );

// ---------------------------------------------------------------------------------------
// The event stream

type Event =
  | { kind: 'delta'; text: string }
  | { kind: 'stop' }
  | { kind: 'error'; message: string }
  | { kind: 'other'; line: string };

const json = (v: unknown) => JSON.stringify(v);
/** A data line as the service writes it, or with the spacing and line ends varied. */
const data = (payload: string) =>
  fc
    .tuple(fc.constantFrom('data:', 'data: ', '  data:  '), fc.constantFrom('', ' ', '\r'))
    .map(([head, end]) => `${head}${payload}${end}`);

/**
 * The event types the reader acts on. A random JSON value with one of them would change the
 * outcome while expected counts it as 'other', so the generator below filters such values out.
 */
const STREAM_TYPES = ['content_block_delta', 'message_stop', 'error'];
/**
 * Every 'other' line must leave the reader's result unchanged. Newlines in random text become
 * spaces because a newline would start a second line, and text that would read as a data line gets
 * a '#' in front.
 */
const event: fc.Arbitrary<Event> = fc.oneof(
  { weight: 4, arbitrary: text(8).map((t): Event => ({ kind: 'delta', text: t })) },
  { weight: 1, arbitrary: fc.constant<Event>({ kind: 'stop' }) },
  {
    weight: 1,
    arbitrary: fc.oneof(fc.constant(''), text(10)).map((m): Event => ({ kind: 'error', message: m })),
  },
  {
    weight: 3,
    arbitrary: fc
      .oneof(
        fc.constantFrom(
          'event: content_block_delta',
          ': keep-alive',
          '',
          'data: {"type":"content_block_delta","delta":{"text":',
          'data: [DONE]',
        ),
        fc
          .constantFrom('message_start', 'content_block_start', 'ping', 'message_delta')
          .chain((type) => data(json({ type, index: 0 }))),
        data(json({ type: 'content_block_delta', delta: { type: 'input_json_delta', partial_json: '{' } })),
        jsonValue(['type', 'delta', 'text'])
          .filter((v) => !STREAM_TYPES.includes((v as { type?: unknown } | null)?.type as string))
          .chain((v) => data(json(v))),
        anyText(12)
          .map((s) => s.replace(/\n/g, ' '))
          .map((s) => (s.trim().startsWith('data:') ? `#${s}` : s)),
      )
      .map((line): Event => ({ kind: 'other', line })),
  },
);

function lineOf(e: Event): fc.Arbitrary<string> {
  switch (e.kind) {
    case 'delta':
      // JSON.stringify escapes a newline inside the text, so a delta stays on one line whatever it
      // holds.
      return data(
        json({ type: 'content_block_delta', index: 0, delta: { type: 'text_delta', text: e.text } }),
      );
    case 'stop':
      return data(json({ type: 'message_stop' }));
    case 'error':
      return data(json({ type: 'error', error: { type: 'overloaded_error', message: e.message } }));
    default:
      return fc.constant(e.line);
  }
}

/** What the reader must do with these events: the text handed on as it grows, and the end. */
function expected(events: readonly Event[]): { calls: string[]; end: { text: string } | { error: string } } {
  const calls: string[] = [];
  let soFar = '';
  let stopped = false;
  for (const e of events) {
    // An empty delta makes no call: 'a', '', 'b' gives the calls 'a' and 'ab'.
    if (e.kind === 'delta' && e.text !== '') calls.push((soFar += e.text));
    // A stop only sets a flag. Deltas after it still add text and an error after it still fails
    // the read, just as in the reader's loop.
    if (e.kind === 'stop') stopped = true;
    if (e.kind === 'error') {
      // An error ends the read at once, so later events count for nothing; calls already made
      // stay.
      return {
        calls,
        end: { error: `Claude stream error: ${e.message || 'the service reported an error'}` },
      };
    }
  }
  // Without a stop the read fails even when text has arrived, and also for an empty list of
  // events.
  if (!stopped)
    return { calls, end: { error: 'Claude stream error: the reply ended before it was complete' } };
  return { calls, end: { text: soFar } };
}

function response(chunks: readonly Uint8Array[]): Response {
  const body = new ReadableStream<Uint8Array>({
    start(controller) {
      // Each chunk is queued on its own, so the reader gets them one per read and the cuts
      // survive.
      for (const c of chunks) controller.enqueue(c);
      controller.close();
    },
  });
  return new Response(body, { headers: { 'content-type': 'text/event-stream' } });
}

async function read(
  chunks: readonly Uint8Array[],
): Promise<{ calls: string[]; end: { text: string } | { error: string } }> {
  const calls: string[] = [];
  try {
    // No secrets: a failure's text is the service's own.
    const whole = await readStream(
      response(chunks),
      (soFar) => calls.push(soFar),
      () => [],
    );
    return { calls, end: { text: whole } };
  } catch (err) {
    // A failure becomes a value of the same shape as a success, which lets the caller compare
    // either with expected.
    return { calls, end: { error: (err as Error).message } };
  }
}

/** Events with their lines, a line end after each, and maybe a last line that never ends. */
const stream = fc
  .array(event, { maxLength: 10 })
  .chain((events) =>
    fc.tuple(
      fc.constant(events),
      fc.tuple(...events.map(lineOf)),
      fc.constantFrom('\n', '\r\n'),
      fc.option(event.chain(lineOf).map((l) => l.replace(/\n/g, ''))),
    ),
  );

describe('model stream fuzz', () => {
  it('hands on the text as it grows and ends as the events say, however the bytes are cut', async () => {
    await fuzzAsync(
      fc.asyncProperty(
        stream,
        fc.array(fc.nat(), { maxLength: 12 }),
        async ([events, lines, eol, last], cuts) => {
          // The last line has no line end, so the reader never handles it, even if it holds a
          // whole stop or error event. That is why expected is given the events without it.
          const bytes = Buffer.from(lines.map((l) => l + eol).join('') + (last ?? ''), 'utf8');
          expect(await read(pieces(bytes, cuts))).toEqual(expected(events));
        },
      ),
      2_000,
    );
  });

  it('ends any byte stream with its text or a stream error, never another failure', async () => {
    // Random bytes can break a character or run into the next line, so no exact outcome can be
    // predicted here; only the general rules are checked.
    const noise = fc.array(
      fc.oneof(
        event.chain(lineOf).map((l) => Buffer.from(`${l}\n`)),
        fc.uint8Array({ maxLength: 16 }),
      ),
      {
        maxLength: 8,
      },
    );
    await fuzzAsync(
      fc.asyncProperty(noise, fc.array(fc.nat(), { maxLength: 6 }), async (parts, cuts) => {
        const { calls, end } = await read(pieces(Buffer.concat(parts), cuts));
        if ('error' in end) expect(end.error).toMatch(/^Claude stream error: /);
        else expect(calls.at(-1) ?? '').toBe(end.text);
        // For the first call calls[-1] is undefined: the prefix falls back to '' and the
        // inequality holds. Each later call must strictly extend the one before.
        calls.forEach((c, i) => expect(c.startsWith(calls[i - 1] ?? '') && c !== calls[i - 1]).toBe(true));
      }),
      2_000,
    );
  });
});

// ---------------------------------------------------------------------------------------
// parseJson and clip

const prose = fc
  .array(fc.constantFrom('Here', ' ', 'is', ':', '\n', '```json', '```', 'é', '[1]', '"'), { maxLength: 6 })
  .map((a) => a.join(''));
const object = fc.dictionary(fc.string({ maxLength: 5 }), jsonValue(), { maxKeys: 4 });

/** A value's text form; none for an object that has none, such as the parsed {"toString": 0}. */
function textForm(v: unknown): string {
  try {
    // String() throws when neither toString nor valueOf yields a primitive, which parsed JSON can
    // bring about by overriding those names.
    return v === null ? '' : String(v);
  } catch {
    return '';
  }
}

describe('reply text fuzz', () => {
  it('parseJson gives an object or nothing for any text', () => {
    // In the second source slice(1) drops the object's opening brace, so {"a":1} arrives as "a":1}
    // and the parser must cope with unbalanced braces.
    fuzz(
      fc.property(
        fc.oneof(
          text(30),
          fc.tuple(prose, object, prose).map(([a, o, b]) => a + json(o).slice(1) + b),
        ),
        (t) => {
          const v = parseJson(t);
          expect(v === null || (typeof v === 'object' && !Array.isArray(v))).toBe(true);
        },
      ),
    );
  });

  it('parseJson finds the one object between prose and code fences', () => {
    fuzz(
      fc.property(prose, object, fc.constantFrom(0, 2), prose, (before, o, indent, after) => {
        // The round trip leaves what JSON can carry: -0, for one, becomes 0, which toEqual tells
        // apart.
        const value = JSON.parse(json(o)) as unknown;
        // The prose pieces hold no braces, so the first "{" and the last "}" belong to the object.
        expect(parseJson(`${before}${JSON.stringify(value, null, indent)}${after}`)).toEqual(value);
      }),
    );
  });

  it('clip gives a text of at most n units, cut at a word where it can be', () => {
    const value = fc.oneof(text(40), jsonValue());
    fuzz(
      fc.property(value, fc.integer({ min: 0, max: 50 }), (v, n) => {
        const out = clip(v, n);
        expect(typeof out).toBe('string');
        expect(out.length).toBeLessThanOrEqual(n);
        const whole = textForm(v).trim();
        // Text that fits must come back whole, apart from the trimming. A longer one may come back
        // empty, as when n is 0 and there is no room for the ellipsis.
        if (whole.length <= n) {
          expect(out).toBe(whole);
        } else if (out !== '') {
          expect(out.endsWith('…')).toBe(true);
          // The ellipsis is one UTF-16 unit, so dropping one unit leaves the kept part.
          const kept = out.slice(0, -1);
          expect(whole.startsWith(kept)).toBe(true);
          expect(kept).not.toMatch(/[\s,;:.]$/);
          // Never half of a pair before the ellipsis.
          const [last, next] = [kept.charCodeAt(kept.length - 1), whole.charCodeAt(kept.length)];
          // If nothing was kept, charCodeAt(-1) is NaN and every comparison is false. A lone high
          // surrogate already in the input is allowed, since only a split pair counts.
          expect(last >= 0xd800 && last <= 0xdbff && next >= 0xdc00 && next <= 0xdfff).toBe(false);
        }
      }),
    );
  });

  // Found by the property above: String() of such a value throws.
  it.each([[{ toString: 0 }], [[{ toString: 0 }]], [{ valueOf: 1, toString: 'x' }]])(
    'clip of %j is the empty text, not a failure',
    (v) => {
      // The array case fails in the same way, because String() of an array converts its elements.
      expect(clip(JSON.parse(JSON.stringify(v)), 10)).toBe('');
    },
  );
});
