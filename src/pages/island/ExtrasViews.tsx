// What the island's talk parts draw: the input line, the chat, the meeting prompt and the
// call alert with its prep brief. The state lives in extras.tsx.
import { Bell } from 'lucide-react';
import type { CallAlert, MeetingPrompt, PrepBrief } from '../../bridge/types';
import { Icon, api, useNow } from '../kit';

export interface ChatLine {
  /**
   * Used as the React key in ChatView, so it must be unique among the lines on show.
   */
  id: number;
  role: 'rep' | 'bot';
  text: string;
}

/**
 * Trims as well as checking the type, so text made only of spaces counts as missing and the tests
 * below hide its part.
 */
const text = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');
/**
 * Anything but an array becomes an empty list, and unusable entries drop out: [' a ', 3, null]
 * gives ['a']. Callers can index or slice the result without checks of their own.
 */
const texts = (v: unknown): string[] => (Array.isArray(v) ? v.map(text).filter(Boolean) : []);

/**
 * The line holds no text of its own: value comes in and each edit goes out through onChange, so
 * the owner has to store it or typing has no effect.
 */
export interface InputLineProps {
  value: string;
  placeholder: string;
  /**
   * Hides the send button and turns the voice button's icon into a spinner, even while recording.
   * Enter and the voice button still call back, so the owner decides what they do in that time.
   */
  busy: boolean;
  recording: boolean;
  onChange: (v: string) => void;
  onSend: () => void;
  onVoice: () => void;
}

/**
 * One button serves for both starting and stopping the voice: its label follows recording, and
 * onVoice is called either way, leaving the owner to tell the two apart.
 */
export function InputLine({
  value,
  placeholder,
  busy,
  recording,
  onChange,
  onSend,
  onVoice,
}: InputLineProps) {
  return (
    <div className="isl-input">
      <input
        className="input"
        aria-label="Talk to Quorvel"
        placeholder={placeholder}
        value={value}
        // The window is shown without focus; asking for it lets the keys reach the page.
        onFocus={() => {
          // Both outcomes are turned into undefined, so a refused focus request does not surface
          // as an unhandled rejection.
          api.island.focus().then(undefined, () => undefined);
        }}
        onChange={(e) => onChange(e.target.value)}
        onKeyDown={(e) => {
          // While an input method is composing, Enter confirms the characters being chosen, so it
          // must not send a half-written line. Neither value nor busy is looked at here, so onSend
          // has to cope with an empty line.
          if (e.key === 'Enter' && !e.nativeEvent.isComposing) {
            e.preventDefault();
            onSend();
          }
        }}
      />
      {value.trim() !== '' && !busy && (
        <button type="button" className="isl-tool isl-send" aria-label="Send" onClick={onSend}>
          <Icon n="send" size={16} sw={2} />
        </button>
      )}
      <button
        type="button"
        className="isl-tool"
        aria-label={recording ? 'Stop' : 'Talk'}
        data-recording={recording ? '' : undefined}
        onClick={onVoice}
      >
        {busy ? (
          <Icon n="loader" size={16} className="spin" />
        ) : recording ? (
          <span className="isl-stop" />
        ) : (
          <Icon n="mic" size={16} />
        )}
      </button>
    </div>
  );
}

/**
 * Shows at most the last four lines: of six, the third to the sixth, still oldest first. While
 * busy, a spinner bubble follows them and the chips disappear, so no second chip can be pressed
 * before the reply.
 */
export function ChatView({
  lines,
  chips,
  busy,
  onChip,
}: {
  lines: readonly ChatLine[];
  /**
   * Each chip's text is also its React key, so the texts must differ from one another.
   */
  chips: readonly string[];
  busy: boolean;
  onChip: (chip: string) => void;
}) {
  return (
    <div className="isl-chat" data-chat>
      {(lines.length > 0 || busy) && (
        <ul className="isl-bubbles" aria-label="Conversation">
          {lines.slice(-4).map((l) => (
            <li key={l.id} className="isl-bubble" data-role={l.role}>
              {l.text}
            </li>
          ))}
          {busy && (
            <li className="isl-bubble" data-role="bot" data-busy>
              <Icon n="loader" size={14} className="spin" />
              <span className="sr-only">Thinking</span>
            </li>
          )}
        </ul>
      )}
      {!busy && (
        <div className="isl-quick">
          {chips.map((c) => (
            <button key={c} type="button" className="isl-quick-chip" onClick={() => onChip(c)}>
              {c}
            </button>
          ))}
        </div>
      )}
    </div>
  );
}

/**
 * Both ticks and the starting flag belong to the owner; the view only reports changes and draws
 * what it is given back.
 */
export interface PromptViewProps {
  prompt: MeetingPrompt;
  /**
   * The start button stays disabled until this is true, so start cannot be reached from here
   * without the tick.
   */
  consent: boolean;
  remember: boolean;
  /**
   * Disables the start button too, which keeps a second click from starting twice, and changes its
   * label.
   */
  starting: boolean;
  setConsent: (on: boolean) => void;
  setRemember: (on: boolean) => void;
  /**
   * The click handler discards the returned promise, so start has to deal with its own failures.
   */
  start: () => void | Promise<void>;
  dismiss: () => void;
}

export function PromptView(p: PromptViewProps) {
  return (
    <section className="isl-notice isl-prompt" aria-label="Meeting detected" data-prompt>
      <p className="isl-notice-line">
        <span className="live-dot" aria-hidden="true" />
        <span>
          Looks like you are on <b>{text(p.prompt.app)}</b>
        </span>
      </p>
      <p className="isl-notice-ask">Bring Quorvel onto this call?</p>
      <label className="isl-tick">
        <input type="checkbox" checked={p.consent} onChange={(e) => p.setConsent(e.target.checked)} />
        <span>
          I have told the people on this call that Quorvel is listening, where my local law requires it.
        </span>
      </label>
      <label className="isl-tick isl-tick-dim">
        <input type="checkbox" checked={p.remember} onChange={(e) => p.setRemember(e.target.checked)} />
        <span>Remember for this session</span>
      </label>
      <div className="isl-notice-actions">
        <button
          type="button"
          className="btn btn-primary"
          disabled={p.starting || !p.consent}
          onClick={() => void p.start()}
        >
          {p.starting ? 'Starting' : 'Start closing'}
        </button>
        <button type="button" className="btn btn-glass" onClick={p.dismiss}>
          Not now
        </button>
      </div>
    </section>
  );
}

/** Whole minutes until `start`, halves up, never below 0. */
export function minutesLeft(start: number, now: number): number {
  // An event 90 seconds away gives 1.5 and so 2, one 20 seconds away gives 0, and one that has
  // already begun would be negative but is held at 0.
  return Math.max(0, Math.round((start - now) / 60_000));
}

/**
 * Lays out a prep brief, leaving out each part that has no text. The confidence line is the
 * exception and is drawn whenever there is a brief; up to two gaps are added to it.
 */
function BriefPanel({ brief }: { brief: PrepBrief }) {
  const b = brief.brief;
  // The wrapper can arrive without a brief inside. AlertView checks this as well, but the test
  // here also narrows the type for the reads below.
  if (!b) return null;
  const name = text(brief.who);
  const person = text(b.person?.summary);
  const company = text(b.company?.summary);
  // Only the first usable opener is shown. The fallback covers an empty list, where index 0 is
  // undefined.
  const opener = texts(b.openers)[0] ?? '';
  const pains = texts(b.company?.likelyPains).slice(0, 3);
  const rushed = text(b.ifRushed);
  const gaps = texts(b.gaps).slice(0, 2);
  return (
    <div className="isl-brief" data-brief tabIndex={0} role="region" aria-label="Prep brief">
      {name && <div className="isl-label">PREP: {name.toUpperCase()}</div>}
      {person && <p>{person}</p>}
      {company && <p>{company}</p>}
      {opener && (
        <div className="isl-brief-box">
          <div className="isl-label">OPEN</div>
          <p>{opener}</p>
        </div>
      )}
      {pains.length > 0 && (
        <ul className="isl-brief-pains">
          {pains.map((p, i) => (
            <li key={i}>{p}</li>
          ))}
        </ul>
      )}
      {rushed && (
        <div className="isl-brief-box">
          <div className="isl-label">IF RUSHED</div>
          <p>{rushed}</p>
        </div>
      )}
      <p className="isl-brief-conf">
        Confidence {text(b.confidence)}
        {gaps.length > 0 && ` · Not verified: ${gaps.join('; ')}`}
      </p>
    </div>
  );
}

/**
 * The open state of the prep lives with the owner: shown picks the button's label and lets the
 * panel in, and the panel also needs a brief that has content. A brief may therefore arrive after
 * the alert and appear then.
 */
export function AlertView({
  alert,
  brief,
  shown,
  onFirst,
  onLater,
}: {
  alert: CallAlert;
  brief: PrepBrief | null;
  shown: boolean;
  onFirst: () => void;
  onLater: () => void;
}) {
  // Keeps the time current, so the minutes count down while the alert stays on screen.
  const now = useNow(true);
  const who = text(alert.who);
  return (
    <section className="isl-notice isl-alert" aria-label="Call soon" data-alert>
      <div className="isl-alert-row">
        <Bell size={16} aria-hidden="true" />
        <span className="isl-alert-text">
          <b>{text(alert.title)}</b> in <span className="f-figures">{minutesLeft(alert.startsAt, now)}</span>{' '}
          min
          {who && ` · ${who}`}
        </span>
        <button type="button" className="btn btn-primary" onClick={onFirst}>
          {shown ? 'Hide prep' : 'Prep'}
        </button>
        <button type="button" className="btn btn-glass" onClick={onLater}>
          Later
        </button>
      </div>
      {shown && brief?.brief && <BriefPanel brief={brief} />}
    </section>
  );
}
