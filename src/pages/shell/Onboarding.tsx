/*
 * Leads a new user through the permissions, then checks the services, collects a few details and
 * saves the result. The step shown is worked out on each render from the held permissions and two
 * flags, so setting those is what moves the screen. Permissions come in both from a steady poll
 * and from the answer to a button press. Both ways out go through one function, which needs the
 * terms ticked, writes a patch to the settings and calls onDone after the write succeeds.
 */
import { useEffect, useRef, useState } from 'react';
import type { KeyTestResults, Playbook } from '../../bridge/types';
import { Art, Icon, Panel, Toggle, Wordmark, api, stripInvokePrefix } from '../kit';
import { Dialog } from './Dialog';
import {
  CARDS,
  DEFAULT_PLAYBOOK,
  EMPTY_FIELDS,
  MAIN_LABEL,
  SOURCES,
  STEP_ART,
  STEP_CARD,
  TEAM_SIZES,
  UNKNOWN_PERMS,
  checksPass,
  finishPatch,
  skipPatch,
  stepOf,
  type Perms,
  type ProfileFields,
} from './onboarding';
import { TermsCheck } from './terms';

/** How often the screen looks at the permissions again (the user may grant them in System Settings). */
export const POLL_MS = 1200;

/**
 * The names the request channel takes, by step. The restart and last steps have no permission of
 * their own, so press() must leave before it looks up either of them.
 */
const PERM_NAME = { assist: 'accessibility', mic: 'microphone', screen: 'screen' } as const;

/**
 * Turns an unchecked field from the bridge into a string, whatever arrived, so the state and the
 * comparisons below can count on the type.
 */
const word = (v: unknown): string => (typeof v === 'string' ? v : '');

/** A status answer as the screen keeps it; anything but an object leaves the held one. */
function permsOf(v: unknown): Perms | null {
  // typeof null is 'object' as well, so it needs its own test before the fields are read.
  if (typeof v !== 'object' || v === null) return null;
  const p = v as Record<string, unknown>;
  // A new object each time, even when nothing changed, so a poll renders the screen again. The
  // effects depend on the step string and not on this object, and so do not run again for it.
  return { accessibility: word(p.accessibility), microphone: word(p.microphone), screen: word(p.screen) };
}

function CheckChip({ name, result }: { name: string; result: string | null }) {
  // Null means no answer yet, and 'ok' is the one good answer. Any other text is a failure: 'HTTP
  // 401' gives 'bad'. The text itself is not shown, just the mark.
  const state = result === null ? 'pending' : result === 'ok' ? 'ok' : 'bad';
  return (
    <span className="check-chip" data-check={name} data-state={state}>
      <span className="check-mark">
        {state === 'pending' && <Icon n="loader" size={11} className="spin" />}
        {state === 'ok' && <Icon n="check" size={11} sw={2.4} bubble={false} />}
        {state === 'bad' && <Icon n="alert" size={11} />}
      </span>
      {name}
    </span>
  );
}

/** The first-run setup: the capture permissions, the service checks, a few details and the terms. */
export function Onboarding({ onDone }: { onDone: () => void }) {
  const [perms, setPerms] = useState<Perms>(UNKNOWN_PERMS);
  // Separates two ways to the same grant: after a press here, a granted screen permission leads to
  // the restart step; without one, setup goes straight on. It is not cleared again while the
  // screen is mounted.
  const [screenAsked, setScreenAsked] = useState(false);
  // Skipping is remembered here alone and sends nothing to the main process. It counts as granted
  // for the card as well as for the step.
  const [assistSkipped, setAssistSkipped] = useState(false);
  // Null until the first check answers. A re-check leaves the old result here, so the chips keep
  // their marks while it runs.
  const [test, setTest] = useState<KeyTestResults | null>(null);
  const [rechecking, setRechecking] = useState(false);
  const [audio, setAudio] = useState(true);
  const [playbooks, setPlaybooks] = useState<Playbook[]>([]);
  const [playbookId, setPlaybookId] = useState(DEFAULT_PLAYBOOK);
  const [heardFrom, setHeardFrom] = useState('');
  const [fields, setFields] = useState<ProfileFields>(EMPTY_FIELDS);
  const [terms, setTerms] = useState(false);
  // Stays true after a successful write, which keeps the buttons disabled until the parent takes
  // the screen away. A failure sets it back.
  const [ending, setEnding] = useState(false);
  const [error, setError] = useState('');
  // A ref, since changing it needs no render. It outlives a trip back to an earlier step, so
  // returning to the last one does not start a second automatic check.
  const autoChecked = useRef(false);

  // Derived and not stored, so the screen can also go backwards: a microphone permission taken
  // away at the restart step brings the microphone step up again.
  const step = stepOf({ perms, screenAsked, assistSkipped });

  // Both the first look and the repeated ones go through look(). A failed one is dropped and the
  // held status stands until the next. The cleanup stops the timer, and the alive flag discards an
  // answer still on its way at that moment.
  useEffect(() => {
    let alive = true;
    const look = () =>
      api.perms.status().then(
        (p) => {
          const next = permsOf(p);
          if (alive && next) setPerms(next);
        },
        () => undefined,
      );
    // setInterval waits a full period before its first call, so without this the real status would
    // be unknown for the first 1200 ms.
    void look();
    const timer = setInterval(look, POLL_MS);
    return () => {
      alive = false;
      clearInterval(timer);
    };
  }, []);

  // Asked once on mount and not again, so the audio mark stays the same through re-checks. If
  // either call fails, its state keeps the value it started with.
  useEffect(() => {
    let alive = true;
    api.audioAvailable().then(
      (ok) => alive && setAudio(ok === true),
      () => undefined,
    );
    api.playbooks().then(
      (list) => alive && Array.isArray(list) && setPlaybooks(list),
      () => undefined,
    );
    return () => {
      alive = false;
    };
  }, []);

  // Either ending is offered while a check is out, so a check never throws: a failure is its result.
  const askKeys = (): Promise<KeyTestResults> =>
    api.keys.test().then(
      (r) => {
        const out = r as Partial<KeyTestResults>;
        // Reduces the answer to the two fields the chips read, each forced to a string.
        return { anthropic: word(out.anthropic), deepgram: word(out.deepgram) };
      },
      (err: unknown) => {
        const text = stripInvokePrefix(err, 'The check failed.', true);
        // One call covers both services, so its failure is recorded as the result of both, and
        // both chips turn bad.
        return { anthropic: text, deepgram: text };
      },
    );

  // Does not clear the old result first: that would put the chips back to pending. The button is
  // disabled while a check is out, which keeps two from overlapping.
  function recheck() {
    setRechecking(true);
    void askKeys().then((r) => {
      setTest(r);
      setRechecking(false);
    });
  }

  // The first visit to the last step checks by itself; until it answers, the step has no result.
  useEffect(() => {
    if (step !== 'test' || autoChecked.current) return;
    // Marked before the call goes out. The effect runs again when the result arrives and changes
    // test, and this mark is what stops it there.
    autoChecked.current = true;
    if (test === null) void askKeys().then(setTest);
  }, [step, test]);
  // The second half covers the time from the first render of the last step until its check
  // answers. Without it the button would offer "Re-check" and finishing would be open before there
  // is any result.
  const testing = rechecking || (step === 'test' && test === null);

  function press() {
    if (!terms) return;
    // These two returns also narrow the type: after them step is 'assist', 'mic' or 'screen',
    // exactly the keys of PERM_NAME.
    if (step === 'test') return;
    if (step === 'restart') {
      // If the relaunch fails, the screen simply stays on the restart step and the button can be
      // pressed again.
      api.perms.relaunch().catch(() => undefined);
      return;
    }
    // Set before the request and whatever its outcome, because the grant may come later through
    // the poll, when the user has switched it on in System Settings.
    if (step === 'screen') setScreenAsked(true);
    // The answer feeds the same state as the poll, so a grant moves the screen on at once instead
    // of after up to 1200 ms.
    api.perms.request(PERM_NAME[step]).then(
      (p) => {
        const next = permsOf(p);
        if (next) setPerms(next);
      },
      () => undefined,
    );
  }

  // Serves both endings: true for finishing, false for skipping. The guard repeats what the
  // disabled buttons say, so a call without the terms or during a write does nothing.
  async function end(finish: boolean) {
    if (!terms || ending) return;
    setEnding(true);
    setError('');
    try {
      // Finishing reads the settings anew because its patch is merged into the stored profile.
      // Skipping does not touch the profile and needs no read. The read is inside the try, so its
      // failure is reported like a failed write and leaves the button ready for another go.
      const patch = finish
        ? finishPatch(await api.settings.get(), { playbookId, heardFrom, fields })
        : skipPatch(playbookId);
      await api.settings.set(patch);
    } catch (err) {
      setEnding(false);
      setError(`Your setup could not be saved: ${stripInvokePrefix(err, 'Please try again.', true)}`);
      return;
    }
    // Reached only when the write has succeeded. The parent may read the settings again from here
    // on and will find the patch in them.
    onDone();
  }

  // Props to spread onto one text input. The updater form changes one key on top of the latest
  // fields, so the inputs and the team size chips do not overwrite each other.
  const field = (key: keyof ProfileFields) => ({
    value: fields[key],
    onChange: (e: { target: { value: string } }) => setFields((f) => ({ ...f, [key]: e.target.value })),
  });

  // Built once and placed in both layouts, since either ending can fail.
  const errorLine = error && (
    <p className="error-line" role="alert">
      {error}
    </p>
  );

  // The two layouts each draw a terms box, but both are bound to the same state, so a tick made
  // during the permissions still holds on the last step. On the right, the picture and the prompt
  // are keyed by step: a change of step mounts them anew and plays their entrance again.
  return (
    <main className="onb">
      <div className="drag-strip drag-strip-48" />
      <div className="onb-left">
        <div className="onb-column">
          <Wordmark size={19} />
          {step !== 'test' ? (
            <header className="onb-head">
              <h1 className="gate-heading">{"Let's get you set up"}</h1>
              <p className="muted">Three permissions. Quorvel asks only for what a live call needs.</p>
            </header>
          ) : (
            <header className="onb-head">
              <h1 className="gate-heading gate-heading-small">Almost there</h1>
              <p className="muted">A few quick details, then you are in.</p>
            </header>
          )}

          {step !== 'test' ? (
            <div className="onb-steps" data-step={step}>
              {CARDS.map((c) => {
                // Covers the one permission that can be skipped; microphone and screen need a real
                // grant. The card's badge and switch and its dimming all follow from this flag,
                // and the switch itself does nothing when clicked.
                const granted = perms[c.id] === 'granted' || (c.id === 'accessibility' && assistSkipped);
                const current = STEP_CARD[step] === c.id;
                return (
                  <div
                    key={c.id}
                    className="perm-card glass-flat"
                    data-perm={c.id}
                    data-current={current || undefined}
                    data-granted={granted || undefined}
                    data-dim={(!current && !granted) || undefined}
                  >
                    <span className="perm-icon">
                      <Icon n={c.icon} size={20} />
                      {granted && (
                        <span className="perm-badge">
                          <Icon n="check" size={10} sw={2.6} bubble={false} />
                        </span>
                      )}
                    </span>
                    <div className="perm-text">
                      <b>{c.title}</b>
                      <span className="muted">{c.body}</span>
                    </div>
                    <Toggle on={granted} onClick={() => undefined} label={c.title} />
                  </div>
                );
              })}
              <TermsCheck on={terms} set={setTerms} />
              {errorLine}
              <button
                type="button"
                className="btn btn-primary btn-lg btn-block"
                disabled={!terms}
                onClick={press}
              >
                {MAIN_LABEL[step]}
              </button>
              {step === 'assist' && (
                <button type="button" className="link-btn" onClick={() => setAssistSkipped(true)}>
                  Skip this one
                </button>
              )}
              <button
                type="button"
                className="link-btn"
                disabled={!terms || ending}
                onClick={() => void end(false)}
              >
                {"Skip setup, I'll do it later"}
              </button>
              {step === 'restart' && (
                <p className="faint onb-note">
                  macOS needs Quorvel to restart before it can hear call audio.
                </p>
              )}
            </div>
          ) : (
            <div className="onb-last rise">
              <div className="check-row">
                <CheckChip name="AI coach" result={test ? test.anthropic : null} />
                <CheckChip name="Transcription" result={test ? test.deepgram : null} />
                <CheckChip name="Audio" result={audio ? 'ok' : 'missing'} />
                <button type="button" className="btn btn-glass btn-sm" disabled={testing} onClick={recheck}>
                  {testing ? 'Checking' : 'Re-check'}
                </button>
              </div>

              <Panel className="onb-section">
                <h2>About you and your team</h2>
                <p className="faint">Quorvel uses this on every call. Change it any time in Settings.</p>
                <div className="onb-pair">
                  <input className="input" placeholder="Company" aria-label="Company" {...field('company')} />
                  <input
                    className="input"
                    placeholder="Your role"
                    aria-label="Your role"
                    {...field('role')}
                  />
                </div>
                <input
                  className="input"
                  placeholder="Who you sell to, e.g. real estate brokers in the US"
                  aria-label="Who you sell to, e.g. real estate brokers in the US"
                  {...field('sellsTo')}
                />
                <div className="chips" role="group" aria-label="Team size">
                  {TEAM_SIZES.map((size) => (
                    <button
                      key={size}
                      type="button"
                      className="chip-btn"
                      aria-pressed={fields.teamSize === size}
                      onClick={() => setFields((f) => ({ ...f, teamSize: size }))}
                    >
                      {size}
                    </button>
                  ))}
                </div>
              </Panel>

              <Panel className="onb-section">
                <h2>Where did you find us?</h2>
                <p className="faint">Optional. It only helps us see what is working.</p>
                <div className="chips" role="group" aria-label="Where did you find us?">
                  {SOURCES.map((source) => (
                    <button
                      key={source}
                      type="button"
                      className="chip-btn"
                      aria-pressed={heardFrom === source}
                      onClick={() => setHeardFrom((h) => (h === source ? '' : source))}
                    >
                      {source}
                    </button>
                  ))}
                </div>
              </Panel>

              <Panel className="onb-section">
                <h2>How should Quorvel sell?</h2>
                <p className="faint">You can change this on any call.</p>
                <div className="playbook-rows" role="radiogroup" aria-label="Playbook">
                  {playbooks.map((pb) => (
                    <button
                      key={pb.id}
                      type="button"
                      role="radio"
                      aria-checked={playbookId === pb.id}
                      className="playbook-row"
                      onClick={() => setPlaybookId(pb.id)}
                    >
                      <span className="radio-mark" />
                      <span className="playbook-name">{pb.name}</span>
                      <span className="faint">{Array.isArray(pb.phases) ? pb.phases.length : 0} steps</span>
                    </button>
                  ))}
                </div>
              </Panel>

              <TermsCheck on={terms} set={setTerms} />
              {errorLine}
              <button
                type="button"
                className="btn btn-primary btn-lg btn-block"
                disabled={testing || !terms || ending}
                onClick={() => void end(true)}
              >
                Finish setup
                <Icon n="arrow-right" size={18} />
              </button>
              {!testing && !checksPass(test, audio) && (
                <p className="faint onb-note">
                  You can finish now and fix keys in Settings. Calls will not start until all three checks
                  pass.
                </p>
              )}
            </div>
          )}
        </div>
      </div>

      <div className="onb-right" aria-hidden={step === 'test' ? undefined : true}>
        <div className="onb-grid" />
        {step !== 'test' ? (
          <div className="onb-picture">
            <div key={step} className="rise">
              <Art name={STEP_ART[step]} wide width={420} />
            </div>
            <Dialog key={`dialog-${step}`} step={step} />
          </div>
        ) : (
          <div className="onb-picture onb-ready">
            <Art name={STEP_ART.test} width={400} />
            <h2 className="f-display">{"You're ready for your first call."}</h2>
            <p className="muted">
              Open Quorvel before the call, add who you&apos;re speaking to, press start.
            </p>
          </div>
        )}
      </div>
    </main>
  );
}
