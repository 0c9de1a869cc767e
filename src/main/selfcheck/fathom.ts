// The meeting-import self-check: a fixture mapping test that decides the exit code, and a live
// part against the meeting recorder when FATHOM_API_KEY is set.
import type { CallRecord } from '../../bridge/types';
import { toCallRecord, type Fathom } from '../calendar/fathom';
import { printer, type Out } from './lines';
import { FATHOM_BUYER, fathomFixture } from './fixtures/fathom';

export interface SegmentTest {
  segments: number;
  rep: number;
  prospect: number;
  ordered: boolean;
  pass: boolean;
}

/**
 * Passes when both sides speak and the starts do not go backwards. Segments that are not an array
 * count as none, which fails.
 */
export function segmentTest(call: CallRecord): SegmentTest {
  const segs = Array.isArray(call.segments) ? call.segments : [];
  const rep = segs.filter((s) => s.channel === 'rep').length;
  // Equal starts are accepted: 0, 9000, 9000 is in order, while 0, 9000, 8000 is not.
  const ordered = segs.every((s, i) => i === 0 || s.startMs >= segs[i - 1].startMs);
  // Every segment that is not the rep's counts as the prospect's.
  const prospect = segs.length - rep;
  return {
    segments: segs.length,
    rep,
    prospect,
    ordered,
    pass: segs.length > 0 && rep > 0 && prospect > 0 && ordered,
  };
}

const describe = (c: CallRecord, t: SegmentTest) => [
  `segments=${t.segments}`,
  `rep=${t.rep}`,
  `prospect=${t.prospect}`,
  `ordered=${t.ordered}`,
  `prospect=${JSON.stringify(c.prospect?.name ?? '')}`,
  `company=${JSON.stringify(c.prospect?.company ?? '')}`,
];

export interface FathomRunDeps {
  /** The recorder module reading this key (the live part's own, never the stored one). */
  fathomWith: (key: string) => Pick<Fathom, 'listMeetings' | 'importMeetings' | 'recordingUrl'>;
  callById: (id: string) => Promise<CallRecord | null>;
  allCalls: () => Promise<Array<{ id: string; fathomId?: number }>>;
  /** The user-data folder in force. */
  userData: string;
  env: NodeJS.ProcessEnv;
  out: Out;
  toCallRecord?: typeof toCallRecord;
}

const pad = (n: number) => String(n).padStart(2, '0');
/**
 * Printed in UTC, so the output is the same on machines in different time zones.
 */
const utc = (ms: number) => {
  const d = new Date(ms);
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}`;
};

/**
 * Imports one real meeting and gives the verdict as text. The import writes into the user-data
 * folder in force, which is why that folder is printed.
 */
async function live(d: FathomRunDeps, key: string, print: (...p: unknown[]) => void): Promise<string> {
  const fathom = d.fathomWith(key);
  const page = await fathom.listMeetings(1, key);
  print('recent meetings:');
  for (const m of page.meetings.slice(0, 5))
    d.out(`  ${utc(m.start)}  ${m.title}  (${m.durationMin} min, ${m.lines} lines)`);
  // Takes the first meeting with transcript lines, since one without could not pass the segment
  // test.
  const pick = page.meetings.find((m) => m.lines > 0);
  if (!pick) return 'no meeting with a transcript';
  const outcome = await fathom.importMeetings([pick.id], 'selftest', 'mervo-method');
  print('imported', String(outcome.imported.length), 'into', d.userData);
  // When the import returns no call, the stored calls are searched for this meeting's id, so one
  // imported earlier can still be tested. If neither gives an id, nothing is loaded and the
  // verdict is FAIL.
  const id = outcome.imported[0]?.id ?? (await d.allCalls()).find((c) => c.fathomId === pick.id)?.id ?? '';
  const stored = id ? await d.callById(id) : null;
  if (stored) {
    print('first lines:');
    for (const s of stored.segments.slice(0, 4)) d.out(`  [${s.channel}] ${s.text.slice(0, 70)}`);
  }
  try {
    const rec = await fathom.recordingUrl(pick.id, key);
    print(`recording URL ready: kind=${rec.kind} host=${new URL(rec.url).host} (not downloaded)`);
  } catch (err) {
    // The recording is an extra: a failure is printed and leaves the verdict to the stored
    // segments.
    print('recording URL failed:', err instanceof Error ? err.message : String(err));
  }
  return stored && segmentTest(stored).pass ? 'PASS' : 'FAIL';
}

/**
 * Runs the live part if there is a key, then the fixture. Live errors become part of the printed
 * verdict, so a network failure neither stops the fixture test nor changes the exit code.
 */
export async function runFathom(d: FathomRunDeps): Promise<number> {
  const print = printer('[fathom]', d.out);
  const key = d.env.FATHOM_API_KEY;
  let verdict = 'skipped (no key)';
  if (key) {
    try {
      verdict = await live(d, key, print);
    } catch (err) {
      verdict = `ERROR ${err instanceof Error ? err.message : String(err)}`;
    }
  }
  print('live:', verdict);
  const map = d.toCallRecord ?? toCallRecord;
  const call = map(fathomFixture(), 'u', 'mervo-method');
  const t = segmentTest(call);
  print(...describe(call, t));
  const s = call.segments;
  // Beyond the general test, the mapping must give the exact speaker order and the buyer's name,
  // with the domain as company, and put the second segment at 9 to 14 seconds.
  const pass =
    t.pass &&
    s.map((x) => x.channel).join(',') === 'rep,prospect,rep,prospect' &&
    call.prospect.name === FATHOM_BUYER.name &&
    call.prospect.company === FATHOM_BUYER.domain &&
    s[1]?.startMs === 9_000 &&
    s[1]?.endMs === 14_000;
  print('fixture mapping:', pass ? 'PASS' : 'FAIL');
  return pass ? 0 : 1;
}
