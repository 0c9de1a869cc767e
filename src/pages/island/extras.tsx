// Where the island's conversation joins the frame: the input line, chat, voice input, the
// meeting prompt, the call alert and the camera. The frame asks this hook for what to draw
// in its four places and whether the rep is busy with it.
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import type { CalendarEvent, CallAlert, Card, ChatTurn, MeetingPrompt, PrepBrief } from '../../bridge/types';
import { CameraPreview, Icon, api, stripInvokePrefix, useVoice } from '../kit';
import { FOLD_MS, type IslandFrame } from './frame';
import { AlertView, ChatView, InputLine, PromptView, type ChatLine } from './ExtrasViews';
import { nextEvent } from './schedule';

/** What the frame offers these parts. */
export interface ExtrasContext {
  /**
   * `wake(FOLD_MS.prompt)` and `wake(FOLD_MS.alert)` open the island for a prompt or alert,
   * `pin()` holds it open, `setAsked(card)` shows the coach's answer, `onClose` hears Close.
   */
  frame: IslandFrame;
  open: boolean;
  inCall: boolean;
  /** Whether the coach's answer to a question is shown (it routes later questions to the coach). */
  asked: boolean;
  /** The rep's first name, "there" when nobody is signed in. */
  firstName: string;
  /** The calendar's upcoming events (see nextEvent in schedule.ts). */
  events: readonly CalendarEvent[];
}

/** What these parts give the frame back. */
export interface IslandExtras {
  /** Typed text that is not empty, a recording, or a request in flight: the island stays open. */
  held: boolean;
  /** A call alert waits: the folded bar says so and the pill pulses. */
  alertWaiting: boolean;
  /** A meeting prompt waits: the pill pulses. */
  promptWaiting: boolean;
  /** The chat has no lines yet, so the idle view shows its tips. */
  chatEmpty: boolean;
  /** Head row, before Close and the pin: the camera self-view and its button. */
  head: ReactNode;
  /** Under the head row: the meeting prompt, then the call alert with its brief. */
  notices: ReactNode;
  /** In the idle view, under the next event: the chat bubbles and the quick chips. */
  chat: ReactNode;
  /** At the bottom of the open panel: the input line. */
  input: ReactNode;
}

export const QUICK_CHIPS = ["What's on today?", 'Practice a call', 'Prep my next call'];
export const TRAINER_LINE = 'Opening the Trainer. Pick a prospect and go.';
export const CHAT_FAILED = 'I could not reach the server. Check your connection and try me again.';
const CAMERA_KEY = 'isl-cam';

const isText = (v: unknown): v is string => typeof v === 'string';

function readCamera(): boolean {
  try {
    return localStorage.getItem(CAMERA_KEY) === '1';
  } catch {
    return false;
  }
}

const isCard = (v: unknown): v is Card =>
  typeof v === 'object' && v !== null && isText((v as { id?: unknown }).id);

function isAlert(a: unknown): a is CallAlert {
  const v = a as CallAlert;
  return typeof v === 'object' && v !== null && isText(v.id) && Number.isFinite(v.startsAt);
}

function isBrief(b: unknown): b is PrepBrief {
  const v = b as PrepBrief;
  return typeof v === 'object' && v !== null && isText(v.eventId);
}

/** Typed text, the chat, the coach's questions and voice input. */
function useTalk(ctx: ExtrasContext) {
  const [typed, setTyped] = useState('');
  const [pending, setPending] = useState(0);
  const [lines, setLines] = useState<ChatLine[]>([]);
  const [chips, setChips] = useState<string[]>(QUICK_CHIPS);
  // The conversation as it stands now, for the history of the next message.
  const linesNow = useRef<ChatLine[]>([]);
  const nextId = useRef(0);
  const ctxNow = useRef(ctx);
  useLayoutEffect(() => {
    ctxNow.current = ctx;
  });

  const append = (role: ChatLine['role'], text: string) => {
    linesNow.current = [...linesNow.current, { id: nextId.current++, role, text }];
    setLines(linesNow.current);
  };

  const route = useCallback(async (message: string) => {
    const text = message.trim();
    if (!text) return;
    setTyped('');
    const { frame, inCall, asked, events } = ctxNow.current;
    if (inCall || asked) {
      setPending((n) => n + 1);
      try {
        const answer = await api.coachAsk(text);
        if (isCard(answer)) frame.setAsked(answer);
      } catch {
        // A failed question changes nothing.
      } finally {
        setPending((n) => n - 1);
      }
      return;
    }
    const lower = text.toLowerCase();
    if (lower.startsWith('practice')) {
      api.island.nav('trainer').then(undefined, () => undefined);
      append('rep', text);
      append('bot', TRAINER_LINE);
      return;
    }
    if (lower.startsWith('prep') && nextEvent(events, Date.now())) {
      api.island.nav('home').then(undefined, () => undefined);
    }
    const history: ChatTurn[] = linesNow.current.map((l) => ({
      role: l.role === 'rep' ? 'user' : 'bot',
      text: l.text,
    }));
    append('rep', text);
    setPending((n) => n + 1);
    try {
      const reply = await api.assistant.chat(text, history);
      if (isText(reply?.reply) && reply.reply.trim()) append('bot', reply.reply);
      const got = Array.isArray(reply?.chips) ? reply.chips.filter(isText) : [];
      if (got.length > 0) setChips(got);
    } catch {
      append('bot', CHAT_FAILED);
    } finally {
      setPending((n) => n - 1);
    }
  }, []);

  const voice = useVoice({
    onClip: async (bytes, mime) => {
      setPending((n) => n + 1);
      let text = '';
      try {
        const heard = await api.trainer.transcribe(bytes, mime);
        text = isText(heard) ? heard : '';
      } catch {
        // A failed transcription only clears busy.
      } finally {
        setPending((n) => n - 1);
      }
      if (text.trim()) void route(text);
    },
  });

  // Close and Escape let go of what the rep had typed, so nothing holds the island open.
  const { frame } = ctx;
  useEffect(() => frame.onClose(() => setTyped('')), [frame]);

  return { typed, setTyped, busy: pending > 0, lines, chips, route, voice };
}

/** The meeting prompt with its ticks, and what a start from it answered. */
function usePrompt(frame: IslandFrame, inCall: boolean) {
  const [prompt, setPrompt] = useState<MeetingPrompt | null>(null);
  const [consent, setConsent] = useState(false);
  const [remember, setRemember] = useState(false);
  const [starting, setStarting] = useState(false);
  const [startError, setStartError] = useState('');

  useEffect(() => {
    let live = true;
    // Consent remembered for this run ticks both boxes; a false answer leaves them.
    const preTick = () =>
      api.consentSession().then(
        (on) => {
          if (live && on === true) {
            setConsent(true);
            setRemember(true);
          }
        },
        () => undefined,
      );
    void preTick();
    const off = api.meeting.on((p) => {
      if (typeof p === 'object' && p !== null) {
        setPrompt(p);
        setStartError('');
        frame.wake(FOLD_MS.prompt);
        void preTick();
      } else setPrompt(null);
    });
    return () => {
      live = false;
      off();
    };
  }, [frame]);

  // A call that is running makes an old refusal moot.
  const [wasInCall, setWasInCall] = useState(inCall);
  if (wasInCall !== inCall) {
    setWasInCall(inCall);
    if (inCall) setStartError('');
  }

  const start = async () => {
    setStarting(true);
    setStartError('');
    try {
      const r = await api.meeting.start({ consent, remember });
      if (!r?.ok) setStartError((isText(r?.error) && r.error) || 'Could not start the call.');
    } catch (err) {
      setStartError(stripInvokePrefix(err, 'Could not start the call.', true));
    } finally {
      setStarting(false);
      setPrompt(null);
    }
  };
  const dismiss = () => {
    setPrompt(null);
    api.meeting.dismiss().then(undefined, () => undefined);
  };

  return {
    prompt: inCall ? null : prompt,
    consent,
    remember,
    starting,
    startError,
    setConsent,
    setRemember,
    start,
    dismiss,
    clearError: () => setStartError(''),
  };
}

/** The call alert and the prep brief of its event. */
function useAlert(frame: IslandFrame) {
  const [alert, setAlert] = useState<CallAlert | null>(null);
  const [brief, setBrief] = useState<PrepBrief | null>(null);
  const [shown, setShown] = useState(false);
  const alertId = useRef<string | null>(null);

  useEffect(() => {
    const offAlert = api.island.onAlert((a) => {
      if (!isAlert(a)) return;
      setAlert(a);
      frame.wake(FOLD_MS.alert);
    });
    const offPrep = api.prep.on((b) => {
      if (isBrief(b) && alertId.current !== null && b.eventId === alertId.current) setBrief(b);
    });
    return () => {
      offAlert();
      offPrep();
    };
  }, [frame]);

  // Another alert closes the panel and drops the brief of the one before.
  const id = alert?.id ?? null;
  const [seenId, setSeenId] = useState(id);
  if (seenId !== id) {
    setSeenId(id);
    setShown(false);
    setBrief(null);
  }
  useEffect(() => {
    alertId.current = id;
    if (id === null) return;
    api.prep.get(id).then(
      (b) => {
        // An answer for an alert that has since been replaced is dropped.
        if (alertId.current === id && (b === null || isBrief(b))) setBrief(b);
      },
      () => undefined,
    );
  }, [id]);

  const first = () => {
    if (brief?.status === 'ready') {
      setShown((s) => !s);
      frame.pin();
      return;
    }
    api.island.nav('home').then(undefined, () => undefined);
    setAlert(null);
  };
  const later = () => {
    setAlert(null);
    setShown(false);
  };
  return { alert, brief, shown, first, later };
}

export function useIslandExtras(ctx: ExtrasContext): IslandExtras {
  const { frame, open, inCall } = ctx;
  const talk = useTalk(ctx);
  const meeting = usePrompt(frame, inCall);
  const call = useAlert(frame);
  const [camera, setCamera] = useState(readCamera);

  const flipCamera = () => {
    const on = !camera;
    setCamera(on);
    try {
      localStorage.setItem(CAMERA_KEY, on ? '1' : '0');
    } catch {
      // Storage may be off; the camera still switches for this page.
    }
  };

  const head = (
    <>
      {camera && open && <CameraPreview size={84} active round={10} />}
      <button
        type="button"
        className="isl-tool"
        aria-label={camera ? 'Camera off' : 'Camera on'}
        title="Self view"
        onClick={flipCamera}
      >
        <Icon n={camera ? 'cam' : 'camoff'} size={16} />
      </button>
    </>
  );

  const notices =
    meeting.prompt || meeting.startError || call.alert ? (
      <div className="isl-notices">
        {meeting.prompt && <PromptView {...meeting} prompt={meeting.prompt} />}
        {!meeting.prompt && meeting.startError && (
          <div className="isl-start-error" role="alert">
            <span>{meeting.startError}</span>
            <button type="button" className="isl-tool" aria-label="Dismiss" onClick={meeting.clearError}>
              <Icon n="x" size={14} />
            </button>
          </div>
        )}
        {call.alert && (
          <AlertView
            alert={call.alert}
            brief={call.brief}
            shown={call.shown}
            onFirst={call.first}
            onLater={call.later}
          />
        )}
      </div>
    ) : null;

  return {
    held: talk.typed !== '' || talk.busy || talk.voice.recording,
    alertWaiting: call.alert !== null,
    promptWaiting: meeting.prompt !== null,
    chatEmpty: talk.lines.length === 0,
    head,
    notices,
    chat: (
      <ChatView lines={talk.lines} chips={talk.chips} busy={talk.busy} onChip={(c) => void talk.route(c)} />
    ),
    input: (
      <InputLine
        value={talk.typed}
        placeholder={inCall ? 'Ask Quorvel anything...' : `Tell me what's up, ${ctx.firstName}...`}
        busy={talk.busy}
        recording={talk.voice.recording}
        onChange={talk.setTyped}
        onSend={() => void talk.route(talk.typed)}
        onVoice={talk.voice.toggle}
      />
    ),
  };
}
