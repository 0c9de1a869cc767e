// Records for tests: each builder gives a complete record of src/bridge/types.ts that a test
// changes only where its case needs it. Every call hands out new objects (lists included), so
// a test may change what it got without reaching the next test.
import { DEFAULTS } from '../src/bridge/defaults';
import type {
  CalendarEvent,
  CallRecord,
  Card,
  LiveMetrics,
  LiveState,
  Offer,
  PermissionStatus,
  Playbook,
  Prospect,
  RepProfile,
  Segment,
  Settings,
  User,
} from '../src/bridge/types';

/** A signed-in user: Asha Rao. */
export function user(over: Partial<User> = {}): User {
  return { id: 'u-asha', email: 'asha@example.com', name: 'Asha Rao', createdAt: 0, ...over };
}

/** The built-in rep profile with the given fields laid over it. */
export function repProfile(over: Partial<RepProfile> = {}): RepProfile {
  return { ...structuredClone(DEFAULTS.repProfile), ...over };
}

/** The built-in settings, as a fresh store reads them, with the given keys laid over them. */
export function settings(over: Partial<Settings> = {}): Settings {
  return { ...structuredClone(DEFAULTS), ...over };
}

/** Who a call is with; every text empty unless given. */
export function prospect(over: Partial<Prospect> = {}): Prospect {
  return { name: '', company: '', notes: '', goal: '', ...over };
}

/** A final transcript piece of the rep's, one second long. */
export function segment(over: Partial<Segment> = {}): Segment {
  return { channel: 'rep', text: '', startMs: 0, endMs: 1000, isFinal: true, ...over };
}

/** A coaching card with nothing to say yet. */
export function card(over: Partial<Card> = {}): Card {
  return {
    id: 'c1',
    kind: 'DISCOVER',
    phase: '',
    say: '',
    points: [],
    ask: '',
    at: 0,
    latencyMs: 0,
    ...over,
  };
}

/** The state of the system when no call runs. */
export function idleLiveState(): LiveState {
  return { active: false, startedAt: 0, prospect: null, playbookId: '', status: 'idle', message: '' };
}

/** A call that is live, with Priya Shah of Northwind on the method playbook. */
export function liveState(over: Partial<LiveState> = {}): LiveState {
  return {
    active: true,
    startedAt: 0,
    prospect: prospect({ name: 'Priya Shah', company: 'Northwind' }),
    playbookId: 'mervo-method',
    status: 'live',
    message: '',
    ...over,
  };
}

/** The live figures of a calm call. */
export function liveMetrics(over: Partial<LiveMetrics> = {}): LiveMetrics {
  return {
    confidence: 80,
    fillers: 0,
    stutters: 0,
    wpm: 150,
    talkRepPct: 50,
    mood: 'neutral',
    interest: 50,
    ...over,
  };
}

/** A stored ten-minute call of Asha's with Dana Lee of Acme, without transcript or cards. */
export function callRecord(over: Partial<CallRecord> = {}): CallRecord {
  return {
    id: 'call-1',
    userId: user().id,
    prospect: prospect({ name: 'Dana Lee', company: 'Acme' }),
    playbookId: 'mervo-method',
    startedAt: 0,
    endedAt: 600_000,
    segments: [],
    cards: [],
    consent: true,
    ...over,
  };
}

/** The method playbook with five phases, P1 to P5. */
export function playbook(over: Partial<Playbook> = {}): Playbook {
  return {
    id: 'mervo-method',
    name: 'The Quorvel method',
    author: '',
    blurb: '',
    phases: [1, 2, 3, 4, 5].map((n) => ({ name: `P${n}`, goal: '' })),
    prompt: '',
    ...over,
  };
}

/** One thing the rep sells. */
export function offer(over: Partial<Offer> = {}): Offer {
  return { id: 'offer-1', name: 'Growth sprint', offer: '', pricing: '', ...over };
}

/** A half-hour meeting from the Google calendar, without attendees. */
export function calendarEvent(over: Partial<CalendarEvent> = {}): CalendarEvent {
  return {
    id: 'event-1',
    title: 'Meeting',
    start: 0,
    end: 30 * 60_000,
    allDay: false,
    attendees: [],
    people: [],
    source: 'google',
    ...over,
  };
}

/** The three capture permissions, all granted unless given. */
export function permissions(over: Partial<PermissionStatus> = {}): PermissionStatus {
  return { accessibility: 'granted', microphone: 'granted', screen: 'granted', ...over };
}
