/*
 * Shows one coaching card at a time: the live card passed in, or the answer to a question the user
 * asked, which covers the live one until a card with a new id arrives. Typed questions go through
 * `send` and spoken ones through the voice hook's `onClip`, and both end in `ask`. That function
 * either stores the answer with its question or leaves a short message under the card. A shared
 * count of running requests drives the spinner, and `CardBody` draws whichever card is current.
 */
import { useState } from 'react';
import type { Card } from '../../bridge/types';
import { Icon, Panel, api, fieldText, stripInvokePrefix, useVoice } from '../kit';
import { phaseLine } from './liveView';

export interface CoachCardProps {
  /** The newest card of the call, or none yet. */
  card: Card | null;
}

/**
 * Question and card are kept as one value, so they are replaced and cleared together and an answer
 * cannot appear under another question.
 */
interface Asked {
  question: string;
  card: Card;
}

/**
 * Checks the id only, which is what the panel needs as a key. The other fields may still have the
 * wrong type and are tested where they are drawn.
 */
const isCard = (v: unknown): v is Card =>
  typeof v === 'object' && v !== null && typeof (v as { id?: unknown }).id === 'string';

const texts = (v: unknown): string[] =>
  Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string' && x.trim() !== '') : [];

function CardBody({ card, question }: { card: Card; question: string | null }) {
  const points = texts(card.points);
  // Steps that are missing or have no move text are dropped before numbering.
  const plan = Array.isArray(card.plan)
    ? card.plan.filter((s) => s && typeof s.move === 'string' && s.move.trim())
    : [];
  // Cards come from the model: a field of another type draws as empty.
  const calm = fieldText(card.calm);
  const ask = fieldText(card.ask);
  // The list opens with a fixed step 1, so plan steps are numbered from `i + 2`: two steps give 1,
  // 2, 3. With no usable step the whole list is left out, the fixed line included.
  return (
    <div className="coach-body rise">
      {question !== null && (
        <p className="coach-asked">
          <span className="muted">You asked: </span>
          {question}
        </p>
      )}
      {calm && <p className="coach-calm">{calm}</p>}
      <p className="coach-say">{fieldText(card.say)}</p>
      {points.length > 0 && (
        <ul className="coach-points">
          {points.map((p, i) => (
            <li key={i}>{p}</li>
          ))}
        </ul>
      )}
      {ask && (
        <p className="coach-ask">
          <span className="coach-ask-tag">ASK</span> {ask}
        </p>
      )}
      {plan.length > 0 && (
        <ol className="coach-plan">
          <li>
            <span className="coach-step">1</span>
            <span>
              <b>Now</b> say the line above
            </span>
          </li>
          {plan.map((s, i) => (
            <li key={i}>
              <span className="coach-step">{i + 2}</span>
              <span>
                <b>{s.move}</b>
                {fieldText(s.then) && <small className="coach-then">{fieldText(s.then)}</small>}
              </span>
            </li>
          ))}
        </ol>
      )}
    </div>
  );
}

/** The current coaching card, with a line to ask the coach by typing or by voice. */
export function CoachCard({ card }: CoachCardProps) {
  const [question, setQuestion] = useState('');
  const [answer, setAnswer] = useState('');
  const [asked, setAsked] = useState<Asked | null>(null);
  // A count, not a flag, because requests overlap. A spoken question goes to 1 while it is
  // transcribed, 2 while `ask` runs inside it, then back through 1 to 0, so the spinner does not
  // stop halfway.
  const [pending, setPending] = useState(0);

  // A new live card (a new id, not a completed early card) ends the asked card's turn.
  const liveId = card?.id ?? null;
  // State is set during the render on purpose: React renders again before painting, so the old
  // answer is not seen over the new card. Updating `seenId` first makes the condition false on the
  // next pass and prevents a loop.
  const [seenId, setSeenId] = useState(liveId);
  if (seenId !== liveId) {
    setSeenId(liveId);
    setAsked(null);
  }

  const busy = pending > 0;
  const shown = asked?.card ?? card;

  // Blank text is ignored. Failures are caught inside and turned into a message, so callers need
  // not handle a rejection.
  const ask = async (text: string) => {
    const q = text.trim();
    if (!q) return;
    setPending((n) => n + 1);
    setAnswer('');
    try {
      const answered = await api.coachAsk(q);
      // An answer that is not a card takes the same path as a failed request. The error is empty,
      // so the text comes from the fallback wording.
      if (!isCard(answered)) throw new Error();
      setAsked({ question: q, card: answered });
    } catch (err) {
      setAnswer(stripInvokePrefix(err, 'Could not answer') || 'Could not answer');
    } finally {
      setPending((n) => n - 1);
    }
  };

  // The text is read before the box is cleared. Enter reaches this even while a request runs and
  // the send button is hidden.
  const send = () => {
    const text = question;
    if (!text.trim()) return;
    setQuestion('');
    void ask(text);
  };

  const voice = useVoice({
    // Counted as pending from the start, so transcribing shows the spinner too. The outer
    // `finally` also runs on the early return after a failed transcription.
    onClip: async (bytes, mime) => {
      setPending((n) => n + 1);
      try {
        let spoken: unknown;
        try {
          spoken = await api.trainer.transcribe(bytes, mime);
        } catch {
          setAnswer('Could not hear that.');
          return;
        }
        const text = typeof spoken === 'string' ? spoken : '';
        // The heard text is put in the box and stays there after asking, so the user can see,
        // correct and resend it; a typed question is cleared instead.
        setQuestion(text);
        if (text.trim()) await ask(text);
      } finally {
        setPending((n) => n - 1);
      }
    },
    onRefused: () => setAnswer('Microphone is blocked.'),
  });
  const recording = voice.recording;

  const style = typeof shown?.prospectStyle === 'string' && shown.prospectStyle ? shown.prospectStyle : '';

  // The card body is keyed by the card's id: another card mounts anew, while an update under the
  // same id changes the text in place.
  return (
    <Panel className="live-panel coach" role="region" aria-label="Coaching card">
      <div className="coach-head">
        <span className="coach-orb" aria-hidden="true">
          quorvel
        </span>
        <span className="coach-phase">
          {phaseLine(shown)}
          {style && (
            <>
              {' · '}
              <i>{style}</i>
            </>
          )}
        </span>
      </div>
      {shown ? (
        <CardBody key={shown.id} card={shown} question={asked ? asked.question : null} />
      ) : (
        <p className="coach-empty muted">Listening. A move appears when they finish a thought.</p>
      )}
      {answer && (
        <p className="coach-answer" role="status">
          {answer}
        </p>
      )}
      <div className="coach-input">
        <input
          className="input"
          placeholder="Ask Quorvel anything..."
          aria-label="Ask Quorvel"
          value={question}
          disabled={recording}
          onChange={(e) => setQuestion(e.target.value)}
          onKeyDown={(e) => {
            // Enter that confirms a word in an input method editor must not send the half-written
            // question.
            if (e.key === 'Enter' && !e.nativeEvent.isComposing) {
              e.preventDefault();
              send();
            }
          }}
        />
        {question.trim() !== '' && !busy && (
          <button type="button" className="btn btn-primary coach-btn" aria-label="Ask" onClick={send}>
            <Icon n="send" size={16} sw={2} />
          </button>
        )}
        <button
          type="button"
          className="btn btn-glass coach-btn"
          aria-label={recording ? 'Stop' : 'Ask by voice'}
          data-recording={recording ? '' : undefined}
          onClick={voice.toggle}
        >
          {busy ? (
            <Icon n="loader" size={16} className="spin" />
          ) : recording ? (
            <span className="coach-stop" />
          ) : (
            <Icon n="mic" size={16} />
          )}
        </button>
      </div>
    </Panel>
  );
}
