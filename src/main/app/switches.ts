// The developer switches of unpackaged builds: environment variables read once, after the
// ready sequence, each dispatched on its own to a run of the self-check module.
import type { Point } from '../platform/host/host';
import type { Store } from '../platform/store';
import type { Backend } from '../account/backend';
import type { ModelClient } from '../account/claude';
import type { KeyLookup } from '../account/keys';
import type { BoundCoach } from '../call/coach';
import type { Debriefer } from '../call/debrief';
import type { computeMetrics } from '../call/metrics';
import type { Recordings } from '../call/recorder';
import type { BoundStream } from '../call/transcription';
import type { Brain } from '../knowledge/brain';
import type { BrainNotes } from '../knowledge/brainNotes';

/** What start-up hands the self-check module of the wired services. */
export interface SelfCheckServices {
  store: Store;
  backend: Backend;
  claude: ModelClient;
  /** The notes and what the system builds on them (answers, call notes, history). */
  brain: Brain & BrainNotes;
  /** The calls' recordings: a run records with their Recorder, then reads the MP3 back through the scheme. */
  recorder: Recordings;
  Coach: BoundCoach;
  DeepgramStream: BoundStream;
  computeMetrics: typeof computeMetrics;
  debrief: Debriefer;
  deepgramKey: () => KeyLookup;
}

/** Loads the self-check module for the developer switches, handing it the wired services. */
export type SelfCheckLoader = (services: SelfCheckServices) => Promise<SelfCheckRuns>;

/** The runs the self-check module offers; every run ends the application itself. */
export interface SelfCheckRuns {
  liveTest(): Promise<void>;
  run(wavPath: string): Promise<void>;
  runDebrief(): Promise<void>;
  runBrain(): Promise<void>;
  runResearch(): Promise<void>;
  runPersonas(): Promise<void>;
  runBackendMode(): Promise<void>;
  runGenesis(): Promise<void>;
  runLatency(): Promise<void>;
  runGenesisMe(): Promise<void>;
  runPostCall(): Promise<void>;
  runReplay(): Promise<void>;
  runFathom(): Promise<void>;
  runPrep(): Promise<void>;
  runPayments(): Promise<void>;
  askShot(): Promise<void>;
  cursorTest(): Promise<void>;
  camShot(): Promise<void>;
  meetTest(): Promise<void>;
  islandTest(tools: IslandTestTools): Promise<void>;
  overlayShot(): Promise<void>;
  tour(): Promise<void>;
  shot(): Promise<void>;
}

/** What the island screenshot run is handed by the start-up. */
export interface IslandTestTools {
  picture(name: string): Promise<string>;
  moveMouse(point: Point): void;
}

const SELFTEST_RUNS: Record<string, keyof SelfCheckRuns> = {
  debrief: 'runDebrief',
  brain: 'runBrain',
  research: 'runResearch',
  personas: 'runPersonas',
  backendmode: 'runBackendMode',
  genesis: 'runGenesis',
  latency: 'runLatency',
  'genesis-me': 'runGenesisMe',
  postcall: 'runPostCall',
  replay: 'runReplay',
  fathom: 'runFathom',
  prep: 'runPrep',
  payments: 'runPayments',
  live: 'liveTest',
};

/** Switch, delay after the ready sequence, and the run it starts. */
export const SWITCHES: ReadonlyArray<{ name: string; delayMs: number; run: keyof SelfCheckRuns }> = [
  { name: 'MERVO_ASK_SHOT', delayMs: 2500, run: 'askShot' },
  { name: 'MERVO_CURSOR_TEST', delayMs: 3500, run: 'cursorTest' },
  { name: 'MERVO_CAM_SHOT', delayMs: 4000, run: 'camShot' },
  { name: 'MERVO_MEET_TEST', delayMs: 5000, run: 'meetTest' },
  { name: 'MERVO_ISLAND_TEST', delayMs: 3500, run: 'islandTest' },
  { name: 'MERVO_OVERLAY_SHOT', delayMs: 0, run: 'overlayShot' },
  { name: 'MERVO_TOUR', delayMs: 3500, run: 'tour' },
  { name: 'MERVO_SHOT', delayMs: 3500, run: 'shot' },
];

export interface SwitchDeps {
  packaged: boolean;
  load: () => Promise<SelfCheckRuns>;
  islandTools: IslandTestTools;
  log?: (line: string) => void;
}

const set = (v: string | undefined): v is string => typeof v === 'string' && v !== '';

/**
 * Reads the switches once and schedules each that is set. Packaged builds ignore them all.
 * Returns the names dispatched, in order. Results of the runs are not awaited.
 */
export function dispatchSwitches(env: NodeJS.ProcessEnv, deps: SwitchDeps): string[] {
  if (deps.packaged) return [];
  const log = deps.log ?? ((l: string) => console.error(l));
  const start = (what: string, go: (runs: SelfCheckRuns) => Promise<void>) => {
    deps
      .load()
      .then(go)
      .catch((err: Error) => log(`[selfcheck] ${what}: ${err.message}`));
  };
  const dispatched: string[] = [];
  const selftest = env.MERVO_SELFTEST;
  if (set(selftest)) {
    dispatched.push('MERVO_SELFTEST');
    const name = SELFTEST_RUNS[selftest];
    start('MERVO_SELFTEST', (runs) => (name ? (runs[name] as () => Promise<void>)() : runs.run(selftest)));
  }
  for (const sw of SWITCHES) {
    if (!set(env[sw.name])) continue;
    dispatched.push(sw.name);
    const fire = () =>
      start(sw.name, (runs) =>
        sw.run === 'islandTest' ? runs.islandTest(deps.islandTools) : (runs[sw.run] as () => Promise<void>)(),
      );
    if (sw.delayMs === 0) fire();
    else setTimeout(fire, sw.delayMs);
  }
  return dispatched;
}
