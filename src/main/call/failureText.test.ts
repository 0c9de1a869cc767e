/*
 * Checks the sentence shown for each way a request to the language model can fail. `thrown` builds
 * a real client, scripts the fake service, streams one request and hands back the error, which
 * `coachFailureText` then turns into the sentence. Each error is translated twice, as an object
 * and from its message alone, and both must agree. The fake services are shared and not reset
 * between tests, so the helper counts requests from where it started.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { accountServices, drop, hang, startFakes, text, type Fakes } from '../../../test/fakes';
import type { AskOptions } from '../account/claude';
import { coachFailureText } from './failureText';

let fakes: Fakes<'backend' | 'model'>;

beforeAll(async () => {
  fakes = await startFakes({ backend: true, model: true });
});
afterAll(() => fakes.close());
afterEach(() => vi.useRealTimers());

const base: AskOptions = { model: 'm-live', system: 'Be brief.', user: 'Hi', maxTokens: 50 };
const GOES_ON = 'the call goes on and the coach tries again at the next moment';

/** What the real client throws for the next scripted answer, as the coach would stream it. */
async function thrown(mode: 'local' | 'relay', script: () => void, hung = false): Promise<unknown> {
  const env = {
    ...fakes.env,
    ...(mode === 'local' ? { MERVO_LOCAL_KEYS: '1', ANTHROPIC_API_KEY: 'sk-test-key' } : {}),
  };
  const r = accountServices({ env });
  // Signs in properly and then revokes the token, so the client holds a session that the backend
  // no longer accepts. The random address keeps users apart on the shared backend.
  if (mode === 'relay') {
    const email = `rep${Math.random()}@b.co`;
    fakes.backend.addUser({ email, password: 'pw' });
    await r.backend.signIn(email, 'pw');
    fakes.backend.revoke(r.backend.token());
  }
  script();
  // Switched on only after the sign-in, so that it still runs on real timers.
  if (hung) vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  const before = fakes.model.requests.length;
  // Resolves with the error instead of rejecting, so a failure during the clock advance is already
  // handled. A request that succeeds gives "no failure", which matches none of the expected
  // sentences.
  const pending = r.claude
    .askStream(base, () => undefined)
    .then(
      () => new Error('no failure'),
      (e: unknown) => e,
    );
  if (hung) {
    // The clock may move only once the request has reached the service; otherwise the time could
    // run out before there is an answer to hang.
    await fakes.model.received(before + 1);
    await vi.advanceTimersByTimeAsync(20_000);
  }
  return pending;
}

describe('the page sentence for each failure the model service can make', () => {
  it.each([
    {
      name: '500',
      // The service's message carries an address, which must not show up in the sentence.
      script: () => fakes.model.fail(500, 'Internal server error at https://api.example/v1'),
      sentence: `Coach: the language model answered with a server error; ${GOES_ON} (500).`,
    },
    {
      name: '529 overloaded',
      script: () => fakes.model.fail(529, 'Overloaded'),
      sentence: `Coach: the language model is overloaded; ${GOES_ON} (529).`,
    },
    {
      name: '429',
      script: () => fakes.model.fail(429, 'Number of request tokens has exceeded your rate limit'),
      sentence: `Coach: the language model is receiving too many requests; ${GOES_ON} (429).`,
    },
    {
      name: '401 on a local key',
      script: () => fakes.model.fail(401, 'invalid x-api-key'),
      sentence: `Coach: the language model refused the key; ${GOES_ON} (401).`,
    },
    {
      name: '502 page from a proxy',
      script: () => fakes.model.raw(text('<html><body>Bad gateway</body></html>', { status: 502 })),
      sentence: `Coach: the language model answered with a server error; ${GOES_ON} (502).`,
    },
    {
      name: 'hang before any answer',
      script: () => fakes.model.raw(hang()),
      hung: true,
      sentence: `Coach: the language model did not answer in time; ${GOES_ON}.`,
    },
    {
      name: 'hang mid-stream',
      // Text has already arrived here, yet the sentence is the same as for a hang before any
      // answer.
      script: () => fakes.model.replyStream(['Hel'], { ending: 'hang' }),
      hung: true,
      sentence: `Coach: the language model did not answer in time; ${GOES_ON}.`,
    },
    {
      name: 'stream cut off',
      script: () => fakes.model.replyStream(['Hel', 'lo'], { ending: 'cut' }),
      sentence: `Coach: the connection to the language model was lost; ${GOES_ON}.`,
    },
    {
      name: 'connection dropped before an answer',
      script: () => fakes.model.raw(drop()),
      sentence: `Coach: the language model could not be reached; ${GOES_ON}.`,
    },
    {
      name: 'stream ends without its closing event',
      // A stream that ends quietly without its closing event counts as a broken answer, while the
      // cut one above counts as a lost connection.
      script: () => fakes.model.replyStream(['Hel', 'lo'], { ending: 'none' }),
      sentence: `Coach: the language model's answer broke off; ${GOES_ON}.`,
    },
    {
      name: 'error event in the stream',
      // "Overloaded" inside a stream that has begun reads as a broken answer, not as the overload
      // sentence that status 529 gets.
      script: () => fakes.model.streamError(['Hel'], 'Overloaded'),
      sentence: `Coach: the language model's answer broke off; ${GOES_ON}.`,
    },
    {
      name: 'malformed body',
      script: () => fakes.model.raw(text('{"content": [', { contentType: 'application/json' })),
      sentence: `Coach: the language model's answer could not be read; ${GOES_ON}.`,
    },
  ])('$name', async ({ script, sentence, hung }) => {
    const failure = await thrown('local', script, hung);
    const shown = coachFailureText(failure);
    expect(shown).toBe(sentence);
    // No markup, braces, addresses or port numbers may reach the page, whatever the service put in
    // its message. The status in brackets passes because no colon stands before it.
    expect(shown).not.toMatch(/[{}<]|http|localhost|\d+\.\d+\.\d+\.\d+|:\d{2,5}\b/i);
    // The same sentence from the text alone, as the coach's event carries it.
    expect(coachFailureText(failure instanceof Error ? failure.message : failure)).toBe(sentence);
  });

  // The script does nothing, as the revoked session alone causes the failure. Such texts only gain
  // the "Coach: " prefix, without the promise that the coach will try again.
  it("keeps the client's own plain texts word for word, so a lost sign-in is still seen as one", async () => {
    const failure = await thrown('relay', () => undefined);
    expect(coachFailureText(failure)).toBe('Coach: Your session expired. Sign in again.');
    expect(
      coachFailureText(
        new Error('Too many requests this minute. Paused for a moment to protect your budget.'),
      ),
    ).toBe('Coach: Too many requests this minute. Paused for a moment to protect your budget.');
    // The time limit is the exception among the plain texts: it is reworded even when it arrives
    // as a bare string.
    expect(coachFailureText('No answer from the language model within the time limit.')).toBe(
      `Coach: the language model did not answer in time; ${GOES_ON}.`,
    );
  });
});
