// Start-up: what happens before the shell is ready, the ready sequence in its order, and the
// quit hooks. Each ready step is isolated: a service that cannot start is logged and the
// app still gets its windows, tray and bridge.
import os from 'node:os';
import path from 'node:path';
import type { Host, HostWindow } from '../platform/host/host';
import { MISSING_TEXT, createAudio, type AudioCaptures, type AudioConfig } from '../call/audio/process';
import { LOCAL_KEYS, configureBackend, currentUser, token } from '../account/backend';
import { configureBrain, seed } from '../knowledge/brain';
import { history, ingestCall } from '../knowledge/brainNotes';
import { isSendChannel, parseSendArg } from '../../bridge/schemas';
import { dispatch } from './dispatch';
import { PENDING, type HandlerTable } from '../platform/handlerTable';
import { configureClaude } from '../account/claude';
import { Coach } from '../call/coach';
import { debrief } from '../call/debrief';
import { buildHandlers, type CallHandlers, type SettingsEffects } from './handlers';
import { anthropicKey, deepgramKey } from '../account/keys';
import { createCallStore, setLegacyCallStore, type CallStore } from '../call/calls';
import { createNotices, type Notices } from '../platform/notices';
import { createMeetings, watchProgram, type Meetings } from '../call/meetings';
import { isOwnAddress, permissionAllowed, type OriginConfig } from '../platform/origin';
import { configurePerms, status as permissionStatus } from '../call/perms';
import { createRecordings, type Recordings } from '../call/recorder';
import { createReplays, type Replays } from '../call/replays';
import { ScreenReader } from '../call/screen';
import { createSession, type Session } from '../call/session';
import { configureSettings, settings } from '../platform/settings';
import { dataPath, readJson, setDataDir, userDataFolder, writeJson } from '../platform/store';
import { dispatchSwitches, type SelfCheckRuns } from './switches';
import { DeepgramStream } from '../call/transcription';
import {
  applyProtection,
  broadcast,
  configureWindows,
  createMain,
  createOverlay,
  overlayWindow,
  showMain,
  showOverlayInactive,
  toggleOverlay,
  trackWindow,
} from '../platform/windows';

export const SCHEMES = ['mervo-replay', 'mervo-recording'] as const;
export const SHORTCUT = 'CommandOrControl+Shift+Space';

export interface AppOptions {
  env: NodeJS.ProcessEnv;
  /** Loads the self-check module for the developer switches. */
  loadSelfCheck?: () => Promise<SelfCheckRuns>;
  /** Quit hooks of the services (the call session's teardown among them). */
  onQuit?: Array<() => void>;
  effects?: SettingsEffects;
  log?: (line: string) => void;
  /** Runs this capture program, with this environment (tools and end-to-end tests). */
  audio?: Pick<AudioConfig, 'program' | 'env'>;
}

/** The call folder's services, made from their dependencies. */
export interface CallServices {
  calls: CallStore;
  recordings: Recordings;
  replays: Replays;
  audio: AudioCaptures;
  session: Session;
  meetings: Meetings;
  handlers: CallHandlers;
}

export interface App {
  host: Host;
  handlers: HandlerTable;
  origin: OriginConfig;
  userData: string;
  main: HostWindow | null;
  overlay: HostWindow | null;
  /** Ready steps that failed, by name. */
  failedSteps: string[];
  call: CallServices;
  notices: Notices;
}

/** The environment variable naming the development server, honoured in unpackaged builds. */
export const DEV_SERVER_VAR = 'MERVO_DEV_SERVER';

export function originConfig(host: Host, env: NodeJS.ProcessEnv): OriginConfig {
  return {
    pagesDir: path.join(host.appPath(), 'pages'),
    appOrigin: host.pageOrigin,
    devServer: host.packaged ? null : env[DEV_SERVER_VAR] || null,
    packaged: host.packaged,
  };
}

const notBuilt = async (): Promise<SelfCheckRuns> => {
  throw new Error('The self-check runs are not part of this build yet.');
};

/** Makes the call folder's services and joins them; the user-data folder is set already. */
export function wireCall(
  host: Host,
  opts: Pick<AppOptions, 'env' | 'audio'>,
  notices: Pick<Notices, 'add'>,
): CallServices {
  const store = { path: dataPath, readJson, writeJson };
  const userId = () => currentUser()?.id ?? '';
  const calls = createCallStore(store, { notify: (n) => notices.add(n) });
  setLegacyCallStore(calls);
  const recordings = createRecordings({
    folder: () => dataPath('recordings'),
    userId,
    myCall: (id, user) => calls.myCall(id, user),
    schemes: host,
  });
  const replays = createReplays({
    appDataPath: host.appDataPath(),
    homePath: host.homePath(),
    schemes: host,
  });
  const audio = createAudio({ host, trackWindow, ...opts.audio });
  const session = createSession({
    settings: () => settings(),
    userId,
    signedIn: () => Boolean(token()),
    localKeys: () => LOCAL_KEYS,
    speechKey: () => deepgramKey().key,
    modelKey: () => anthropicKey().key,
    permissions: () => permissionStatus(),
    audioAvailable: () => audio.available(),
    audioMissingText: MISSING_TEXT,
    store,
    calls,
    makeTranscription: (key, language) => new DeepgramStream(key, language),
    makeAudio: () => audio.capture(),
    makeCoach: (c) =>
      new Coach(c.model, c.playbookId, c.prospect, c.rep, c.weaknesses, c.reading, c.language),
    makeScreenReader: () => new ScreenReader({ screenPicture: (w, h, q) => host.screenPicture(w, h, q) }),
    makeRecorder: (onAbort) => recordings.recorder(onAbort),
    history: (name, company) => history(name, company).text,
    debrief: (call, model, language) => debrief(call, model, language),
    ingestCall,
    removeRecording: (id) => recordings.remove(id),
    broadcast,
    showIsland: () => {
      if (!overlayWindow()?.isVisible()) showOverlayInactive();
    },
    quietMeetings: (ms) => meetings.quiet(ms),
    encodingsRunning: () => recordings.encodingsRunning(),
    trash: (target) => host.trash(target),
    replaysFolder: () => replays.folder,
    userDataNamed: Boolean(opts.env.MERVO_USERDATA),
    notify: (n) => notices.add(n),
    now: () => Date.now(),
  });
  const meetings = createMeetings({
    ownCallActive: () => session.running(),
    startCall: (prospect, playbookId, consent, source, remember, consentFrom) =>
      session.start(prospect, playbookId, consent, source, remember, consentFrom),
    consentRemembered: () => session.consentRemembered(),
    broadcast,
    settings: () => settings(),
    options: {
      platform: host.platform,
      program: () => watchProgram({ packaged: host.packaged, resourcesFolder: process.resourcesPath }),
    },
  });
  return {
    calls,
    recordings,
    replays,
    audio,
    session,
    meetings,
    handlers: {
      ...audio.handlers,
      ...recordings.handlers,
      ...session.handlers,
      ...replays.handlers,
      ...meetings.handlers,
    },
  };
}

/** Runs the app on a host. Resolves with null when another instance already runs. */
export async function startApp(host: Host, opts: AppOptions): Promise<App | null> {
  const env = opts.env;
  const log = opts.log ?? ((line: string) => console.error(line));

  // Before ready: the user-data folder, the schemes, the single-instance lock.
  const userData = userDataFolder(env, host.appDataPath());
  setDataDir(userData);
  host.setUserDataPath(userData);
  configureSettings({ storage: host.protectedStorage, onSaved: (s) => applyProtection(s) });
  configureWindows(host, env);
  configureBackend({ storage: host.protectedStorage, build: { packaged: host.packaged, env } });
  configureClaude();
  configurePerms(host);
  configureBrain({ openPath: (target) => host.openPath(target) });
  const notices = createNotices({ broadcast });
  const call = wireCall(host, opts, notices);
  host.registerSchemes(SCHEMES);
  const first = await host.requestSingleInstance(() => {
    showMain();
  });
  if (!first) {
    host.quit();
    return null;
  }
  host.onWillQuit(() => {
    host.unregisterAllShortcuts();
    // A running call is kept (without recording or debrief) rather than lost.
    const hooks = [() => call.session.storeOnQuit(), () => call.meetings.stop(), ...(opts.onQuit ?? [])];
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
  const effects: SettingsEffects = {
    setMeetingDetection: (on) => call.meetings.setDetection(on),
    ...opts.effects,
  };
  const handlers = buildHandlers({ host, env, effects, call: call.handlers, notices: notices.handlers });
  const app: App = {
    host,
    handlers,
    origin,
    userData,
    main: null,
    overlay: null,
    failedSteps: [],
    call,
    notices,
  };
  const step = (name: string, fn: () => void) => {
    try {
      fn();
    } catch (err) {
      app.failedSteps.push(name);
      log(`[startup] ${name} failed: ${(err as Error).message}`);
    }
  };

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
  step('page guards', () =>
    host.installGuards({
      permission: (permission, url) => permissionAllowed(permission, url, origin),
      navigation: (url) => isOwnAddress(url, origin),
    }),
  );
  step('brain notes', () => seed());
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
  // The reminders start here once they are built.
  step('meeting watcher', () => {
    if (settings().autoDetect === true) call.meetings.start();
  });
  // The prep watcher and the phone companion start here once they are built.
  step('main window', () => {
    app.main = createMain();
  });
  step('island window', () => {
    app.overlay = createOverlay();
  });
  step('tray', () =>
    host.setTray('◐', [
      { label: 'Open Quorvel', click: () => showMain() },
      { label: 'Show or hide Quorvel', accelerator: SHORTCUT, click: () => toggleOverlay() },
      { separator: true },
      { label: 'Quit', role: 'quit' },
    ]),
  );
  step('global shortcut', () => {
    host.registerShortcut(SHORTCUT, () => toggleOverlay());
  });
  step('activate', () => host.onActivate(() => showMain()));
  step('developer switches', () => {
    dispatchSwitches(env, {
      packaged: host.packaged,
      load: opts.loadSelfCheck ?? notBuilt,
      log,
      islandTools: {
        picture: async (name) => {
          const win = overlayWindow();
          if (!win) throw new Error('The island is not open.');
          const file = path.join(os.tmpdir(), 'quorvel-island', `${name}.png`);
          const { mkdir, writeFile } = await import('node:fs/promises');
          await mkdir(path.dirname(file), { recursive: true });
          await writeFile(file, await win.capture());
          return file;
        },
        moveMouse: (point) => overlayWindow()?.send('island.onCursor', point),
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
