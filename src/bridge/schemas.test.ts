/*
 * Pins down how the arguments of requests and sends are converted, cut or refused. `parsed` and
 * `refusal` both run the request parser and throw when the outcome is of the other kind, so a case
 * cannot pass on the wrong sort of answer. The conversion blocks come first, and the last block
 * covers refusals with their exact sentences. Limits and sentences are written out as literals
 * here, so changing one in the schemas means changing it in these cases as well.
 */
import { describe, expect, it } from 'vitest';
import type { RequestChannel } from './members';
import { MEMBER_ROWS } from './members';
import { parseRequestArgs, parseSendArg } from './schemas';

const REQUESTS = MEMBER_ROWS.filter((r) => r.kind === 'R').map((r) => r.channel as RequestChannel);

function parsed(channel: RequestChannel, args: unknown[]): unknown[] {
  const out = parseRequestArgs(channel, args);
  if (!out.ok) throw new Error(`refused: ${out.message}`);
  return out.value as unknown[];
}

function refusal(channel: RequestChannel, args: unknown[]): string {
  const out = parseRequestArgs(channel, args);
  if (out.ok) throw new Error(`accepted: ${JSON.stringify(out.value)}`);
  return out.message;
}

/** An object with an own key that plain assignment would not make. */
function withKey(key: string, value: unknown, rest: Record<string, unknown> = {}): Record<string, unknown> {
  // Assigning to `__proto__` would set the prototype instead of making a key, so the property is
  // defined explicitly. It is enumerable so that a walk over the object's keys meets it like any
  // other.
  const o: Record<string, unknown> = { ...rest };
  Object.defineProperty(o, key, { value, enumerable: true, writable: true, configurable: true });
  return o;
}

/**
 * Counts the lists, not the leaf: nested(2) is [['leaf']].
 */
function nested(levels: number): unknown {
  let v: unknown = 'leaf';
  for (let i = 0; i < levels; i++) v = [v];
  return v;
}

describe('every request has a schema', () => {
  it('passes exactly the row’s parameters, the missing ones as undefined and extras dropped', () => {
    for (const channel of REQUESTS) {
      const row = MEMBER_ROWS.find((r) => r.channel === channel)!;
      const out = parseRequestArgs(channel, []);
      // A missing argument is either converted or refused; nothing throws.
      if (out.ok) expect(out.value).toHaveLength(row.params.length);
    }
    // `calls.list` has no parameters, so all four values are dropped; `calls.remove` has one, so
    // only the id stays.
    expect(parsed('calls.list', [1, 2, 3, 4])).toEqual([]);
    expect(parsed('calls.remove', ['a', 'extra'])).toEqual(['a']);
  });
});

describe('conversions keep each operation’s answers', () => {
  // Each row gives the arguments as the page sends them and the values expected after parsing.
  // Most texts are written out, so 5 becomes '5' and a nested list its joined text, while a
  // permission name or proposal path that is not text becomes empty. Page counts are held between
  // 1 and 5, with 1 for anything unreadable, and ids that are no list give an empty list instead
  // of a guess at one id.
  it.each<[string, RequestChannel, unknown[], unknown[]]>([
    ['text of each sign-in field', 'auth.signIn', [5, null], ['5', '']],
    ['a missing name becomes empty text', 'auth.signUp', ['a@b.c', 'pw'], ['a@b.c', 'pw', '']],
    ['text of a list is its joined text', 'calls.remove', [['a', ['b', 'c']]], ['a,b,c']],
    ['text of a flag', 'island.nav', [true], ['true']],
    ['text of an address', 'openExternal', [42], ['42']],
    ['a record as text', 'replay.load', [{}], ['[object Object]']],
    ['the permission name passes only as text', 'perms.request', [5], ['']],
    ['the permission name unchanged', 'perms.request', ['microphone'], ['microphone']],
    ['a proposal path that is not text is no path', 'postcall.openProposal', [['/x']], ['']],
    ['pages "abc" asks for 1', 'fathom.list', ['abc'], [1]],
    ['pages 9 asks for 5', 'fathom.list', [9], [5]],
    ['pages -3 asks for 1', 'fathom.list', [-3], [1]],
    ['pages 0 asks for 1', 'fathom.list', [0], [1]],
    ['pages "3" asks for 3', 'fathom.list', ['3'], [3]],
    ['ids "12" (not a list) are none', 'fathom.import', ['12'], [[]]],
    ['ids become numbers, finite ones only', 'fathom.import', [['7', 'x', Infinity, 8]], [[7, 8]]],
    ['a typed duration of text is a number', 'trainer.turn', ['s', 'hi', '2500'], ['s', 'hi', 2500]],
    ['a duration that is no number is 0', 'trainer.turn', ['s', 'hi', 'abc'], ['s', 'hi', 0]],
  ])('%s', (_name, channel, args, want) => {
    expect(parsed(channel, args)).toEqual(want);
  });

  // Flags follow JavaScript's own truthiness, so an empty list counts as true. The same values go
  // through three channels to show that they share one rule.
  it.each<[unknown, boolean]>([
    [0, false],
    ['', false],
    [null, false],
    [undefined, false],
    [1, true],
    ['yes', true],
    [[], true],
  ])('flag of %j is %s', (v, want) => {
    expect(parsed('island.ignore', [v])).toEqual([want]);
    // Index 3 is `remember`. Consent, at index 2, is held at true so that only the flag varies.
    expect(parsed('call.start', [{}, 'p', true, v])[3]).toBe(want);
    expect(parsed('payments.list', [{ sample: v, force: v }])).toEqual([{ sample: want, force: want }]);
  });

  it('counts only true as consent to record, on both starts; the prompt’s remember tick is a flag', () => {
    // 'yes', 1, 'true' and {} are truthy, and the flag rule above would accept them. Consent must
    // not go through that rule, or a stray value would count as agreement to record.
    for (const v of ['yes', 1, 'true', null, undefined, {}]) {
      expect(parsed('call.start', [{}, 'p', v])[2]).toBe(false);
      // Only `consent` is compared, because `remember` follows the flag rule and changes with v.
      expect(parsed('meeting.start', [{ consent: v, remember: v }])[0]).toMatchObject({ consent: false });
    }
    expect(parsed('call.start', [{}, 'p', true])[2]).toBe(true);
    expect(parsed('meeting.start', [{ consent: true, remember: 0 }])).toEqual([
      { consent: true, remember: false },
    ]);
    expect(parsed('meeting.start', [{ consent: 'yes', remember: 'yes' }])).toEqual([
      { consent: false, remember: true },
    ]);
    // A missing acknowledgement reads as one without consent, whereas a value of the wrong kind,
    // such as a number, is refused further down.
    expect(parsed('meeting.start', [undefined])).toEqual([{ consent: false, remember: false }]);
  });

  // The numbers are the argument's position, the length sent and the length kept: a coach question
  // of 700 characters comes out with 500.
  it.each<[string, RequestChannel, number, number, number]>([
    ['the coach question', 'coachAsk', 0, 700, 500],
    ['the chat message', 'assistant.chat', 0, 450, 400],
    ['the text to speak', 'trainer.speak', 0, 1000, 600],
  ])('cuts %s to its first characters', (_name, channel, at, given, want) => {
    const args: unknown[] = [];
    args[at] = 'q'.repeat(given - 1) + 'Z';
    expect((parsed(channel, args)[at] as string).length).toBe(want);
  });

  it('keeps the last six chat turns, each text cut to 300, any role but user as the bot', () => {
    // Turns 0 to 9, each text its own digit 310 times. The last six are turns 4 to 9, so the first
    // one kept is turn 4: its role 'prospect' becomes 'bot' and its text is cut to 300 fours. The
    // `extra` key must be gone.
    const history = Array.from({ length: 10 }, (_, i) => ({
      role: i % 2 ? 'user' : 'prospect',
      text: `${i}`.repeat(310),
      extra: true,
    }));
    const [, turns] = parsed('assistant.chat', ['m', history]) as [
      string,
      Array<{ role: string; text: string }>,
    ];
    expect(turns.map((t) => t.role)).toEqual(['bot', 'user', 'bot', 'user', 'bot', 'user']);
    expect(turns[0]).toEqual({ role: 'bot', text: '4'.repeat(300) });
    expect(parsed('assistant.chat', ['m'])[1]).toEqual([]);
  });

  it('reads a history that is not a list as none, drops entries of another shape, reads each text as text', () => {
    expect(parsed('assistant.chat', ['m', 'abc'])[1]).toEqual([]);
    expect(parsed('assistant.chat', ['m', { role: 'user', text: 'x' }])[1]).toEqual([]);
    // Only the last two entries have both a role and a text. The number 42 is written out as text,
    // and the role 7, not being 'user', becomes 'bot'.
    const history = [
      1,
      null,
      'hi',
      [],
      { role: 'user' },
      { text: 'no role' },
      { role: 'user', text: 42 },
      { role: 7, text: 'x' },
    ];
    expect(parsed('assistant.chat', ['m', history])[1]).toEqual([
      { role: 'user', text: '42' },
      { role: 'bot', text: 'x' },
    ]);
  });

  it('takes a prospect field by field, extras dropped, missing texts empty', () => {
    const [p] = parsed('research', [
      { name: 7, company: null, website: 'w.example', history: 'x', ok: 1 },
      'offer',
    ]);
    // `website` is there because it was sent. The next case shows that it stays out otherwise,
    // while the other four fields are present even when the whole prospect is missing.
    expect(p).toEqual({ name: '7', company: '', notes: '', goal: '', website: 'w.example' });
    expect(parsed('call.start', [undefined, undefined])).toEqual([
      { name: '', company: '', notes: '', goal: '' },
      '',
      false,
      false,
    ]);
  });

  it('converts a tracker entry the way the store does, leaving out what the page left out', () => {
    // The page's `id` is dropped, so a page cannot choose the id of an entry. 'Closed' is not an
    // accepted outcome and falls back to 'followup', the text '1500' becomes a number, and the
    // negative cash becomes 0.
    const [e] = parsed('tracker.add', [
      {
        id: 'forged',
        prospect: 'p'.repeat(130),
        source: 's'.repeat(70),
        notes: 'n'.repeat(700),
        callId: 'c'.repeat(70),
        outcome: 'Closed',
        value: '1500',
        cash: '-5',
      },
    ]) as [Record<string, unknown>];
    // The store makes the cuts, so that none splits a surrogate pair.
    expect(e).toEqual({
      prospect: 'p'.repeat(130),
      source: 's'.repeat(70),
      notes: 'n'.repeat(700),
      callId: 'c'.repeat(70),
      outcome: 'followup',
      value: 1500,
      cash: 0,
    });
    // The same results as `amountOf` in fields.ts. Ten billion is the first value past the bound
    // and counts as 0, while half a unit below it is kept. '0x10' counts as 0 although Number
    // would read it as 16, because only plain decimals match.
    for (const [v, want] of [
      ['abc', 0],
      [1e10, 0],
      [9_999_999_999.5, 9_999_999_999.5],
      ['', 0],
      [' 12.5 ', 12.5],
      [true, 0],
      [[5], 0],
      ['0x10', 0],
    ] as const) {
      expect(parsed('tracker.add', [{ value: v }])).toEqual([{ value: want }]);
    }
    expect(parsed('tracker.add', [{ outcome: 'won' }])).toEqual([{ outcome: 'followup' }]);
    expect(parsed('tracker.add', [{ outcome: 'noshow' }])).toEqual([{ outcome: 'noshow' }]);
    // Only exactly false says the prospect did not show; a field left out stays out.
    expect(parsed('tracker.update', ['id', { showed: 0 }])).toEqual(['id', { showed: true }]);
    expect(parsed('tracker.update', ['id', { showed: false }])).toEqual(['id', { showed: false }]);
    // An update without fields stays empty instead of being filled with defaults, which would
    // overwrite what is stored. The id is still turned into text.
    expect(parsed('tracker.update', [5, {}])).toEqual(['5', {}]);
  });

  it('keeps every key of a settings patch, an undefined one too, and leaves values to the merge', () => {
    const [patch] = parsed('settings.set', [{ autoDetect: undefined, language: 5, custom: [1] }]) as [object];
    // The keys are compared on their own because toEqual treats a key holding undefined as if it
    // were absent, so the next check alone would not notice that `autoDetect` was lost.
    expect(Object.keys(patch)).toEqual(['autoDetect', 'language', 'custom']);
    expect(patch).toEqual({ autoDetect: undefined, language: 5, custom: [1] });
  });

  it('checks a guided-setup save for its containers only and keeps its other keys', () => {
    // The numbers in `expertise` and in the offer's `name` come through as numbers. Only the
    // containers are checked at this point; rebuilding fields as text is the work of genesis.ts.
    const data = { expertise: 5, offer: { name: 1, includes: ['a'], extra: 'x' }, vault: [], mine: { a: 1 } };
    expect(parsed('genesis.save', [data])).toEqual([data]);
    expect(parsed('genesis.save', [undefined])).toEqual([{}]);
    expect(parsed('genesis.draft', ['offer', { who: 'x', offer: { name: 'n' } }])).toEqual([
      'offer',
      { who: 'x', offer: { name: 'n' } },
    ]);
  });

  it('gives the roster an empty form when none is sent, and kit fields as texts', () => {
    expect(parsed('members.add', [undefined])).toEqual([{ name: '', role: '', email: '' }]);
    // The blank `term` is kept as typed, not trimmed, and the unknown key `other` is dropped.
    expect(parsed('team.render', ['nda', { company: 5, term: '  ', other: 1 }])).toEqual([
      'nda',
      { company: '5', term: '  ' },
    ]);
    // The summary takes only `sample`; `force` is kept for `payments.list`, as the flag cases
    // above show.
    expect(parsed('payments.summary', [{ sample: 1, force: 1 }])).toEqual([{ sample: true }]);
  });

  it('reads a typed difficulty as its number and plays the tough prospect for one that is not a number', () => {
    // Reads back only the difficulty. 1, 2 and '2' keep their number, while undefined, NaN and 'x'
    // all give 3.
    const scenario = (difficulty: unknown) =>
      (parsed('trainer.start', [{ persona: 'x', difficulty }])[0] as { difficulty: number }).difficulty;
    expect([
      scenario(1),
      scenario(2),
      scenario('2'),
      scenario(undefined),
      scenario(NaN),
      scenario('x'),
    ]).toEqual([1, 2, 2, 3, 3, 3]);
    expect(parsed('trainer.start', [{ persona: 'p', offer: 500, playbookId: 7, difficulty: '2' }])).toEqual([
      { persona: 'p', offer: '500', playbookId: '7', difficulty: 2 },
    ]);
  });

  it('copies the trainer’s audio into its own buffer; capture frames are read in place', () => {
    // The view is read as raw bytes, not as its elements: on a little-endian machine 1 is stored
    // as 1, 0 and -1 as 255, 255.
    const view = new Int16Array([1, -1]);
    const [audio, mime] = parsed('trainer.transcribe', [view]) as [Uint8Array, string];
    expect(Array.from(audio)).toEqual([1, 0, 255, 255]);
    // A separate buffer means that later writes to the caller's view cannot change the audio being
    // transcribed.
    expect(audio.buffer).not.toBe(view.buffer);
    expect(mime).toBe('');
    expect(
      Array.from(parsed('trainer.transcribe', [new Uint8Array([9]).buffer, 'audio/webm'])[0] as Uint8Array),
    ).toEqual([9]);
    const frame = new Uint8Array(8);
    const out = parseSendArg('capture.frame', frame);
    // The same buffer object shows that the frame was not copied. Had the parser refused it, the
    // expression would be false and the check would fail.
    expect(out.ok && (out.value as Uint8Array).buffer).toBe(frame.buffer);
    expect(parseSendArg('capture.error', 'e'.repeat(400))).toEqual({ ok: true, value: 'e'.repeat(300) });
    expect(parseSendArg('capture.log', undefined)).toEqual({ ok: true, value: '' });
  });

  it('answers a note path that is not text as the notes store does, with the path as passed', () => {
    // Unlike ids, a path is not converted: 5 does not become '5' but is refused. The sentence
    // shows the value written out as text, so the list ['a.md'] appears as a.md.
    expect(refusal('brain.read', [5])).toBe('Bad note path: 5');
    expect(refusal('brain.read', [])).toBe('Bad note path: undefined');
    expect(refusal('brain.write', [['a.md'], 'x'])).toBe('Bad note path: a.md');
    expect(parsed('brain.read', ['../escape.md'])).toEqual(['../escape.md']);
  });

  it('leaves the size of a note to the store: 60,001 characters still reach "Note too large"', () => {
    // 60,001 characters are far below the general limit of 1,000,000, so the text is neither cut
    // nor refused at this stage.
    expect(parsed('brain.write', ['a.md', 'x'.repeat(60_001)])[1]).toHaveLength(60_001);
  });
});

describe('refusals: only unsafe input, in a sentence naming the field', () => {
  // A missing prospect or acknowledgement is replaced by an empty one, but a missing settings
  // patch is refused like a wrong one. The date shows that being an object is not enough for a
  // patch: it has to be a record of keys and values.
  it.each<[string, RequestChannel, unknown[], string]>([
    ['a text where the prospect belongs', 'call.start', ['abc'], 'The prospect must be an object.'],
    ['a list where the prospect belongs', 'research', [[{ name: 'x' }]], 'The prospect must be an object.'],
    ['a number where the ack belongs', 'meeting.start', [5], 'The acknowledgement must be an object.'],
    ['a text where the audio belongs', 'trainer.transcribe', ['abc'], 'The audio must be binary data.'],
    [
      'a list of bytes where the audio belongs',
      'trainer.transcribe',
      [[new Uint8Array(1)]],
      'The audio must be binary data.',
    ],
    [
      'a list where a setup offer belongs',
      'genesis.save',
      [{ offer: ['x'] }],
      'The offer of the data must be an object.',
    ],
    [
      'a text where a setup vault belongs',
      'genesis.save',
      [{ vault: 'x' }],
      'The vault of the data must be a list.',
    ],
    [
      'a list as the settings patch',
      'settings.set',
      [[1]],
      'Settings can only be changed with a set of keys and values.',
    ],
    ['no settings patch', 'settings.set', [], 'Settings can only be changed with a set of keys and values.'],
    [
      'a date as the settings patch',
      'settings.set',
      [new Date(0)],
      'Settings can only be changed with a set of keys and values.',
    ],
  ])('wrong container: %s', (_name, channel, args, want) => {
    expect(refusal(channel, args)).toBe(want);
  });

  // Covers typed arrays, plain buffers and data views, at the top, inside records and deep down.
  // Near the top the sentence names the field in words, `overlayOpacity` becoming "overlay
  // opacity"; deeper values share one general wording.
  it.each<[string, RequestChannel, unknown[], string]>([
    ['bytes as a text', 'auth.signIn', [new Uint8Array(2), 'pw'], 'The email must not be binary data.'],
    ['a buffer as a text', 'coachAsk', [new ArrayBuffer(4)], 'The question must not be binary data.'],
    [
      'a data view inside a record',
      'call.start',
      [{ name: new DataView(new ArrayBuffer(1)) }],
      'The name of the prospect must not be binary data.',
    ],
    [
      'floats in a settings value',
      'settings.set',
      [{ overlayOpacity: new Float32Array(1) }],
      'The overlay opacity of the patch must not be binary data.',
    ],
    [
      'bytes deep inside',
      'genesis.draft',
      ['offer', { a: { b: { c: [new Uint8Array(1)] } } }],
      'A value inside the input must not be binary data.',
    ],
  ])('binary data where none belongs: %s', (_name, channel, args, want) => {
    expect(refusal(channel, args)).toBe(want);
  });

  it.each(['__proto__', 'constructor', 'prototype'])('the key %s, anywhere', (key) => {
    expect(refusal('settings.set', [withKey(key, { invisible: false })])).toBe(
      `The patch may not hold the key "${key}".`,
    );
    // The notes would normally be turned into text, so this shows that the search for forbidden
    // keys also reaches values that are about to be converted.
    expect(refusal('call.start', [{ name: 'a', notes: withKey(key, 1) }])).toBe(
      `The notes of the prospect may not hold the key "${key}".`,
    );
    expect(refusal('auth.signIn', [withKey(key, 'x'), 'pw'])).toBe(
      `The email may not hold the key "${key}".`,
    );
    // Entries are counted from 1 in the sentence, so the object at index 1 is called entry 2.
    expect(refusal('fathom.import', [[1, withKey(key, 2)]])).toBe(
      `Entry 2 of the list of ids may not hold the key "${key}".`,
    );
    // A key that JSON text carries as data is refused the same way.
    expect(refusal('tracker.add', [JSON.parse(`{"prospect":"p","${key}":{"x":1}}`)])).toBe(
      `The entry may not hold the key "${key}".`,
    );
  });

  it('allows 32 levels of nesting and refuses 33, and a value that contains itself', () => {
    // The record around `v` is itself one level, so nested(31) makes 32 in all and passes, while
    // nested(32) makes 33 and is refused.
    expect(parsed('genesis.draft', ['k', { v: nested(31) }])[1]).toEqual({ v: nested(31) });
    expect(refusal('genesis.draft', ['k', { v: nested(32) }])).toBe(
      'The input may be nested at most 32 levels deep.',
    );
    // A list that holds itself has no end, so a walk without the depth limit would not finish. It
    // is refused with the same sentence as any value nested too deeply.
    const loop: unknown[] = [];
    loop.push(loop);
    expect(refusal('history', ['n', loop])).toBe('The company may be nested at most 32 levels deep.');
  });

  it('allows texts of 1,000,000 characters and refuses longer ones, keys too', () => {
    expect(parsed('brain.write', ['a.md', 'x'.repeat(1_000_000)])[1]).toHaveLength(1_000_000);
    expect(refusal('brain.write', ['a.md', 'x'.repeat(1_000_001)])).toBe(
      'The content may be at most 1,000,000 characters long.',
    );
    expect(refusal('call.start', [{ goal: 'g'.repeat(1_000_001) }])).toBe(
      'The goal of the prospect may be at most 1,000,000 characters long.',
    );
    // A key counts towards the text limit just as a value does, and the sentence names the record
    // that holds it.
    expect(refusal('settings.set', [{ ['k'.repeat(1_000_001)]: 1 }])).toBe(
      'The patch may be at most 1,000,000 characters long.',
    );
    // A list whose text would pass the bound is refused before it is joined.
    expect(refusal('island.nav', [['x'.repeat(600_000), 'y'.repeat(600_000)]])).toBe(
      'The page id may be at most 1,000,000 characters long.',
    );
  });

  it('allows lists of 10,000 items and refuses longer lists and records with more keys', () => {
    const ids = Array.from({ length: 10_000 }, (_, i) => i);
    // Two limits apply in turn: 10,000 items pass the general bound, then the import keeps 50 of
    // them.
    expect((parsed('fathom.import', [ids])[0] as number[]).length).toBe(50);
    expect(refusal('fathom.import', [[...ids, 1]])).toBe('The list of ids may hold at most 10,000 items.');
    // The keys of a record count as items, so 10,001 keys break the same bound as a list one entry
    // too long.
    const wide = Object.fromEntries(Array.from({ length: 10_001 }, (_, i) => [`k${i}`, i]));
    expect(refusal('settings.set', [wide])).toBe('The patch may hold at most 10,000 items.');
  });

  it('refuses a value that shares one list so often that reading it would take long', () => {
    // Each step makes a list that holds the previous one twice. After 20 steps there are only 21
    // lists in memory, nested 21 deep and so within the depth limit, yet 1,048,576 paths lead to
    // the one text. The bound therefore has to count what is visited, not what is stored.
    let v: unknown[] = ['x'];
    for (let i = 0; i < 20; i++) v = [v, v];
    expect(refusal('history', [v, 'c'])).toBe('There is too much data in the name.');
  });

  it('refuses audio above 64 MiB and takes 64 MiB', () => {
    // Bytes are not counted as list items: 64 MiB is 67,108,864 of them, far over the 10,000
    // allowed in a list. The limit itself is accepted, and one byte more is refused.
    expect(parsed('trainer.transcribe', [new Uint8Array(64 * 1024 * 1024)])[0]).toHaveLength(
      64 * 1024 * 1024,
    );
    expect(refusal('trainer.transcribe', [new Uint8Array(64 * 1024 * 1024 + 1)])).toBe(
      'There is too much data in the audio.',
    );
  });

  // A plain {} is written out as '[object Object]', but a date or a map is refused although it
  // could be written out too. In the last row `toString` is not a function, so converting the
  // record to text would throw a TypeError; it has to end as a refusal instead.
  it.each<[string, unknown, string]>([
    ['a date', new Date(0), 'The name of the prospect must be plain data.'],
    ['a map', new Map([['a', 1]]), 'The name of the prospect must be plain data.'],
    ['a record whose toString is data', { toString: 1 }, 'The name of the prospect must be text.'],
  ])('refuses %s where a text belongs', (_name, v, want) => {
    expect(refusal('call.start', [{ name: v }])).toBe(want);
  });

  // A send has no answer that could carry a refusal back to the page, so the sentence goes only to
  // the code that called the parser.
  it('drops a send whose argument is unsafe, with the same sentence', () => {
    expect(parseSendArg('capture.frame', 'x')).toEqual({
      ok: false,
      message: 'The audio must be binary data.',
    });
    expect(parseSendArg('capture.log', new Uint8Array(1))).toEqual({
      ok: false,
      message: 'The message must not be binary data.',
    });
  });
});
