/*
 * Renders the form that starts a call and reports each edit and click to its owner through
 * callbacks. It holds no state of its own: values come in through `state` and `settings`, and a
 * change shows once the owner passes new ones. Readiness, the offer list and whether research is
 * possible are worked out afresh on each render. The start button needs consent and no connection
 * in progress, while research needs a name or a company.
 */
import type { Dispatch, SetStateAction } from 'react';
import type {
  KeyStatus,
  PermissionStatus,
  Playbook,
  Prospect,
  ResearchBrief,
  Settings,
} from '../../bridge/types';
import { Icon, Panel, StateCard } from '../kit';
import { thisMachine } from '../kit/platform';
import { BriefView } from './BriefView';
import { isReady, offerChoice, pickOffer } from './startForm';

/**
 * All that the form shows apart from the settings. An empty `error` shows no message, a null
 * `brief` hides the research result, and null `perms` shows no microphone warning.
 */
export interface StartPanelState {
  prospect: Prospect;
  /**
   * May name a playbook that is not in `playbooks`, for instance while the list is still empty.
   * The select then adds a hidden option with this id, reading "Loading playbooks…" for an empty
   * list and blank otherwise, so that it doesn't appear to have chosen the first playbook.
   */
  playbookId: string;
  consent: boolean;
  remember: boolean;
  error: string;
  brief: ResearchBrief | null;
  researching: boolean;
  playbooks: Playbook[];
  perms: PermissionStatus | null;
  keys: KeyStatus | null;
  /**
   * Disables the start button and swaps its label, so a second click can't start the call again.
   */
  connecting: boolean;
}

interface StartPanelProps {
  state: StartPanelState;
  settings: Settings;
  /**
   * Takes an updater function as well as a value. The form passes updaters, so an edit builds on
   * the latest prospect and not on the one from the last render.
   */
  setProspect: Dispatch<SetStateAction<Prospect>>;
  setPlaybookId: (id: string) => void;
  setConsent: (on: boolean) => void;
  setRemember: (on: boolean) => void;
  onResearch: () => void;
  onStart: () => void;
  onAllowMicrophone: () => void;
  onFinishSetup: () => void;
}

/**
 * The prospect fields edited as plain text. `FIELDS` is a record over this union, so a name added
 * here fails to compile until it has a label and an example.
 */
type TextField = 'name' | 'company' | 'goal' | 'notes' | 'linkedin' | 'website';

/**
 * `example` is used only as placeholder text. It is never sent as a value, so a field left alone
 * stays empty.
 */
const FIELDS: Record<TextField, { label: string; example: string }> = {
  name: { label: 'Prospect', example: 'Priya Raman' },
  company: { label: 'Company', example: 'Kaveri Looms' },
  goal: {
    label: 'What do you want out of this call?',
    example: 'Sell the 90-day outbound program, 50% paid upfront today',
  },
  notes: {
    label: 'What you already know',
    example: 'Sitting on 4,000 old leads, 3 product lines, a calling team of 6',
  },
  linkedin: { label: 'LinkedIn URL (optional)', example: 'https://www.linkedin.com/in/priya-raman' },
  website: { label: 'Website (optional)', example: 'kaveriloom.in' },
};

/** The start-call form with its readiness, research, offer and playbook choice and consent. */
export function StartPanel({
  state,
  settings,
  setProspect,
  setPlaybookId,
  setConsent,
  setRemember,
  onResearch,
  onStart,
  onAllowMicrophone,
  onFinishSetup,
}: StartPanelProps) {
  const { prospect, brief, researching } = state;
  // Chooses between the Ready pill and the "Finish setup" button. It does not affect the start
  // button.
  const ready = isReady(state.perms, state.keys);
  // When this is empty the offer select is left out and the playbook field takes the full width.
  const offers = offerChoice(settings, prospect);
  // Spaces alone don't count: a name of "  " with an empty company keeps the button disabled. One
  // of the two is enough, and a search already running blocks another.
  const canResearch = !researching && (prospect.name.trim() !== '' || prospect.company.trim() !== '');

  // Called as a plain function, not used as a component. A component defined inside `StartPanel`
  // would be a new type on each render, so React would remount the input and the cursor would be
  // lost at every key press. Notes get a text area, and spell checking is off for the two web
  // address fields.
  const field = (key: TextField, wide = false) => {
    const { label, example } = FIELDS[key];
    // Links the label to its input, so it must be unique on the page.
    const id = `start-${key}`;
    // A missing field becomes an empty string, because React treats an undefined value as an
    // uncontrolled input.
    const value = prospect[key] ?? '';
    // Copies the prospect and replaces one key, so the other fields, including those not on this
    // form, are kept.
    const set = (v: string) => setProspect((p) => ({ ...p, [key]: v }));
    return (
      <div className={wide ? 'start-field start-wide' : 'start-field'}>
        <label className="field-label" htmlFor={id}>
          {label}
        </label>
        {key === 'notes' ? (
          <textarea
            id={id}
            className="input"
            rows={2}
            placeholder={example}
            value={value}
            onChange={(e) => set(e.target.value)}
          />
        ) : (
          <input
            id={id}
            className="input"
            placeholder={example}
            value={value}
            spellCheck={key !== 'linkedin' && key !== 'website'}
            onChange={(e) => set(e.target.value)}
          />
        )}
      </div>
    );
  };

  return (
    <Panel className="start rise" aria-labelledby="start-title">
      <div className="start-top">
        <div>
          <h2 id="start-title" className="f-display start-title">
            Start closing
          </h2>
          <p className="muted start-line">
            Your AI coach hears both sides and puts the next line on your screen.
          </p>
        </div>
        {ready ? (
          <span className="pill pill-green start-ready">
            <Icon n="check" size={14} sw={2} /> Ready
          </span>
        ) : (
          <button type="button" className="btn start-setup" onClick={onFinishSetup}>
            <Icon n="alert" size={15} /> Finish setup
          </button>
        )}
      </div>

      {state.perms?.microphone === 'denied' && (
        <div className="start-blocked">
          <StateCard
            art="err-mic"
            tone="error"
            compact
            title="Microphone is blocked"
            body="Quorvel cannot hear you. Turn it on in System Settings, Privacy and Security, Microphone."
            action={{ label: 'Allow microphone', onClick: onAllowMicrophone }}
          />
        </div>
      )}

      <div className="start-grid">
        {field('name')}
        {field('company')}
        {field('goal', true)}
        {field('notes', true)}
        {field('linkedin')}
        {field('website')}

        <div className="start-wide start-research">
          <button type="button" className="btn btn-glass" disabled={!canResearch} onClick={onResearch}>
            {researching ? (
              <>
                <Icon n="loader" size={16} className="spin" /> Researching the public web, about 30 seconds
              </>
            ) : (
              <>
                <Icon n="search" size={16} />{' '}
                {brief ? 'Research again' : 'Research this prospect before the call'}
              </>
            )}
          </button>
        </div>
        {brief && (
          <div className="start-wide">
            <BriefView brief={brief} />
          </div>
        )}

        {offers && (
          <div className="start-field">
            <label className="field-label" htmlFor="start-offer">
              Offer for this call
            </label>
            <select
              id="start-offer"
              className="input"
              value={offers.value}
              onChange={(e) => {
                // Read before the updater is queued, since React may run that function after the
                // handler has returned.
                const value = e.target.value;
                // Picking an offer changes the prospect itself, and the value shown in the select
                // is then worked out again from it by `offerChoice`.
                setProspect((p) => pickOffer(p, value));
              }}
            >
              {offers.options.map((o) => (
                <option key={o.value} value={o.value}>
                  {o.label}
                </option>
              ))}
            </select>
          </div>
        )}
        <div className={offers ? 'start-field' : 'start-field start-wide'}>
          <label className="field-label" htmlFor="start-playbook">
            Playbook
          </label>
          <select
            id="start-playbook"
            className="input"
            value={state.playbookId}
            onChange={(e) => setPlaybookId(e.target.value)}
          >
            {!state.playbooks.some((p) => p.id === state.playbookId) && (
              <option value={state.playbookId} hidden>
                {state.playbooks.length ? '' : 'Loading playbooks…'}
              </option>
            )}
            {state.playbooks.map((p) => (
              <option key={p.id} value={p.id}>
                {p.name}
              </option>
            ))}
          </select>
        </div>
      </div>

      {/* The consent and the start stay at the foot of the window while the form above scrolls. */}
      <div className="start-foot">
        <div className="start-consent">
          <label className="consent">
            <input type="checkbox" checked={state.consent} onChange={(e) => setConsent(e.target.checked)} />
            <span>
              I have told the people on this call that Quorvel is listening, where my local law requires it.
            </span>
          </label>
          <label className="start-remember">
            <input type="checkbox" checked={state.remember} onChange={(e) => setRemember(e.target.checked)} />
            <span>Remember for this session. Each call is still logged on {thisMachine()}.</span>
          </label>
        </div>

        {state.error && (
          <div className="start-error">
            <span className="pill pill-red" role="alert">
              {state.error}
            </span>
          </div>
        )}

        <button
          type="button"
          className="btn btn-primary btn-lg start-go"
          disabled={state.connecting || !state.consent}
          onClick={onStart}
        >
          {state.connecting ? (
            <>
              <Icon n="loader" size={18} className="spin" /> Connecting
            </>
          ) : (
            <>
              <Icon n="play" size={18} /> Start closing
            </>
          )}
        </button>
      </div>
    </Panel>
  );
}
