/*
 * Covers meeting detection from one snapshot of who holds the microphone to the call it may start.
 * The tests first map holders to a label, then feed snapshot lines to a watcher by hand or through
 * a child process, and last go through createMeetings, where settings, consent and the prompt
 * decide what a detected meeting does. The watcher tests record events in order, a label for a
 * start and null for an end. Each test gets a fresh directory, and created detections are
 * collected so that cleanup can stop them.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEFAULTS } from '../../bridge/defaults';
import type { MeetingApp, Settings, StartResult } from '../../bridge/types';
import {
  MeetingWatcher,
  createMeetings,
  meetingFrom,
  type Meetings,
  type MeetingsDeps,
  type WatchProgram,
} from './meetings';

const STAND_IN = path.resolve(import.meta.dirname, '../../../native/meeting-watch.ts');
const standIn = (file: string, ...extra: string[]): WatchProgram => ({
  command: process.execPath,
  args: ['--import', 'tsx', STAND_IN, file, ...extra],
});

const snap = (holders: unknown[], ax = false) => JSON.stringify({ holders, ax });
const ZOOM = snap([{ bundle: 'us.zoom.xos' }]);
const TEAMS = snap([{ bundle: 'com.microsoft.teams2' }]);
/**
 * A valid snapshot with nobody on the microphone: it counts as a miss, while an unreadable line
 * counts as nothing.
 */
const NONE = snap([]);

let dir: string;
let made: Meetings[];
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-meet-'));
  made = [];
});
afterEach(() => {
  // Programs are stopped before the directory goes, since one may still be using a file there, and
  // a fake clock must not reach the next test.
  for (const m of made) m.stop();
  vi.useRealTimers();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('meetingFrom', () => {
  const chrome = (titles: unknown) => ({ bundle: 'com.google.Chrome', titles });
  // The boolean says whether window titles could be read. With false, a browser on the microphone
  // is enough for "a browser call"; with true a title has to match, so Inbox gives null. The name
  // rows are tried in order on one title before the next, which makes "Teams sync - meet" Google
  // Meet. The app's own bundles are passed over rather than ending the search, so Skype behind one
  // is still found.
  it.each<[string, unknown[], boolean, MeetingApp | null]>([
    ['native Zoom without titles', [{ bundle: 'us.zoom.xos' }], true, 'Zoom'],
    ['Zoom Phone before Zoom', [{ bundle: 'us.zoom.ZoomPhone.app' }], false, 'a phone dialer'],
    ['Webex in any case', [{ bundle: 'com.cisco.WEBEX.Meetings' }], false, 'Webex'],
    ['Spark is Webex', [{ bundle: 'Cisco-Systems.Spark' }], false, 'Webex'],
    ['call apps in any case', [{ bundle: 'com.Loom.desktop' }], false, 'a call app'],
    ['case-sensitive rows stay so', [{ bundle: 'US.ZOOM.xos' }], true, null],
    ['Meet as a whole word', [chrome(['Meet - abc-defg-hij'])], true, 'Google Meet'],
    ['the Meet address', [chrome(['https://meet.google.com/abc'])], true, 'Google Meet'],
    ['a word that only begins with Meet', [chrome(['Meeting notes - Docs'])], true, null],
    ['rows in order for each title', [chrome(['Teams sync - meet'])], true, 'Google Meet'],
    ['titles in order', [chrome(['Inbox', 'Zoom Meeting'])], true, 'Zoom'],
    [
      'Meet in any title reads as Google Meet',
      [{ bundle: 'company.thebrowser.Browser', titles: ['Jitsi Meet'] }],
      true,
      'Google Meet',
    ],
    ['whereby in Firefox', [{ bundle: 'org.mozilla.firefox', titles: ['Whereby room'] }], true, 'a web call'],
    [
      'unread titles: any browser on the mic',
      [{ bundle: 'com.apple.Safari', titles: ['Inbox'] }],
      false,
      'a browser call',
    ],
    ['readable titles that match nothing', [{ bundle: 'com.apple.Safari', titles: ['Inbox'] }], true, null],
    ['titles not a list count as none', [chrome('Zoom')], false, 'a browser call'],
    ['non-text titles are passed over', [chrome([null, 7, { t: 'zoom' }, 'teams'])], true, 'Teams'],
    [
      'a browser without a meeting hands on',
      [chrome(['Inbox']), { bundle: 'com.hnc.Discord' }],
      true,
      'Discord',
    ],
    [
      'own app listed first',
      [{ bundle: 'com.tolvane.mervo.helper' }, { bundle: 'com.skype.skype' }],
      true,
      'Skype',
    ],
    ['own app alone', [{ bundle: 'com.tolvane.mervo' }, { bundle: 'com.github.Electron' }], false, null],
    [
      'holders without a text bundle',
      [null, 5, 'us.zoom.xos', { titles: ['Zoom'] }, { bundle: 9 }],
      false,
      null,
    ],
    ['nothing on the mic', [], false, null],
  ])('%s', (_name, holders, ax, want) => {
    expect(meetingFrom(holders, ax)).toBe(want);
  });
});

function recorded(opts: { ownCall?: () => boolean } = {}) {
  const events: Array<MeetingApp | null> = [];
  // Never started here, so no program runs and the lines come from feed alone.
  const watcher = new MeetingWatcher(
    {
      ownCallActive: opts.ownCall ?? (() => false),
      onStart: (label) => events.push(label),
      onEnd: () => events.push(null),
    },
    { platform: 'darwin' },
  );
  const feed = (...lines: string[]) => lines.forEach((l) => watcher.tick(l));
  return { watcher, events, feed };
}

describe('MeetingWatcher counting', () => {
  it('reports a meeting after two snapshots in a row and its end after five without', () => {
    const { events, feed } = recorded();
    // The miss in the middle breaks the row, so the third line counts as the first again and the
    // next Zoom makes two.
    feed(ZOOM, NONE, ZOOM);
    expect(events).toEqual([]);
    feed(ZOOM);
    expect(events).toEqual(['Zoom']);
    // While a meeting is live, another label neither ends it nor starts a second one.
    feed(ZOOM, TEAMS, TEAMS, TEAMS);
    expect(events).toEqual(['Zoom']);
    // A meeting snapshot between misses starts the count of misses again.
    feed(NONE, NONE, NONE, NONE, ZOOM, NONE, NONE, NONE, NONE);
    expect(events).toEqual(['Zoom']);
    feed(NONE);
    expect(events).toEqual(['Zoom', null]);
    // The first line is one more miss after the end, which must not report a second end.
    feed(NONE, TEAMS, TEAMS);
    expect(events).toEqual(['Zoom', null, 'Teams']);
  });

  it('skips lines that are not snapshots instead of counting them', () => {
    const { watcher, events, feed } = recorded();
    // Text that does not parse, JSON that is no object, and objects whose holders are present but
    // not a list.
    const junk = [
      'not json',
      '',
      'null',
      '5',
      '"us.zoom.xos"',
      '[{"bundle":"us.zoom.xos"}]',
      '{"holders":"us.zoom.xos"}',
      '{"holders":{"bundle":"us.zoom.xos"}}',
      '{"holders":null}',
    ];
    // Between two Zoom snapshots they must not reset the count of meetings...
    feed(ZOOM, ...junk);
    expect(() => feed(...junk)).not.toThrow();
    feed(ZOOM);
    expect(events).toEqual(['Zoom']);
    // ...nor count as misses once the meeting is live.
    feed(NONE, NONE, NONE, NONE, ...junk);
    expect(events).toEqual(['Zoom']);
    // A snapshot whose holders have no text bundle is one without a meeting.
    feed('{"holders":[{"bundle":5},null,{"titles":["Zoom"]}],"ax":"yes"}');
    expect(events).toEqual(['Zoom', null]);
    // An object without holders is an empty snapshot, not a broken one.
    feed(ZOOM, ZOOM, '{}', '{"ax":true}', NONE, NONE, NONE);
    // The two objects without holders and the three empty snapshots make up the five misses.
    expect(events).toEqual(['Zoom', null, 'Zoom', null]);
    expect(watcher.liveMeeting).toBeNull();
  });

  it('starts nothing during an own call but still ends a meeting that was live', () => {
    let own = false;
    const { events, feed } = recorded({ ownCall: () => own });
    feed(ZOOM, ZOOM);
    own = true;
    // An own call holds back starts but not ends, or a meeting that is over would stay live.
    feed(NONE, NONE, NONE, NONE, NONE);
    expect(events).toEqual(['Zoom', null]);
    feed(ZOOM, ZOOM, ZOOM);
    expect(events).toEqual(['Zoom', null]);
    own = false;
    // The count went on during the call: the next snapshot reports it.
    feed(ZOOM);
    expect(events).toEqual(['Zoom', null, 'Zoom']);
  });

  it('keeps quiet for the given time and reports at the first snapshot after it', () => {
    vi.useFakeTimers({ now: 1_000_000 });
    const { watcher, events, feed } = recorded();
    feed(ZOOM);
    // Without an argument the quiet time is 20 s: the steps below stop at 19,999 ms, where nothing
    // may be reported, and 2 ms more pass the limit. Snapshots are still counted meanwhile, so one
    // line is then enough instead of two.
    watcher.quiet();
    vi.advanceTimersByTime(10_000);
    feed(ZOOM);
    vi.advanceTimersByTime(9_999);
    feed(ZOOM);
    expect(events).toEqual([]);
    vi.advanceTimersByTime(2);
    feed(ZOOM);
    expect(events).toEqual(['Zoom']);
  });

  it('survives callbacks that throw', () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const watcher = new MeetingWatcher(
      {
        ownCallActive: () => false,
        onStart: () => {
          throw new Error('no window');
        },
        onEnd: () => {
          throw new Error('no window');
        },
      },
      { platform: 'darwin' },
    );
    expect(() => [ZOOM, ZOOM, NONE, NONE, NONE, NONE, NONE].forEach((l) => watcher.tick(l))).not.toThrow();
    expect(watcher.liveMeeting).toBeNull();
    // One error from each callback: the end is still reported after the start threw, so the state
    // moved on in spite of it.
    expect(logged).toHaveBeenCalledTimes(2);
    logged.mockRestore();
  });
});

describe('MeetingWatcher with its program', () => {
  function watch(program: () => WatchProgram, platform: NodeJS.Platform = 'darwin') {
    const events: Array<MeetingApp | null> = [];
    const watcher = new MeetingWatcher(
      { ownCallActive: () => false, onStart: (l) => events.push(l), onEnd: () => events.push(null) },
      { platform, program },
    );
    return { watcher, events };
  }
  const file = (name: string, lines: string[]) => {
    const f = path.join(dir, name);
    fs.writeFileSync(f, lines.join('\n') + '\n');
    return f;
  };
  // The exit arrives as an event, so the state is polled; 10 s instead of the default one second
  // leaves time for Node to start.
  const exited = (w: MeetingWatcher) => vi.waitFor(() => expect(w.watching).toBe(false), { timeout: 10_000 });

  it('reads the stand-in, forgets it when it exits and starts from clean counts the next time', async () => {
    const lines = file('zoom.jsonl', ['not json', ZOOM, ZOOM, NONE]);
    const { watcher, events } = watch(() => standIn(lines, '--interval=0'));
    watcher.start();
    expect(watcher.watching).toBe(true);
    await exited(watcher);
    expect(events).toEqual(['Zoom']);
    // The meeting still counts as live; a new run must not let it hide the next one.
    watcher.start();
    await exited(watcher);
    // The first run stopped after a single miss, with its meeting still live. The second run
    // brings the outstanding end and then counts its own two Zoom lines, which under the old state
    // would pass for the same meeting.
    expect(events).toEqual(['Zoom', null, 'Zoom']);
  });

  it('joins lines that arrive in pieces', async () => {
    // The first piece ends inside a line, the second brings its rest and 20 characters of the
    // next, the third the remainder. Both lines have to survive, as one snapshot alone would
    // report nothing.
    const script = `const l=${JSON.stringify(ZOOM + '\n')};process.stdout.write(l.slice(0,9));setTimeout(()=>process.stdout.write(l.slice(9)+l.slice(0,20)),50);setTimeout(()=>process.stdout.write(l.slice(20)),100)`;
    const { watcher, events } = watch(() => ({ command: process.execPath, args: ['-e', script] }));
    watcher.start();
    await exited(watcher);
    expect(events).toEqual(['Zoom']);
    expect(watcher.liveMeeting).toBe('Zoom');
  });

  it('stops the program, and ignores what it wrote after the stop', async () => {
    const lines = file('loop.jsonl', [NONE]);
    const { watcher, events } = watch(() => standIn(lines, '--interval=20', '--loop'));
    watcher.start();
    watcher.start();
    expect(watcher.watching).toBe(true);
    watcher.stop();
    // False at once, without waiting for the process to exit.
    expect(watcher.watching).toBe(false);
    watcher.tick(ZOOM);
    expect(events).toEqual([]);
  });

  // Programs are given as functions because the table is built before beforeEach has set dir. A
  // missing program shows up as an error event after spawn has returned, so the test waits for the
  // state as well as checking for a throw.
  it.each<[string, () => WatchProgram, NodeJS.Platform]>([
    ['another system', () => standIn('/dev/null'), 'linux'],
    ['a missing program', () => ({ command: path.join(dir, 'MeetingWatch'), args: [] }), 'darwin'],
  ])('stays off silently on %s', async (_name, program, platform) => {
    const { watcher, events } = watch(program, platform);
    expect(() => watcher.start()).not.toThrow();
    await exited(watcher);
    expect(events).toEqual([]);
  });
});

/** Meeting detection on macOS with the given stored settings over the defaults. */
function meetings(over: Partial<MeetingsDeps> & { stored?: Partial<Settings> } = {}): Meetings {
  const { stored = {}, ...deps } = over;
  // The caller's entries replace the defaults whole, so a test that passes options has to repeat
  // the platform.
  const m = createMeetings({
    ownCallActive: () => false,
    startCall: vi.fn(async (): Promise<StartResult> => ({ ok: true })),
    consentRemembered: () => false,
    broadcast: vi.fn(),
    settings: () => ({ ...DEFAULTS, ...stored }),
    options: { platform: 'darwin' },
    ...deps,
  });
  made.push(m);
  return m;
}

describe('detection wiring', () => {
  function wire(
    remembered: boolean,
    stored: Partial<Settings>,
    startCall = vi.fn(async (): Promise<StartResult> => ({ ok: true })),
  ) {
    const broadcast = vi.fn();
    const { watcher } = meetings({ startCall, consentRemembered: () => remembered, broadcast, stored });
    return { watcher, broadcast, startCall };
  }

  // With autoDetect off neither outcome happens, even with autoStart on. An automatic start also
  // needs remembered consent; without it the same setting falls back to the prompt.
  it.each([
    { stored: { autoDetect: false, autoStart: true }, remembered: true, start: false, prompt: false },
    { stored: { autoStart: true }, remembered: true, start: true, prompt: false },
    { stored: { autoStart: true }, remembered: false, start: false, prompt: true },
    { stored: {}, remembered: true, start: false, prompt: true },
  ])('$stored with consent remembered $remembered', ({ stored, remembered, start, prompt }) => {
    const { watcher, broadcast, startCall } = wire(remembered, { ...stored, playbookId: 'gap-selling' });
    watcher.tick(TEAMS);
    watcher.tick(TEAMS);
    // After the playbook come the consent, the origin of the call, whether to remember consent and
    // where it came from. Nobody ticks anything in an automatic start, so it asks for nothing new
    // to be remembered.
    if (start)
      expect(startCall).toHaveBeenCalledWith(
        {
          name: '',
          company: '',
          goal: '',
          notes: 'Started automatically when Teams began using the microphone.',
        },
        'gap-selling',
        true,
        'auto',
        false,
        'remembered',
      );
    else expect(startCall).not.toHaveBeenCalled();
    expect(broadcast.mock.calls).toEqual(prompt ? [['meeting.on', { app: 'Teams' }]] : []);
    [NONE, NONE, NONE, NONE, NONE].forEach((l) => watcher.tick(l));
    // The end is pushed in each row, also where no prompt was shown before.
    expect(broadcast.mock.calls.at(-1)).toEqual(['meeting.on', null]);
  });

  it('lets an automatic start fail without a trace', async () => {
    const startCall = vi.fn(async (): Promise<StartResult> => {
      throw new Error('transcription refused');
    });
    const spy = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { watcher, broadcast } = wire(true, { autoStart: true }, startCall);
    watcher.tick(ZOOM);
    watcher.tick(ZOOM);
    // The rejection is handled after tick has returned, so the log is awaited before checking that
    // no prompt was pushed.
    await vi.waitFor(() => expect(spy).toHaveBeenCalled());
    expect(broadcast).not.toHaveBeenCalled();
    spy.mockRestore();
  });

  it('starts and stops with the setting', () => {
    const lines = path.join(dir, 'loop.jsonl');
    fs.writeFileSync(lines, NONE + '\n');
    const m = meetings({ options: { platform: 'darwin', program: () => standIn(lines, '--loop') } });
    m.setDetection(true);
    expect(m.watcher.watching).toBe(true);
    m.setDetection(false);
    expect(m.watcher.watching).toBe(false);
  });
});

describe('meeting prompt operations', () => {
  function handlers(remembered: boolean, answer: () => Promise<StartResult>) {
    // Records when the start has finished and when the page was told, so that a test can check
    // which came first.
    const order: string[] = [];
    const startCall = vi.fn(async () => {
      const r = await answer();
      order.push('started');
      return r;
    });
    const broadcast = vi.fn(() => order.push('pushed'));
    const m = meetings({
      startCall,
      consentRemembered: () => remembered,
      broadcast,
      stored: { playbookId: 'meddic' },
    });
    return { h: m.handlers, watcher: m.watcher, startCall, broadcast, order };
  }
  const ok = async (): Promise<StartResult> => ({ ok: true });

  // The booleans are the remembered consent, then the expected consent and remember flag. Consent
  // holds with a tick or a remembered one; its source is "tick" only if the tick was given, and
  // otherwise "remembered" even when consent is false. An acknowledgement that is missing or of
  // another shape counts as no tick, not as an error.
  it.each<[string, unknown, boolean, boolean, boolean, string]>([
    ['both ticks', { consent: true, remember: true }, false, true, true, 'tick'],
    ['the tick while consent is remembered', { consent: true }, true, true, false, 'tick'],
    ['no tick', { consent: false, remember: false }, false, false, false, 'remembered'],
    ['remembered consent stands for the tick', { consent: false }, true, true, false, 'remembered'],
    ['a missing acknowledgement', undefined, false, false, false, 'remembered'],
    ['a null acknowledgement', null, false, false, false, 'remembered'],
    ['a number', 5, true, true, false, 'remembered'],
    ['a list', [true, true], false, false, false, 'remembered'],
  ])('start with %s', async (_name, ack, remembered, consent, remember, consentFrom) => {
    const { h, startCall, broadcast, order } = handlers(remembered, ok);
    await expect(h['meeting.start'](ack)).resolves.toEqual({ ok: true });
    // The start is requested even without consent; refusing it is left to startCall.
    expect(startCall).toHaveBeenCalledWith(
      { name: '', company: '', goal: '', notes: 'Started from the meeting prompt.' },
      'meddic',
      consent,
      'meeting',
      remember,
      consentFrom,
    );
    expect(broadcast.mock.calls).toEqual([['meeting.on', null]]);
    // The prompt is cleared after the start has settled, not when it is requested.
    expect(order).toEqual(['started', 'pushed']);
  });

  it('clears the prompt when the start is refused or fails', async () => {
    const refused = handlers(false, async () => ({ ok: false, error: 'A call is already running.' }));
    await expect(refused.h['meeting.start']({ consent: true })).resolves.toEqual({
      ok: false,
      error: 'A call is already running.',
    });
    expect(refused.broadcast).toHaveBeenCalledWith('meeting.on', null);
    // A throw reaches the caller unchanged, but the prompt still has to be cleared on the way.
    const broken = handlers(false, async () => {
      throw new Error('boom');
    });
    await expect(broken.h['meeting.start']({ consent: true })).rejects.toThrow('boom');
    expect(broken.broadcast).toHaveBeenCalledWith('meeting.on', null);
  });

  it('"Not now" quiets detection for ten minutes and clears the prompt', () => {
    vi.useFakeTimers({ now: 5_000_000 });
    const { h, watcher, broadcast } = handlers(false, ok);
    watcher.tick(ZOOM);
    expect(h['meeting.dismiss']()).toBe(true);
    expect(broadcast.mock.calls).toEqual([['meeting.on', null]]);
    // Two more snapshots at nine minutes bring the count to three, yet nothing is pushed; the null
    // so far came from the dismissal itself.
    vi.advanceTimersByTime(9 * 60_000);
    watcher.tick(ZOOM);
    watcher.tick(ZOOM);
    expect(broadcast.mock.calls).toEqual([['meeting.on', null]]);
    // Now 1 ms past ten minutes. The count was kept, so a single snapshot brings the prompt.
    vi.advanceTimersByTime(60_001);
    watcher.tick(ZOOM);
    expect(broadcast.mock.calls).toEqual([
      ['meeting.on', null],
      ['meeting.on', { app: 'Zoom' }],
    ]);
  });
});
