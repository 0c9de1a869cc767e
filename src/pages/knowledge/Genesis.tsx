/*
 * Walks the user through a guided setup in which one step number picks the panel to draw. The
 * answers typed into the first two forms stay in local state, while everything written from them
 * gathers in one working record. A draft call returns outside data that is checked, shaped by the
 * bridge helpers, put into that record and saved. Later drafts feed on earlier ones: pitch, vault
 * and wall are all written from the expertise statement and the offer, and the wall also gets the
 * pitch. The order of the steps therefore matters, and the forward buttons stay disabled until the
 * step has what the next one needs.
 */
import { useEffect, useId, useState, type ReactNode } from 'react';
import {
  COMMAS_AND_LINES,
  LINES,
  offerOf,
  pitchOf,
  rebuttalItems,
  recordOf,
  textList,
  vaultItems,
} from '../../bridge/genesis';
import type { GenesisOffer, GenesisRecord, PitchDraft } from '../../bridge/types';
import { Icon, api, stripInvokePrefix } from '../kit';
import './genesis.css';

export interface GenesisProps {
  /** Called after the finishing save. */
  onDone: () => void;
  /** When given (the first-run gate), the first screen offers "Do this later". */
  onSkip?: () => void;
}

/**
 * The position in this list is the step number that Genesis keeps, so step 2 reads "Step 3 of 7:
 * Your offer". The switch cases and the setStep calls use the same numbers as literals, so
 * inserting or moving a name means changing those too.
 */
export const STEPS = [
  'Start',
  'Your expertise',
  'Your offer',
  'Your pitch',
  'Answer vault',
  'Rebuttal wall',
  'Done',
] as const;

const FAILED = 'Something went wrong';

type Answers<K extends string> = Record<K, string>;
const EXPERTISE_KEYS = ['niche', 'result', 'how'] as const;
/**
 * All six answers go to the offer draft, but only who, problem and can are required before the
 * button works. The other three may be sent as empty strings.
 */
const BUILD_KEYS = ['who', 'problem', 'can', 'speed', 'proof', 'price'] as const;
/**
 * Builds a form with an empty string under each key, so blank(EXPERTISE_KEYS) gives niche, result
 * and how, all ''. Starting from '' rather than undefined keeps the inputs controlled from the
 * first render. The cast is needed because Object.fromEntries loses the exact key names.
 */
const blank = <K extends string>(keys: readonly K[]): Answers<K> =>
  Object.fromEntries(keys.map((k) => [k, ''])) as Answers<K>;

/** A field counts as filled when it holds anything, blanks included. */
const filled = (v: string | undefined): boolean => (v ?? '') !== '';

/**
 * Both null and arrays report typeof 'object', so they are ruled out by hand. Passing this test
 * says nothing about the values inside: they stay unknown, and each one still needs its own check.
 */
const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** The included items of a typed offer: cut at commas and line breaks, trimmed, empties dropped. */
export function includedItems(textIn: string): string[] {
  return textList(textIn, COMMAS_AND_LINES);
}

/**
 * A controlled field that hands the parent the new string instead of the event. A rows value gives
 * a textarea of that height; with rows left out, or 0, it is a single-line input.
 */
function Field({
  label,
  value,
  onChange,
  placeholder,
  rows,
}: {
  label: string;
  value: string;
  onChange: (v: string) => void;
  placeholder?: string;
  rows?: number;
}) {
  // Ties the label to its control. Several fields are on screen at once, so a fixed id would make
  // their labels point at the same element.
  const id = useId();
  return (
    <div className="gn-field">
      <label className="field-label" htmlFor={id}>
        {label}
      </label>
      {rows ? (
        <textarea
          id={id}
          className="input"
          rows={rows}
          value={value}
          placeholder={placeholder}
          onChange={(e) => onChange(e.target.value)}
        />
      ) : (
        <input
          id={id}
          className="input"
          value={value}
          placeholder={placeholder}
          onChange={(e) => onChange(e.target.value)}
        />
      )}
    </div>
  );
}

function Spinner() {
  return <Icon n="loader" size={16} className="spin" />;
}

/** The guided setup: seven steps that interview the rep and have the model write their material. */
export function Genesis({ onDone, onSkip }: GenesisProps) {
  // With onSkip the step titles are h1; without it they are h2, the level the page titles of the
  // Guide and Playbooks pages use.
  const H = onSkip ? 'h1' : 'h2';
  // The working copy of everything written so far. Each part may be missing, and for pitch, vault
  // and objections that absence is what makes the panel show its write button instead of the
  // content.
  const [record, setRecord] = useState<GenesisRecord>({});
  // Starts at 0 even when a stored record is loaded. The user then walks through the steps again,
  // with the loaded parts already shown and their forward buttons enabled.
  const [step, setStep] = useState(0);
  // Shared by the drafting actions and the offer step, whose buttons it disables. The last panel
  // has its own flag, finishing.
  const [busy, setBusy] = useState(false);
  const [finishing, setFinishing] = useState(false);
  const [error, setError] = useState('');
  const [expertiseIn, setExpertiseIn] = useState(() => blank(EXPERTISE_KEYS));
  // The suggested statements from the latest draft. They are never saved: only the chosen one goes
  // into the record, so after a reload the statement is back but the suggestions are not.
  const [options, setOptions] = useState<string[]>([]);
  // Chooses between the two offer forms. Each form has its own state, so switching back and forth
  // keeps what was typed in both.
  const [hasOffer, setHasOffer] = useState(true);
  // Here includes is the raw text as typed. It is split into items only when the offer is stored,
  // so commas and spaces stay put while the user is still typing.
  const [own, setOwn] = useState({ name: '', promise: '', pricing: '', guarantee: '', includes: '' });
  const [build, setBuild] = useState(() => blank(BUILD_KEYS));

  // Loads the stored record once, on mount. A failed load is treated like having nothing stored,
  // and the setup simply begins empty.
  useEffect(() => {
    // Cleared by the cleanup below, so an answer that arrives after the component is gone no
    // longer touches its state.
    let live = true;
    api.genesis.load().then(
      (stored) => {
        const r = recordOf(stored);
        if (live && Object.keys(r).length > 0) setRecord(r);
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, []);

  // Shallow merge: a patch replaces whole parts and leaves the others alone. Merging { expertise:
  // 'B' } into a record with expertise 'A' and an offer changes the statement and keeps the offer.
  // The updater form makes each patch build on the newest record, not on the one from an older
  // render.
  const merge = (patch: GenesisRecord) => setRecord((r) => ({ ...r, ...patch }));
  const failText = (err: unknown) => stripInvokePrefix(err, FAILED);

  /** Saves a patch, merged into the working record first; notes it could not write are told. */
  async function save(patch: GenesisRecord): Promise<void> {
    // Merging before the call means the change stays on screen even when the call fails, so a
    // second try starts from the same content. The failure itself is passed on to the caller,
    // which shows it.
    merge(patch);
    // Only the patch is sent, not the whole record. Edits that went through merge or editPitch
    // alone exist just in memory until some later patch carries them, which is what the Next
    // buttons of steps 1 and 3 do.
    const answer: unknown = await api.genesis.save(patch);
    // Read as outside data: only its list of notes that could not be written is used.
    const missed = isRecord(answer) ? textList(answer.noteErrors, LINES) : [];
    // Missed notes do not count as a failed save: the promise still resolves and the caller moves
    // on. Callers clear the error before saving, never after, so this message survives the step
    // change and shows on the next panel.
    if (missed.length > 0)
      setError(`Saved, but these notes could not be written to your Brain: ${missed.join(', ')}.`);
  }

  /** One action at a time: busy while it runs, the error cleared when it starts. */
  async function run(action: () => Promise<void>): Promise<void> {
    // Nothing here refuses a second action; the buttons do that by being disabled while busy is
    // true. A new action started through run needs a button that honours the flag.
    setBusy(true);
    setError('');
    try {
      await action();
    } catch (err) {
      // Failures end here as a message, so the returned promise resolves either way. That is why
      // click handlers can drop it with void.
      setError(failText(err));
    } finally {
      // Runs on every way out, including the early returns inside the actions, so the buttons
      // never stay locked after an answer of the wrong shape.
      setBusy(false);
    }
  }

  /** A step's own save from "Next": it stays on the step when the save fails. */
  async function saveAndGo(patch: GenesisRecord, next: number): Promise<void> {
    // Cleared before the save and not after it, because the save may set a message of its own that
    // has to reach the next step.
    setError('');
    try {
      await save(patch);
      setStep(next);
    } catch (err) {
      setError(failText(err));
    }
  }

  // Asks for a text of the given kind and stores nothing. Callers treat the answer as outside data
  // and check its shape before any of it reaches the record.
  const draft = (kind: string, input: Record<string, unknown>) => api.genesis.draft(kind, input);

  // The empty fallbacks here let the panels test a length or a filled string without handling
  // undefined. offer and pitch keep their undefined, since the panels use it to tell "not written
  // yet" from "written".
  const statement = record.expertise ?? '';
  const offer = record.offer;
  const pitch = record.pitch;
  const vault = record.vault ?? [];
  const wall = record.objections ?? [];
  // The common input of the pitch, vault and objections drafts. It is a function so that each call
  // gets a fresh object, which writeWall relies on when it adds a key.
  const material = () => ({ expertise: statement, offer: offer ?? {} });

  const writeExpertise = () =>
    run(async () => {
      const answer = await draft('expertise', { ...expertiseIn });
      // An answer without a list of options gives an empty list. That removes the earlier
      // suggestions but leaves the current statement untouched.
      const listed = isRecord(answer) && Array.isArray(answer.options) ? textList(answer.options, LINES) : [];
      setOptions(listed);
      // The first suggestion becomes the statement at once, replacing any edited text. It is
      // merged but not saved; the Next button sends whatever the statement is by then.
      if (listed.length > 0) merge({ expertise: listed[0] });
    });

  // Both forms end in the same save and the same step change. An offer the user already has is
  // stored without a draft call; the other path sends the six answers and shapes what comes back.
  const storeOffer = () =>
    run(async () => {
      let next: GenesisOffer;
      if (hasOffer) {
        // The texts are stored as typed; only the included items are split into a list. Name,
        // pricing and guarantee may be empty, and the summary on the pitch step copes with each of
        // them missing.
        next = {
          name: own.name,
          promise: own.promise,
          pricing: own.pricing,
          guarantee: own.guarantee,
          includes: includedItems(own.includes),
        };
      } else {
        const answer = await draft('offer', { ...build });
        // An answer of no shape stores nothing; the button stays for another try.
        if (!isRecord(answer)) return;
        next = offerOf(answer);
      }
      await save({ offer: next });
      // Reached only after the save went through. If the draft or the save throws, run shows the
      // message and the user stays on the offer step with the form intact.
      setStep(3);
    });

  const writePitch = () =>
    run(async () => {
      const answer = await draft('pitch', material());
      // Saved as soon as it is written, before any editing. Once the pitch is in the record, the
      // panel swaps the write button for the three editable fields.
      if (isRecord(answer)) await save({ pitch: pitchOf(answer) });
    });

  const writeVault = () =>
    run(async () => {
      const answer = await draft('vault', material());
      if (!isRecord(answer) || !Array.isArray(answer.items)) return;
      const items = vaultItems(answer.items);
      // An empty list is not saved. The panel goes by the length of the vault, so the button stays
      // in place for another try and Next stays disabled.
      if (items.length > 0) await save({ vault: items });
    });

  const writeWall = () =>
    run(async () => {
      // Typed loosely because material() has just expertise and offer, and the next line may add a
      // third key.
      const input: Record<string, unknown> = material();
      // Sends only the full pitch text, without the short version and the closing question. With
      // no pitch in the record the key is left out altogether.
      if (pitch) input.pitch = pitch.pitch;
      const answer = await draft('objections', input);
      if (!isRecord(answer) || !Array.isArray(answer.items)) return;
      const items = rebuttalItems(answer.items);
      if (items.length > 0) await save({ objections: items });
    });

  async function finish(): Promise<void> {
    setFinishing(true);
    setError('');
    try {
      // An empty patch changes nothing in the working record; the call itself is the point. If it
      // rejects, onDone is not called and the user stays on the last panel with the message.
      await save({});
      onDone();
    } catch (err) {
      setError(failText(err));
    } finally {
      setFinishing(false);
    }
  }

  // Takes the field first and returns the change handler for it, so editPitch('short') updates
  // short and keeps the other two texts. The blank draft covers a record without a pitch, so the
  // result always has all three fields. Edits stay in memory until Next saves them.
  const editPitch = (field: keyof PitchDraft) => (v: string) =>
    setRecord((r) => ({
      ...r,
      pitch: { ...(r.pitch ?? { pitch: '', short: '', closingQuestion: '' }), [field]: v },
    }));

  const errorLine = error ? (
    <p className="gn-error pill pill-red" role="alert">
      {error}
    </p>
  ) : null;

  // The foot of steps 1 to 5: the error line, Back, and whatever forward button the step passes
  // in. Back only changes the step; typed answers and the record live in this component and are
  // still there on return.
  const nav = (back: number, forward: ReactNode) => (
    <>
      {errorLine}
      <div className="gn-nav">
        <button type="button" className="btn btn-glass" onClick={() => setStep(back)}>
          Back
        </button>
        {forward}
      </div>
    </>
  );

  const arrow = <Icon n="fwd" size={16} />;
  const sparkle = (working: boolean) => (working ? <Spinner /> : <Icon n="sparkles" size={16} />);

  let panel: ReactNode;
  switch (step) {
    case 0:
      panel = (
        <>
          <H className="f-display gn-title">Let's build your selling system.</H>
          <p className="muted gn-line">
            I'll ask a few questions, one at a time, and write your expertise statement, your offer, your
            pitch, the answers to the questions prospects always ask, and a rebuttal for every objection. It
            all comes from your answers, and Quorvel uses it on every call. About 8 minutes.
          </p>
          <div className="gn-nav gn-nav-start">
            <button type="button" className="btn btn-primary btn-lg" onClick={() => setStep(1)}>
              Start {arrow}
            </button>
            {onSkip && (
              <button type="button" className="btn btn-glass btn-lg" onClick={onSkip}>
                Do this later
              </button>
            )}
          </div>
        </>
      );
      break;
    case 1: {
      // All three answers are needed, since they are sent together as the input of the expertise
      // draft.
      const ready = !busy && EXPERTISE_KEYS.every((k) => filled(expertiseIn[k]));
      const set = (k: (typeof EXPERTISE_KEYS)[number]) => (v: string) =>
        setExpertiseIn((s) => ({ ...s, [k]: v }));
      panel = (
        <>
          <H className="f-display gn-title">What are you the expert at?</H>
          <p className="muted gn-line">
            This becomes the one sentence that tells a prospect you are the right person.
          </p>
          <Field
            label="Who do you sell to?"
            value={expertiseIn.niche}
            onChange={set('niche')}
            placeholder="Rooftop solar installers in Gujarat"
          />
          <Field
            label="What result do you get them?"
            value={expertiseIn.result}
            onChange={set('result')}
            placeholder="More installed jobs from the leads they already paid for"
          />
          <Field
            label="How do you do it, in one line?"
            value={expertiseIn.how}
            onChange={set('how')}
            placeholder="AI callers that follow up on every old enquiry in minutes"
          />
          <button
            type="button"
            className="btn btn-primary gn-write"
            disabled={!ready}
            onClick={() => void writeExpertise()}
          >
            {sparkle(busy)}
            {options.length > 0 ? 'Draft again' : 'Write it for me'}
          </button>
          {options.length > 0 && (
            <div className="gn-options">
              {options.map((o, i) => (
                <button
                  key={i}
                  type="button"
                  className="gn-option"
                  aria-pressed={o === statement}
                  onClick={() => merge({ expertise: o })}
                >
                  {o}
                </button>
              ))}
            </div>
          )}
          {filled(statement) && (
            <Field
              label="Your expertise statement (edit freely)"
              value={statement}
              onChange={(v) => merge({ expertise: v })}
              rows={3}
            />
          )}
          {nav(
            0,
            <button
              type="button"
              className="btn btn-primary"
              disabled={!filled(statement)}
              onClick={() => void saveAndGo({ expertise: statement }, 2)}
            >
              Next {arrow}
            </button>,
          )}
        </>
      );
      break;
    }
    case 2: {
      // An offer of one's own needs only its promise. The build form needs its first three
      // answers, so leaving speed, proof and price blank still enables the button.
      const ready =
        !busy &&
        (hasOffer ? filled(own.promise) : filled(build.who) && filled(build.problem) && filled(build.can));
      const setOwnField = (k: keyof typeof own) => (v: string) => setOwn((s) => ({ ...s, [k]: v }));
      const setBuildField = (k: (typeof BUILD_KEYS)[number]) => (v: string) =>
        setBuild((s) => ({ ...s, [k]: v }));
      panel = (
        <>
          <H className="f-display gn-title">What are you selling?</H>
          <p className="muted gn-line">
            Already have an offer? Add it. If not, answer six quick questions and I'll build one you can sell
            this week.
          </p>
          <div className="seg gn-choice" role="group" aria-label="Do you have an offer?">
            <button type="button" aria-pressed={hasOffer} onClick={() => setHasOffer(true)}>
              I have an offer
            </button>
            <button type="button" aria-pressed={!hasOffer} onClick={() => setHasOffer(false)}>
              I don't have one yet
            </button>
          </div>
          {hasOffer ? (
            <>
              <Field
                label="Offer name"
                value={own.name}
                onChange={setOwnField('name')}
                placeholder="Site Visit Engine"
              />
              <Field
                label="The promise, in your buyer's words"
                value={own.promise}
                onChange={setOwnField('promise')}
                placeholder="Turn the enquiries you already paid for into booked site visits"
              />
              <Field
                label="What is included (comma separated)"
                value={own.includes}
                onChange={setOwnField('includes')}
                placeholder="3 AI callers, sheet integration, call recordings"
              />
              <div className="gn-pair">
                <Field
                  label="Price"
                  value={own.pricing}
                  onChange={setOwnField('pricing')}
                  placeholder="Rs 1,10,000 one time plus metered calls"
                />
                <Field
                  label="Guarantee"
                  value={own.guarantee}
                  onChange={setOwnField('guarantee')}
                  placeholder="No site visit, no payment"
                />
              </div>
            </>
          ) : (
            <>
              <Field
                label="1. Who could you help?"
                value={build.who}
                onChange={setBuildField('who')}
                placeholder="Small clinics that lose patients to no-shows"
              />
              <Field
                label="2. What is the biggest problem they would pay to fix?"
                value={build.problem}
                onChange={setBuildField('problem')}
              />
              <Field
                label="3. What can you actually do or deliver?"
                value={build.can}
                onChange={setBuildField('can')}
              />
              <Field
                label="4. How fast can you get a first result?"
                value={build.speed}
                onChange={setBuildField('speed')}
                placeholder="First results in 2 weeks"
              />
              <Field
                label="5. Any proof, even small? (or leave blank)"
                value={build.proof}
                onChange={setBuildField('proof')}
              />
              <Field
                label="6. A price you have in mind? (or leave blank)"
                value={build.price}
                onChange={setBuildField('price')}
              />
            </>
          )}
          {nav(
            1,
            <button
              type="button"
              className="btn btn-primary"
              disabled={!ready}
              onClick={() => void storeOffer()}
            >
              {busy && <Spinner />}
              {hasOffer ? 'Next' : 'Build my offer'} {arrow}
            </button>,
          )}
        </>
      );
      break;
    }
    case 3: {
      // An offer typed in by hand is stored without this list, so the fallback keeps the summary
      // from reading the length of undefined.
      const steps = offer?.firstThreeCustomers ?? [];
      panel = (
        <>
          {offer && (
            <div className="gn-summary glass-flat">
              <p>
                <b>{offer.name || 'Your offer'}</b>: {offer.promise}
              </p>
              {offer.pricing && <p>Price: {offer.pricing}</p>}
              {offer.guarantee && <p>Guarantee: {offer.guarantee}</p>}
              {steps.length > 0 && <p>First customers: {steps.join(' · ')}</p>}
            </div>
          )}
          <H className="f-display gn-title">Your pitch</H>
          <p className="muted gn-line">
            You say this after they have told you their problem. Then you stop talking.
          </p>
          {pitch ? (
            <>
              <Field label="45 second pitch" value={pitch.pitch} onChange={editPitch('pitch')} rows={6} />
              <Field label="15 second version" value={pitch.short} onChange={editPitch('short')} rows={2} />
              <Field
                label="Closing question"
                value={pitch.closingQuestion}
                onChange={editPitch('closingQuestion')}
              />
            </>
          ) : (
            <button
              type="button"
              className="btn btn-primary gn-write"
              disabled={busy}
              onClick={() => void writePitch()}
            >
              {sparkle(busy)}
              Write my pitch
            </button>
          )}
          {nav(
            2,
            <button
              type="button"
              className="btn btn-primary"
              disabled={!pitch}
              onClick={() => pitch && void saveAndGo({ pitch }, 4)}
            >
              Next {arrow}
            </button>,
          )}
        </>
      );
      break;
    }
    // The answers are shown for reading only and were saved when they were written, so Next just
    // changes the step. The list is replaced as a whole and never reordered, which makes the index
    // good enough as a key.
    case 4:
      panel = (
        <>
          <H className="f-display gn-title">Your answer vault</H>
          <p className="muted gn-line">
            The questions prospects ask on almost every call, and the answer to give. Short, confident, then
            back to the benefit.
          </p>
          {vault.length > 0 ? (
            <ol className="gn-list">
              {vault.map((item, i) => (
                <li key={i} className="gn-card glass-flat">
                  <p className="gn-card-head">
                    <b>{`${i + 1}. ${item.question}`}</b>
                  </p>
                  <p className="gn-small faint">They mean: {item.meaning}</p>
                  <p className="gn-select">{item.answer}</p>
                </li>
              ))}
            </ol>
          ) : (
            <button
              type="button"
              className="btn btn-primary gn-write"
              disabled={busy}
              onClick={() => void writeVault()}
            >
              {busy ? (
                <>
                  <Spinner /> Writing 12 answers, about 40 seconds
                </>
              ) : (
                <>
                  <Icon n="sparkles" size={16} /> Build my vault
                </>
              )}
            </button>
          )}
          {nav(
            3,
            <button
              type="button"
              className="btn btn-primary"
              disabled={vault.length === 0}
              onClick={() => setStep(5)}
            >
              Next {arrow}
            </button>,
          )}
        </>
      );
      break;
    // Works like the vault step: the wall is already saved by the time it is shown. The forward
    // button leads to step 6, which has no case of its own and lands in the default branch.
    case 5:
      panel = (
        <>
          <H className="f-display gn-title">Your rebuttal wall</H>
          <p className="muted gn-line">
            Ten objections you will hear, each with the real worry underneath and how to answer without
            arguing.
          </p>
          {wall.length > 0 ? (
            <ul className="gn-list">
              {wall.map((item, i) => (
                <li key={i} className="gn-card glass-flat">
                  <p className="gn-card-head">
                    <b>{`"${item.objection}"`}</b>
                  </p>
                  <p className="gn-small faint">Real worry: {item.realConcern}</p>
                  <p className="gn-select">
                    <b>1. Isolate:</b> {item.isolate}
                  </p>
                  <p className="gn-select">
                    <b>2. Reframe:</b> {item.reframe}
                  </p>
                  <p className="gn-select">
                    <b>3. Close:</b> {item.close}
                  </p>
                </li>
              ))}
            </ul>
          ) : (
            <button
              type="button"
              className="btn btn-primary gn-write"
              disabled={busy}
              onClick={() => void writeWall()}
            >
              {busy ? (
                <>
                  <Spinner /> Writing 10 rebuttals, about 40 seconds
                </>
              ) : (
                <>
                  <Icon n="sparkles" size={16} /> Build my rebuttal wall
                </>
              )}
            </button>
          )}
          {nav(
            4,
            <button
              type="button"
              className="btn btn-primary"
              disabled={wall.length === 0}
              onClick={() => setStep(6)}
            >
              Finish {arrow}
            </button>,
          )}
        </>
      );
      break;
    // The closing panel. It does not use nav, so it has no Back button and has to draw the error
    // line itself.
    default:
      panel = (
        <div className="gn-done">
          <span className="gn-badge" aria-hidden="true">
            <Icon n="check" size={30} sw={2.2} />
          </span>
          <H className="f-display gn-title">Your system is ready.</H>
          <p className="muted gn-line">
            Saved to your Brain as notes you can open any time. Quorvel now uses your offer and pricing on
            every call, and your vault and rebuttal wall are one click away.
          </p>
          {errorLine}
          <button
            type="button"
            className="btn btn-primary btn-lg"
            disabled={finishing}
            onClick={() => void finish()}
          >
            Start using Quorvel {arrow}
          </button>
        </div>
      );
  }

  // Bars up to and including the current step are lit, so step 2 lights three of seven. Keying the
  // section by step makes React build a new panel on each change instead of reusing the old
  // inputs; nothing typed is lost, because the state sits above it.
  return (
    <div className="gn">
      <div className="gn-progress">
        <div className="gn-bars" aria-hidden="true">
          {STEPS.map((name, i) => (
            <span key={name} className="gn-bar" data-on={i <= step} />
          ))}
        </div>
        <p
          className="gn-where faint"
          aria-live="polite"
        >{`Step ${step + 1} of ${STEPS.length}: ${STEPS[step]}`}</p>
      </div>
      <section key={step} className="gn-panel panel rise" data-step={step}>
        {panel}
      </section>
    </div>
  );
}
