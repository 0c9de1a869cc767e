/*
 * Asks the bridge for the session and the settings, then renders whatever screen the gate worked
 * out from them allows. A gate is passed by changing that state, not by navigating. Inside the
 * shell, clicks, bridge pushes and the live store all move the window through one reducer. The
 * call list is read whole for each signed-in user and then patched call by call. Counters kept in
 * refs let late answers be recognised, so they neither cross into another account nor undo newer
 * patches.
 */
import { useCallback, useEffect, useLayoutEffect, useReducer, useRef, useState, type ReactNode } from 'react';
import { summarize } from '../../bridge/summary';
import type { CallSummary, Prospect, Settings, User } from '../../bridge/types';
import { Auth } from './Auth';
import { bootAnswer, gateOf } from './gates';
import {
  Art,
  LoadingScene,
  Scene,
  Splash,
  StateCard,
  api,
  applyTheme,
  getTheme,
  saveTheme,
  liveStore,
  stripInvokePrefix,
  useLive,
  useReducedMotion,
  type Theme,
} from '../kit';
import { START_NAV, callEnded, callFollowed, islandNav, navReducer } from './nav';
import { NoticeBanners, useNotices } from './Notices';
import { Genesis } from '../knowledge';
import { Onboarding } from './Onboarding';
import { PageFor, type PageContext } from './pageFor';
import { isSessionLost } from './sessionLost';
import './shell.css';
import { Sidebar } from './Sidebar';
import { splashPhaseOn, splashShown, splashTimes, type SplashPhase } from './splash';
import { TermsGate } from './terms';
import { TopBar } from './TopBar';

/**
 * Marks the shell's own entry animation, so that it can be cancelled without touching others on
 * the same element.
 */
const ENTER_ID = 'page-enter';
const ENTER_KEYFRAMES: Keyframe[] = [
  { opacity: 0, transform: 'translateY(8px)' },
  { opacity: 1, transform: 'none' },
];

/** The list with one call folded in at its place (a new one at the head), or taken out. */
function fold(list: CallSummary[], id: string, summary: CallSummary | null): CallSummary[] {
  // The given list is never changed. With [a, b], a new summary of b gives [a, b] with b replaced,
  // an unknown c gives [c, a, b], and null for a gives [b]. Taking out a call that is not there
  // returns the same array, which React treats as no change.
  const i = list.findIndex((c) => c.id === id);
  if (!summary) return i < 0 ? list : [...list.slice(0, i), ...list.slice(i + 1)];
  if (i < 0) return [summary, ...list];
  const next = list.slice();
  next[i] = summary;
  return next;
}

/**
 * Shared by the link and the main element; the jump finds nothing if the two differ.
 */
const CONTENT_ID = 'content';

/** The first stop of the keyboard: past the sidebar and the top bar, into the page itself. */
function SkipLink() {
  return (
    <a
      className="skip-link"
      href={`#${CONTENT_ID}`}
      onClick={(e) => {
        // Focus, not a change of address: the page's own address stays as it is.
        e.preventDefault();
        // The target takes focus although it is no control, because the main element carries a
        // tabIndex of -1.
        document.getElementById(CONTENT_ID)?.focus();
      }}
    >
      Skip to content
    </a>
  );
}

const OFFLINE_TEXT =
  'Live calls and debriefs need the internet. Your notes and past calls still open. Quorvel reconnects on its own.';

/** The main window: boot, the gates in order, then the sidebar, top bar and current page. */
export function App() {
  const feed = useLive();
  // Kept from the first render, because the splash is timed from the mount and not from the moment
  // the answers arrive.
  const [mountedAt] = useState(() => Date.now());
  const [boot, setBoot] = useState(false);
  const [bootError, setBootError] = useState<string | null>(null);
  // Raising this number runs the boot effect again; it has no other use.
  const [attempt, setAttempt] = useState(0);
  const [user, setUser] = useState<User | null>(null);
  const [settings, setSettings] = useState<Settings | null>(null);
  const [nav, dispatch] = useReducer(navReducer, START_NAV);
  const [theme, setTheme] = useState<Theme>(getTheme);
  const [calls, setCalls] = useState<CallSummary[]>([]);
  const [starting, setStarting] = useState(false);
  // Turns true when the first boot answers or fails and is never reset, so a retry does not start
  // the splash again.
  const [splashDue, setSplashDue] = useState(false);
  const [splash, setSplash] = useState<SplashPhase>('showing');
  const [online, setOnline] = useState(() => navigator.onLine);
  const still = useReducedMotion();
  const viewRef = useRef<HTMLDivElement>(null);
  // Bumped whenever the signed-in account goes, so a call list asked for before cannot land after.
  const account = useRef(0);
  // The calls folded in one by one, numbered as they land, so a whole list asked for before
  // one of them cannot undo it when it answers later.
  const folded = useRef(new Map<string, { n: number; summary: CallSummary | null }>());
  const foldCount = useRef(0);
  const { notices, dismiss } = useNotices();

  // Worked out on every render and not stored, so it cannot disagree with the state behind it.
  const gate = gateOf(boot, user, settings);
  const phase = splashPhaseOn(gate, splash);
  // Setting state during render makes React render again at once, before children show the old
  // phase. The comparison is what ends the loop: it stops as soon as the stored phase agrees.
  if (phase !== splash) setSplash(phase);

  useEffect(() => {
    let alive = true;
    // Either request failing fails the boot as a whole, so there is never a user without settings
    // or the reverse.
    Promise.all([api.auth.session(), api.settings.get()]).then(
      ([who, stored]) => {
        // A retry or an unmount has ended this attempt, and its late answer must not overwrite the
        // newer one.
        if (!alive) return;
        const answer = bootAnswer(who, stored);
        if ('error' in answer) {
          setBootError(answer.error);
          setSplashDue(true);
          return;
        }
        setUser(answer.user);
        setSettings(answer.settings);
        // Comes after the user and the settings, so the gate is not worked out from a finished
        // boot whose answers are missing.
        setBoot(true);
        setSplashDue(true);
      },
      (err: unknown) => {
        if (!alive) return;
        setBootError(stripInvokePrefix(err, 'The app did not answer.', true));
        setSplashDue(true);
      },
    );
    return () => {
      alive = false;
    };
  }, [attempt]);

  useEffect(() => {
    if (!splashDue) return;
    // Gives delays from now, as the timers need. For a boot answered 200 ms after the mount, a
    // fade at 1300 ms means 1100 ms from here, and the end at 1780 ms means 1580.
    const at = splashTimes(mountedAt, Date.now());
    // Moves on only from "showing". A gate may have dropped the splash already, and this timer
    // must not bring it back.
    const leave = setTimeout(() => setSplash((p) => (p === 'showing' ? 'leaving' : p)), at.leave);
    const gone = setTimeout(() => setSplash('gone'), at.gone);
    return () => {
      clearTimeout(leave);
      clearTimeout(gone);
    };
  }, [splashDue, mountedAt]);

  // Clears what belongs to the account and leaves the settings and the current page, so the next
  // sign-in carries on without a new boot. `foldCount` also runs on, which keeps its numbers
  // comparable with older ones.
  const forgetAccount = useCallback(() => {
    account.current++;
    folded.current.clear();
    setUser(null);
    setCalls([]);
    dispatch({ type: 'forget' });
  }, []);

  /** A request failed because the sign-in is gone: ask again, and sign out here if it is. */
  const watchSession = useCallback(
    (text: string) => {
      // The wording is only a hint. The user is signed out when the session request confirms it;
      // if that request fails as well, nothing changes.
      if (!isSessionLost(text)) return;
      api.auth.session().then(
        (who) => {
          if (!who) forgetAccount();
        },
        () => undefined,
      );
    },
    [forgetAccount],
  );

  const reload = useCallback(() => {
    // Both counters are read before the request goes out; the answer is judged by what has changed
    // since.
    const mine = account.current;
    const asked = foldCount.current;
    api.calls.list().then(
      (list) => {
        if (account.current !== mine || !Array.isArray(list)) return;
        let next = list;
        for (const [id, f] of folded.current) {
          // If the list was asked for at count 2, a call folded in as number 3 is newer and is
          // applied over it. Numbers 1 and 2 landed before the request and are dropped from the
          // map.
          if (f.n > asked) next = fold(next, id, f.summary);
          else folded.current.delete(id);
        }
        setCalls(next);
      },
      (err: unknown) => watchSession(stripInvokePrefix(err, '', true)),
    );
  }, [watchSession]);

  /** Folds one call in afresh (or takes it out when it is gone): the list stays as it is. */
  const refresh = useCallback(
    (id: string) => {
      const mine = account.current;
      api.calls.get(id).then(
        (call) => {
          if (account.current !== mine) return;
          // No call under this id means it was deleted, and null takes it out of the list.
          const summary = call ? summarize(call) : null;
          // Recorded as well as shown, so that a list still on its way gets this change applied
          // when it lands.
          folded.current.set(id, { n: ++foldCount.current, summary });
          // The updater form builds on the latest list, so two refreshes finishing close together
          // keep each other's result.
          setCalls((list) => fold(list, id, summary));
        },
        (err: unknown) => watchSession(stripInvokePrefix(err, '', true)),
      );
    },
    [watchSession],
  );

  // Runs at boot and after each sign-in. `reload` keeps its identity, so in practice a change of
  // user is what triggers it.
  useEffect(() => {
    if (user) reload();
  }, [user, reload]);

  useEffect(() => {
    const offs = [
      api.call.onEnded((id) => {
        // Payloads are checked at run time, since their types say nothing about what was really
        // sent. The move does not wait for the fetch, so the library can open before the call is
        // in the list.
        if (typeof id === 'string') refresh(id);
        dispatch(callEnded(id));
      }),
      api.call.onDebrief((id) => {
        if (typeof id === 'string') refresh(id);
      }),
      // The record keeps the failure: the call folded in afresh shows it and ends its wait.
      api.calls.onFailed((failure) => {
        if (typeof failure?.id === 'string') refresh(failure.id);
      }),
      api.island.onNav((page) => {
        const move = islandNav(page);
        // A payload that yields no move is dropped.
        if (move) dispatch(move);
      }),
    ];
    return () => offs.forEach((off) => off());
  }, [refresh]);

  // A call that becomes active, also one already running when the page opens, takes the
  // window to the live page.
  useEffect(() => {
    // The store also notifies for segments, cards and metrics. Remembering the previous value lets
    // the move depend on the change to active and not on each notification during a call.
    let was = liveStore.feed().state.active === true;
    return liveStore.subscribeFeed(() => {
      const now = liveStore.feed().state.active === true;
      const move = callFollowed(was, now);
      if (move) dispatch(move);
      was = now;
    });
  }, []);

  useEffect(() => {
    const up = () => setOnline(true);
    const down = () => setOnline(false);
    window.addEventListener('online', up);
    window.addEventListener('offline', down);
    return () => {
      window.removeEventListener('online', up);
      window.removeEventListener('offline', down);
    };
  }, []);

  // A layout effect runs before the browser paints, so the page is not seen at full opacity before
  // its rise begins. `nav.selected` is a dependency because opening a call on the same page plays
  // it too.
  useLayoutEffect(() => {
    const view = viewRef.current;
    if (gate !== 'shell' || still || !view) return;
    for (const child of Array.from(view.children)) {
      // When only the open call changes, the element is the same and an earlier rise may still be
      // running on it.
      for (const a of child.getAnimations()) if (a.id === ENTER_ID) a.cancel();
      child.animate(ENTER_KEYFRAMES, {
        duration: 320,
        easing: 'cubic-bezier(0.2, 0.8, 0.2, 1)',
        id: ENTER_ID,
      });
    }
  }, [gate, still, nav.page, nav.selected]);

  // Resolves to null when the call has started and otherwise to the text to show. A rejected
  // request becomes text as well, so callers have one kind of failure to handle.
  const start = useCallback(
    async (prospect: Prospect, playbookId: string, consent: boolean, remember = false) => {
      setStarting(true);
      let failure: string;
      try {
        const answer = await api.call.start(prospect, playbookId, consent, remember);
        if (answer?.ok === true) return null;
        // An empty error text falls back too, which keeps a failure from looking blank.
        failure = answer?.error || 'Could not start.';
      } catch (err) {
        failure = stripInvokePrefix(err, 'Could not start.', true) || 'Could not start.';
      } finally {
        // Runs on the early return as well, so the pending state ends on success, refusal and
        // rejection alike.
        setStarting(false);
      }
      watchSession(failure);
      return failure;
    },
    [watchSession],
  );

  const stop = useCallback(() => {
    api.call.stop().catch((err: unknown) => watchSession(stripInvokePrefix(err, '', true)));
  }, [watchSession]);

  // Lets a failure through to its callers, and each of them decides what that means.
  const readSettings = useCallback(async () => {
    setSettings(await api.settings.get());
  }, []);

  const afterGate = useCallback(() => {
    // If the read fails, the old settings stay and with them the gate.
    readSettings().catch(() => undefined);
  }, [readSettings]);

  const skipSetup = useCallback(async () => {
    try {
      await api.settings.set({ genesisSkipped: true });
      // The gate opens on what is stored, so the read has to follow the finished write.
      await readSettings();
    } catch {
      // Nothing was skipped: the gate stays and can be put off again.
    }
  }, [readSettings]);

  const signOut = useCallback(async () => {
    // If this rejects, the account is not forgotten, and the error goes to whoever asked for the
    // sign-out.
    await api.auth.signOut();
    forgetAccount();
  }, [forgetAccount]);

  // Stable callbacks, so the sidebar and top bar skip the re-render that every live push
  // (segments, cards, metrics) brings to the shell.
  const go = useCallback((page: string) => dispatch({ type: 'go', page }), []);
  const back = useCallback(() => dispatch({ type: 'back' }), []);
  const home = useCallback(() => dispatch({ type: 'go', page: 'home' }), []);
  const showIsland = useCallback(() => {
    api.overlay.toggle().catch(() => undefined);
  }, []);
  // The document, the stored choice and the pressed button are three separate things, so all three
  // are set.
  const chooseTheme = useCallback((next: Theme) => {
    applyTheme(next);
    saveTheme(next);
    setTheme(next);
  }, []);

  // Stays empty while the boot is unanswered and the splash still covers the window.
  let screen: ReactNode = null;
  if (gate === 'boot') {
    if (bootError !== null) {
      screen = (
        <main className="gate-screen">
          <StateCard
            art="err-lost"
            tone="error"
            level={1}
            title="Quorvel could not open your workspace"
            body={bootError}
            action={{
              label: 'Try again',
              onClick: () => {
                // Clearing the message takes the card away at once; the new attempt then starts
                // from the effect.
                setBootError(null);
                setAttempt((n) => n + 1);
              },
            }}
          />
        </main>
      );
    } else if (splash === 'gone') {
      // Seen on a retry: the splash had its run after the failed boot, so something else has to
      // fill the wait.
      screen = (
        <main className="gate-screen">
          <h1 className="sr-only">Quorvel</h1>
          <LoadingScene label="Opening your workspace" />
        </main>
      );
    }
  } else if (gate === 'auth') {
    screen = <Auth onAuthed={setUser} />;
  } else if (gate === 'onboarding') {
    screen = <Onboarding onDone={afterGate} />;
  } else if (gate === 'terms') {
    screen = <TermsGate onDone={afterGate} />;
  } else if (gate === 'genesis') {
    screen = (
      <main className="genesis-gate">
        <Genesis onSkip={() => void skipSetup()} onDone={afterGate} />
      </main>
    );
  } else if (user && settings) {
    // A new object on every render, with new `show` and `select` functions, so pages should not
    // use those as effect dependencies.
    const ctx: PageContext = {
      user,
      settings,
      calls,
      selected: nav.selected,
      starting,
      feed,
      go,
      show: (page, selected) => dispatch({ type: 'show', page, selected }),
      select: (selected) => dispatch({ type: 'select', selected }),
      reload,
      start,
      stop,
      setSettings,
      readSettings,
      signOut,
    };
    // The view is keyed by page, so a new page is mounted afresh, while opening another call on
    // the same page keeps the page's state.
    screen = (
      <div className="shell">
        <SkipLink />
        <Sidebar
          page={nav.page}
          user={user}
          callActive={feed.state.active === true}
          go={go}
          showIsland={showIsland}
        />
        <div className="content">
          <TopBar page={nav.page} theme={theme} back={back} home={home} setTheme={chooseTheme} />
          <main className="page-area" id={CONTENT_ID} tabIndex={-1}>
            <NoticeBanners notices={notices} dismiss={dismiss} />
            {!online && (
              <div className="offline-banner panel rise" role="alert">
                <Art name="err-offline" width={96} />
                <div>
                  <b>You are offline</b>
                  <p className="muted">{OFFLINE_TEXT}</p>
                </div>
              </div>
            )}
            <div
              className="page-view"
              ref={viewRef}
              data-page={nav.page}
              data-selected={nav.selected ?? ''}
              key={nav.page}
            >
              <PageFor page={nav.page} ctx={ctx} />
            </div>
          </main>
        </div>
      </div>
    );
  }

  // The scene and the splash sit outside the screens, so a change of gate does not remount them.
  // Notices float over the gates, because the place they have in the shell does not exist there.
  return (
    <>
      <Scene />
      {screen}
      {gate !== 'shell' && gate !== 'boot' && <NoticeBanners notices={notices} dismiss={dismiss} floating />}
      {splashShown(gate, splash) && <Splash leaving={splash === 'leaving'} />}
    </>
  );
}
