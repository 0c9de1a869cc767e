// Pushes are typed by the members table: the type-check (tsc over the tests) fails on a
// misspelt channel or a payload of the wrong shape, long before an end-to-end test would.
import { describe, expect, expectTypeOf, it } from 'vitest';
import type { AnyPayloadOf, Broadcast, PayloadOf } from './members';
import type { Card, LiveState } from './types';

describe('typed pushes', () => {
  it('checks channel and payload together', () => {
    const sent: [string, unknown][] = [];
    const broadcast: Broadcast = (channel, payload) => void sent.push([channel, payload]);
    const card = { id: 'c1' } as Card;

    broadcast('call.onCard', card);
    broadcast('call.onEnded', 'call-1');
    broadcast('call.onDebriefFailed', { id: 'call-1', error: 'The model did not answer.' });
    broadcast('calls.onChanged', null);
    // @ts-expect-error: a misspelt channel
    broadcast('call.onCrad', card);
    // @ts-expect-error: a card where the state belongs
    broadcast('call.onState', card);
    // @ts-expect-error: a quiet push needs its error text
    broadcast('call.onRecordingFailed', { id: 'call-1' });
    // @ts-expect-error: the ended push carries the call id, not the record
    broadcast('call.onEnded', { id: 'call-1' });

    expect(sent.map(([c]) => c)).toEqual([
      'call.onCard',
      'call.onEnded',
      'call.onDebriefFailed',
      'calls.onChanged',
      'call.onCrad',
      'call.onState',
      'call.onRecordingFailed',
      'call.onEnded',
    ]);
    expectTypeOf<PayloadOf<'call.onState'>>().toEqualTypeOf<LiveState>();
    expectTypeOf<AnyPayloadOf<'call.onBrainNoteFailed'>>().toEqualTypeOf<{ id: string; error: string }>();
  });
});
