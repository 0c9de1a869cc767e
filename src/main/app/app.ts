// Start-up: what happens before the shell is ready, the ready sequence in its order, and the
// quit hooks. Each ready step is isolated: a service that cannot start is logged and the
// app still gets its windows, tray and bridge.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Host, HostWindow } from '../platform/host/host';
import { MISSING_TEXT, createAudio, type AudioCaptures, type AudioConfig } from '../call/audio/process';
import { createBackend, type Backend } from '../account/backend';
import { createBrain, type Brain } from '../knowledge/brain';
import { createTeamKit, type TeamKit } from '../team/kit';
import { createBrainNotes, type BrainNotes } from '../knowledge/brainNotes';
import { createAgent, type Agent } from '../knowledge/agent';
import { createGenesis, type Genesis } from '../knowledge/genesis';
import { createAssistant, type Assistant } from '../knowledge/assistant';
import { createTracker, type Tracker } from '../team/tracker';
import { createTeam, type Team } from '../team/team';
import { isSendChannel, parseSendArg } from '../../bridge/schemas';
import { dispatch } from './dispatch';
import { PENDING, type HandlerTable } from '../platform/handlerTable';
import { createModelClient, type ModelClient } from '../account/claude';
import { coachOn, type BoundCoach } from '../call/coach';
import { createCallStore, type CallStore } from '../call/calls';
import { createDebrief, debriefHandlers, type Debriefer } from '../call/debrief';
import { createPayments, type Payments } from '../payments/payments';
import { createProposals, type Proposals } from '../knowledge/proposal';
import { buildHandlers, type CallHandlers, type SettingsEffects } from './handlers';
import { createKeys, type Keys } from '../account/keys';
import { createEndpoints, type Endpoints } from '../platform/endpoints';
import { createMeetings, watchProgram, type Meetings } from '../call/meetings';
import { createNotices, type Notices } from '../platform/notices';
import { computeMetrics } from '../call/metrics';
import {
  capturePermissionAllowed,
  isOwnAddress,
  permissionAllowed,
  type OriginConfig,
} from '../platform/origin';
import { createPerms, type Perms } from '../call/perms';
import { createRecordings, type Recordings } from '../call/recorder';
import { createReplays, type Replays } from '../call/replays';
import { ScreenReader } from '../call/screen';
import { createSession, type Session } from '../call/session';
import { createSettings, type SettingsService } from '../platform/settings';
import { createStore, userDataFolder, type Store } from '../platform/store';
import { dispatchSwitches, type SelfCheckLoader, type SelfCheckServices } from './switches';
import { writeScratch } from '../selfcheck/scratch';
import { streamOn, type BoundStream } from '../call/transcription';
import { Windows } from '../platform/windows';
import { Companion, interfacesFrom, syncPhone } from '../phone/companion';
import { PHONE_PORT } from '../platform/settings';
import { createCalendar, type Calendar } from '../calendar/calendar';
import { createPush, Reminders, type Push } from '../calendar/notify';
import { PrepWatcher } from '../calendar/prep';
import { createResearch, type Research } from '../calendar/research';
import { createTrainer, type Trainer, type TrainerHandlers } from '../practice/trainer';
import { createFathom, fathomHandlers, type Fathom } from '../calendar/fathom';

export const SCHEMES = ['mervo-replay', 'mervo-recording'] as const;
export const SHORTCUT = 'CommandOrControl+Shift+Space';

export interface AppOptions {
  env: NodeJS.ProcessEnv;
  /** Loads the self-check module for the developer switches. */
  loadSelfCheck?: SelfCheckLoader;
  /** Quit hooks of the services (the call session's teardown among them). */
  onQuit?: Array<() => void>;
  effects?: SettingsEffects;
  log?: (line: string) => void;
  /** Ends the process at once for a self-check run's verdict (tests replace it). */
  exit?: (code: number) => void;
  /** Runs this capture program, with this environment (tools and end-to-end tests). */
  audio?: Pick<AudioConfig, 'program' | 'env'>;
}

/** The services of one run, each built from its dependencies, wired here and only here. */
export interface Services {
  /** What the user is told about their data; every service may raise one. */
  notices: Notices;
  store: Store;
  endpoints: Endpoints;
  settings: SettingsService;
  windows: Windows;
  backend: Backend;
  keys: Keys;
  /** The run's one model client: one request budget for every subsystem. */
  claude: ModelClient;
  perms: Perms;
  brain: Brain;
  brainNotes: BrainNotes;
  payments: Payments;
  agent: Agent;
  genesis: Genesis;
  tracker: Tracker;
  team: Team;
  teamKit: TeamKit;
  debrief: Debriefer;
  Coach: BoundCoach;
  DeepgramStream: BoundStream;
  /** The run's one phone companion; its token is drawn when it is made. */
  companion: Companion;
  calendar: Calendar;
  /** The one way a notice reaches the rep (desktop and phone). */
  push: Push;
  /** The calendar list every reader shares (the bridge, the prep watcher, the assistant). */
  reminders: Reminders;
  research: Research;
  prep: PrepWatcher;
  /** Role-play practice: its conversations, the prospect and the speech work. */
  trainer: Trainer;
}

/** The call folder's services, made from the services above. */
export interface CallServices {
  calls: CallStore;
  recordings: Recordings;
  replays: Replays;
  audio: AudioCaptures;
  session: Session;
  meetings: Meetings;
  /** The meeting import, which writes into the stored calls and their recordings folder. */
  fathom: Fathom;
  assistant: Assistant;
  proposals: Proposals;
  handlers: CallHandlers;
}

export interface App {
  host: Host;
  services: Services;
  call: CallServices;
  handlers: HandlerTable;
  origin: OriginConfig;
  userData: string;
  main: HostWindow | null;
  overlay: HostWindow | null;
  /** Ready steps that failed, by name. */
  failedSteps: string[];
}

/** The environment variable naming the development server, honoured in unpackaged builds. */
export const DEV_SERVER_VAR = 'MERVO_DEV_SERVER';

export function originConfig(host: Host, env: NodeJS.ProcessEnv): OriginConfig {
  return {
    appOrigin: host.pageOrigin,
    devServer: host.packaged ? null : env[DEV_SERVER_VAR] || null,
    packaged: host.packaged,
  };
}

// Loaded only when a switch is set, so the runs stay out of an ordinary start.
const loadSelfCheck: SelfCheckLoader = async (services) =>
  (await import('../selfcheck/index')).createSelfCheck(services);

/**
 * The user-data folder of a run. A self-check run without MERVO_USERDATA gets a fresh
 * owner-only folder of its own, so it never writes into the developer's real data; the
 * screenshot and page switches keep the folder in force (they need a set-up window).
 */
export function runUserData(host: Host, env: NodeJS.ProcessEnv): { folder: string; fresh: boolean } {
  if (!host.packaged && env.MERVO_SELFTEST && !env.MERVO_USERDATA) {
    return { folder: fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-selftest-')), fresh: true };
  }
  return { folder: userDataFolder(env, host.appDataPath()), fresh: false };
}

/**
 * Builds the services of one run on a host, in their start-up order. Touches no file: the
 * first reads and writes come later.
 */
export function buildServices(host: Host, env: NodeJS.ProcessEnv, userData: string): Services {
  // Pushed through the windows made below; nothing is raised before they exist.
  const notices = createNotices({ broadcast: (channel, payload) => windows.broadcast(channel, payload) });
  const store = createStore(userData, { notify: (n) => notices.add(n) });
  const endpoints = createEndpoints({ packaged: host.packaged, env });
  // Every save re-applies the island's protection; the windows are made on the next line.
  const settings = createSettings({
    store,
    notify: (n) => notices.add(n),
    storage: host.protectedStorage,
    onSaved: (s) => windows.applyProtection(s),
  });
  const windows = new Windows({ host, env, settings: () => settings.get() });
  const backend = createBackend({ store, storage: host.protectedStorage, endpoints });
  const keys = createKeys({ endpoints, settings, backend });
  const claude = createModelClient({
    endpoints,
    backend,
    key: () => keys.anthropicKey().key,
    secrets: () => keys.knownSecrets(),
  });
  const perms = createPerms(host);
  const brain = createBrain({ store, openPath: (target) => host.openPath(target) });
  const brainNotes = createBrainNotes({ brain, model: claude, settings: () => settings.get() });
  const stored = () => settings.stored();
  const calendar = createCalendar({ stored, endpoints });
  const push = createPush({ stored, endpoints, notify: (n) => host.notify(n) });
  const reminders = new Reminders({
    store,
    stored,
    fetchEvents: () => calendar.fetchEvents(),
    push,
    onOpen: (event) => {
      windows.showMain();
      windows.broadcast('calendar.onOpen', event);
    },
    onAlert: (event, mins) =>
      windows.broadcast('island.onAlert', {
        id: event.id,
        title: event.title,
        who: event.attendees.slice(0, 2).join(', '),
        startsAt: event.start,
        mins,
      }),
  });
  const research = createResearch({ ask: claude.ask, settings: () => settings.get() });
  const prep = new PrepWatcher({
    events: () => reminders.list(),
    // The rep's own addresses: the signed-in user's, and the calendars' owners the sources name.
    me: () => {
      const user = backend.currentUser();
      return { emails: [user?.email ?? '', ...reminders.calendarOwners()], names: [user?.name ?? ''] };
    },
    model: () => settings.get().debriefModel,
    onReady: (row) => windows.broadcast('prep.on', row),
    store,
    stored,
    brief: research.brief,
    briefForCoach: research.briefForCoach,
    serpAddress: () => endpoints.endpoint('serpapi'),
  });
  return {
    notices,
    store,
    endpoints,
    settings,
    windows,
    backend,
    keys,
    claude,
    perms,
    brain,
    brainNotes,
    payments: createPayments({ endpoints, ask: (o) => claude.ask(o) }),
    agent: createAgent({ brain, model: claude, store, settings }),
    genesis: createGenesis({ store, brain, model: claude, settings }),
    tracker: createTracker({ store }),
    team: createTeam({ store }),
    teamKit: createTeamKit({
      downloadsPath: () => host.downloadsPath(),
      brain,
      showItemInFolder: (target) => host.showItemInFolder(target),
    }),
    debrief: createDebrief(claude),
    Coach: coachOn(claude.askStream),
    DeepgramStream: streamOn({
      localKeys: backend.localKeys,
      liveAddress: endpoints.endpoint('deepgramLive'),
      relayUrl: (language) => backend.streamRelayUrl(language),
    }),
    companion: new Companion({ platform: host.platform, interfaces: interfacesFrom(env, host.packaged) }),
    calendar,
    push,
    reminders,
    research,
    prep,
    trainer: createTrainer({
      ask: claude.ask,
      localKeys: () => backend.localKeys,
      speechKey: () => keys.deepgramKey().key,
      speechApi: () => endpoints.endpoint('deepgram'),
      backend,
    }),
  };
}

/** The trainer's operations, its finished calls stored, debriefed and filed like real ones. */
export function wirePractice(services: Services, call: Pick<CallServices, 'calls'>): TrainerHandlers {
  const { backend, settings, brainNotes } = services;
  return services.trainer.handlers({
    calls: call.calls,
    debrief: (rec, model, language) => services.debrief(rec, model, language),
    ingestCall: (rec) => brainNotes.ingestCall(rec),
    settings: () => settings.get(),
    userId: () => backend.currentUser()?.id ?? '',
  });
}

/** Makes the call folder's services from the run's services and joins their handlers. */
export function wireCall(
  host: Host,
  services: Services,
  opts: Pick<AppOptions, 'env' | 'audio'>,
): CallServices {
  const { store, settings, windows, backend, keys, perms, claude, brainNotes, notices } = services;
  const userId = () => backend.currentUser()?.id ?? '';
  const calls = createCallStore(store, { notify: (n) => notices.add(n) });
  const recordings = createRecordings({
    folder: () => store.path('recordings'),
    userId,
    myCall: (id, user) => calls.myCall(id, user),
    schemes: host,
  });
  const replays = createReplays({
    appDataPath: host.appDataPath(),
    homePath: host.homePath(),
    schemes: host,
  });
  const audio = createAudio({ host, trackWindow: (win) => windows.track(win), ...opts.audio });
  const session = createSession({
    settings: () => settings.get(),
    userId,
    signedIn: () => Boolean(backend.token()),
    localKeys: () => backend.localKeys,
    speechKey: () => keys.deepgramKey().key,
    modelKey: () => keys.anthropicKey().key,
    permissions: () => perms.status(),
    audioAvailable: () => audio.available(),
    audioMissingText: MISSING_TEXT,
    store,
    calls,
    makeTranscription: (key, language) => new services.DeepgramStream(key, language),
    makeAudio: () => audio.capture(),
    makeCoach: (c) =>
      new services.Coach(c.model, c.playbookId, c.prospect, c.rep, c.weaknesses, c.reading, c.language),
    makeScreenReader: () =>
      new ScreenReader({
        screenPicture: (w, h, q) => host.screenPicture(w, h, q),
        scalePicture: (jpeg, w, q) => host.scalePicture(jpeg, w, q),
        ask: claude.ask,
      }),
    makeRecorder: (onAbort) => recordings.recorder(onAbort),
    history: (name, company) => brainNotes.history(name, company).text,
    debrief: (call, model, language) => services.debrief(call, model, language),
    ingestCall: (call) => brainNotes.ingestCall(call),
    removeRecording: (id) => recordings.remove(id),
    broadcast: windows.broadcast,
    showIsland: () => {
      if (!windows.overlayWindow()?.isVisible()) windows.showOverlayInactive();
    },
    quietMeetings: (ms) => meetings.quiet(ms),
    encodingsRunning: () => recordings.encodingsRunning(),
    trash: (target) => host.trash(target),
    replaysFolder: () => replays.folder,
    userDataNamed: Boolean(opts.env.MERVO_USERDATA),
    phone: (event, payload) => services.companion.emit(event, payload),
    notify: (n) => notices.add(n),
    now: () => Date.now(),
  });
  const proposals = createProposals({
    ask: (o) => claude.ask(o),
    settings: () => settings.get(),
    downloadsPath: () => host.downloadsPath(),
    myCall: (id) => calls.myCall(id, userId()),
    openPath: (target) => host.openPath(target),
    showItemInFolder: (target) => host.showItemInFolder(target),
  });
  const meetings = createMeetings({
    ownCallActive: () => session.running(),
    startCall: (prospect, playbookId, consent, source, remember, consentFrom) =>
      session.start(prospect, playbookId, consent, source, remember, consentFrom),
    consentRemembered: () => session.consentRemembered(),
    broadcast: windows.broadcast,
    settings: () => settings.get(),
    options: {
      platform: host.platform,
      program: () => watchProgram({ packaged: host.packaged, resourcesFolder: process.resourcesPath }),
    },
  });
  const fathom = createFathom({
    endpoints: services.endpoints,
    stored: () => settings.stored(),
    calls,
    recordingsFolder: () => recordings.folder(),
  });
  // The calendar and the tracker reach the assistant as plain readers.
  const assistant = createAssistant({
    ask: claude.ask,
    settings: () => settings.get(),
    live: () => ({ state: session.state(), segments: session.transcript() }),
    user: () => backend.currentUser(),
    userCalls: (id) => calls.userCalls(id),
    events: () => services.reminders.list(),
    trackerRows: () => services.tracker.list(),
    platform: host.platform,
  });
  return {
    calls,
    recordings,
    replays,
    audio,
    session,
    meetings,
    fathom,
    assistant,
    proposals,
    handlers: {
      ...audio.handlers,
      ...recordings.handlers,
      ...debriefHandlers({
        myCall: (id) => calls.myCall(id, userId()),
        settings: () => settings.get(),
      }),
      ...session.handlers,
      ...replays.handlers,
      ...meetings.handlers,
      ...fathomHandlers({
        fathom,
        user: () => backend.currentUser(),
        playbookId: () => settings.get().playbookId,
        myCall: (id, user) => calls.myCall(id, user),
        ingestCall: (rec) => brainNotes.ingestCall(rec),
      }),
      ...assistant.handlers,
      ...proposals.handlers,
    },
  };
}

/** What the self-check module gets of the wired services. */
export function selfCheckServices(
  s: Services,
  call: CallServices,
  run: { env: NodeJS.ProcessEnv; userData: string; out?: (line: string) => void },
): SelfCheckServices {
  return {
    store: s.store,
    backend: s.backend,
    claude: s.claude,
    brain: { ...s.brain, ...s.brainNotes },
    recorder: call.recordings,
    Coach: s.Coach,
    DeepgramStream: s.DeepgramStream,
    computeMetrics,
    debrief: s.debrief,
    deepgramKey: () => s.keys.deepgramKey(),
    session: call.session,
    newestCall: async () => {
      const user = s.backend.currentUser()?.id ?? '';
      const newest = (await call.calls.userCalls(user))[0];
      return newest ? call.calls.myCall(newest.id, user) : null;
    },
    payments: s.payments,
    research: s.research,
    agent: s.agent,
    genesis: s.genesis,
    proposals: call.proposals,
    fathomWith: (key) =>
      createFathom({
        endpoints: s.endpoints,
        stored: () => ({ ...s.settings.stored(), fathomKey: key }),
        calls: call.calls,
        recordingsFolder: () => call.recordings.folder(),
      }),
    callById: (id) => call.calls.callById(id),
    allCalls: () => call.calls.allCalls(),
    trainer: s.trainer,
    stored: () => s.settings.stored(),
    endpoints: s.endpoints,
    replaysFolder: () => call.replays.folder,
    pages: {
      main: () => s.windows.mainWindow(),
      island: () => s.windows.overlayWindow(),
      showMain: () => void s.windows.showMain(),
      showIsland: () => s.windows.showOverlayInactive(),
      broadcast: (channel, payload) => s.windows.broadcast(channel as never, payload as never),
      liveState: () => call.session.state(),
      meetingTick: (line) => call.meetings.watcher.tick(line),
      signUp: (email, password, name) => s.backend.signUp(email, password, name),
      env: run.env,
      out: run.out ?? ((line) => process.stdout.write(`${line}\n`)),
    },
    env: run.env,
    userData: run.userData,
    out: run.out ?? ((line) => process.stdout.write(`${line}\n`)),
  };
}

/**
 * Runs the app on a host. Resolves with null when another instance already runs, and with an
 * app without windows (quitting) when the page guards could not be installed.
 */
export async function startApp(host: Host, opts: AppOptions): Promise<App | null> {
  const env = opts.env;
  const log = opts.log ?? ((line: string) => console.error(line));

  // Before ready: the user-data folder, the services, the schemes, the single-instance lock.
  const { folder: userData, fresh } = runUserData(host, env);
  if (fresh) process.stdout.write(`[selfcheck] user data: ${userData}\n`);
  host.setUserDataPath(userData);
  const services = buildServices(host, env, userData);
  try {
    services.store.open();
  } catch (err) {
    // Each write names its own failure; the app still starts.
    log(`[startup] the user-data folder: ${(err as Error).message}`);
  }
  const call = wireCall(host, services, opts);
  const { windows } = services;
  host.registerSchemes(SCHEMES);
  // The lock is taken before ready, so a second launch can arrive before there is a main
  // window: its show request waits for the window, and nothing it does may throw.
  let mainMade = false;
  let showWanted = false;
  const showForSecondLaunch = () => {
    if (!mainMade) {
      showWanted = true;
      return;
    }
    try {
      windows.showMain();
    } catch (err) {
      log(`[startup] the main window could not be shown: ${(err as Error).message}`);
    }
  };
  const first = await host.requestSingleInstance(showForSecondLaunch);
  if (!first) {
    host.quit();
    return null;
  }
  host.onWillQuit(() => {
    host.unregisterAllShortcuts();
    // A running call is kept (without recording or debrief) rather than lost.
    const hooks = [
      () => call.session.storeOnQuit(),
      () => call.meetings.stop(),
      () => services.companion.stop(),
      () => services.reminders.stop(),
      () => services.prep.stop(),
      ...(opts.onQuit ?? []),
    ];
    for (const hook of hooks) {
      try {
        hook();
      } catch (err) {
        log(`[quit] ${(err as Error).message}`);
      }
    }
  });

  await host.whenReady();
  const origin = originConfig(host, env);
  const phone = () =>
    syncPhone({ settings: services.settings, companion: services.companion, port: PHONE_PORT });
  const effects: SettingsEffects = {
    setMeetingDetection: (on) => call.meetings.setDetection(on),
    syncPhone: () => void phone(),
    refetchCalendars: () => services.reminders.refresh().then(() => undefined),
    ...opts.effects,
  };
  const handlers = buildHandlers({
    host,
    effects,
    services,
    call: call.handlers,
    practice: wirePractice(services, call),
  });
  const app: App = {
    host,
    services,
    call,
    handlers,
    origin,
    userData,
    main: null,
    overlay: null,
    failedSteps: [],
  };
  const step = (name: string, fn: () => void) => {
    try {
      fn();
    } catch (err) {
      app.failedSteps.push(name);
      log(`[startup] ${name} failed: ${(err as Error).message}`);
    }
  };

  // Unlike the steps below, the guards fail closed: without them no page may be shown.
  try {
    host.installGuards({
      permission: (permission, url) => permissionAllowed(permission, url, origin),
      capturePermission: (permission, url) => capturePermissionAllowed(permission, url, origin),
      navigation: (url) => isOwnAddress(url, origin),
    });
  } catch (err) {
    app.failedSteps.push('page guards');
    log(`[startup] page guards failed: ${(err as Error).message}. Quorvel makes no window and quits.`);
    host.quit();
    return app;
  }
  step('scheme handlers', () => {
    call.replays.install();
    call.recordings.install();
  });
  step('leftover recordings', () => {
    call.recordings.removeLeftovers();
  });
  // The first read of the stored calls begins now, off the main loop, so the list is in
  // memory by the time the main window asks for it or a call ends.
  step('stored calls', () => {
    void call.calls.load();
  });
  step('brain notes', () => services.brain.seed());
  step('bridge handlers', () =>
    host.handleInvoke(async ({ channel, args, senderUrl }) => {
      if (!isOwnAddress(senderUrl, origin)) throw new Error('This request did not come from a Quorvel page.');
      return dispatch(handlers, channel, args);
    }),
  );
  step('capture sends', () =>
    host.handleSend(({ channel, arg, windowId }) => {
      // A send has no answer: one whose argument is refused is dropped, like one from a stranger.
      if (!isSendChannel(channel)) return;
      const parsed = parseSendArg(channel, arg);
      if (parsed.ok) call.audio.receiveSend(channel, parsed.value, windowId);
    }),
  );
  step('reminders', () => services.reminders.start());
  step('meeting watcher', () => {
    if (services.settings.get().autoDetect === true) call.meetings.start();
  });
  step('prep watcher', () => services.prep.start());
  step('phone companion', () => void phone());
  step('main window', () => {
    app.main = windows.createMain();
  });
  mainMade = true;
  if (showWanted) showForSecondLaunch();
  step('island window', () => {
    app.overlay = windows.createOverlay();
  });
  step('tray', () =>
    host.setTray('◐', [
      { label: 'Open Quorvel', click: () => windows.showMain() },
      { label: 'Show or hide Quorvel', accelerator: SHORTCUT, click: () => windows.toggleOverlay() },
      { separator: true },
      { label: 'Quit', role: 'quit' },
    ]),
  );
  step('global shortcut', () => {
    host.registerShortcut(SHORTCUT, () => windows.toggleOverlay());
  });
  step('activate', () => host.onActivate(() => windows.showMain()));
  step('developer switches', () => {
    const load = opts.loadSelfCheck ?? loadSelfCheck;
    dispatchSwitches(env, {
      packaged: host.packaged,
      load: () => load(selfCheckServices(services, call, { env, userData })),
      log,
      // An immediate exit runs no quit handlers.
      exit: opts.exit ?? ((code) => process.exit(code)),
      quit: () => host.quit(),
      islandTools: {
        picture: async (name) => {
          const win = windows.overlayWindow();
          if (!win) throw new Error('The island is not open.');
          return writeScratch(env, `isl-${name}.png`, await win.capture());
        },
        moveMouse: (point) => windows.overlayWindow()?.send('island.onCursor', point),
      },
    });
  });
  return app;
}

/** The request channels still waiting for their modules. */
export function unregistered(app: App): string[] {
  return Object.entries(app.handlers)
    .filter(([, h]) => h === PENDING)
    .map(([c]) => c);
}
