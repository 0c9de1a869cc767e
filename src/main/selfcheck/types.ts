// What start-up hands the self-check module, and what the module offers back.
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
import type { Session } from '../call/session';
import type { Payments } from '../payments/payments';
import type { Agent } from '../knowledge/agent';
import type { Genesis } from '../knowledge/genesis';
import type { Proposals } from '../knowledge/proposal';
import type { Fathom } from '../calendar/fathom';
import type { PageDeps } from './pages';
import type { Trainer } from '../practice/trainer';
import type { Research } from '../calendar/research';
import type { Endpoints } from '../platform/endpoints';
import type { CallRecord } from '../../bridge/types';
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
  /** The live-call engine, with its read-only view of the running call. */
  session: Pick<Session, 'start' | 'stop' | 'view'>;
  /** The newest stored call of the signed-in user. */
  newestCall: () => Promise<CallRecord | null>;
  payments: Payments;
  agent: Pick<Agent, 'plan' | 'execute'>;
  genesis: Pick<Genesis, 'draft' | 'save'>;
  proposals: Pick<Proposals, 'draftProposal'>;
  /** The meeting recorder module reading this key instead of the stored one. */
  fathomWith: (key: string) => Pick<Fathom, 'listMeetings' | 'importMeetings' | 'recordingUrl'>;
  callById: (id: string) => Promise<CallRecord | null>;
  allCalls: () => Promise<Array<{ id: string; fathomId?: number }>>;
  trainer: Pick<Trainer, 'start' | 'turn' | 'speak' | 'transcribe'>;
  research: Pick<Research, 'brief' | 'briefForCoach'>;
  /** The stored settings with the credentials laid over them. */
  stored: () => Record<string, unknown>;
  endpoints: Pick<Endpoints, 'endpoint'>;
  /** The call replays' folder ("Mervo-replays" in the application-data folder). */
  replaysFolder: () => string;
  /** The windows, as the screenshot and page switches drive them. */
  pages: Omit<PageDeps, 'env' | 'out'> & Pick<PageDeps, 'env' | 'out'>;
  env: NodeJS.ProcessEnv;
  /** The user-data folder in force. */
  userData: string;
  /** Where a run's findings go (standard output). */
  out: (line: string) => void;
}

/**
 * How a run ends: an exit code (the process ends at once, no quit handlers) or "quit" (the
 * application's normal quit, which ends with 0).
 */
export type Ending = number | 'quit';

/** The runs the self-check module offers; each resolves with how the process ends. */
export interface SelfCheckRuns {
  liveTest(): Promise<Ending>;
  run(wavPath: string): Promise<Ending>;
  runDebrief(): Promise<Ending>;
  runBrain(): Promise<Ending>;
  runResearch(): Promise<Ending>;
  runPersonas(): Promise<Ending>;
  runBackendMode(): Promise<Ending>;
  runGenesis(): Promise<Ending>;
  runLatency(): Promise<Ending>;
  runGenesisMe(): Promise<Ending>;
  runPostCall(): Promise<Ending>;
  runReplay(): Promise<Ending>;
  runFathom(): Promise<Ending>;
  runPrep(): Promise<Ending>;
  runPayments(): Promise<Ending>;
  askShot(): Promise<Ending>;
  cursorTest(): Promise<Ending>;
  camShot(): Promise<Ending>;
  meetTest(): Promise<Ending>;
  islandTest(tools: IslandTestTools): Promise<Ending>;
  overlayShot(): Promise<Ending>;
  tour(): Promise<Ending>;
  shot(): Promise<Ending>;
}

/** What the island screenshot run is handed by the start-up. */
export interface IslandTestTools {
  picture(name: string): Promise<string>;
  moveMouse(point: Point): void;
}
