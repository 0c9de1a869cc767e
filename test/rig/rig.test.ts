/*
 * Checks the tools page tests lean on: the fake bridge, the page's clock, media devices and
 * security policy, and the reading checks. In the bridge tests the test side sets up `rig.bridge`,
 * code inside `page.evaluate` calls `window.mervo`, and the outcome is compared on both sides.
 * What the page does reaches the test side a little later, so such results are polled rather than
 * read once. The reading checks replace the gallery's body with a small page of known faults.
 */
import { describe } from 'vitest';
import { axeFindings, misfits, outline } from './audit';
import { expect, test } from './fixture';

// The rig itself, through the gallery page: what later page tests rely on.

describe('the fake bridge', () => {
  test('answers held values with the wire fidelity of the real transport, and records calls in order', async ({
    rig,
  }) => {
    // JSON would spoil all three values: -0 becomes 0, the undefined key vanishes and Infinity
    // becomes null.
    rig.bridge.answer('settings.get', {
      usdInr: -0,
      extra: undefined,
      list: [1, Number.POSITIVE_INFINITY],
    } as never);
    // A function is run with the request's own arguments, so the answer can depend on them.
    rig.bridge.answer('history', (name, company) => ({ name, company }) as never);
    const { page } = await rig.open('gallery.html?piece=none');
    // The values are judged inside the page, so the result doesn't hang on how `evaluate` carries
    // -0 or undefined back.
    const out = await page.evaluate(async () => {
      const s = (await window.mervo.settings.get()) as unknown as Record<string, unknown>;
      const h = await window.mervo.history('Asha', 'Acme');
      return {
        negZero: Object.is(s.usdInr, -0),
        hasUndefined: 'extra' in s && s.extra === undefined,
        inf: (s.list as number[])[1] === Infinity,
        h,
      };
    });
    expect(out).toEqual({
      negZero: true,
      hasUndefined: true,
      inf: true,
      h: { name: 'Asha', company: 'Acme' },
    });
    // The exact list also shows that the gallery with `piece=none` makes no requests of its own.
    expect(rig.bridge.calls.map((c) => c.channel)).toEqual(['settings.get', 'history']);
    expect(rig.bridge.callsTo('history')).toEqual([['Asha', 'Acme']]);
  });

  test('rejects with the text the app transports give, for a failure and for a missing answer', async ({
    rig,
  }) => {
    rig.bridge.fail('members.add', 'Name is required');
    const { page } = await rig.open('gallery.html?piece=none');
    const messages = await page.evaluate(async () => {
      const text = (p: Promise<unknown>) =>
        p.then(
          () => 'resolved',
          (e: Error) => e.message,
        );
      // `calls.list` has no answer on purpose: it must reject with a message naming the channel,
      // not hang.
      return [await text(window.mervo.members.add({})), await text(window.mervo.calls.list())];
    });
    expect(messages).toEqual([
      "Error invoking remote method 'members.add': Error: Name is required",
      "Error invoking remote method 'calls.list': Error: No answer is held for calls.list.",
    ]);
  });

  test('holds answers until the test releases them, one call at a time', async ({ rig }) => {
    const held = rig.bridge.hold('auth.signIn');
    const { page } = await rig.open('gallery.html?piece=none');
    // The callback doesn't return the sign-in promises. Waiting for them here would block for
    // good, since they settle only after the releases below.
    await page.evaluate(() => {
      const w = window as unknown as { results: string[] };
      w.results = [];
      for (const who of ['a', 'b'])
        window.mervo.auth.signIn(who, 'pw').then(
          (r) => w.results.push(`${who}:${JSON.stringify(r)}`),
          (e: Error) => w.results.push(`${who}:${e.message}`),
        );
    });
    // Both calls must be waiting before the empty result list proves anything.
    await held.until(2);
    expect(await page.evaluate(() => (window as unknown as { results: string[] }).results)).toEqual([]);
    // Releases go to the oldest waiting call first: the rejection settles `a`, the next answer
    // settles `b`.
    held.reject('Wrong password');
    held.resolve({ ok: true } as never);
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { results: string[] }).results))
      .toEqual(["a:Error invoking remote method 'auth.signIn': Error: Wrong password", 'b:{"ok":true}']);
    // With both calls settled, a further release throws, so a test can't release a call that was
    // never made.
    expect(() => held.resolve({ ok: true } as never)).toThrow(/No call of "auth.signIn" is waiting/);
  });

  test('delivers pushes in order once the page listens, and records sends', async ({ rig }) => {
    const { page } = await rig.open('gallery.html?piece=none');
    expect(rig.bridge.listenerCount('island.onNav')).toBe(0);
    // Not awaited yet: the push settles only once the page listens, and the listener is added
    // further down.
    const first = rig.bridge.push('island.onNav', 'calls');
    const second = rig.bridge.push('island.onNav', 'home');
    await page.evaluate(() => {
      const w = window as unknown as { got: string[]; off: () => void };
      w.got = [];
      w.off = window.mervo.island.onNav((p) => w.got.push(p));
      window.mervo.capture.log('hello');
    });
    // Each push resolves to the number of listeners it reached, here one.
    expect(await Promise.all([first, second])).toEqual([1, 1]);
    expect(await page.evaluate(() => (window as unknown as { got: string[] }).got)).toEqual([
      'calls',
      'home',
    ]);
    await page.evaluate(() => (window as unknown as { off: () => void }).off());
    await expect.poll(() => rig.bridge.listenerCount('island.onNav')).toBe(0);
    // With `now` the push doesn't wait for a listener; it reports 0 at once.
    expect(await rig.bridge.push('island.onNav', 'x', { now: true })).toBe(0);
    await expect.poll(() => rig.bridge.sendsTo('capture.log')).toEqual(['hello']);
  });

  test('refuses channels that are not in the table', async ({ rig }) => {
    // The casts get past the types so that the run-time check is reached. Each name belongs to
    // another kind of channel: a push, a request and a one-way send.
    expect(() => rig.bridge.answer('call.onState' as never, null as never)).toThrow(/not a request/);
    expect(() => rig.bridge.push('call.start' as never, null as never)).toThrow(/not a push/);
    expect(() => rig.bridge.hold('capture.log' as never)).toThrow(/not a request/);
  });
});

describe('the page', () => {
  test('runs on a standing clock, with reduced motion and fake media devices when asked', async ({ rig }) => {
    // Months count from 0, so this is 1 June 2025, 08:30 UTC. The page must read exactly this
    // value, which holds only if its clock stands still.
    const at = Date.UTC(2025, 5, 1, 8, 30);
    const { page } = await rig.open('gallery.html?piece=none', { clock: at, reducedMotion: true });
    const seen = await page.evaluate(async () => {
      const stream = await navigator.mediaDevices.getUserMedia({ audio: true, video: true });
      // Sorted so the check doesn't depend on the order of the tracks.
      const kinds = stream
        .getTracks()
        .map((t) => t.kind)
        .sort();
      stream.getTracks().forEach((t) => t.stop());
      return { now: Date.now(), reduced: matchMedia('(prefers-reduced-motion: reduce)').matches, kinds };
    });
    expect(seen).toEqual({ now: at, reduced: true, kinds: ['audio', 'video'] });
  });

  test('records a content security violation', async ({ rig }) => {
    const opened = await rig.open('gallery.html?piece=none');
    await opened.page.evaluate(() => {
      const s = document.createElement('script');
      s.textContent = 'window.ran = true';
      document.head.append(s);
    });
    await expect.poll(() => opened.violations.length).toBeGreaterThan(0);
    // Browsers report the specific directive for a blocked inline script element, even where the
    // policy sets only a broader one.
    expect(opened.violations[0]).toMatchObject({ directive: 'script-src-elem' });
    expect(await opened.page.evaluate(() => 'ran' in window)).toBe(false);
    // Emptied in place, keeping the same array: a violation left in it would fail this test, as
    // the next one shows.
    opened.violations.length = 0;
  });

  // `test.fails` passes only if the test fails. The body asserts nothing, so the failure has to
  // come from the fixture's own check for violations.
  test.fails('fails the test that caused a violation', async ({ rig }) => {
    const { page } = await rig.open('gallery.html?piece=none');
    await page.evaluate(() => {
      const img = document.createElement('img');
      img.src = 'https://example.invalid/p.png';
      document.body.append(img);
    });
    // Gives the violation report time to reach the test side before the test ends.
    await page.waitForTimeout(200);
  });
});

describe('the reading checks', () => {
  // A page made for the checks: what each must catch, beside what it must let pass.
  const PAGE = `
    <main style="height: 350px; overflow: auto">
      <h1>Title</h1>
      <h3 id="skip">Skipped a level</h3>
      <p id="pale" style="color: #aaa; background: #fff">Pale words</p>
      <p id="fine" style="color: #222; background: #fff">Dark words</p>
      <button id="wrap" style="width: 60px; color: #000; background: #fff">Two words</button>
      <div style="height: 600px"></div>
      <p id="below">Below the fold of the scroller</p>
    </main>
    <div aria-hidden="true"><h1>Hidden title</h1></div>`;

  test('axe-core finds pale text and a skipped heading level in the theme asked, and names them', async ({
    rig,
  }) => {
    const { page } = await rig.open('gallery.html?piece=none');
    await page.evaluate((html) => {
      document.body.innerHTML = html;
    }, PAGE);
    const found = await axeFindings(page, ['dark']);
    const by = Object.fromEntries(found.map((f) => [f.rule, f]));
    expect(by['color-contrast']).toMatchObject({ impact: 'serious', theme: 'dark' });
    // #aaa on white has a contrast of about 2.3 to 1, under the 4.5 needed for normal text; #222
    // has about 16 to 1 and passes.
    expect(by['color-contrast'].nodes.map((n) => n.target)).toEqual(['#pale']);
    expect(by['heading-order'].nodes.map((n) => n.target)).toEqual(['#skip']);
    // The check must put the theme attribute back as it was, here absent.
    expect(await page.evaluate(() => document.documentElement.getAttribute('data-theme'))).toBeNull();
    // Only one h1 is counted, because the second sits under `aria-hidden`.
    expect(await outline(page)).toEqual({
      headings: ['h1 Title', 'h3 Skipped a level'],
      skips: ['h3 Skipped a level'],
      h1s: 1,
      mains: 1,
    });
  });

  test('the fit check names what is outside a scroller, outside the window, missing or wrapped', async ({
    rig,
  }) => {
    const { page } = await rig.open('gallery.html?piece=none');
    await page.evaluate((html) => {
      document.body.innerHTML = html;
    }, PAGE);
    // `#fine` and the h1 fit and so don't appear in the result. `#below` lies past the 600px
    // spacer in a 350px scroller, and `#gone` matches nothing.
    const problems = await misfits(page, { width: 400, height: 500 }, [
      '#fine',
      { css: '#wrap', oneLine: true },
      '#below',
      '#gone',
      { css: 'h1', oneLine: true },
    ]);
    // Strips the measured positions and bracketed details, which can shift with fonts, and keeps
    // the kind of problem.
    expect(
      problems.map(
        (p) => `${p.css}: ${p.problem.replace(/ \(.*\)$/, '').replace(/at .* outside/, 'outside')}`,
      ),
    ).toEqual([
      '#wrap: wraps onto 2 lines',
      '#below: outside the scrolling box main',
      '#gone: not on the page',
    ]);
    // The same 350px box fitted a window 500 high but can't fit one of 300.
    expect(await misfits(page, { width: 400, height: 300 }, ['main'])).toEqual([
      { css: 'main', problem: expect.stringContaining('outside the window') },
    ]);
  });
});
