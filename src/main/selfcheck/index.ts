// The self-check module, loaded only when a switch is set in an unpackaged build: the named
// runs over the wired services. Runs whose services are not in this build end with a clear
// "not built" error (exit 2) rather than a run that cannot mean anything.
import type { Ending, SelfCheckRuns, SelfCheckServices } from './types';
import { runDebrief, runPersonas } from './coaching';
import { liveTest, runWav } from './live';
import { runPayments } from './payments';
import { runBrain } from './brain';
import { runFathom } from './fathom';
import { runGenesis, runGenesisMe } from './genesis';
import { askShot, cursorTest, forwardConsole, meetTest, overlayShot, shot, tour } from './pages';
import { sleep } from './lines';
import { runBackendMode } from './backendMode';
import { runPostCall } from './postcall';
import { runLatency, runReplay } from './replay';
import { fillerReport } from '../call/fillers';
import { runPrep, runResearch } from './research';

/**
 * Returns a function rather than throwing here, so building the table of runs succeeds and the
 * error appears only when that run is started, as a rejected promise.
 */
const notBuilt = (what: string) => async (): Promise<Ending> => {
  throw new Error(`The ${what} is not part of this build yet.`);
};

/**
 * Wires each named run to the part of the services it needs. Building the table starts nothing:
 * the services are read inside the arrow functions when a run is called, except `out`, which is
 * taken once and shared.
 */
export function createSelfCheck(s: SelfCheckServices): SelfCheckRuns {
  const out = s.out;
  return {
    liveTest: () =>
      liveTest({
        session: s.session,
        computeMetrics: s.computeMetrics,
        newestCall: s.newestCall,
        // Lists the notes afresh on every call, so notes added while the live call runs are
        // included when the paths are asked for at its end.
        notePaths: () => s.brain.list().map((n) => n.path),
        out,
      }),
    run: (wavPath) =>
      runWav(wavPath, { Coach: s.Coach, DeepgramStream: s.DeepgramStream, deepgramKey: s.deepgramKey, out }),
    runDebrief: () => runDebrief({ computeMetrics: s.computeMetrics, debrief: s.debrief, out }),
    runPersonas: () => runPersonas({ Coach: s.Coach, out }),
    // Local keys count as on only when the variable is exactly '1'; unset, '0' or 'true' all leave
    // them off.
    runPayments: () =>
      runPayments({
        endpoints: s.endpoints,
        ask: (o) => s.claude.ask(o),
        payments: s.payments,
        localKeys: s.env.MERVO_LOCAL_KEYS === '1',
        out,
      }),
    runReplay: () => runReplay({ Coach: s.Coach, env: s.env, out }),
    runLatency: () => runLatency({ Coach: s.Coach, replaysFolder: s.replaysFolder, out }),
    // Merges two services into the one object the run expects. The agent's plan and execute come
    // after the spread, so they win over members of the same name; a spread copies own properties
    // only, not methods on a prototype.
    runBrain: () =>
      runBrain({
        brain: { ...s.brain, plan: s.agent.plan, execute: s.agent.execute },
        trainer: s.trainer,
        env: s.env,
        out,
      }),
    runResearch: () => runResearch({ brief: s.research.brief, out }),
    runGenesis: () => runGenesis({ genesis: s.genesis, out }),
    runGenesisMe: () => runGenesisMe({ genesis: s.genesis, out }),
    runFathom: () =>
      runFathom({
        fathomWith: s.fathomWith,
        callById: s.callById,
        allCalls: s.allCalls,
        userData: s.userData,
        env: s.env,
        out,
      }),
    runPrep: () =>
      runPrep({
        store: s.store,
        stored: s.stored,
        brief: s.research.brief,
        briefForCoach: s.research.briefForCoach,
        // Passed as a function so the address is looked up when the run asks for it, not when the
        // run is set up.
        serpAddress: () => s.endpoints.endpoint('serpapi'),
        user: () => s.backend.currentUser(),
        env: s.env,
        out,
      }),
    runBackendMode: () =>
      runBackendMode({
        backend: s.backend,
        ask: (o) => s.claude.ask(o),
        trainer: s.trainer,
        DeepgramStream: s.DeepgramStream,
        env: s.env,
        out,
      }),
    // The wrappers call through the services, which keeps `this` bound to them; fillerReport is a
    // plain import and needs none.
    runPostCall: () =>
      runPostCall({
        impl: {
          recorder: () => s.recorder.recorder(),
          file: (id) => s.recorder.file(id),
          response: (req) => s.recorder.response(req),
          fillerReport,
          draftProposal: (c, settings, folder) => s.proposals.draftProposal(c, settings, folder),
        },
        env: s.env,
        userData: s.userData,
        out,
      }),
    askShot: () => askShot(s.pages),
    cursorTest: () => cursorTest(s.pages),
    camShot: notBuilt('camera picture switch'),
    meetTest: () => meetTest(s.pages),
    islandTest: notBuilt('island switch'),
    overlayShot: () => overlayShot(s.pages),
    tour: () => tour(s.pages),
    // The console listener goes on before the 3.5 second wait, so page warnings during that wait
    // are printed too. Swapping the two would lose them. The picture steps start only after the
    // wait.
    shot: () => {
      forwardConsole(s.pages);
      return sleep(3500).then(() => shot(s.pages));
    },
  };
}
