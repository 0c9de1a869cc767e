/*
 * Feeds random hostile arguments to the request and send parsers and checks that each gives either
 * converted values or a refusal in a plain sentence. Channels and parameter counts come from
 * MEMBER_ROWS, so a new request or send row joins the run without a change here. Accepted values
 * are parsed a second time and must come out unchanged.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { fuzz } from '../../test/fuzz';
import { hostileArgs, hostileValue, isRefusalSentence } from '../../test/fuzz/hostile';
import { MEMBER_ROWS, type RequestChannel, type SendChannel } from './members';
import { parseRequestArgs, parseSendArg, type Parsed } from './schemas';

const rows = (kind: 'R' | 'D') => MEMBER_ROWS.filter((r) => r.kind === kind);
const REQUESTS = rows('R').map((r) => r.channel as RequestChannel);
const SENDS = rows('D').map((r) => r.channel as SendChannel);
const ARITY = new Map(MEMBER_ROWS.map((r) => [r.channel, r.params.length]));

function checkRefusal(channel: string, message: string): void {
  expect(isRefusalSentence(message), message).toBe(true);
  // Refusals describe a field in words, so the internal channel name must not show up in one.
  expect(message).not.toContain(channel);
}

function checkAnswer<V>(channel: string, out: Parsed<V>, again: () => Parsed<V>): void {
  if (!out.ok) return checkRefusal(channel, out.message);
  // What a handler gets reads the same when read again: the conversions are idempotent.
  expect(again()).toEqual(out);
}

describe('fuzzing every request’s arguments', () => {
  it('gives the row’s parameters or a plain refusal, never a throw', () => {
    fuzz(
      fc.property(fc.constantFrom(...REQUESTS), hostileArgs, (channel, args) => {
        const out = parseRequestArgs(channel, args);
        if (out.ok) expect(out.value).toHaveLength(ARITY.get(channel)!);
        // After a refusal this second parse does not run, because checkAnswer returns first; the
        // empty list only satisfies the types.
        checkAnswer(channel, out, () => parseRequestArgs(channel, (out.ok ? out.value : []) as unknown[]));
        // The same input always gets the same answer.
        expect(parseRequestArgs(channel, args)).toEqual(out);
      }),
      4_000,
      { shrink: false },
    );
  });

  it('reads the capture sends the same way', () => {
    fuzz(
      fc.property(fc.constantFrom(...SENDS), hostileValue, (channel, arg) => {
        const out = parseSendArg(channel, arg);
        checkAnswer(channel, out, () => parseSendArg(channel, out.ok ? out.value : undefined));
      }),
      1_000,
      { shrink: false },
    );
  });
});
