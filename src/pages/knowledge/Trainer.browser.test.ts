// The role-play page in the main window, over the fake bridge and the browser's fake microphone.
import type { Page } from 'playwright-core';
import { describe } from 'vitest';
import { SIZES, expectAccessible, expectFits } from '../../../test/rig/checks';
import { expect, test, type Rig } from '../../../test/rig/fixture';
import { answerShell, openMain } from '../../../test/rig/shellFixtures';
import type { CallRecord } from '../../bridge/types';

// Any bytes: the page only hands them to the player.
const MP3 = 'SUQzBAAAAAAAI1RTU0UAAAAPAAADTGF2ZjU4LjQ1LjEwMAAAAAAAAAAAAAAA';

/** Records every sound the page plays or pauses, and every microphone it takes. */
async function watchMedia(page: Page): Promise<void> {
  // Runs after the window has loaded and before the page under test takes a sound or microphone.
  // The wrappers live on this document's prototypes, so a reload would drop them along with the
  // arrays.
  await page.evaluate(() => {
    const w = window as unknown as { __played: string[]; __paused: string[]; __players: HTMLMediaElement[] };
    w.__played = [];
    w.__paused = [];
    w.__players = [];
    const proto = HTMLMediaElement.prototype;
    const play = proto.play;
    const pause = proto.pause;
    // The address is noted before the real call, so an attempt counts even if the browser refuses
    // it. The rejection is swallowed, and the page then sees a promise that resolves.
    proto.play = function (this: HTMLMediaElement) {
      w.__played.push(this.src);
      w.__players.push(this);
      return play.call(this).catch(() => undefined);
    };
    proto.pause = function (this: HTMLMediaElement) {
      // A pause on a player without a source is left out, so the list names sounds and not idle
      // players.
      if (this.src) w.__paused.push(this.src);
      return pause.call(this);
    };
    const streams: MediaStream[] = [];
    (window as unknown as { __streams: MediaStream[] }).__streams = streams;
    // Bound because getUserMedia must be called on mediaDevices. The wrapper keeps each granted
    // stream, so a test can check later that its tracks have ended; a refusal is passed on and
    // adds nothing.
    const gum = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
    navigator.mediaDevices.getUserMedia = async (c) => {
      const s = await gum(c);
      streams.push(s);
      return s;
    };
  });
}

const played = (page: Page) => page.evaluate(() => (window as unknown as { __played: string[] }).__played);
const paused = (page: Page) => page.evaluate(() => (window as unknown as { __paused: string[] }).__paused);
const line = (b64: string) => `data:audio/mpeg;base64,${b64}`;

/**
 * Speech for "Hello?" and for any other text gets different bytes, so the played addresses show
 * which line was spoken. With speak set to false nothing is answered here, which leaves it to the
 * test to hold the calls. Media is watched before the Roleplay page opens, so its first sound is
 * caught.
 */
async function openTrainer(rig: Rig, opts: { speak?: boolean } = {}): Promise<Page> {
  answerShell(rig.bridge);
  if (opts.speak !== false) rig.bridge.answer('trainer.speak', (t) => (t === 'Hello?' ? MP3 : `${MP3}AA`));
  const { page } = await openMain(rig);
  await watchMedia(page);
  await page.locator('.sidebar-nav').getByRole('button', { name: 'Roleplay', exact: true }).click();
  await page.getByRole('heading', { name: 'Trainer' }).waitFor();
  return page;
}

const startBtn = (page: Page) => page.locator('.trainer-start');
const endBtn = (page: Page) => page.getByRole('button', { name: 'End and score' });
const sendBtn = (page: Page) => page.getByRole('button', { name: 'Send', exact: true });
const replyBox = (page: Page) => page.getByLabel('Your reply');
const mic = (page: Page) => page.locator('.trainer-mic');

/**
 * Answers the start and waits for the opening line on the page. The default opening is the text
 * for which openTrainer gives the plain MP3 bytes.
 */
async function started(rig: Rig, page: Page, opening = 'Hello?'): Promise<void> {
  rig.bridge.answer('trainer.start', { id: 's1', opening });
  await startBtn(page).click();
  await page.getByText(opening).waitFor();
}

const record = (id: string): CallRecord => ({ id }) as CallRecord;

describe('the trainer page', () => {
  test('starts with the chosen scenario, holding every control while it waits', async ({ rig }) => {
    const page = await openTrainer(rig);
    // The test waits for the first value of the playbook list before it picks another, so that
    // filling in the default cannot undo the choice.
    await expect
      .poll(() => page.getByRole('combobox', { name: 'Playbook' }).inputValue())
      .toBe('mervo-method');
    await page.getByRole('button', { name: 'Busy decision maker' }).click();
    await page.getByRole('button', { name: 'Brutal' }).click();
    await page.getByLabel('What are you selling?').fill('');
    await page.getByRole('combobox', { name: 'Playbook' }).selectOption('spin');
    const start = rig.bridge.hold('trainer.start');
    await startBtn(page).click();
    await start.until();
    await expect.poll(() => startBtn(page).textContent()).toContain('Connecting the prospect');
    expect(await startBtn(page).isDisabled()).toBe(true);
    // The request carries the persona's id, the difficulty as a number, and the cleared offer as
    // an empty string rather than leaving it out.
    expect(rig.bridge.callsTo('trainer.start')).toEqual([
      [{ persona: 'busy-decision-maker', difficulty: 3, offer: '', playbookId: 'spin' }],
    ]);
    start.resolve({ id: 's1', opening: 'Hello?' });
    await page.getByRole('heading', { name: 'Busy decision maker' }).waitFor();
    await page.getByText('Training call, difficulty 3 of 3').waitFor();
    await expect.poll(() => played(page)).toEqual([line(MP3)]);
    expect(await page.locator('.trainer-prospect .trainer-speaker').count()).toBe(1);
    await expectAccessible(page);
    for (const size of SIZES) {
      await page.setViewportSize(size);
      await expectFits(page, size, ['.trainer-end', '.trainer-mic', '.trainer-send']);
    }
  });

  test('shows a failed start’s message unchanged and lets the rep try again', async ({ rig }) => {
    const page = await openTrainer(rig);
    // The message reaches the page wrapped the way Electron words a rejected remote call, and the
    // page is expected to show the whole of it.
    rig.bridge.fail('trainer.start', 'Sign in first.');
    await startBtn(page).click();
    await page
      .getByRole('alert')
      .getByText("Error invoking remote method 'trainer.start': Error: Sign in first.")
      .waitFor();
    expect(await startBtn(page).isDisabled()).toBe(false);
    await started(rig, page);
  });

  test('sends a typed turn: nothing of spaces, the field and send held while thinking', async ({ rig }) => {
    const page = await openTrainer(rig);
    await started(rig, page);
    await replyBox(page).fill('   ');
    expect(await sendBtn(page).isDisabled()).toBe(true);
    await replyBox(page).fill('Hi, I am calling about your pipeline');
    // The turn is held so the thinking state can be checked: the reply field is empty and
    // disabled, while ending the session stays possible.
    const turn = rig.bridge.hold('trainer.turn');
    await replyBox(page).press('Enter');
    await turn.until();
    // The third argument is the length of the spoken clip in milliseconds, 0 for a typed turn.
    expect(rig.bridge.callsTo('trainer.turn')).toEqual([['s1', 'Hi, I am calling about your pipeline', 0]]);
    expect(await replyBox(page).inputValue()).toBe('');
    expect(await replyBox(page).isDisabled()).toBe(true);
    expect(await endBtn(page).isDisabled()).toBe(false);
    await page.locator('.trainer-busy').getByText('Thinking').waitFor();
    turn.resolve('What pipeline?');
    await page.getByText('What pipeline?').waitFor();
    await expect.poll(() => rig.bridge.callsTo('trainer.speak')).toEqual([['Hello?'], ['What pipeline?']]);
    // A new line pauses the one before it.
    await expect.poll(() => played(page)).toEqual([line(MP3), line(`${MP3}AA`)]);
    expect(await paused(page)).toContain(line(MP3));
    // A failed turn keeps the rep's message.
    rig.bridge.fail('trainer.turn', 'Session ended');
    await replyBox(page).fill('Still there?');
    await sendBtn(page).click();
    await page
      .getByRole('alert')
      .getByText(/Session ended$/)
      .waitFor();
    // The reply box was emptied on sending, so the transcript is where the failed message can
    // still be read.
    expect(await page.locator('.trainer-rep').allTextContents()).toEqual([
      'Hi, I am calling about your pipeline',
      'Still there?',
    ]);
  });

  test('asks no speech with voice off, and shows no speaker', async ({ rig }) => {
    const page = await openTrainer(rig);
    // Switched off before the start, so even the opening line must not be spoken, although the
    // bridge would answer.
    await page.getByRole('switch', { name: 'Voice' }).click();
    await started(rig, page);
    rig.bridge.answer('trainer.turn', 'Okay.');
    await replyBox(page).fill('Hi');
    await sendBtn(page).click();
    await page.getByText('Okay.').waitFor();
    expect(rig.bridge.callsTo('trainer.speak')).toEqual([]);
    expect(await page.locator('.trainer-speaker').count()).toBe(0);
  });

  test('drops the voice of an older line that arrives after a newer one was asked for', async ({ rig }) => {
    const page = await openTrainer(rig, { speak: false });
    // Both speech calls are held and then answered in the order they were made. The opening's clip
    // arrives first, after the newer line has asked for its own, and must not play.
    const speak = rig.bridge.hold('trainer.speak');
    await started(rig, page);
    await speak.until(1);
    rig.bridge.answer('trainer.turn', 'Newer line.');
    await replyBox(page).fill('Hi');
    await sendBtn(page).click();
    await speak.until(2);
    speak.resolve(MP3); // the opening's, now stale
    speak.resolve(`${MP3}AA`);
    await expect.poll(() => played(page)).toEqual([line(`${MP3}AA`)]);
    expect(await paused(page)).toEqual([]);
  });

  test('"End and score" while thinking drops the late reply and holds Start until scored', async ({
    rig,
  }) => {
    const page = await openTrainer(rig);
    await started(rig, page);
    // With both calls held, the session is ended while a reply is still on its way, and the reply
    // comes in the middle of the scoring.
    const turn = rig.bridge.hold('trainer.turn');
    const finish = rig.bridge.hold('trainer.finish');
    await replyBox(page).fill('Can I ask about budget?');
    await sendBtn(page).click();
    await turn.until();
    await endBtn(page).click();
    await finish.until();
    expect(rig.bridge.callsTo('trainer.finish')).toEqual([['s1']]);
    await page.locator('.trainer-busy').getByText('Scoring your session').waitFor();
    turn.resolve('Late reply.');
    // A dropped reply leaves no sign to wait for, so the test gives it time to show up wrongly
    // before looking.
    await page.waitForTimeout(100);
    expect(await page.getByText('Late reply.').count()).toBe(0);
    expect(await page.getByText('Scoring your session').count()).toBe(1);
    expect(rig.bridge.callsTo('trainer.speak')).toEqual([['Hello?']]);
    // A null result means there was nothing to score; the page says so and frees Start for another
    // session.
    finish.resolve(null);
    await page.getByRole('alert').getByText('Say something first, then end the session.').waitFor();
    expect(await startBtn(page).isDisabled()).toBe(false);
  });

  test('a scored session opens in the call library', async ({ rig }) => {
    const page = await openTrainer(rig);
    await started(rig, page);
    rig.bridge.answer('trainer.turn', 'Sure.');
    await replyBox(page).fill('Hi');
    await sendBtn(page).click();
    await page.getByText('Sure.').waitFor();
    rig.bridge.answer('trainer.finish', record('c-train'));
    // The calls may have been listed already, so the count before the end is kept and a higher one
    // shows that the library asked afresh.
    const lists = rig.bridge.callsTo('calls.list').length;
    await endBtn(page).click();
    await page.locator('.nav-item[data-page="calls"][aria-current="page"]').waitFor();
    await expect.poll(() => rig.bridge.callsTo('calls.list').length).toBeGreaterThan(lists);
  });
});

describe('speaking a turn', () => {
  test('records the microphone and sends its bytes, type and length', async ({ rig }) => {
    const page = await openTrainer(rig);
    await started(rig, page);
    const transcribe = rig.bridge.hold('trainer.transcribe');
    const turn = rig.bridge.hold('trainer.turn');
    await page.getByRole('button', { name: 'Talk' }).click();
    await page.getByRole('button', { name: 'Stop recording' }).waitFor();
    expect(await replyBox(page).getAttribute('placeholder')).toBe('Listening. Tap again to send.');
    expect(await replyBox(page).isDisabled()).toBe(true);
    expect(await endBtn(page).isDisabled()).toBe(false);
    // The clip must last long enough for the check of its length below, which expects more than
    // 500 ms.
    await page.waitForTimeout(600);
    await page.getByRole('button', { name: 'Stop recording' }).click();
    await transcribe.until();
    await page.locator('.trainer-busy').getByText('Transcribing').waitFor();
    // Ending is possible while recording but not while the clip is being transcribed.
    expect(await endBtn(page).isDisabled()).toBe(true);
    // While a clip is transcribed the microphone starts nothing.
    await mic(page).click();
    expect(await page.getByRole('button', { name: 'Stop recording' }).count()).toBe(0);
    transcribe.resolve('We lose deals after the demo.');
    await turn.until();
    const [[bytes, mime]] = rig.bridge.callsTo('trainer.transcribe') as [[Uint8Array, string]];
    expect(bytes).toBeInstanceOf(Uint8Array);
    expect(bytes.length).toBeGreaterThan(100);
    expect(mime).toMatch(/^audio\//);
    const [[id, said, durMs]] = rig.bridge.callsTo('trainer.turn') as [[string, string, number]];
    expect([id, said]).toEqual(['s1', 'We lose deals after the demo.']);
    // Milliseconds, not seconds: the wait alone gives about 600. The upper bound is wide enough
    // for a slow machine.
    expect(durMs).toBeGreaterThan(500);
    expect(durMs).toBeLessThan(10_000);
    // While the turn is answered the microphone starts nothing.
    await mic(page).click();
    expect(await page.getByRole('button', { name: 'Stop recording' }).count()).toBe(0);
    // One recording took one stream with one track, and it has ended, so the microphone is
    // released even though the turn is still open.
    const tracks = await page.evaluate(() =>
      (window as unknown as { __streams: MediaStream[] }).__streams.flatMap((s) =>
        s.getTracks().map((t) => t.readyState),
      ),
    );
    expect(tracks).toEqual(['ended']);
    turn.resolve('Tell me more.');
  });

  test('says when nothing was heard, and when the microphone is blocked', async ({ rig }) => {
    const page = await openTrainer(rig);
    await started(rig, page);
    // An empty transcript stands for silence: the page reports it and sends no turn.
    rig.bridge.answer('trainer.transcribe', '');
    await page.getByRole('button', { name: 'Talk' }).click();
    await page.getByRole('button', { name: 'Stop recording' }).click();
    await page.getByRole('alert').getByText('Heard nothing. Try again.').waitFor();
    expect(rig.bridge.callsTo('trainer.turn')).toEqual([]);
    // Replaces the watching wrapper with a refusal named NotAllowedError, the name browsers use
    // for a denied permission.
    await page.evaluate(() => {
      navigator.mediaDevices.getUserMedia = () =>
        Promise.reject(new DOMException('denied', 'NotAllowedError'));
    });
    await page.getByRole('button', { name: 'Talk' }).click();
    // This rig runs on Linux; macOS reads "System Settings", Windows "Windows Settings".
    await page.getByRole('alert').getByText('Microphone is blocked. Allow it in Settings.').waitFor();
  });

  test('leaving the page ends the recording and the sound, and a late line never plays', async ({ rig }) => {
    const page = await openTrainer(rig);
    await started(rig, page);
    await expect.poll(() => played(page)).toHaveLength(1);
    // From here speech is held, so the next line's clip is still awaited when the page is left,
    // with a recording running as well.
    const speak = rig.bridge.hold('trainer.speak');
    rig.bridge.answer('trainer.turn', 'Another line.');
    await replyBox(page).fill('Hi');
    await sendBtn(page).click();
    await speak.until();
    await page.getByRole('button', { name: 'Talk' }).click();
    await page.getByRole('button', { name: 'Stop recording' }).waitFor();
    await page.locator('.sidebar-nav').getByRole('button', { name: 'Overview', exact: true }).click();
    await page.locator('.nav-item[data-page="home"][aria-current="page"]').waitFor();
    // The players noted by watchMedia are still reachable after their page is gone, which is how a
    // sound that went on playing would be found.
    const after = await page.evaluate(() => {
      const w = window as unknown as { __streams: MediaStream[]; __players: HTMLMediaElement[] };
      return {
        tracks: w.__streams.flatMap((s) => s.getTracks().map((t) => t.readyState)),
        playing: w.__players.filter((p) => !p.paused).length,
      };
    });
    expect(after).toEqual({ tracks: ['ended'], playing: 0 });
    // The clip arrives for a page no longer there. The play count stays at one, and the abandoned
    // recording is not sent for transcription.
    speak.resolve(`${MP3}AA`);
    await page.waitForTimeout(100);
    expect(await played(page)).toHaveLength(1);
    expect(rig.bridge.callsTo('trainer.transcribe')).toEqual([]);
  });
});
