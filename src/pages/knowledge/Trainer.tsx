// Role-play practice: the rep picks a prospect and calls them; the prospect answers in text
// and, with voice on, aloud. Every answer is checked against the conversation the page still
// holds, so nothing that arrives late can add to, speak in or unlock a conversation that ended.
import { useEffect, useRef, useState, type FormEvent } from 'react';
import type { Playbook, TrainerScenario } from '../../bridge/types';
import { Icon, Panel, Toggle, api, fieldText, useReducedMotion } from '../kit';
import { systemSettings } from '../kit/platform';

/**
 * The id goes into the scenario sent to start; the label is what the rep sees on the buttons and
 * in the call's heading. The form's initial persona must be one of these ids, or no button shows
 * as chosen.
 */
export const PERSONAS = [
  { id: 'skeptical-owner', label: 'Skeptical owner' },
  { id: 'price-shopper', label: 'Price shopper' },
  { id: 'busy-decision-maker', label: 'Busy decision maker' },
  { id: 'friendly-staller', label: 'Friendly staller' },
] as const;

/**
 * The level is the number sent to start. The call's heading says "of 3" in fixed text, so a fourth
 * level needs a change there too.
 */
export const DIFFICULTIES = [
  { level: 1, label: 'Warm-up' },
  { level: 2, label: 'Realistic' },
  { level: 3, label: 'Brutal' },
] as const;

const SAMPLE_OFFER = 'A sales coaching platform for teams of 5 to 50 reps';

export type { TrainerScenario };

interface Message {
  who: 'rep' | 'prospect';
  text: string;
}

/**
 * An empty string means idle. The other values are shown to the rep word for word, and "Thinking"
 * is also compared by the End button, so rewording it here means rewording it there.
 */
type Busy = '' | 'Connecting the prospect' | 'Thinking' | 'Transcribing' | 'Scoring your session';

export interface TrainerProps {
  /** The settings' default playbook id. */
  defaultPlaybook: string;
  /** Told the id of the stored training call. */
  onFinished: (callId: string) => void;
}

/** A failure's own message, unchanged, or the page's fallback. */
function messageOf(err: unknown, fallback: string): string {
  // Something thrown that is not an Error counts as having no message: a thrown string 'offline'
  // with the fallback 'Failed' gives 'Failed', and so does an Error whose message is empty.
  const m = err instanceof Error ? err.message : '';
  return m || fallback;
}

const blockedText = () => `Microphone is blocked. Allow it in ${systemSettings()}.`;

/** The running recording: its recorder, the microphone it holds, and whether its clip is kept. */
interface Take {
  recorder: MediaRecorder;
  stream: MediaStream;
  chunks: Blob[];
  startedAt: number;
  /** The conversation the clip belongs to. */
  conv: string;
  /**
   * Set before the recorder is stopped from outside. The stop event still arrives afterwards, and
   * onStopped reads this flag to discard the clip instead of transcribing it.
   */
  dropped: boolean;
}

/**
 * Stopping the tracks is what lets go of the microphone. Stopping a track twice does nothing more,
 * so the end of a call and the recorder's own stop event may both release the same stream.
 */
const release = (stream: MediaStream | null | undefined) => stream?.getTracks().forEach((t) => t.stop());

export function Trainer({ defaultPlaybook, onFinished }: TrainerProps) {
  const [persona, setPersona] = useState<string>('skeptical-owner');
  const [difficulty, setDifficulty] = useState(2);
  const [offer, setOffer] = useState(SAMPLE_OFFER);
  // The prop is just the starting value: once the page is mounted, a new default does not replace
  // what the rep has chosen.
  const [playbook, setPlaybook] = useState(defaultPlaybook);
  const [playbooks, setPlaybooks] = useState<Playbook[]>([]);
  // Decides which screen is drawn. It outlives the ref below: while a session is being scored the
  // ref is already null, but this still keeps the conversation on screen.
  const [conv, setConv] = useState<string | null>(null);
  const [messages, setMessages] = useState<Message[]>([]);
  const [reply, setReply] = useState('');
  const [voice, setVoice] = useState(true);
  const [busy, setBusy] = useState<Busy>('');
  const [recording, setRecording] = useState(false);
  const [error, setError] = useState('');
  const reduced = useReducedMotion();

  // The conversation answers may still land in; null from "End and score" on.
  const held = useRef<string | null>(null);
  const alive = useRef(true);
  const player = useRef<HTMLAudioElement | null>(null);
  // Each line asked to be spoken takes a number; only the newest may play.
  const lineNo = useRef(0);
  const take = useRef<Take | null>(null);
  const micOpening = useRef(false);
  // Mirrors the busy state for the guards. A handler sees the state of the render it was made in,
  // so two quick clicks could both find it idle; the ref changes at once.
  const busyNow = useRef<Busy>('');
  const endRef = useRef<HTMLDivElement | null>(null);
  const onFinishedRef = useRef(onFinished);
  // Refreshed on every render, so endAndScore, which may wait long for its score, calls the newest
  // callback and not the one from the render where it was clicked.
  onFinishedRef.current = onFinished;

  const setBusyText = (b: Busy) => {
    busyNow.current = b;
    setBusy(b);
  };

  useEffect(() => {
    // Set here as well as in useRef, because React's Strict Mode runs the cleanup and then the
    // effect again in development; without this line the page would stay marked as gone.
    alive.current = true;
    // A failed load is swallowed: the list stays empty, and the playbook field still offers the
    // current id as its one option.
    api.playbooks().then(
      (list) => {
        if (alive.current && Array.isArray(list)) setPlaybooks(list);
      },
      () => undefined,
    );
    return () => {
      alive.current = false;
      held.current = null;
      stopPlayer();
      // Leaving the page in mid-recording discards the clip. The flag goes up before stop(), so
      // the stop event that follows finds a dropped take.
      const t = take.current;
      take.current = null;
      if (t) {
        t.dropped = true;
        if (t.recorder.state !== 'inactive') t.recorder.stop();
        release(t.stream);
      }
    };
  }, []);

  useEffect(() => {
    endRef.current?.scrollIntoView({ behavior: reduced ? 'auto' : 'smooth', block: 'end' });
    // Only a change in the number of messages scrolls.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [messages.length]);

  // The ref is cleared before the pause. Pausing makes a pending play() reject, and speakLine
  // tells that apart from a real failure by finding that its audio is no longer the current
  // player. Removing the source and calling load() makes the element give up its media.
  function stopPlayer(): void {
    const a = player.current;
    player.current = null;
    if (a) {
      a.pause();
      a.removeAttribute('src');
      a.load();
    }
  }

  // Fetches the sound for a line and plays it. Callers do not wait for it, so the rep can answer
  // while the voice is still loading, and a voice failure shows an error without touching the
  // conversation.
  async function speakLine(line: string, forConv: string): Promise<void> {
    if (!voice) return;
    const mine = ++lineNo.current;
    const current = () => alive.current && mine === lineNo.current && held.current === forConv;
    let audio: HTMLAudioElement;
    try {
      const b64 = await api.trainer.speak(line);
      // A newer line was asked for meanwhile: this one never plays, so it pauses nothing.
      if (!current()) return;
      stopPlayer();
      audio = new Audio(`data:audio/mpeg;base64,${b64}`);
      player.current = audio;
    } catch (err) {
      if (current()) setError(messageOf(err, 'Voice unavailable'));
      return;
    }
    try {
      await audio.play();
    } catch (err) {
      // A line paused for a newer one, or for the end of the call, is no failure.
      if (current() && player.current === audio) setError(messageOf(err, 'Voice unavailable'));
    }
  }

  // Opens a conversation from the form's values. The opening line becomes the first message, so
  // the list is replaced here, not extended.
  async function startCall(): Promise<void> {
    if (busyNow.current) return;
    setError('');
    setBusyText('Connecting the prospect');
    const scenario: TrainerScenario = { persona, offer, difficulty, playbookId: playbook };
    try {
      const r = await api.trainer.start(scenario);
      if (!alive.current) return;
      const id = fieldText(r?.id);
      // The ref must hold the id before speakLine runs, since that compares the two before it
      // plays anything.
      held.current = id;
      setConv(id);
      setMessages([{ who: 'prospect', text: fieldText(r?.opening) }]);
      void speakLine(fieldText(r?.opening), id);
    } catch (err) {
      if (alive.current) setError(messageOf(err, 'Could not start'));
    }
    if (alive.current) setBusyText('');
  }

  // The path shared by typed and spoken replies. The rep's line appears at once and stays in the
  // list even if the request fails; the failure shows as an error and the input unlocks.
  async function sendTurn(said: string, durMs: number): Promise<void> {
    const id = held.current;
    if (!id || said.trim() === '') return;
    // The updater form works on the latest list. After the wait below, the messages captured by
    // this call would be out of date.
    setMessages((m) => [...m, { who: 'rep', text: said }]);
    setBusyText('Thinking');
    try {
      const answer = await api.trainer.turn(id, said, durMs);
      // The rep may end the call while the prospect is thinking. Returning before the busy text is
      // cleared matters: by then it reads "Scoring your session" and belongs to endAndScore.
      if (!alive.current || held.current !== id) return;
      setMessages((m) => [...m, { who: 'prospect', text: fieldText(answer) }]);
      setBusyText('');
      void speakLine(fieldText(answer), id);
    } catch (err) {
      if (!alive.current || held.current !== id) return;
      setError(messageOf(err, 'Failed'));
      setBusyText('');
    }
  }

  function submit(e: FormEvent): void {
    // Without this the browser would submit the form itself and load the page anew.
    e.preventDefault();
    if (busyNow.current || recording || reply.trim() === '') return;
    const said = reply;
    setReply('');
    // A typed reply has no speaking time, so its duration is 0.
    void sendTurn(said, 0);
  }

  // Runs from the recorder's stop event, which comes after its last piece of data, so the chunks
  // are complete here. It turns them into text and hands that to sendTurn.
  async function onStopped(t: Take): Promise<void> {
    release(t.stream);
    // Clears the slot just for its own take: endAndScore may have emptied it already, and it must
    // not wipe out another recording.
    if (take.current === t) take.current = null;
    if (!alive.current) return;
    setRecording(false);
    if (t.dropped || held.current !== t.conv) return;
    // Measured before transcription starts, so the wait for the text is not counted: started at
    // 1000 and stopped at 5500 gives 4500 ms.
    const durMs = Date.now() - t.startedAt;
    setBusyText('Transcribing');
    try {
      const blob = new Blob(t.chunks, { type: t.recorder.mimeType });
      const bytes = new Uint8Array(await blob.arrayBuffer());
      const said = await api.trainer.transcribe(bytes, t.recorder.mimeType);
      if (!alive.current || held.current !== t.conv) return;
      // Cleared for both outcomes: sendTurn puts its own "Thinking" in place, while a clip with no
      // words must leave the input usable for another try.
      setBusyText('');
      const heard = fieldText(said);
      if (heard.trim() !== '') void sendTurn(heard, durMs);
      else setError('Heard nothing. Try again.');
    } catch (err) {
      if (!alive.current || held.current !== t.conv) return;
      setError(messageOf(err, 'Transcription failed'));
      setBusyText('');
    }
  }

  // The same button starts and stops. The second tap just stops the recorder, and onStopped does
  // the rest; a further tap before that has run finds the recorder inactive and does nothing.
  async function mic(): Promise<void> {
    const running = take.current;
    if (running) {
      if (running.recorder.state !== 'inactive') running.recorder.stop();
      return;
    }
    // One spoken turn at a time: none starts while another is transcribed, answered or scored.
    const id = held.current;
    if (!id || busyNow.current || micOpening.current) return;
    setError('');
    // The browser may keep its permission question open for a long time, with no take stored yet.
    // This flag keeps a second tap from opening a second stream meanwhile.
    micOpening.current = true;
    let stream: MediaStream | null = null;
    try {
      stream = await navigator.mediaDevices.getUserMedia({ audio: true });
      // The call can end while permission is being asked. The stream just granted then has no take
      // to own it and must be released here, or the microphone would stay on.
      if (!alive.current || held.current !== id) {
        release(stream);
        return;
      }
      const recorder = new MediaRecorder(stream);
      // Both handlers below hold this object directly, so late data and the stop event reach their
      // own take even after the ref has been emptied.
      const t: Take = { recorder, stream, chunks: [], startedAt: Date.now(), conv: id, dropped: false };
      recorder.ondataavailable = (e) => {
        if (e.data.size > 0) t.chunks.push(e.data);
      };
      recorder.onstop = () => void onStopped(t);
      recorder.start();
      take.current = t;
      setRecording(true);
    } catch {
      // The stream is null when access was refused, which release accepts. If the recorder could
      // not be made or started, this turns the open microphone off again.
      release(stream);
      if (alive.current) setError(blockedText());
    } finally {
      micOpening.current = false;
    }
  }

  // Closes the conversation first and asks for the score second, so nothing can be added while the
  // score is awaited. A second click finds no id held and returns.
  async function endAndScore(): Promise<void> {
    const id = held.current;
    if (!id) return;
    // From here on the page holds no conversation: late answers are dropped.
    held.current = null;
    lineNo.current++;
    setBusyText('Scoring your session');
    stopPlayer();
    const t = take.current;
    take.current = null;
    if (t) {
      // Must precede stop(), so that onStopped drops an unfinished sentence instead of sending it.
      t.dropped = true;
      if (t.recorder.state !== 'inactive') t.recorder.stop();
      release(t.stream);
      setRecording(false);
    }
    // Three outcomes are told apart below: an error to show, a stored call to hand on, or neither,
    // when the answer carries no id in text form.
    let stored: string | null = null;
    let failure = '';
    try {
      const rec = await api.trainer.finish(id);
      stored = rec && typeof rec.id === 'string' ? rec.id : null;
    } catch (err) {
      failure = messageOf(err, 'Could not score this session');
    }
    if (!alive.current) return;
    setBusyText('');
    // Brings back the setup form. Persona, difficulty, offer and playbook are not reset, so the
    // rep can start the same practice again.
    setConv(null);
    setMessages([]);
    setReply('');
    if (failure) setError(failure);
    else if (stored) onFinishedRef.current(stored);
    else setError('Say something first, then end the session.');
  }

  const errorPill = error ? (
    <p className="trainer-error">
      <span className="pill pill-red" role="alert">
        {error}
      </span>
    </p>
  ) : null;

  if (conv === null) {
    // A playbook id that is not in the loaded list gets an option of its own, so the field shows
    // the id really in use instead of appearing to have another one selected.
    return (
      <div className="trainer">
        <h2 className="f-display trainer-title">Trainer</h2>
        <p className="muted trainer-line">
          Practice live against an AI prospect that talks back. Then get scored on the same playbook as real
          calls.
        </p>
        <Panel className="trainer-setup">
          <fieldset className="trainer-group">
            <legend className="field-label">Who are you calling?</legend>
            <div className="trainer-personas">
              {PERSONAS.map((p) => (
                <button
                  key={p.id}
                  type="button"
                  className={
                    persona === p.id ? 'btn btn-glass trainer-choice chosen' : 'btn btn-glass trainer-choice'
                  }
                  aria-pressed={persona === p.id}
                  onClick={() => setPersona(p.id)}
                >
                  {p.label}
                </button>
              ))}
            </div>
          </fieldset>
          <fieldset className="trainer-group">
            <legend className="field-label">Difficulty</legend>
            <div className="trainer-levels">
              {DIFFICULTIES.map((d) => (
                <button
                  key={d.level}
                  type="button"
                  className={
                    difficulty === d.level ? 'btn btn-primary trainer-level' : 'btn btn-glass trainer-level'
                  }
                  aria-pressed={difficulty === d.level}
                  onClick={() => setDifficulty(d.level)}
                >
                  {d.label}
                </button>
              ))}
            </div>
          </fieldset>
          <div className="trainer-fields">
            <div className="trainer-field">
              <label className="field-label" htmlFor="trainer-offer">
                What are you selling?
              </label>
              <input
                id="trainer-offer"
                className="input"
                value={offer}
                onChange={(e) => setOffer(e.target.value)}
              />
            </div>
            <div className="trainer-field">
              <label className="field-label" htmlFor="trainer-playbook">
                Playbook
              </label>
              <select
                id="trainer-playbook"
                className="input"
                value={playbook}
                onChange={(e) => setPlaybook(e.target.value)}
              >
                {!playbooks.some((p) => p.id === playbook) && <option value={playbook}>{playbook}</option>}
                {playbooks.map((p) => (
                  <option key={fieldText(p.id)} value={fieldText(p.id)}>
                    {fieldText(p.name)}
                  </option>
                ))}
              </select>
            </div>
          </div>
          <div className="trainer-voice">
            <div>
              <b>Prospect speaks out loud</b>
              <p className="muted">You talk with the mic, they answer in a voice.</p>
            </div>
            <Toggle on={voice} onClick={() => setVoice((v) => !v)} label="Voice" />
          </div>
          {errorPill}
          <button
            type="button"
            className="btn btn-primary btn-lg trainer-start"
            disabled={busy !== ''}
            onClick={() => void startCall()}
          >
            {busy ? (
              <>
                <Icon n="loader" size={18} className="spin" /> {busy}
              </>
            ) : (
              <>
                <Icon n="mic" size={18} /> Start the call
              </>
            )}
          </button>
        </Panel>
      </div>
    );
  }

  const label = PERSONAS.find((p) => p.id === persona)?.label ?? persona;
  // The call can be ended while the prospect is thinking, but not during transcription or scoring.
  // The mic button is never disabled; mic() itself ignores taps it cannot serve.
  return (
    <div className="trainer trainer-call">
      <div className="trainer-head">
        <span className="live-dot" aria-hidden="true" />
        <div className="trainer-who">
          <h2 className="f-display trainer-title">{label}</h2>
          <p className="muted">Training call, difficulty {difficulty} of 3</p>
        </div>
        <button
          type="button"
          className="btn btn-danger trainer-end"
          disabled={busy !== '' && busy !== 'Thinking'}
          onClick={() => void endAndScore()}
        >
          <Icon n="stop" size={16} /> End and score
        </button>
      </div>
      <Panel className="trainer-messages" aria-label="Conversation" role="log" tabIndex={0}>
        {messages.map((m, i) => (
          <div
            key={i}
            className={m.who === 'rep' ? 'trainer-msg trainer-rep' : 'trainer-msg trainer-prospect'}
          >
            {m.who === 'prospect' && voice && <Icon n="speaker" size={14} className="trainer-speaker" />}
            {m.text}
          </div>
        ))}
        {busy && (
          <p className="trainer-busy muted">
            <Icon n="loader" size={16} className="spin" /> {busy}
          </p>
        )}
        <div ref={endRef} />
      </Panel>
      {errorPill}
      <form className="trainer-row" onSubmit={submit}>
        <button
          type="button"
          className={recording ? 'trainer-mic recording' : 'trainer-mic'}
          aria-label={recording ? 'Stop recording' : 'Talk'}
          onClick={() => void mic()}
        >
          <Icon n={recording ? 'stop' : 'mic'} size={20} />
        </button>
        <input
          className="input trainer-reply"
          aria-label="Your reply"
          placeholder={recording ? 'Listening. Tap again to send.' : 'Or type your reply'}
          value={reply}
          disabled={recording || busy !== ''}
          onChange={(e) => setReply(e.target.value)}
        />
        <button
          type="submit"
          className="btn btn-primary trainer-send"
          aria-label="Send"
          disabled={reply.trim() === '' || busy !== ''}
        >
          <Icon n="send" size={18} />
        </button>
      </form>
    </div>
  );
}
