/*
 * Calls `dispatchSwitches` with small hand-made environments and a fake self-check module, then
 * checks which runs started and how the process would have ended. `fakeRuns` supplies both the
 * dependencies and the lists they write to, so each case that needs its own verdict makes its own.
 * Runs that finish by themselves are awaited with a short real pause, while time limits and
 * delayed switches are stepped through on fake timers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { dispatchSwitches, type SelfCheckRuns, type SwitchDeps } from './switches';

/** A module whose every run notes its call and ends the way the test says. */
function fakeRuns(ending: (name: string) => Promise<number | 'quit'> = async () => 0) {
  const called: string[] = [];
  // The proxy answers any property name with a run function, so the fake needs no list of runs to
  // keep in step with `SelfCheckRuns`.
  const runs = new Proxy({} as SelfCheckRuns, {
    get: (_t, name: string) =>
      name === 'then'
        ? undefined
        : (arg?: unknown) => {
            // Only `run` gets a string, the MERVO_SELFTEST value, so it is noted as for example
            // `run(p.wav)`; other runs are noted by name alone.
            called.push(typeof arg === 'string' ? `${name}(${arg})` : name);
            return ending(name);
          },
  });
  const lines: string[] = [];
  const exits: number[] = [];
  let quits = 0;
  const deps = (over: Partial<SwitchDeps> = {}): SwitchDeps => ({
    packaged: false,
    load: async () => runs,
    islandTools: { picture: async () => '', moveMouse: () => undefined },
    exit: (c) => exits.push(c),
    quit: () => (quits += 1),
    out: (l) => lines.push(l),
    ...over,
  });
  // `quits` is returned as a function because the number changes later; the plain value would stay
  // at 0.
  return { called, lines, exits, quits: () => quits, deps };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('MERVO_SELFTEST dispatch', () => {
  // Names are matched exactly, so `Debrief` falls through to `run`. `constructor` and `toString`
  // exist on every plain object by inheritance and must fall through too, not be taken for named
  // runs.
  it.each([
    ['live', false, ['liveTest']],
    ['payments', false, ['runPayments']],
    ['Debrief', false, ['run(Debrief)']],
    ['constructor', false, ['run(constructor)']],
    ['toString', false, ['run(toString)']],
    ['', false, []],
    ['/tmp/p.wav', false, ['run(/tmp/p.wav)']],
    ['debrief', true, []],
  ])('%j (packaged %s) starts %j', async (value, packaged, want) => {
    const r = fakeRuns();
    dispatchSwitches({ MERVO_SELFTEST: value }, r.deps({ packaged }));
    await new Promise((res) => setTimeout(res, 5));
    expect(r.called).toEqual(want);
    expect(r.exits).toEqual(want.length > 0 ? [0] : []);
  });

  it('the live self-check starts on the same turn; the module runs on a later one', async () => {
    const live = fakeRuns();
    dispatchSwitches({ MERVO_SELFTEST: 'live' }, live.deps({ load: () => Promise.resolve(liveRuns(live)) }));
    const other = fakeRuns();
    let loaded = false;
    dispatchSwitches(
      { MERVO_SELFTEST: 'debrief' },
      other.deps({
        load: async () => {
          loaded = true;
          return liveRuns(other);
        },
      }),
    );
    // Checked in the same turn as the dispatch, before a timer can fire: the debrief run waits on
    // a zero timeout and has not called `load` yet.
    expect(loaded).toBe(false);
    await new Promise((res) => setTimeout(res, 5));
    expect(loaded).toBe(true);
  });

  it('ends with the run verdict, a normal quit, 2 on an unhandled failure, 3 past the time limit', async () => {
    const verdict = fakeRuns(async () => 1);
    dispatchSwitches({ MERVO_SELFTEST: 'payments' }, verdict.deps());
    const quitting = fakeRuns(async () => 'quit');
    dispatchSwitches({ MERVO_SELFTEST: 'latency' }, quitting.deps());
    // The message holds a line break to show that a failure is folded into one output line.
    const failing = fakeRuns(async () => {
      throw new Error('ENOENT: no such file\nor folder');
    });
    dispatchSwitches({ MERVO_SELFTEST: 'p.wav' }, failing.deps());
    await new Promise((res) => setTimeout(res, 5));
    expect(verdict.exits).toEqual([1]);
    expect(quitting.exits).toEqual([]);
    expect(quitting.quits()).toBe(1);
    expect(failing.lines).toEqual(['[selftest] ERROR ENOENT: no such file or folder']);
    expect(failing.exits).toEqual([2]);

    vi.useFakeTimers();
    // This run never settles, so only the limit can end it: 5 s is 5,000 ms, reached by 4,999 and
    // then 1 more.
    const slow = fakeRuns(() => new Promise(() => undefined));
    dispatchSwitches({ MERVO_SELFTEST: 'debrief', MERVO_SELFTEST_TIMEOUT: '5' }, slow.deps());
    await vi.advanceTimersByTimeAsync(4_999);
    expect(slow.exits).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(slow.exits).toEqual([3]);
    expect(slow.lines).toEqual(['[selftest] ERROR the run took longer than 5 s']);

    const dflt = fakeRuns(() => new Promise(() => undefined));
    dispatchSwitches({ MERVO_SELFTEST: 'personas' }, dflt.deps());
    await vi.advanceTimersByTimeAsync(600_000);
    expect(dflt.exits).toEqual([3]);
  });

  it('the replay run has no time limit unless MERVO_SELFTEST_TIMEOUT is set', async () => {
    vi.useFakeTimers();
    const r = fakeRuns(() => new Promise(() => undefined));
    dispatchSwitches({ MERVO_SELFTEST: 'replay' }, r.deps());
    // One hour, six times the default limit of 600 s.
    await vi.advanceTimersByTimeAsync(3_600_000);
    expect(r.exits).toEqual([]);
    const set = fakeRuns(() => new Promise(() => undefined));
    dispatchSwitches({ MERVO_SELFTEST: 'replay', MERVO_SELFTEST_TIMEOUT: '60' }, set.deps());
    await vi.advanceTimersByTimeAsync(60_000);
    expect(set.exits).toEqual([3]);
  });

  it('the first run to end ends the process for all', async () => {
    vi.useFakeTimers();
    // The debrief run ends with 0 straight away. The tour starts at 3,500 ms and ends with 1, but
    // the verdict is already given, so a single exit code is recorded.
    const r = fakeRuns(async (name) => (name === 'runDebrief' ? 0 : 1));
    dispatchSwitches({ MERVO_SELFTEST: 'debrief', MERVO_TOUR: '/tmp/t' }, r.deps());
    await vi.advanceTimersByTimeAsync(4_000);
    expect(r.called).toEqual(['runDebrief', 'tour']);
    expect(r.exits).toEqual([0]);
  });
});

/**
 * Writes into the `called` list of the given fake and always ends with 0. A test passes it through
 * its own `load` when it needs to see the moment of loading.
 */
function liveRuns(r: ReturnType<typeof fakeRuns>): SelfCheckRuns {
  return new Proxy({} as SelfCheckRuns, {
    get: (_t, name: string) =>
      name === 'then'
        ? undefined
        : async () => {
            r.called.push(name);
            return 0;
          },
  });
}
