import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { FUZZ_SEED, hostileArgs, hostileValue } from '../../test/fuzz/hostile';
import { MEMBER_ROWS, type RequestChannel, type SendChannel } from './members';
import { parseRequestArgs, parseSendArg, type Parsed } from './schemas';

const rows = (kind: 'R' | 'D') => MEMBER_ROWS.filter((r) => r.kind === kind);
const REQUESTS = rows('R').map((r) => r.channel as RequestChannel);
const SENDS = rows('D').map((r) => r.channel as SendChannel);
const ARITY = new Map(MEMBER_ROWS.map((r) => [r.channel, r.params.length]));

// Every refusal is one of these sentences; a catch-all or a library's wording is a fault.
const PLACE = String.raw`(The [a-z "A-Z0-9]+|Entry \d+ of .+|A value inside the [a-z ]+)`;
const SENTENCES = [
  new RegExp(
    `^${PLACE} (must be an object|must be a list|must be binary data|must not be binary data|` +
      `must be plain data|must be text|may not hold the key "(__proto__|constructor|prototype)"|` +
      `may be nested at most 32 levels deep|may be at most 1,000,000 characters long|` +
      `may hold at most 10,000 items)\\.$`,
  ),
  /^There is too much data in the [a-z ]+\.$/,
  /^Bad note path: /,
  /^Settings can only be changed with a set of keys and values\.$/,
];

function checkRefusal(channel: string, message: string): void {
  expect(
    SENTENCES.some((s) => s.test(message)),
    message,
  ).toBe(true);
  expect(message).not.toContain(channel);
}

function checkAnswer<V>(channel: string, out: Parsed<V>, again: () => Parsed<V>): void {
  if (!out.ok) return checkRefusal(channel, out.message);
  // What a handler gets reads the same when read again: the conversions are idempotent.
  expect(again()).toEqual(out);
}

const runs = { seed: FUZZ_SEED, numRuns: 4_000, endOnFailure: true, interruptAfterTimeLimit: 8_000 };

describe('fuzzing every request’s arguments', () => {
  it('gives the row’s parameters or a plain refusal, never a throw', () => {
    fc.assert(
      fc.property(fc.constantFrom(...REQUESTS), hostileArgs, (channel, args) => {
        const out = parseRequestArgs(channel, args);
        if (out.ok) expect(out.value).toHaveLength(ARITY.get(channel)!);
        checkAnswer(channel, out, () => parseRequestArgs(channel, (out.ok ? out.value : []) as unknown[]));
        // The same input always gets the same answer.
        expect(parseRequestArgs(channel, args)).toEqual(out);
      }),
      runs,
    );
  });

  it('reads the capture sends the same way', () => {
    fc.assert(
      fc.property(fc.constantFrom(...SENDS), hostileValue, (channel, arg) => {
        const out = parseSendArg(channel, arg);
        checkAnswer(channel, out, () => parseSendArg(channel, out.ok ? out.value : undefined));
      }),
      { ...runs, numRuns: 1_000 },
    );
  });
});
