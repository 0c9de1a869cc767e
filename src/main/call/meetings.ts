// Meeting detection: the MeetingWatch program reports, line after line, which applications
// hold the microphone; the watcher turns those snapshots into "a meeting began" and "it is
// over", so the island can offer to start a call (or start one at once).
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import type {
  ConsentFrom,
  MeetingApp,
  MeetingPrompt,
  Prospect,
  Settings,
  StartResult,
  StartSource,
} from '../../bridge/types';
import { flag, type HandlerTable } from '../platform/handlerTable';
import { UNPACKED_BIN } from './audio/process';
import { isList, isPlainObject } from '../platform/store';
import { defaultAppFolder } from '../platform/appFolder';
import { endChild } from '../platform/proc';

/** Snapshots in a row that must name a meeting before it counts. */
export const START_AFTER = 2;
/** Snapshots in a row without one before a reported meeting is over. */
export const END_AFTER = 5;
export const QUIET_AFTER_CALL_MS = 20_000;
export const QUIET_AFTER_DISMISS_MS = 10 * 60_000;

export const AUTO_NOTES = (label: string): string =>
  `Started automatically when ${label} began using the microphone.`;
export const PROMPT_NOTES = 'Started from the meeting prompt.';

interface Pattern {
  begins?: readonly string[];
  contains?: readonly string[];
  anyCase?: boolean;
}

function matches(p: Pattern, value: string): boolean {
  const v = p.anyCase ? value.toLowerCase() : value;
  const norm = (s: string) => (p.anyCase ? s.toLowerCase() : s);
  return (
    (p.begins ?? []).some((s) => v.startsWith(norm(s))) || (p.contains ?? []).some((s) => v.includes(norm(s)))
  );
}

/** Native applications by bundle identifier; the first matching row names the meeting. */
export const APPS: readonly (Pattern & { label: MeetingApp })[] = [
  { begins: ['us.zoom.ZoomPhone'], label: 'a phone dialer' },
  { begins: ['us.zoom.'], label: 'Zoom' },
  { begins: ['com.microsoft.teams'], label: 'Teams' },
  { contains: ['webex', 'Cisco-Systems.Spark'], anyCase: true, label: 'Webex' },
  { begins: ['com.apple.FaceTime', 'com.apple.TelephonyUtilities'], label: 'FaceTime' },
  { begins: ['com.tinyspeck.slackmacgap'], label: 'Slack huddle' },
  { begins: ['com.hnc.Discord'], label: 'Discord' },
  { contains: ['whatsapp'], anyCase: true, label: 'WhatsApp' },
  { begins: ['com.skype', 'com.microsoft.skype'], label: 'Skype' },
  { begins: ['com.loom', 'com.riverside', 'com.around'], anyCase: true, label: 'a call app' },
  { begins: ['com.ringcentral', 'com.aircall', 'com.dialpad'], anyCase: true, label: 'a phone dialer' },
];

export const BROWSERS: readonly string[] = [
  'com.google.Chrome',
  'com.brave.Browser',
  'com.apple.Safari',
  'company.thebrowser.',
  'com.microsoft.edgemac',
  'org.mozilla.firefox',
  'com.operasoftware',
  'com.vivaldi',
];

/** Browser window titles that show a meeting, tested in order, all in any case. */
export const WEB_MEETING: readonly { test: RegExp; label: MeetingApp }[] = [
  { test: /\bmeet\b|meet\.google\.com/i, label: 'Google Meet' },
  { test: /zoom/i, label: 'Zoom' },
  { test: /teams/i, label: 'Teams' },
  { test: /webex/i, label: 'Webex' },
  {
    test: /whereby|jitsi|around|gather|riverside|streamyard|huddle|discord|whatsapp/i,
    label: 'a web call',
  },
];

/** The system itself and the development shell that runs unpackaged builds. */
export const OWN: readonly string[] = ['com.tolvane.mervo', 'com.github.Electron'];

/** The meeting application named by one snapshot's holders, or null. */
export function meetingFrom(holders: readonly unknown[], axTrusted: boolean): MeetingApp | null {
  for (const holder of holders) {
    if (!isPlainObject(holder)) continue;
    const bundle = holder.bundle;
    if (typeof bundle !== 'string' || !bundle) continue;
    if (OWN.some((own) => bundle.startsWith(own))) continue;
    const app = APPS.find((row) => matches(row, bundle));
    if (app) return app.label;
    if (!BROWSERS.some((b) => bundle.startsWith(b))) continue;
    const titles = isList(holder.titles) ? holder.titles : [];
    for (const title of titles) {
      if (typeof title !== 'string') continue;
      const web = WEB_MEETING.find((row) => row.test.test(title));
      if (web) return web.label;
    }
    // Without accessibility access the titles are unknown: a browser on the microphone is
    // most likely in a call.
    if (!axTrusted) return 'a browser call';
  }
  return null;
}

export interface HolderSnapshot {
  holders: unknown[];
  ax: boolean;
}

/** One output line as a snapshot, or null for a line to ignore (not JSON, not the right shape). */
export function parseSnapshot(line: string): HolderSnapshot | null {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return null;
  }
  if (!isPlainObject(value)) return null;
  const holders = value.holders === undefined ? [] : value.holders;
  if (!isList(holders)) return null;
  return { holders, ax: value.ax === true };
}

/** Turns pieces of output into whole lines; a line still arriving waits for the rest. */
export function lineReader(): (chunk: Buffer) => string[] {
  const decoder = new StringDecoder('utf8');
  let tail = '';
  return (chunk) => {
    const parts = (tail + decoder.write(chunk)).split('\n');
    tail = parts.pop() ?? '';
    return parts;
  };
}

export interface MeetingCallbacks {
  /** The system's own call is active: no new meeting is reported meanwhile. */
  ownCallActive: () => boolean;
  onStart: (label: MeetingApp) => void;
  onEnd: () => void;
}

export interface WatchProgram {
  command: string;
  args: readonly string[];
}

export interface WatcherOptions {
  /** Defaults to this machine's; detection runs on macOS only. */
  platform?: NodeJS.Platform;
  /** The program to run; read at each start (default: `watchProgram()`). */
  program?: () => WatchProgram;
}

export interface ProgramPlace {
  packaged: boolean;
  /** Packaged builds: the application's resources folder. */
  resourcesFolder?: string;
  /** Unpackaged builds: the folder holding native/ (default: the folder of package.json). */
  appFolder?: string;
}

/** Where MeetingWatch lies: the resources folder when packaged, else beside AudioCapture's build. */
export function watchProgram(place: ProgramPlace = { packaged: false }): WatchProgram {
  if (place.packaged) {
    const resources = place.resourcesFolder ?? process.resourcesPath ?? '';
    return { command: path.join(resources, 'MeetingWatch'), args: [] };
  }
  const folder = path.join(place.appFolder ?? defaultAppFolder(), ...UNPACKED_BIN.slice(0, -1));
  return { command: path.join(folder, 'MeetingWatch'), args: [] };
}

function safely(what: string, fn: () => void): void {
  try {
    fn();
  } catch (err) {
    // A failing listener must not take the main process down from inside a pipe's handler.
    console.error(`[meetings] ${what}: ${(err as Error).message}`);
  }
}

/** Counts MeetingWatch's snapshots and reports meetings that begin and end. */
export class MeetingWatcher {
  private child: ChildProcess | null = null;
  private seen = 0;
  private gone = 0;
  private live: MeetingApp | null = null;
  private quietUntil = 0;
  private readonly platform: NodeJS.Platform;
  private readonly program: () => WatchProgram;

  constructor(
    private readonly callbacks: MeetingCallbacks,
    options: WatcherOptions = {},
  ) {
    this.platform = options.platform ?? process.platform;
    this.program = options.program ?? (() => watchProgram());
  }

  get watching(): boolean {
    return this.child !== null;
  }

  /** The meeting being reported, if any. */
  get liveMeeting(): MeetingApp | null {
    return this.live;
  }

  start(): void {
    if (this.child || this.platform !== 'darwin') return;
    // Counts from an earlier run describe microphones nobody watched since: a meeting that
    // was live then would hide the next one until five empty snapshots had passed.
    this.seen = 0;
    this.gone = 0;
    if (this.live) {
      this.live = null;
      safely('end', () => this.callbacks.onEnd());
    }
    let child: ChildProcess;
    try {
      const { command, args } = this.program();
      child = spawn(command, [...args], { stdio: ['ignore', 'pipe', 'ignore'] });
    } catch {
      return;
    }
    this.child = child;
    const lines = lineReader();
    child.stdout?.on('data', (chunk: Buffer) => {
      if (this.child !== child) return;
      for (const line of lines(chunk)) {
        if (this.child !== child) return;
        this.tick(line);
      }
    });
    child.stdout?.on('error', () => undefined);
    const forget = () => {
      if (this.child === child) this.child = null;
    };
    // A program that cannot run ends detection silently; it is not retried.
    child.on('error', forget);
    child.on('exit', forget);
  }

  stop(): void {
    const child = this.child;
    if (!child) return;
    this.child = null;
    endChild(child);
  }

  /** No meeting starts for `ms` from now; the counting goes on meanwhile. */
  quiet(ms: number = QUIET_AFTER_CALL_MS): void {
    this.quietUntil = Date.now() + ms;
    this.seen = 0;
  }

  /** Handles one output line of the program. */
  tick(line: string): void {
    const snap = parseSnapshot(line);
    if (!snap) return;
    const label = meetingFrom(snap.holders, snap.ax);
    if (label) {
      this.seen++;
      this.gone = 0;
    } else {
      this.gone++;
      this.seen = 0;
    }
    if (this.live && this.gone >= END_AFTER) {
      this.live = null;
      safely('end', () => this.callbacks.onEnd());
      return;
    }
    let ownCall = false;
    safely('call check', () => {
      ownCall = this.callbacks.ownCallActive();
    });
    if (ownCall || Date.now() < this.quietUntil) return;
    if (!this.live && label && this.seen >= START_AFTER) {
      this.live = label;
      safely('start', () => this.callbacks.onStart(label));
    }
  }
}

// ---------------------------------------------------------------------------------------
// Wiring: what a detected meeting does, and the prompt's bridge operations

export type StartCall = (
  prospect: Prospect,
  playbookId: string,
  consent: boolean,
  source: StartSource,
  remember: boolean,
  /** What the consent rests on: the prompt's tick, or the consent remembered earlier. */
  consentFrom: ConsentFrom,
) => Promise<StartResult>;

export type MeetingBroadcast = (channel: 'meeting.on', payload: MeetingPrompt | null) => void;

export interface MeetingsDeps {
  startCall: StartCall;
  /** The consent was remembered for this run. */
  consentRemembered: () => boolean;
  /** The system's own call is active. */
  ownCallActive: () => boolean;
  broadcast: MeetingBroadcast;
  settings: () => Pick<Settings, 'autoDetect' | 'autoStart' | 'playbookId'>;
  options?: WatcherOptions;
}

/** The run's meeting detection: its one watcher and the prompt's bridge operations. */
export interface Meetings {
  readonly watcher: MeetingWatcher;
  start(): void;
  stop(): void;
  /** The side effect of a settings write that changes `autoDetect`. */
  setDetection(on: boolean): void;
  /** Quiets detection (after a call stops, or the prompt's "Not now"). */
  quiet(ms?: number): void;
  handlers: {
    'meeting.start': (ack: unknown) => Promise<StartResult>;
    'meeting.dismiss': () => true;
  };
}

const blankProspect = (notes: string): Prospect => ({ name: '', company: '', goal: '', notes });

/**
 * Makes the run's one watcher (not started): a detected meeting starts a call at once when
 * automatic start is on and consent is remembered, else the island is offered the prompt.
 */
export function createMeetings(deps: MeetingsDeps): Meetings {
  const watcher = new MeetingWatcher(
    {
      ownCallActive: deps.ownCallActive,
      onStart: (label) => {
        const s = deps.settings();
        if (s.autoDetect !== true) return;
        if (s.autoStart === true && deps.consentRemembered()) {
          // A refused start shows nothing beyond what the call session puts in its state.
          deps
            .startCall(blankProspect(AUTO_NOTES(label)), s.playbookId, true, 'auto', false, 'remembered')
            .catch((err) => {
              console.error(`[meetings] automatic start: ${(err as Error).message}`);
            });
          return;
        }
        deps.broadcast('meeting.on', { app: label });
      },
      onEnd: () => deps.broadcast('meeting.on', null),
    },
    deps.options,
  );

  return {
    watcher,
    start: () => watcher.start(),
    stop: () => watcher.stop(),
    setDetection(on) {
      if (on) watcher.start();
      else watcher.stop();
    },
    quiet: (ms = QUIET_AFTER_CALL_MS) => watcher.quiet(ms),
    handlers: {
      'meeting.start': async (ack: unknown) => {
        try {
          // A missing or malformed acknowledgement is no tick at all.
          const a = isPlainObject(ack) ? ack : {};
          const ticked = flag(a.consent);
          const consent = ticked || deps.consentRemembered();
          const playbookId = deps.settings().playbookId;
          return await deps.startCall(
            blankProspect(PROMPT_NOTES),
            playbookId,
            consent,
            'meeting',
            flag(a.remember),
            ticked ? 'tick' : 'remembered',
          );
        } finally {
          // The island's prompt goes away whatever the start answered, also when it threw.
          deps.broadcast('meeting.on', null);
        }
      },
      'meeting.dismiss': () => {
        watcher.quiet(QUIET_AFTER_DISMISS_MS);
        deps.broadcast('meeting.on', null);
        return true as const;
      },
    } satisfies Partial<HandlerTable>,
  };
}
