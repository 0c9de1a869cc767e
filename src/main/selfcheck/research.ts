// The research and prep self-checks: one research brief, and the prep watcher over one meeting
// about to start, whose single ready brief decides the exit code.
import type { CalendarEvent, PrepBrief, Prospect, ResearchBrief } from '../../bridge/types';
import { externalAttendee, PrepWatcher, serpContext } from '../calendar/prep';
import type { Store } from '../platform/store';
import { printer, type Out } from './lines';

export const BRIEF_MODEL = 'claude-sonnet-5-5';

export interface ResearchRunDeps {
  /**
   * runPrep hands a function of this same type to its watcher.
   */
  brief: (prospect: Partial<Prospect>, offer: string, model: string) => Promise<ResearchBrief>;
  out: Out;
}

/**
 * Asks for one brief on a company with no person named and prints its main parts. It judges
 * nothing: a brief that arrives gives 0 however thin it is, and a rejected call rejects the run.
 */
export async function runResearch(d: ResearchRunDeps): Promise<number> {
  const print = printer('[research]', d.out);
  const t0 = Date.now();
  const b = await d.brief(
    {
      name: '',
      company: 'Sunpath Solar, Pune, Maharashtra',
      notes: '',
      goal: 'Book a discovery call',
      website: '',
    },
    'An AI coach that calls back every stale solar lead within a day.',
    BRIEF_MODEL,
  );
  // Whole seconds, rounded down: 7900 ms prints 7s.
  print(`${Math.floor((Date.now() - t0) / 1000)}s`, `confidence=${b.confidence ?? ''}`);
  print('company:', b.company?.summary ?? '');
  print('pains:', (b.company?.likelyPains ?? []).join(' | '));
  print('opener:', b.openers[0] ?? '');
  print('ifRushed:', b.ifRushed ?? '');
  print('ifPriceFirst:', b.ifPriceFirst ?? '');
  print('objections:', b.likelyObjections.map((o) => o.objection).join(' | '));
  print('sources:', b.sources.slice(0, 4).join(' , '));
  print('gaps:', b.gaps.join(' | '));
  return 0;
}

export interface PrepRunDeps {
  store: Store;
  /**
   * A function, so the settings can be read when they are needed and not once at the start.
   */
  stored: () => Record<string, unknown>;
  brief: ResearchRunDeps['brief'];
  briefForCoach: (b: ResearchBrief) => string;
  serpAddress: () => string;
  /** The signed-in user's e-mail address and name, when there is one. */
  user: () => { email: string; name: string } | null;
  env: NodeJS.ProcessEnv;
  out: Out;
}

/** The meeting of the prep run: 20 minutes ahead, the user and one outside person. */
export function prepEvent(now: number, me: { email: string; first: string }): CalendarEvent {
  // The id carries the time, so runs started at different moments do not share one.
  return {
    id: `selftest-${now}`,
    title: 'Intro: partnership chat',
    start: now + 20 * 60_000,
    end: now + 50 * 60_000,
    allDay: false,
    attendees: [me.first, 'Kavya Raman'],
    people: [
      { name: me.first, email: me.email },
      { name: 'Kavya Raman', email: 'kavya@lumenfreight.example' },
    ],
    source: 'google',
  };
}

/**
 * Builds one meeting, lets the watcher look at it twice and judges what it reported. The search
 * printed on the way has no part in the exit code.
 */
export async function runPrep(d: PrepRunDeps): Promise<number> {
  const print = printer('[prep]', d.out);
  const user = d.user();
  // Uses || so that an empty address or name falls back as well as a missing one. Only the part of
  // the name before the first space is kept.
  const me = {
    email: user?.email || 'selftest.rep@quorvel.example',
    first: (user?.name || 'Selftest').split(' ')[0],
  };
  const now = Date.now();
  const event = prepEvent(now, me);
  // Must hold the same address and name as the event's own entry for the user; the other attendee
  // is told apart by them.
  const identity = { emails: [me.email], names: [me.first] };
  const attendee = externalAttendee(event, identity);
  print('external attendee:', attendee);
  const serpKey = d.env.SERPAPI_TEST_KEY;
  // The search runs only when the test key is set and an outside attendee was found. It prints the
  // number of non-blank lines and at most 120 characters of the first.
  if (serpKey && attendee) {
    const text = await serpContext(`"${attendee.name}" ${attendee.domain}`, serpKey, d.serpAddress());
    const lines = text.split('\n').filter((l) => l.trim() !== '');
    print('serpapi lines:', String(lines.length), '| first:', (lines[0] ?? '').slice(0, 120));
  }
  const briefs: PrepBrief[] = [];
  // The watcher gets the same event and identity at each look, and each row it reports lands in
  // briefs.
  const watcher = new PrepWatcher({
    events: () => [event],
    me: () => identity,
    model: () => BRIEF_MODEL,
    onReady: (row) => briefs.push(row),
    store: d.store,
    stored: d.stored,
    brief: d.brief,
    briefForCoach: d.briefForCoach,
    serpAddress: d.serpAddress,
  });
  const t0 = Date.now();
  await watcher.tick();
  // The second look sees the same meeting again. A second row from it would make two briefs and
  // fail the run.
  await watcher.tick();
  const first = briefs[0];
  print(
    `briefs=${briefs.length}`,
    `status=${first?.status ?? ''}`,
    `${Math.floor((Date.now() - t0) / 1000)}s`,
    `cached=${watcher.cached(event.id) !== null}`,
  );
  // A row can come without a brief; its error is printed then. With no row at all, neither branch
  // prints.
  if (first?.brief) {
    const b = first.brief;
    print('person:', (b.person?.summary ?? '').slice(0, 200));
    print('company:', (b.company?.summary ?? '').slice(0, 200));
    print('opener:', b.openers[0] ?? '');
    print('confidence:', String(b.confidence ?? ''), '| sources:', b.sources.slice(0, 3).join(' , '));
  } else if (first) print('error:', first.error ?? '');
  // Passes only with exactly one row, and that one ready: none, two or a failed one give 1.
  return briefs.length === 1 && first?.status === 'ready' ? 0 : 1;
}
