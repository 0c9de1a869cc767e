import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startFakes, type Fakes } from '../../../test/fakes';
import { FakeHost, FakeWindow } from '../../../test/fakes/host';
import type { WindowOptions } from '../platform/host/host';
import type { CallRecord, Segment } from '../../bridge/types';
import { Coach } from '../call/coach';
import { DeepgramStream } from '../call/transcription';
import { dispatch } from './dispatch';
import { startApp } from './app';
import { dispatchSwitches, type SelfCheckRuns, type SelfCheckServices } from './switches';
import { overlayPosition, protectionOf } from '../platform/windows';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-app-'));
});
afterEach(() => {
  vi.useRealTimers();
  fs.rmSync(dir, { recursive: true, force: true });
});

const quiet = { log: () => undefined };

describe('start-up', () => {
  it('puts every file in MERVO_USERDATA, else in Mervo inside the app-data folder', async () => {
    const host = new FakeHost({ appData: dir });
    const app = await startApp(host, { env: { MERVO_USERDATA: path.join(dir, 'ud') }, ...quiet });
    expect(app?.userData).toBe(path.join(dir, 'ud'));
    expect(host.userData).toBe(path.join(dir, 'ud'));
    await dispatch(app!.handlers, 'settings.set', [{ language: 'hi' }]);
    expect(fs.existsSync(path.join(dir, 'ud', 'settings.json'))).toBe(true);

    const other = await startApp(new FakeHost({ appData: dir }), { env: {}, ...quiet });
    expect(other?.userData).toBe(path.join(dir, 'Mervo'));
  });

  it('registers both schemes before ready and quits at once when another instance holds the lock', async () => {
    const host = new FakeHost({ appData: dir, lockFree: false });
    expect(await startApp(host, { env: { MERVO_USERDATA: dir }, ...quiet })).toBeNull();
    expect(host.schemes).toEqual(['mervo-replay', 'mervo-recording']);
    expect(host.quitCalls).toBe(1);
    expect(host.windows).toHaveLength(0);
  });

  it('makes no window and quits, saying why, when the page guards cannot be installed', async () => {
    const host = new FakeHost({ appData: dir, failing: ['installGuards'] });
    const lines: string[] = [];
    const app = await startApp(host, { env: { MERVO_USERDATA: dir }, log: (l) => lines.push(l) });
    expect(app?.failedSteps).toEqual(['page guards']);
    expect(host.windows).toHaveLength(0);
    expect(host.quitCalls).toBe(1);
    expect(host.invoke).toBeNull();
    expect(lines).toEqual([
      '[startup] page guards failed: installGuards failed. Quorvel makes no window and quits.',
    ]);
  });

  it('makes the windows, tray and shortcut even when other steps fail', async () => {
    const host = new FakeHost({ appData: dir, failing: ['handleScheme', 'handleInvoke'] });
    const app = await startApp(host, { env: { MERVO_USERDATA: dir }, ...quiet });
    expect(app?.failedSteps).toEqual(['scheme handlers', 'bridge handlers']);
    expect(host.guards).not.toBeNull();
    expect(host.windowByRole('main')?.loaded).toBe('index');
    expect(host.windowByRole('overlay')?.loaded).toBe('overlay');
    expect(host.tray?.items.map((i) => [i.label ?? '—', i.accelerator ?? ''])).toEqual([
      ['Open Quorvel', ''],
      ['Show or hide Quorvel', 'CommandOrControl+Shift+Space'],
      ['—', ''],
      ['Quit', ''],
    ]);
    expect(host.tray?.title).toBe('◐');
    expect([...host.shortcuts.keys()]).toEqual(['CommandOrControl+Shift+Space']);
  });

  it('a second launch, the tray entry and activation show the main window, made anew after a close on macOS', async () => {
    const host = new FakeHost({ appData: dir, platform: 'darwin' });
    await startApp(host, { env: { MERVO_USERDATA: dir }, ...quiet });
    const main = host.windowByRole('main')!;
    expect(main.visible).toBe(false);
    main.fireReady();
    expect(main.visible).toBe(true);
    main.hide();
    host.secondInstance!();
    expect(main.visible).toBe(true);
    main.close();
    expect(host.quitCalls).toBe(0);
    host.tray!.items[0].click!();
    const again = host.windowByRole('main')!;
    expect(again).not.toBe(main);
    expect(again.visible).toBe(true);
  });

  it('a second launch before the windows can be made waits for the main window, and throws nothing', async () => {
    let ready!: () => void;
    class SlowHost extends FakeHost {
      private isReady = false;
      override whenReady() {
        return new Promise<void>((resolve) => {
          ready = () => {
            this.isReady = true;
            resolve();
          };
        });
      }
      override createWindow(opts: WindowOptions) {
        if (!this.isReady) throw new Error('Windows can only be made once the host is ready.');
        return super.createWindow(opts);
      }
    }
    const host = new SlowHost({ appData: dir });
    const started = startApp(host, { env: { MERVO_USERDATA: dir }, ...quiet });
    await vi.waitFor(() => expect(host.secondInstance).not.toBeNull());
    host.secondInstance!();
    host.secondInstance!();
    expect(host.windows).toHaveLength(0);
    ready();
    const app = await started;
    expect(app?.failedSteps).toEqual([]);
    expect(host.windows.map((w) => w.role)).toEqual(['main', 'overlay']);
    expect(host.windowByRole('main')!.visible).toBe(true);
  });

  it('closing the main window quits on other systems, releasing shortcuts and running quit hooks', async () => {
    const host = new FakeHost({ appData: dir, platform: 'win32' });
    const hook = vi.fn();
    await startApp(host, { env: { MERVO_USERDATA: dir }, onQuit: [hook], ...quiet });
    host.windowByRole('main')!.close();
    expect(host.quitCalls).toBe(1);
    expect(host.shortcuts.size).toBe(0);
    expect(hook).toHaveBeenCalledOnce();
  });

  it('keeps the main window hidden only for the unpackaged payments self-check', async () => {
    for (const [packaged, shown] of [
      [false, false],
      [true, true],
    ] as const) {
      const host = new FakeHost({ appData: dir, packaged });
      await startApp(host, {
        env: { MERVO_USERDATA: dir, MERVO_SELFTEST: 'payments' },
        // The run itself is not this test's business, nor may it end the test's process.
        loadSelfCheck: () => new Promise(() => undefined),
        exit: () => undefined,
        ...quiet,
      });
      host.windowByRole('main')!.fireReady();
      expect(host.windowByRole('main')!.visible).toBe(shown);
    }
  });

  it('refuses requests that do not come from the app pages', async () => {
    const host = new FakeHost({ appData: dir, appPath: '/app/dist' });
    await startApp(host, { env: { MERVO_USERDATA: dir }, ...quiet });
    for (const senderUrl of ['https://evil.example/', 'file:///app/dist/pages/index.html', 'about:blank']) {
      await expect(host.invoke!({ channel: 'settings.get', args: [], senderUrl })).rejects.toThrow(
        'This request did not come from a Quorvel page.',
      );
    }
    const s = (await host.invoke!({
      channel: 'settings.get',
      args: [],
      senderUrl: 'app://quorvel/index.html',
    })) as Record<string, unknown>;
    expect(s.playbookId).toBe('mervo-method');
  });
});

describe('windows', () => {
  it.each([
    [
      { x: 0, y: 0, width: 1440, height: 900 },
      { x: 390, y: 0 },
    ],
    [
      { x: -1920, y: 0, width: 1920, height: 1080 },
      { x: -1290, y: 0 },
    ],
    [
      { x: 1440, y: -200, width: 2561, height: 1440 },
      { x: 2391, y: -200 },
    ],
  ])('island on display %o stands at %o', (display, want) => {
    expect(overlayPosition(display)).toEqual(want);
  });

  it('makes the island 660 by 600, click-through, raised, protected, and shown without focus', async () => {
    const host = new FakeHost({ appData: dir, display: { x: 0, y: 0, width: 1440, height: 900 } });
    await startApp(host, { env: { MERVO_USERDATA: dir }, ...quiet });
    const island = host.windowByRole('overlay')!;
    expect(island.bounds()).toEqual({ x: 390, y: 0, width: 660, height: 600 });
    expect(island.options).toMatchObject({ frame: false, transparent: true, alwaysOnTop: true, show: false });
    expect([island.ignoreMouse, island.raised, island.contentProtection]).toEqual([true, true, true]);
    island.fireReady();
    expect(island.visible).toBe(true);
    expect(island.focused).toBe(false);
  });

  it.each([
    [
      { invisible: false, overlayOpacity: 0.7 },
      { invisible: false, opacity: 0.7 },
    ],
    [
      { invisible: 'yes', overlayOpacity: 0.1 },
      { invisible: true, opacity: 0.5 },
    ],
    [
      { invisible: 0, overlayOpacity: 'x' },
      { invisible: false, opacity: 1 },
    ],
    [
      { invisible: true, overlayOpacity: 7 },
      { invisible: true, opacity: 1 },
    ],
  ])('protection of %o is %o', (s, want) => {
    expect(protectionOf(s as never)).toEqual(want);
  });

  it.each([
    ['null', null],
    ['empty text', ''],
    ['false', false],
    ['an empty list', []],
    ['NaN', NaN],
    ['Infinity', Infinity],
    ['text of a number', '0.7'],
    ['a record', { value: 0.7 }],
  ])('an opacity of %s, not a finite number, counts as the default 1', (_label, overlayOpacity) => {
    expect(protectionOf({ invisible: true, overlayOpacity } as never).opacity).toBe(1);
  });

  it('an opacity of NaN from a page stays at the default through later saves', async () => {
    const host = new FakeHost({ appData: dir });
    const app = (await startApp(host, { env: { MERVO_USERDATA: dir }, ...quiet }))!;
    const island = host.windowByRole('overlay')!;
    await dispatch(app.handlers, 'settings.set', [{ overlayOpacity: 0.7 }]);
    await dispatch(app.handlers, 'settings.set', [{ overlayOpacity: NaN }]);
    expect(island.opacity).toBe(1);
    await dispatch(app.handlers, 'settings.set', [{ language: 'hi' }]);
    expect(island.opacity).toBe(1);
    island.fireReady();
    expect(island.opacity).toBe(1);
  });

  it('a settings write re-applies protection and opacity at once, even after a bad stored value', async () => {
    const host = new FakeHost({ appData: dir });
    const app = (await startApp(host, { env: { MERVO_USERDATA: dir }, ...quiet }))!;
    const island = host.windowByRole('overlay')!;
    fs.writeFileSync(path.join(dir, 'settings.json'), JSON.stringify({ overlayOpacity: 'broken' }));
    await dispatch(app.handlers, 'settings.set', [{ invisible: false }]);
    expect(island.contentProtection).toBe(false);
    expect(island.opacity).toBe(1);
    await dispatch(app.handlers, 'settings.set', [{ overlayOpacity: 0.7 }]);
    expect(island.opacity).toBe(0.7);
  });

  it('pushes reach every window; the cursor feed only the island, and none with MERVO_NO_POLL', async () => {
    vi.useFakeTimers();
    for (const noPoll of [undefined, '1']) {
      const host = new FakeHost({ appData: dir });
      const app = (await startApp(host, { env: { MERVO_USERDATA: dir, MERVO_NO_POLL: noPoll }, ...quiet }))!;
      const [main, island] = [host.windowByRole('main')!, host.windowByRole('overlay')!];
      island.fireReady();
      host.cursor = { x: 400, y: 30 };
      vi.advanceTimersByTime(350);
      app.services.windows.broadcast('island.onNav', 'calls');
      const cursor = island.sent.filter((s) => s.channel === 'island.onCursor');
      expect(cursor.length).toBe(noPoll ? 0 : 3);
      if (!noPoll) expect(cursor[0].payload).toEqual({ x: 10, y: 30 });
      expect(main.sent).toEqual([{ channel: 'island.onNav', payload: 'calls' }]);
      expect(island.sent.at(-1)).toEqual({ channel: 'island.onNav', payload: 'calls' });
    }
  });

  it('a tracked window gets every push until it closes; another run has windows of its own', async () => {
    const app = (await startApp(new FakeHost({ appData: dir }), { env: { MERVO_USERDATA: dir }, ...quiet }))!;
    const other = (await startApp(new FakeHost({ appData: dir }), {
      env: { MERVO_USERDATA: dir },
      ...quiet,
    }))!;
    const capture = new FakeWindow(99, {
      role: 'capture',
      width: 1,
      height: 1,
      show: false,
      backgroundThrottling: false,
    });
    app.services.windows.track(capture);
    app.services.windows.broadcast('call.onEnded', 'c-1');
    other.services.windows.broadcast('call.onEnded', 'c-other');
    capture.close();
    app.services.windows.broadcast('call.onEnded', 'c-2');
    expect(capture.sent).toEqual([{ channel: 'call.onEnded', payload: 'c-1' }]);
  });

  it('toggle shows a hidden island without focus and never hides it', async () => {
    const host = new FakeHost({ appData: dir });
    const app = (await startApp(host, { env: { MERVO_USERDATA: dir }, ...quiet }))!;
    const island = host.windowByRole('overlay')!;
    await dispatch(app.handlers, 'overlay.toggle', []);
    expect(island.visible).toBe(true);
    expect(island.focused).toBe(false);
    await dispatch(app.handlers, 'overlay.toggle', []);
    expect(island.visible).toBe(true);
    expect(island.sent.filter((s) => s.channel === 'island.onToggle')).toHaveLength(2);
  });
});

describe('window handlers', () => {
  it('island ignore, focus and nav; openExternal only for https', async () => {
    const host = new FakeHost({ appData: dir });
    const app = (await startApp(host, { env: { MERVO_USERDATA: dir }, ...quiet }))!;
    const h = app.handlers;
    const island = host.windowByRole('overlay')!;
    expect(await dispatch(h, 'island.ignore', [0])).toBe(true);
    expect(island.ignoreMouse).toBe(false);
    expect(await dispatch(h, 'island.ignore', ['yes'])).toBe(true);
    expect(island.ignoreMouse).toBe(true);
    await dispatch(h, 'island.focus', []);
    expect(island.focused).toBe(true);
    expect(await dispatch(h, 'island.nav', ['no-such-page'])).toBe(true);
    expect(host.windowByRole('main')!.visible).toBe(true);
    expect(host.windowByRole('main')!.sent.at(-1)).toEqual({
      channel: 'island.onNav',
      payload: 'no-such-page',
    });
    for (const bad of [
      'http://quorvel.example',
      'javascript:alert(1)',
      'file:///etc/passwd',
      'https//x',
      42,
    ]) {
      expect(await dispatch(h, 'openExternal', [bad])).toBe(false);
    }
    expect(await dispatch(h, 'openExternal', ['https://quorvel.example/terms'])).toBeUndefined();
    expect(host.actions).toEqual([{ kind: 'openExternal', target: 'https://quorvel.example/terms' }]);
  });

  it('settings.set blanks credentials, refuses a non-object patch, and runs the side effects', async () => {
    const host = new FakeHost({ appData: dir });
    const effects = {
      syncPhone: vi.fn(),
      setMeetingDetection: vi.fn(),
      refetchCalendars: vi.fn(async () => {}),
    };
    const app = (await startApp(host, { env: { MERVO_USERDATA: dir }, effects, ...quiet }))!;
    const out = (await dispatch(app.handlers, 'settings.set', [
      { stripeKey: 'sk', language: 'hi' },
    ])) as Record<string, unknown>;
    expect(out.stripeKey).toBe('');
    expect(out.language).toBe('hi');
    expect(effects.syncPhone).toHaveBeenCalledOnce();
    expect(effects.setMeetingDetection).not.toHaveBeenCalled();
    await dispatch(app.handlers, 'settings.set', [{ autoDetect: false, icsUrl: '' }]);
    expect(effects.setMeetingDetection).toHaveBeenCalledWith(false);
    expect(effects.refetchCalendars).toHaveBeenCalledOnce();
    await Promise.resolve();
    expect(host.windowByRole('main')!.sent.some((s) => s.channel === 'calendar.onUpdate')).toBe(true);
    await expect(dispatch(app.handlers, 'settings.set', [null])).rejects.toThrow(/set of keys/);
    expect(effects.syncPhone).toHaveBeenCalledTimes(2);
    expect(await dispatch(app.handlers, 'privacy.defaults', [])).toEqual({
      improveDefault: expect.any(Boolean),
    });
  });
});

describe('settings.set refusals', () => {
  const big = 'x'.repeat(999_000);
  it.each([
    [
      'a credential that is not text',
      { stripeKey: 12345678, language: 'hi' },
      'The setting stripeKey holds a key and must be text; nothing was saved.',
    ],
    [
      'values of about 20 MB',
      { offers: Array.from({ length: 20 }, () => big) },
      'Settings can hold about 1 MB in all, and this change would take them past it, so nothing was saved.',
    ],
    [
      'two values that pass alone but not together',
      { heardFrom: big.slice(0, 600_000), ntfyTopic: big.slice(0, 600_000) },
      'Settings can hold about 1 MB in all, and this change would take them past it, so nothing was saved.',
    ],
  ])('refuses %s with a plain sentence and writes nothing', async (_label, patch, message) => {
    const host = new FakeHost({ appData: dir, appPath: '/app/dist' });
    const app = (await startApp(host, { env: { MERVO_USERDATA: dir }, ...quiet }))!;
    await expect(
      host.invoke!({
        channel: 'settings.set',
        args: [patch],
        senderUrl: 'app://quorvel/index.html',
      }),
    ).rejects.toThrow(message);
    expect(fs.existsSync(path.join(dir, 'settings.json'))).toBe(false);
    expect(await dispatch(app.handlers, 'settings.get', [])).toMatchObject({ stripeKey: '', offers: [] });
  });
});

describe('developer switches', () => {
  const runs = () => {
    const called: string[] = [];
    const proxy = new Proxy({} as SelfCheckRuns, {
      // Not a thenable, or awaiting the loader would call it.
      get: (_t, name: string) =>
        name === 'then'
          ? undefined
          : async (arg?: unknown) => {
              called.push(typeof arg === 'string' ? `${name}(${arg})` : name);
            },
    });
    return { called, load: async () => proxy };
  };
  const tools = { picture: async () => '', moveMouse: () => undefined };
  const ends = { exit: () => undefined, quit: () => undefined, out: () => undefined };

  it('packaged builds ignore every switch', () => {
    const r = runs();
    expect(
      dispatchSwitches(
        { MERVO_SELFTEST: 'debrief', MERVO_TOUR: '/tmp/t' },
        { packaged: true, load: r.load, islandTools: tools, ...ends },
      ),
    ).toEqual([]);
  });

  it('dispatches each switch on its own, on time', async () => {
    vi.useFakeTimers();
    const r = runs();
    const names = dispatchSwitches(
      { MERVO_SELFTEST: '/tmp/a.wav', MERVO_ASK_SHOT: '/tmp/a.png', MERVO_TOUR: '/tmp/t', MERVO_SHOT: '' },
      { packaged: false, load: r.load, islandTools: tools, ...ends },
    );
    expect(names).toEqual(['MERVO_SELFTEST', 'MERVO_ASK_SHOT', 'MERVO_TOUR']);
    await vi.advanceTimersByTimeAsync(0);
    expect(r.called).toEqual(['run(/tmp/a.wav)']);
    await vi.advanceTimersByTimeAsync(2500);
    expect(r.called).toEqual(['run(/tmp/a.wav)', 'askShot']);
    await vi.advanceTimersByTimeAsync(1000);
    expect(r.called).toEqual(['run(/tmp/a.wav)', 'askShot', 'tour']);
  });

  it.each([
    ['debrief', 'runDebrief'],
    ['live', 'liveTest'],
    ['genesis-me', 'runGenesisMe'],
    ['backendmode', 'runBackendMode'],
  ])('MERVO_SELFTEST=%s starts %s', async (value, run) => {
    const r = runs();
    dispatchSwitches(
      { MERVO_SELFTEST: value },
      { packaged: false, load: r.load, islandTools: tools, ...ends },
    );
    await new Promise((res) => setTimeout(res, 0));
    expect(r.called).toEqual([run]);
  });

  it('a self-check module that cannot load prints ERROR and ends with 2, not thrown', async () => {
    const lines: string[] = [];
    const codes: number[] = [];
    dispatchSwitches(
      { MERVO_SELFTEST: 'brain' },
      {
        packaged: false,
        load: async () => Promise.reject(new Error('not here')),
        islandTools: tools,
        ...ends,
        exit: (code) => codes.push(code),
        out: (l) => lines.push(l),
      },
    );
    await new Promise((res) => setTimeout(res, 5));
    expect(lines).toEqual(['[selftest] ERROR not here']);
    expect(codes).toEqual([2]);
  });
});

describe('wired services', () => {
  let fakes: Fakes<'model'>;
  beforeAll(async () => {
    fakes = await startFakes({ model: true });
  });
  afterAll(() => fakes.close());
  beforeEach(() => fakes.model.reset());

  const localKeys = (extra: Record<string, string> = {}) => ({
    MERVO_USERDATA: dir,
    ...fakes.env,
    MERVO_LOCAL_KEYS: '1',
    ANTHROPIC_API_KEY: 'sk-ant-app-test',
    ...extra,
  });
  const said = (text: string): Segment => ({
    channel: 'prospect',
    text,
    startMs: 0,
    endMs: 900,
    isFinal: true,
  });
  const reading = () => ({ confidence: 80, fillers: 0, stutters: 0, wpm: 140, talkRepPct: 50 });
  const call = (over: Partial<CallRecord>): CallRecord => ({
    id: 'c1',
    userId: 'local',
    prospect: { name: 'Priya', company: 'Acme', notes: '', goal: '' },
    playbookId: 'mervo-method',
    startedAt: 0,
    endedAt: 60_000,
    segments: [{ ...said('Um, so what does it cost?'), channel: 'rep' }],
    cards: [],
    consent: true,
    ...over,
  });

  it('one model client and one budget serve the key test, Brain answers, the coach and the debrief', async () => {
    const app = (await startApp(new FakeHost({ appData: dir }), {
      env: localKeys({ MERVO_MAX_CALLS: '3' }),
      ...quiet,
    }))!;
    const { services } = app;
    expect(await dispatch(app.handlers, 'keys.test', [])).toMatchObject({ anthropic: 'ok' });
    expect(await dispatch(app.handlers, 'brain.ask', ['What did Acme say?'])).toMatchObject({ answer: 'ok' });
    const coach = new services.Coach(
      'm-live',
      'mervo-method',
      { name: 'Priya', company: 'Acme' },
      {},
      [],
      reading,
    );
    const asked = new Promise((resolve) => coach.on('debug', resolve));
    coach.ingest(said('So what does the full package cost?'));
    await asked;
    coach.stop();
    expect(fakes.model.requests).toHaveLength(3);
    expect(services.claude.budgetUsed().run).toBe(3);
    await expect(services.debrief(call({}), 'm-debrief')).rejects.toThrow(
      'API call limit for this run reached. Paused to protect your budget.',
    );
    expect(fakes.model.requests).toHaveLength(3);

    // Another run starts with a budget of its own.
    const next = (await startApp(new FakeHost({ appData: dir }), { env: localKeys(), ...quiet }))!;
    expect(next.services.claude).not.toBe(services.claude);
    expect(next.services.claude.budgetUsed().run).toBe(0);
  });

  it("the call list and postcall.fillers answer from the signed-in user's stored calls only", async () => {
    fs.writeFileSync(
      path.join(dir, 'calls.json'),
      JSON.stringify([call({ id: 'mine' }), call({ id: 'theirs', userId: 'someone-else' })]),
    );
    const app = (await startApp(new FakeHost({ appData: dir }), { env: localKeys(), ...quiet }))!;
    const listed = (await dispatch(app.handlers, 'calls.list', [])) as CallRecord[];
    expect(listed.map((c) => c.id)).toEqual(['mine']);
    expect(await dispatch(app.handlers, 'postcall.fillers', ['mine'])).toMatchObject({ total: 1 });
    expect(await dispatch(app.handlers, 'postcall.fillers', ['theirs'])).toBeNull();
  });

  it.each([
    ['signed out', {}, 'Sign in to start a call.'],
    ['in local-keys mode without keys', { MERVO_LOCAL_KEYS: '1' }, 'No keys for local dev mode.'],
  ])("a call start %s is refused from the run's sign-in and keys", async (_name, extra, error) => {
    // No key file of this machine's home may stand in for the missing keys.
    vi.stubEnv('HOME', dir);
    try {
      const app = (await startApp(new FakeHost({ appData: dir }), {
        env: { MERVO_USERDATA: dir, ...extra },
        // Any file that exists stands for the capture program: the start is refused before it runs.
        audio: { program: process.execPath },
        ...quiet,
      }))!;
      const prospect = { name: 'Priya', company: 'Acme', notes: '', goal: '' };
      expect(await dispatch(app.handlers, 'call.start', [prospect, 'mervo-method', true, false])).toEqual({
        ok: false,
        error,
      });
      expect(app.call.session.running()).toBe(false);
    } finally {
      vi.unstubAllEnvs();
    }
  });

  it("the Windows capture window hears the run's pushes while it is open", async () => {
    const host = new FakeHost({ appData: dir, platform: 'win32' });
    const app = (await startApp(host, { env: { MERVO_USERDATA: dir }, ...quiet }))!;
    const capture = app.call.audio.capture();
    capture.start();
    const win = host.windowByRole('capture')!;
    app.services.windows.broadcast('call.onEnded', 'c-1');
    capture.stop();
    win.close();
    app.services.windows.broadcast('call.onEnded', 'c-2');
    expect(win.sent).toEqual([{ channel: 'call.onEnded', payload: 'c-1' }]);
  });

  it('hands the self-check loader the wired services as one object', async () => {
    let got: SelfCheckServices | null = null;
    const runs = { runDebrief: async () => undefined } as unknown as SelfCheckRuns;
    const app = (await startApp(new FakeHost({ appData: dir }), {
      env: localKeys({ MERVO_SELFTEST: 'debrief', DEEPGRAM_API_KEY: 'dg-app-test' }),
      loadSelfCheck: async (services) => {
        got = services;
        return runs;
      },
      exit: () => undefined,
      ...quiet,
    }))!;
    await vi.waitUntil(() => got !== null);
    const s = got! as SelfCheckServices;
    expect(Object.keys(s).sort()).toEqual(
      [
        'store',
        'backend',
        'claude',
        'brain',
        'recorder',
        'Coach',
        'DeepgramStream',
        'computeMetrics',
        'debrief',
        'deepgramKey',
        'session',
        'newestCall',
        'payments',
        'research',
        'agent',
        'genesis',
        'proposals',
        'fathomWith',
        'callById',
        'allCalls',
        'trainer',
        'stored',
        'endpoints',
        'replaysFolder',
        'pages',
        'env',
        'userData',
        'out',
      ].sort(),
    );
    expect([s.store, s.backend, s.claude, s.debrief, s.recorder]).toEqual([
      app.services.store,
      app.services.backend,
      app.services.claude,
      app.services.debrief,
      app.call.recordings,
    ]);
    expect(s.store.dir).toBe(dir);
    expect(s.recorder.folder()).toBe(path.join(dir, 'recordings'));
    expect(s.deepgramKey()).toEqual({ key: 'dg-app-test', from: 'env' });
    expect(new s.Coach('m', 'mervo-method', {}, {}, [], reading)).toBeInstanceOf(Coach);
    expect(new s.DeepgramStream('dg-app-test', 'hi')).toMatchObject({ language: 'hi' });
    expect(new s.DeepgramStream('dg-app-test')).toBeInstanceOf(DeepgramStream);
    s.brain.seed();
    expect(s.brain.list().map((n) => n.path)).toContain('Welcome.md');
    expect(typeof s.brain.answer).toBe('function');
  });
});
