// The record types that the main process and the pages both compile against. Everything
// here is plain data that crosses the bridge or sits in a JSON file: no classes, no dates,
// no maps. Times are milliseconds since the epoch unless a field says otherwise.

/**
 * A known set of values where stored or model-written text may hold others: editors still
 * suggest the known ones, but readers must handle anything.
 */
export type OrText<T extends string> = T | (string & {});

// ---------------------------------------------------------------------------------------
// Account

/** The signed-in user as the backend returns it; its id marks every stored call. */
export interface User {
  id: string;
  email: string;
  name: string;
  createdAt: number;
}

/** The one sign-in kept between runs, encrypted by the operating system. */
export interface SignInRecord {
  token: string;
  user: User;
}

/** Sign-up and sign-in answer with the user or a sentence for the user, never a rejection. */
export type AuthResult = { user: User; error?: never } | { error: string; user?: never };

/** Whether the build calls the services with local keys, and which backend it talks to. */
export interface ModeInfo {
  local: boolean;
  server: string;
}

// ---------------------------------------------------------------------------------------
// Settings

/** The call languages the live engine knows; any other stored value counts as "en". */
export type CallLanguage = 'en' | 'multi' | 'hi';

/** How much sales experience the rep says they have. */
export type RepExperience = 'new' | 'some' | 'experienced' | 'veteran';

/** How much help the rep wants from the coach. */
export type CoachIntensity = 'handholding' | 'balanced' | 'terse';

/** The team sizes the profile offers. */
export type TeamSize = 'Just me' | '2 to 5' | '6 to 20' | '20+';

/** The rep's own profile, read by the coach, proposals and the prep watcher. */
export interface RepProfile {
  set: boolean;
  experience: OrText<RepExperience>;
  intensity: OrText<CoachIntensity>;
  style: string;
  weaknesses: string[];
  offer: string;
  pricing: string;
  company?: string;
  role?: string;
  sellsTo?: string;
  teamSize?: OrText<TeamSize>;
}

/** One thing the rep sells, chosen per call so the coach quotes the right price. */
export interface Offer {
  id: string;
  name: string;
  offer: string;
  pricing: string;
}

/** Which terms version the user accepted and when; the gate only tests that it exists. */
export interface TermsAcceptance {
  version: string;
  at: number;
}

/**
 * settings.json merged over the built-in defaults. Pages receive it with every credential
 * blanked; extra stored keys survive the merge, hence the index signature.
 */
export interface Settings {
  onboarded: boolean;
  playbookId: string;
  invisible: boolean;
  overlayOpacity: number;
  anthropicKey: string;
  deepgramKey: string;
  liveModel: string;
  debriefModel: string;
  /** "en", "multi" or "hi"; anything else counts as "en". */
  language: string;
  screenRead: boolean;
  icsUrl: string;
  calendlyToken: string;
  calcomKey: string;
  fathomKey: string;
  serpApiKey: string;
  researchBeforeMeetings: boolean;
  ntfyTopic: string;
  remindMinutes: number;
  notifyDesktop: boolean;
  phoneCompanion: boolean;
  phoneToken: string;
  keepScreens: boolean;
  genesisDone: boolean;
  genesisSkipped: boolean;
  autoDetect: boolean;
  autoStart: boolean;
  offers: Offer[];
  activeOfferId: string;
  heardFrom: string;
  repProfile: RepProfile;
  recordCalls: boolean;
  razorpayKeyId: string;
  razorpayKeySecret: string;
  stripeKey: string;
  usdInr: number;
  termsAccepted?: TermsAcceptance;
  improveQuorvel?: boolean;
  [key: string]: unknown;
}

/** The named keys of `Settings`, without the index signature's catch-all. */
export type SettingsKey = keyof {
  [K in keyof Settings as string extends K ? never : number extends K ? never : K]: Settings[K];
};

/** The default of the help-improve switch on this machine. */
export interface ImproveDefault {
  improveDefault: boolean;
}

/** What a privacy wipe managed to move to the Trash, by base name. */
export interface WipeResult {
  moved: string[];
  /** Targets that exist but could not be moved, by base name. */
  failed: string[];
}

// ---------------------------------------------------------------------------------------
// Permissions, keys and integrations

/** A macOS media-access word; other systems always read "granted". */
export type MediaAccess = 'not-determined' | 'granted' | 'denied' | 'restricted' | 'unknown';

/** The three capture permissions as the onboarding, overview and settings pages show them. */
export interface PermissionStatus {
  accessibility: 'granted' | 'not-determined';
  microphone: MediaAccess;
  screen: MediaAccess;
}

/** Where a service key was found; "backend" when the build relays through the backend. */
export type KeySource = 'settings' | 'env' | 'pool' | 'missing' | 'backend';

/** Where each service key comes from. */
export interface KeySources {
  anthropic: KeySource;
  deepgram: KeySource;
}

/** The outcome of testing each service: "ok", "missing", "server not ready", "unreachable", "HTTP <n>" or a failure's text. */
export interface KeyTestResults {
  anthropic: string;
  deepgram: string;
}

/** Either the key sources or the key test results; both name the same two services. */
export type KeyStatus = KeySources | KeyTestResults;

/** Which outside integrations are set, without ever handing a credential to a page. */
export interface IntegrationStatus {
  ics: boolean;
  calendly: boolean;
  calcom: boolean;
  fathom: boolean;
  serpapi: boolean;
  /** The phone page's address while the phone companion is on and its server runs, else "". */
  phoneUrl: string;
  /** Why the phone page is not running while it is switched on (a taken port), else "". */
  phoneError: string;
}

/** Which payment providers have keys, so the payments page can ask for the missing ones. */
export interface PaymentsStatus {
  razorpay: boolean;
  stripe: boolean;
}

/** The payment keys and rupee rate the bridge hands the payments service on every request. */
export interface PaymentKeys {
  razorpayKeyId: string;
  razorpayKeySecret: string;
  stripeKey: string;
  usdInr: number;
}

// ---------------------------------------------------------------------------------------
// The live call

/** Whose voice a transcript piece is: audio channel 0 is the rep, any other the prospect. */
export type Channel = 'rep' | 'prospect';

/** Who a call is with; stored unchanged with the live state and the call record. */
export interface Prospect {
  name: string;
  company: string;
  notes: string;
  goal: string;
  linkedin?: string;
  website?: string;
  offerId?: string;
  /** The research text for the coach, at most 2,500 characters. */
  brief?: string;
}

/** The call's lifecycle as every page shows it. */
export type LiveStatus = 'idle' | 'starting' | 'live' | 'stopping' | 'error';

/** The one call the system runs at a time, pushed on every change. */
export interface LiveState {
  active: boolean;
  startedAt: number;
  prospect: Prospect | null;
  playbookId: string;
  status: LiveStatus;
  message: string;
}

/** How a call was started, as the consent log records it. */
export type StartSource = 'manual' | 'meeting' | 'auto';

/** One row of consent-log.json: proof of who confirmed consent for which call, and how. */
export interface ConsentEntry {
  callId: string;
  at: number;
  source: StartSource;
  /** This start asked to remember the consent for the run (an automatic start: it was remembered). */
  remembered: boolean;
  /** What the start relied on: the tick given for this call, or the consent remembered earlier. */
  consentFrom: ConsentFrom;
}

/** Where a start's consent came from. */
export type ConsentFrom = 'tick' | 'remembered';

/** A call start answers a sentence for the user instead of rejecting on a routine refusal. */
export type StartResult = { ok: true; error?: never } | { ok: false; error: string };

/** The meeting prompt's ticks when the rep starts the call from it. */
export interface MeetingAck {
  consent: boolean;
  remember: boolean;
}

/** The meeting application labels the detector reports. */
export type MeetingApp =
  | 'Zoom'
  | 'Teams'
  | 'Webex'
  | 'FaceTime'
  | 'Slack huddle'
  | 'Discord'
  | 'WhatsApp'
  | 'Skype'
  | 'Google Meet'
  | 'a call app'
  | 'a phone dialer'
  | 'a web call'
  | 'a browser call';

/** The island's offer to start a call when another application starts a meeting. */
export interface MeetingPrompt {
  app: MeetingApp;
}

/** The island's alert for a calendar event that is about to start. */
export interface CallAlert {
  id: string;
  title: string;
  /** The event's first two attendees joined with ", "; empty when it has none. */
  who: string;
  startsAt: number;
  /** Whole minutes left, at least 1. */
  mins: number;
}

/** The pointer relative to the island's top-left corner, fed to the island only. */
export interface CursorPoint {
  x: number;
  y: number;
}

/** One transcript piece; segment times count from the start of the audio stream. */
export interface Segment {
  channel: Channel;
  text: string;
  startMs: number;
  endMs: number;
  isFinal: boolean;
}

/** The audio levels of one frame, [rep, prospect], each 0 to 1. */
export type Level = [number, number];

/** The prospect's mood as the coach reads it. */
export type Mood = 'warm' | 'neutral' | 'cooling' | 'hostile';

/** The card kinds the coach makes; a model card may carry another kind unchanged. */
export type CardKind =
  'OPEN' | 'DISCOVER' | 'OBJECTION' | 'PRICING' | 'COMPETITOR' | 'BUY_SIGNAL' | 'CLOSE' | 'SILENCE';

/** How the model classifies the prospect. */
export type ProspectStyle = 'driver' | 'analytical' | 'expressive' | 'amiable';

/** One step of a card's plan: the move now and what follows it. */
export interface PlanStep {
  move: string;
  then: string;
}

/** The objection a card deals with and whether it is still open. */
export interface CardObjection {
  text: string;
  status: 'raised' | 'resolved';
}

/** One coaching card; an early streamed card and its completion share one id. */
export interface Card {
  id: string;
  kind: OrText<CardKind>;
  phase: string;
  say: string;
  points: string[];
  ask: string;
  mood?: OrText<Mood>;
  calm?: string;
  energy?: string;
  plan?: PlanStep[];
  prospectStyle?: OrText<ProspectStyle>;
  play?: string;
  objection?: CardObjection;
  interest?: number;
  at: number;
  latencyMs: number;
}

/** The rep's last minute of speech plus the coach's latest read, pushed every 3 s. */
export interface LiveMetrics {
  confidence: number;
  fillers: number;
  stutters: number;
  wpm: number;
  talkRepPct: number;
  mood: OrText<Mood>;
  interest: number;
}

/** One screen reading of a call; the picture is kept only when the settings ask for it. */
export interface ScreenContext {
  at: number;
  text: string;
  /** "data:image/jpeg;base64,..." */
  img?: string;
}

/** The live screen-reading push, which always carries the picture. */
export interface ScreenPush {
  text: string;
  img: string;
}

/** The live-call view a page keeps from the call state and the pushes. */
export interface LiveFeed {
  state: LiveState;
  /** The final pieces of the current call, oldest first, at most 81. */
  segments: Segment[];
  /** The text being spoken now on each channel; empty once it became final. */
  interim: Partial<Record<Channel, string>>;
  /** Newest first, at most 30, one entry per card id. */
  cards: Card[];
  level: Level;
  metrics: LiveMetrics | null;
  screen: ScreenPush | null;
}

// ---------------------------------------------------------------------------------------
// Stored calls

/** A filler word and how often it came. */
export interface WordCount {
  word: string;
  n: number;
}

/** One 30-second stretch of the rep's speech; `t` counts from the start of the audio. */
export interface MetricsWindow {
  t: number;
  words: number;
  fillers: number;
  stutters: number;
  wpm: number;
  confidence: number;
}

/** A sudden fall of confidence between two windows, with the rep's words at that point. */
export interface ConfidenceDrop {
  t: number;
  from: number;
  to: number;
  quote: string;
}

/** A whole call's speech figures, stored with the call and charted by the pages. */
export interface CallMetrics {
  windows: MetricsWindow[];
  fillers: number;
  stutters: number;
  avgWpm: number;
  confidence: number;
  talkRepPct: number;
  drops: ConfidenceDrop[];
  /** The six most frequent fillers, most frequent first. */
  fillerList: WordCount[];
}

/** Where the rep's ums cluster; absent from a report unless one situation dominates. */
export type FillerHotspot =
  | 'right after they asked about price'
  | 'right after they pushed back'
  | 'right after they mentioned a competitor'
  | 'right after they asked about timing'
  | 'right after a direct question'
  | 'in the first two minutes';

/** One of the rep's worst filler moments, with what the prospect had just said. */
export interface FillerMoment {
  t: number;
  text: string;
  fillers: string[];
  after?: string;
}

/** The post-call report on the rep's ums. */
export interface FillerReport {
  total: number;
  perMin: number;
  minutes: number;
  byWord: WordCount[];
  /** At most five, in time order. */
  worst: FillerMoment[];
  hotspot?: FillerHotspot;
  line: string;
  hindi: boolean;
}

/** The eleven tags the debrief files each fumble under. */
export type FumbleTag =
  | 'pitched-early'
  | 'stacked-questions'
  | 'talked-over'
  | 'caved-on-price'
  | 'no-next-step'
  | 'weak-discovery'
  | 'monologue'
  | 'missed-buying-signal'
  | 'defended-objection'
  | 'lost-confidence'
  | 'other';

/** One costly mistake in the rep's own words; the model may write a tag outside the eleven. */
export interface Fumble {
  tag: OrText<FumbleTag>;
  quote: string;
  issue: string;
  better: string;
}

/** An objection the prospect raised and what the rep should have said. */
export interface DebriefObjection {
  objection: string;
  handled: boolean;
  better: string;
}

/**
 * The post-call debrief. New debriefs hold every member, converted to its type, but a record
 * written by an earlier build may lack any of the model's members: read a missing list as
 * empty and a missing text as empty.
 */
export interface Debrief {
  summary?: string;
  score?: number;
  objections?: DebriefObjection[];
  wins?: string[];
  misses?: string[];
  nextSteps?: string[];
  followUp?: string;
  fumbles: Fumble[];
  talkRatioRep: number;
  fillerReport: FillerReport;
}

/** One stored call in calls.json, newest first, for every user who signs in on the machine. */
export interface CallRecord {
  id: string;
  userId: string;
  prospect: Prospect;
  playbookId: string;
  startedAt: number;
  endedAt: number;
  /** Final pieces only, in arrival order. */
  segments: Segment[];
  cards: Card[];
  /** Absent on an imported call without transcript lines. */
  metrics?: CallMetrics;
  /** Live calls only. */
  screen?: ScreenContext[];
  consent: boolean;
  debrief?: Debrief;
  recordingPath?: string;
  /** "training" for a practice call, "call" for an imported one; live calls have none. */
  kind?: 'training' | 'call';
  source?: 'fathom';
  fathomId?: number;
  /** Why the work after the call did not finish, each until it is done again; older readers ignore them. */
  recordingError?: string;
  debriefError?: string;
  brainNoteError?: string;
}

/**
 * One stored call without its heavy parts, as the list answers it: no segments, cards or
 * screen readings, the prospect without its research brief, the metrics without their
 * windows and filler list, the debrief without its filler report.
 */
export interface CallSummary {
  id: string;
  userId: string;
  prospect: Omit<Prospect, 'brief'>;
  playbookId: string;
  startedAt: number;
  endedAt: number;
  metrics?: Omit<CallMetrics, 'windows' | 'fillerList'>;
  consent: boolean;
  debrief?: Omit<Debrief, 'fillerReport'>;
  recordingPath?: string;
  kind?: 'training' | 'call';
  source?: 'fathom';
  fathomId?: number;
  /** How many cards the call showed. */
  cardCount: number;
  /** The call has final segments. */
  hasSpeech: boolean;
  recordingError?: string;
  debriefError?: string;
  brainNoteError?: string;
}

/** A stored call's recording file and the address the main window plays it from. */
export interface RecordingLink {
  path: string;
  url: string;
}

/** Pushed once a call's MP3 is written and recorded in the call. */
export interface RecordingEvent {
  id: string;
  path: string;
}

/** Pushed when background work after a call fails; no page subscribes to it. */
export interface CallFailure {
  id: string;
  error: string;
}

/** The three pieces of work after a call. */
export type CallStep = 'recording' | 'debrief' | 'brainNote';

/** A piece of the work after a call failed: which call, which step, and why. */
export interface CallStepFailure {
  id: string;
  step: CallStep;
  error: string;
}

// ---------------------------------------------------------------------------------------
// Notices

/** What a notice is about. */
export type NoticeKind =
  | 'file-set-aside'
  | 'file-unreadable'
  | 'write-failed'
  | 'keys-unreadable'
  | 'folder-recreated'
  | 'consent-log';

/** Something the user should know about their data, with what to do about it. */
export interface Notice {
  id: string;
  kind: NoticeKind;
  /** When it was raised, milliseconds since the epoch. */
  at: number;
  title: string;
  /** What happened. */
  body: string;
  /** What the user can do. */
  todo: string;
  /** The file or folder it is about, when there is one. */
  path?: string;
}

// ---------------------------------------------------------------------------------------
// Playbooks, coach question and chat

/** One phase of a sales method and what it is for. */
export interface PlaybookPhase {
  name: string;
  goal: string;
}

/** One built-in sales method the coach and debrief judge the rep by. */
export interface Playbook {
  id: string;
  name: string;
  author: string;
  blurb: string;
  phases: PlaybookPhase[];
  /** The method text given to the model. */
  prompt: string;
}

/** One line of the island's chat before the new message. */
export interface ChatTurn {
  role: 'user' | 'bot';
  text: string;
}

/** The assistant's short reply with up to three follow-up suggestions. */
export interface ChatReply {
  reply: string;
  chips: string[];
}

// ---------------------------------------------------------------------------------------
// Replays

/** One timed coaching moment of a replay; `at` is seconds into the video. */
export interface ReplayCard {
  at: number;
  question: string;
  say: string;
  ask?: string;
  points?: string[];
  actualReply?: string;
}

/** One transcript line of a replay, in seconds into the video. */
export interface ReplaySegment {
  start: number;
  end: number;
  /** "rep" for the rep; any other value is the other side. */
  speaker: OrText<Channel>;
  text: string;
}

/**
 * A recorded call prepared for replay. Replay files are written outside the system and read
 * unchecked, so any field may be missing; pages never receive the video path.
 */
export interface Replay {
  title?: string;
  outcome?: string;
  cards?: ReplayCard[];
  segments?: ReplaySegment[];
  videoPath?: string;
  /** Where the page plays the video from; given by `load` of `replay`, never read from the file. */
  videoUrl?: string;
}

/** One entry of the replay list. */
export interface ReplaySummary {
  slug: string;
  title: string;
  outcome: string;
  cards: number;
}

// ---------------------------------------------------------------------------------------
// Brain and agent

/** One Markdown note of the Brain; paths use "/" on every system. */
export interface Note {
  path: string;
  title: string;
  /** "/" for a note at the top level. */
  folder: string;
  size: number;
  mtime: number;
}

/** A note named as a source of an answer. */
export interface NoteRef {
  path: string;
  title: string;
}

/** An answer from the notes with the notes it was drawn from, best first. */
export interface BrainAnswer {
  answer: string;
  sources: NoteRef[];
}

/** What the Brain knows of a prospect, handed to the coach when a call starts. */
export interface ProspectHistory {
  text: string;
  notes: string[];
}

/** The only tools the agent may plan with. */
export type AgentTool =
  'create_note' | 'append_note' | 'create_prospect' | 'add_reminder' | 'set_default_playbook';

/** One planned tool action as the model wrote it, shown to the rep before it runs. */
export interface AgentAction {
  tool: AgentTool;
  /** Keys depend on the tool; a missing record counts as empty. */
  args?: Record<string, unknown>;
  why: string;
}

/** A plan waiting for approval; it runs at most once. */
export interface AgentPlan {
  id: string;
  goal: string;
  summary: string;
  /** At most eight. */
  actions: AgentAction[];
}

/** The outcome of one action of a plan that was run. */
export interface ActionResult {
  tool: string;
  ok: boolean;
  detail: string;
}

/** A reminder the agent set, fired once as a notice. */
export interface CustomReminder {
  id: string;
  at: number;
  title: string;
  done?: true;
}

// ---------------------------------------------------------------------------------------
// Role-play practice

/** The practice prospects the trainer can play. */
export type TrainerPersona = 'skeptical-owner' | 'price-shopper' | 'busy-decision-maker' | 'friendly-staller';

/** A practice set-up; an unknown persona is played as the skeptical owner. */
export interface TrainerScenario {
  persona: OrText<TrainerPersona>;
  offer: string;
  /** 1, 2 or 3: fairly open to tough. */
  difficulty: number;
  playbookId: string;
}

/** A new practice conversation and the prospect's opening line. */
export interface TrainerStart {
  id: string;
  opening: string;
}

// ---------------------------------------------------------------------------------------
// Guided setup

/** The steps the guided setup drafts with the model. */
export type GenesisDraftKind = 'expertise' | 'offer' | 'pitch' | 'vault' | 'objections';

/** The offer the guided setup writes; the rep's own typed offer has only part of it. */
export interface GenesisOffer {
  name: string;
  promise: string;
  whoFor?: string;
  includes: string[];
  timeline?: string;
  guarantee: string;
  pricing: string;
  whyItWorks?: string;
  firstThreeCustomers?: string[];
}

/** The long and short pitch and the question to stop on. */
export interface PitchDraft {
  pitch: string;
  short: string;
  closingQuestion: string;
}

/** One answer of the answer vault. */
export interface VaultItem {
  question: string;
  meaning: string;
  answer: string;
  loopBack: string;
}

/** One objection of the rebuttal wall with how to isolate, reframe and close it. */
export interface RebuttalItem {
  objection: string;
  realConcern: string;
  isolate: string;
  reframe: string;
  close: string;
}

/** The guided-setup results in genesis.json; empty before the first save. */
export interface GenesisRecord {
  expertise?: string;
  offer?: GenesisOffer;
  pitch?: PitchDraft;
  vault?: VaultItem[];
  objections?: RebuttalItem[];
  updatedAt?: number;
}

/** What a save of the guided setup answers: the merged record and the notes it could not write. */
export type GenesisSaved = GenesisRecord & { noteErrors: string[] };

// ---------------------------------------------------------------------------------------
// Research, calendar and briefs

/** The prospect as the research found them. */
export interface ResearchPerson {
  summary?: string;
  role?: string;
  background?: string[];
}

/** The prospect's company as the research found it. */
export interface ResearchCompany {
  summary?: string;
  size?: string;
  offerings?: string[];
  recentNews?: string[];
  likelyPains?: string[];
}

/** A likely objection and a reply that isolates rather than defends. */
export interface ObjectionReply {
  objection: string;
  response: string;
}

/** How sure the research is that it found the right person and company. */
export type ResearchConfidence = 'low' | 'medium' | 'high';

/**
 * The research brief on a prospect. Only the five lists are made sure to exist; everything
 * else is as the model wrote it and may be missing.
 */
export interface ResearchBrief {
  person?: ResearchPerson;
  company?: ResearchCompany;
  openers: string[];
  discoveryQuestions: string[];
  likelyObjections: ObjectionReply[];
  ifRushed?: string;
  ifPriceFirst?: string;
  sources: string[];
  confidence?: OrText<ResearchConfidence>;
  gaps: string[];
}

/** A research brief with its short form for the coach. */
export interface ResearchResult {
  brief: ResearchBrief;
  text: string;
}

/** One attendee of a calendar event; either part may be empty. */
export interface EventPerson {
  name: string;
  email: string;
}

/** The calendars the system reads. */
export type CalendarSource = 'google' | 'calendly' | 'calcom';

/** One upcoming meeting from any calendar source. */
export interface CalendarEvent {
  id: string;
  title: string;
  start: number;
  end: number;
  /** Each attendee's name, or the e-mail address when there is no name. */
  attendees: string[];
  people: EventPerson[];
  source: CalendarSource;
  /** A whole-day event (a date without a time): no call alert, no research. */
  allDay: boolean;
}

/** Which channels carried the test notice: shown on the desktop, and accepted by the phone push. */
export interface NotifyTestResult {
  desktop: boolean;
  phone: boolean;
}

/** The upcoming events, earliest first, and one error line per source that failed. */
export interface CalendarResult {
  events: CalendarEvent[];
  errors: string[];
  /** The calendars' own addresses as the sources name them (the rep's, never a prospect's). */
  owners: string[];
}

/** A brief prepared before a calendar meeting, or why preparing it failed. */
export interface PrepBrief {
  eventId: string;
  title: string;
  who: string;
  startsAt: number;
  at: number;
  status: 'ready' | 'error';
  /** Only when ready. */
  brief?: ResearchBrief;
  /** Only when ready. */
  text?: string;
  /** Only on error. */
  error?: string;
}

// ---------------------------------------------------------------------------------------
// Tracker, team and team kit

/** How a tracked call ended. */
export type TrackerOutcome = 'closed' | 'lost' | 'followup' | 'noshow' | 'bad';

/** One sales-tracker row; rows belong to the machine, not to a user. */
export interface TrackerEntry {
  id: string;
  /** YYYY-MM-DD */
  date: string;
  prospect: string;
  source: string;
  outcome: TrackerOutcome;
  showed: boolean;
  value: number;
  cash: number;
  notes: string;
  callId?: string;
}

/** One person on the rep's sales team. */
export interface TeamMember {
  id: string;
  name: string;
  role: string;
  email: string;
  addedAt: number;
}

/** The groups the team-kit page lists documents under. */
export type KitGroup = 'Hiring' | 'SOPs' | 'Legal';

/** One fill-in team-kit document; `legal` marks the two agreement templates. */
export interface KitDoc {
  id: string;
  name: string;
  group: KitGroup;
  legal?: true;
}

/** The team-kit form as typed; an empty field prints as its bracketed label. */
export interface KitFields {
  company?: string;
  role?: string;
  person?: string;
  city?: string;
  date?: string;
  offer?: string;
  comp?: string;
  term?: string;
  notice?: string;
}

// ---------------------------------------------------------------------------------------
// Meeting import

/** One meeting of the recorder's list, as the rep picks what to import. */
export interface FathomMeetingRow {
  id: number;
  title: string;
  start: number;
  durationMin: number;
  attendees: string[];
  imported: boolean;
  lines: number;
}

/** One listing of recorded meetings, and whether the recorder offered more. */
export interface FathomMeetingPage {
  more: boolean;
  meetings: FathomMeetingRow[];
}

/** How many listed meetings became calls and how many ids were passed over. */
export interface ImportResult {
  imported: number;
  skipped: number;
  /** Why the Brain notes of some imported calls could not be written (the calls stay stored). */
  noteErrors: string[];
}

// ---------------------------------------------------------------------------------------
// Payments

/** The payment providers. */
export type PaymentSource = 'razorpay' | 'stripe';

/** Where a payment stands. */
export type PaymentStatus = 'paid' | 'refunded' | 'failed' | 'pending';

/** One payment from either provider, in major units; never a phone number or card digits. */
export interface PaymentRow {
  id: string;
  source: PaymentSource;
  amount: number;
  refunded: number;
  currency: string;
  status: PaymentStatus;
  method: string;
  who: string;
  at: number;
}

/** Per provider: "ok", "missing" (no key) or the text of the error that stopped its fetch. */
export interface PaymentSources {
  razorpay: string;
  stripe: string;
}

/** The fetched payments, newest first, with their sources' state and the rate used. */
export interface PaymentList {
  rows: PaymentRow[];
  sample: boolean;
  sources: PaymentSources;
  /** Per provider: true where the page limit cut the fetch, so its older payments are missing. */
  truncated: PaymentTruncated;
  fetchedAt: number;
  usdInr: number;
}

export interface PaymentTruncated {
  razorpay: boolean;
  stripe: boolean;
}

/** The model's short summary of the payments; a failure is reported here, not raised. */
export interface PaymentSummary {
  text: string;
  error?: string;
}

/** The payments page's switches: sample data, and skipping the two-minute cache (list only). */
export interface PaymentsOptions {
  sample?: boolean;
  force?: boolean;
}

// ---------------------------------------------------------------------------------------
// Proposals

/** A written proposal with the scrubs that changed it. */
export interface ProposalResult {
  mdPath: string;
  htmlPath: string;
  markdown: string;
  /** An ISO code, or "unknown". */
  currency: string;
  /** The prospect's country as the model judged it, or "unknown". */
  country: string;
  warnings: string[];
}

/** Drafting a proposal answers a sentence for the user instead of rejecting. */
export type ProposalDraftResult =
  ({ ok: true; error?: never } & ProposalResult) | { ok: false; error: string };

// ---------------------------------------------------------------------------------------
// Main window pages

/** The main window's sixteen pages, in sidebar order. */
export const PAGE_IDS = [
  'home',
  'live',
  'calls',
  'performance',
  'tracker',
  'payments',
  'teamdash',
  'trainer',
  'replay',
  'vault',
  'playbooks',
  'setup',
  'brain',
  'team',
  'guide',
  'settings',
] as const;

/** One page of the main window. */
export type PageId = (typeof PAGE_IDS)[number];
