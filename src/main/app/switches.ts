// The developer switches of unpackaged builds: environment variables read once, after the
// ready sequence, each dispatched on its own to a run of the self-check module, which ends the
// process with its verdict.
import type { Ending, IslandTestTools, SelfCheckRuns, SelfCheckServices } from '../selfcheck/types';

export type { Ending, IslandTestTools, SelfCheckRuns, SelfCheckServices } from '../selfcheck/types';

/** Loads the self-check module for the developer switches, handing it the wired services. */
export type SelfCheckLoader = (services: SelfCheckServices) => Promise<SelfCheckRuns>;

type RunName = Exclude<keyof SelfCheckRuns, 'run' | 'islandTest'>;

/** The named runs of MERVO_SELFTEST and the tag of their lines; the value is compared exactly. */
export const SELFTEST_RUNS: Readonly<Record<string, { run: RunName; tag: string }>> = Object.freeze({
  live: { run: 'liveTest', tag: '[live]' },
  debrief: { run: 'runDebrief', tag: '[selftest]' },
  personas: { run: 'runPersonas', tag: '[persona]' },
  replay: { run: 'runReplay', tag: '[replay]' },
  latency: { run: 'runLatency', tag: '[lat]' },
  brain: { run: 'runBrain', tag: '[selftest]' },
  research: { run: 'runResearch', tag: '[research]' },
  genesis: { run: 'runGenesis', tag: '[selftest]' },
  'genesis-me': { run: 'runGenesisMe', tag: '[me]' },
  fathom: { run: 'runFathom', tag: '[fathom]' },
  prep: { run: 'runPrep', tag: '[prep]' },
  backendmode: { run: 'runBackendMode', tag: '[backend-mode]' },
  postcall: { run: 'runPostCall', tag: '[postcall]' },
  payments: { run: 'runPayments', tag: '[selftest:payments]' },
});

/** Switch, delay after the ready sequence, the run it starts and the tag of its failure lines. */
export const SWITCHES: ReadonlyArray<{
  name: string;
  delayMs: number;
  run: keyof SelfCheckRuns;
  tag: string;
}> = [
  { name: 'MERVO_ASK_SHOT', delayMs: 2500, run: 'askShot', tag: '[ask]' },
  { name: 'MERVO_CURSOR_TEST', delayMs: 3500, run: 'cursorTest', tag: '[cursor]' },
  { name: 'MERVO_CAM_SHOT', delayMs: 4000, run: 'camShot', tag: '[cam]' },
  { name: 'MERVO_MEET_TEST', delayMs: 5000, run: 'meetTest', tag: '[meet]' },
  { name: 'MERVO_ISLAND_TEST', delayMs: 3500, run: 'islandTest', tag: '[island]' },
  { name: 'MERVO_OVERLAY_SHOT', delayMs: 0, run: 'overlayShot', tag: '[overlay]' },
  { name: 'MERVO_TOUR', delayMs: 3500, run: 'tour', tag: '[tour]' },
  { name: 'MERVO_SHOT', delayMs: 0, run: 'shot', tag: '[renderer]' },
];

/** A run past this many seconds ends with 3 (MERVO_SELFTEST_TIMEOUT overrides it). */
export const DEFAULT_TIMEOUT_S = 600;
/** The exit code of a failure the run does not handle itself, and of a run out of time. */
export const EXIT_ERROR = 2;
export const EXIT_TIMEOUT = 3;

/** Which run a MERVO_SELFTEST value starts: a named run as an own property, else `run` on a WAV path. */
export function selftestRun(value: string): { run: RunName | 'run'; tag: string } {
  return Object.hasOwn(SELFTEST_RUNS, value) ? SELFTEST_RUNS[value] : { run: 'run', tag: '[selftest]' };
}

export interface SwitchDeps {
  packaged: boolean;
  load: () => Promise<SelfCheckRuns>;
  islandTools: IslandTestTools;
  /** Ends the process at once with a code; no quit handlers run. */
  exit: (code: number) => void;
  /** The application's normal quit. */
  quit: () => void;
  /** A finding line, on standard output. */
  out?: (line: string) => void;
  log?: (line: string) => void;
}

const set = (v: string | undefined): v is string => typeof v === 'string' && v !== '';

/** The time limit in milliseconds, or null for none (the replay run without the variable). */
export function timeLimitMs(env: NodeJS.ProcessEnv, run: string): number | null {
  const raw = env.MERVO_SELFTEST_TIMEOUT;
  if (!set(raw)) return run === 'runReplay' ? null : DEFAULT_TIMEOUT_S * 1000;
  const s = Number(raw);
  return Number.isFinite(s) && s > 0 ? s * 1000 : DEFAULT_TIMEOUT_S * 1000;
}

/**
 * Reads the switches once and schedules each that is set. Packaged builds ignore them all.
 * Returns the names dispatched, in order. Every run ends the process: with its verdict, with 2
 * on a failure it does not handle ("ERROR" and the message), with 3 past its time limit.
 */
export function dispatchSwitches(env: NodeJS.ProcessEnv, deps: SwitchDeps): string[] {
  if (deps.packaged) return [];
  const out = deps.out ?? ((l: string) => process.stdout.write(`${l}\n`));
  let ended = false;
  const end = (ending: Ending) => {
    if (ended) return;
    ended = true;
    if (ending === 'quit') deps.quit();
    else deps.exit(ending);
  };
  const start = (tag: string, limitMs: number | null, go: (runs: SelfCheckRuns) => Promise<Ending>) => {
    const timer =
      limitMs === null
        ? null
        : setTimeout(() => {
            out(`${tag} ERROR the run took longer than ${Math.round(limitMs / 1000)} s`);
            end(EXIT_TIMEOUT);
          }, limitMs);
    timer?.unref?.();
    deps
      .load()
      .then(go)
      .then(
        (ending) => end(typeof ending === 'number' || ending === 'quit' ? ending : 0),
        (err: unknown) => {
          const message = err instanceof Error ? err.message : String(err);
          out(`${tag} ERROR ${message.replace(/\s*\n\s*/g, ' ')}`);
          end(EXIT_ERROR);
        },
      )
      .finally(() => {
        if (timer) clearTimeout(timer);
      });
  };
  const dispatched: string[] = [];
  const selftest = env.MERVO_SELFTEST;
  if (set(selftest)) {
    dispatched.push('MERVO_SELFTEST');
    const { run, tag } = selftestRun(selftest);
    const go = () =>
      start(tag, timeLimitMs(env, run), (runs) => (run === 'run' ? runs.run(selftest) : runs[run]()));
    // The live self-check starts at once; the module's runs on a later turn of the loop.
    if (run === 'liveTest') go();
    else setTimeout(go, 0);
  }
  for (const sw of SWITCHES) {
    if (!set(env[sw.name])) continue;
    dispatched.push(sw.name);
    const fire = () =>
      start(sw.tag, timeLimitMs(env, sw.run), (runs) =>
        sw.run === 'islandTest'
          ? runs.islandTest(deps.islandTools)
          : (runs[sw.run] as () => Promise<Ending>)(),
      );
    if (sw.delayMs === 0) fire();
    else setTimeout(fire, sw.delayMs);
  }
  return dispatched;
}
