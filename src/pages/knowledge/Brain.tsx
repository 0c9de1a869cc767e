// The Brain page: ask the notes or have the agent plan changes, browse the notes by folder,
// read one, and see them all as a graph.
import { useEffect, useMemo, useRef, useState } from 'react';
import type { ActionResult, AgentPlan, BrainAnswer, Note } from '../../bridge/types';
import { Icon, Panel, api, stripInvokePrefix, useReducedMotion } from '../kit';
import { AquariumPrompt } from './AquariumPrompt';
import { BrainGraph } from './BrainGraph';
import { Linked } from './Linked';
import { indexNotes, type NoteIndex } from './links';
import { actionTarget, folderSections, runFailureText, toolLabel } from './plan';
import './brain.css';

/**
 * Shown when the open note's body is null, which openNote sets when the read is rejected. An empty
 * note has the body '' and shows as blank instead.
 */
export const MISSING_NOTE = 'That note does not exist yet.';

/**
 * Decides which call a send makes, brain.ask or agent.plan, and the wording around the prompt.
 */
type Mode = 'ask' | 'do';
/**
 * A plan starts as pending and goes either to running and then done, or to discarded. The approve
 * and discard buttons are drawn only while it is pending.
 */
type PlanState = 'pending' | 'running' | 'done' | 'discarded';

/**
 * One entry of the conversation, told apart by kind. The id serves as the React key and lets a
 * plan be found again when its run answers. For a plan, results stays empty until the run is done.
 */
type Item =
  | { id: number; kind: 'question'; text: string }
  | { id: number; kind: 'answer'; answer: BrainAnswer }
  | { id: number; kind: 'plan'; plan: AgentPlan; state: PlanState; results: ActionResult[] }
  | { id: number; kind: 'error'; text: string };

/**
 * The condition is true for any T; it is there to make Omit apply to each member of the union
 * separately. Omit on the whole union would keep only the keys shared by all members, here just
 * kind, and lose text, answer and plan.
 */
type WithoutId<T> = T extends unknown ? Omit<T, 'id'> : never;
type NewItem = WithoutId<Item>;

/**
 * Declared types do not check what arrives over the bridge at run time. React throws when asked to
 * render a plain object, so a value that is not a string becomes blank instead of breaking the
 * page.
 */
function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/**
 * Links in the answer and the source buttons share onOpen, so both end in the page's viewer. The
 * Sources row is left out when there is nothing to list.
 */
function AnswerPanel({
  answer,
  index,
  onOpen,
}: {
  answer: BrainAnswer;
  index: NoteIndex;
  onOpen: (p: string) => void;
}) {
  // A reply without a proper sources array is treated as having none.
  const sources = Array.isArray(answer.sources) ? answer.sources : [];
  return (
    <Panel className="brain-answer rise">
      <p className="brain-text">
        <Linked text={text(answer.answer)} index={index} onOpen={onOpen} />
      </p>
      {sources.length > 0 && (
        <div className="brain-sources">
          <span className="f-caption faint">Sources</span>
          {sources.map((s, i) => (
            <button
              key={i}
              type="button"
              className="btn btn-glass brain-source"
              onClick={() => onOpen(text(s.path))}
            >
              {text(s.title)}
            </button>
          ))}
        </div>
      )}
    </Panel>
  );
}

/**
 * Draws a plan from its item and holds no state of its own; approving and discarding are left to
 * the page. Actions and results are paired by position, so their order has to match.
 */
function PlanCard({
  item,
  onApprove,
  onDiscard,
}: {
  item: Extract<Item, { kind: 'plan' }>;
  onApprove: () => void;
  onDiscard: () => void;
}) {
  const { plan, state, results } = item;
  const actions = Array.isArray(plan.actions) ? plan.actions : [];
  const ran = state === 'done';
  // Serves both as the number shown and as the border between paired and extra results. With 2
  // actions and 3 results, results 0 and 1 belong to actions and slice(2) leaves the third as an
  // extra row.
  const n = actions.length;
  // The run's own log line can fail after the actions ran: then the footer does not claim it.
  const logFailed = results.slice(n).some((r) => r && r.tool === 'log' && !r.ok);
  // Shared by action rows and extra result rows. Before the run is done, or when an action has no
  // result, the pill stays neutral and the reason is shown. Otherwise the result sets the colour,
  // icon and detail. Extra rows pass null as target, and their keys continue from n so that they
  // do not collide with the action keys.
  const row = (
    label: string,
    target: string | null,
    result: ActionResult | undefined,
    why: string,
    key: number,
  ) => (
    <li key={key} className="plan-row">
      <span className={!ran || !result ? 'pill' : result.ok ? 'pill pill-green' : 'pill pill-red'}>
        {ran && result && <Icon n={result.ok ? 'check' : 'x'} size={12} sw={2} />}
        {label}
      </span>
      <span className="plan-row-text">
        {target !== null && <b className="plan-target">{target}</b>}
        <span className="muted">{ran && result ? text(result.detail) : why}</span>
      </span>
    </li>
  );
  return (
    <Panel className="plan-card rise">
      <div className="plan-head">
        <Icon n="shield-check" size={18} />
        <b>Plan</b>
        <span className="pill pill-blue">
          {n} {n === 1 ? 'action' : 'actions'}
        </span>
      </div>
      <p className="plan-summary">{text(plan.summary)}</p>
      <ul className="plan-rows">
        {actions.map((a, i) => row(toolLabel(a.tool), actionTarget(a), results[i], text(a.why), i))}
        {ran && results.slice(n).map((r, i) => row(toolLabel(r.tool), null, r, '', n + i))}
      </ul>
      <div className="plan-foot">
        {state === 'pending' && (
          <>
            <button type="button" className="btn btn-primary" onClick={onApprove}>
              <Icon n="check" size={14} sw={2} /> Approve and run all {n}
            </button>
            <button type="button" className="btn btn-glass" onClick={onDiscard}>
              Discard
            </button>
          </>
        )}
        {state === 'running' && (
          <span className="plan-running" role="status">
            <Icon n="loader" size={14} className="spin" /> Running
          </span>
        )}
        {state === 'discarded' && <span className="muted">Discarded. Nothing changed.</span>}
        {state === 'done' && (
          <span className="pill pill-green">
            <Icon n="check" size={12} sw={2} /> {logFailed ? 'Done' : 'Done, and logged in Notes/Agent log'}
          </span>
        )}
      </div>
    </Panel>
  );
}

/**
 * Holds all state of the page. A send appends a question and later its answer, plan or error to
 * items. Every way to open a note, whether the list, a link, a source or the graph, goes through
 * openNote, and a finished plan run reloads the notes, from which the index, folders and graph
 * follow.
 */
export function Brain() {
  const still = useReducedMotion();
  const [mode, setMode] = useState<Mode>('ask');
  const [items, setItems] = useState<Item[]>([]);
  // Drives what is drawn. The ref named working below is what actually blocks a second send.
  const [busy, setBusy] = useState(false);
  const [notes, setNotes] = useState<Note[]>([]);
  // null means no note has been chosen yet. Inside it, a null body means the read failed.
  const [open, setOpen] = useState<{ path: string; body: string | null } | null>(null);
  const nextId = useRef(0);
  // A ref changes at once, whereas busy is seen only after the next render, so two sends in quick
  // succession could both pass a check on busy.
  const working = useRef(false);
  // Number of the latest note request; openNote compares against it to spot outdated answers.
  const reading = useRef(0);
  const end = useRef<HTMLDivElement>(null);
  // Rebuilt only when the list changes, not on each render. Answers already in the conversation
  // receive the new index too, so their links can resolve to notes added later.
  const index = useMemo(() => indexNotes(notes), [notes]);

  // Used on mount and after a plan run. A failed call or a reply that is not an array leaves the
  // current list standing, so a failed reload does not empty the page.
  const loadNotes = () => {
    api.brain.list().then(
      (list) => {
        if (Array.isArray(list)) setNotes(list);
      },
      () => undefined,
    );
  };
  // Runs on mount only. loadNotes returns nothing, which matters because React would take a
  // returned function as the effect's cleanup.
  useEffect(loadNotes, []);

  // Appends through the updater form because it is also called after an await, when the items seen
  // by that closure may be out of date.
  const add = (item: NewItem) => setItems((all) => [...all, { ...item, id: nextId.current++ } as Item]);

  // Only the note asked for last is shown: an earlier read answering late is dropped.
  const openNote = (path: string) => {
    // Taken before the read starts. If Acme gets 1 and Welcome gets 2, an Acme answer arriving
    // late finds 2 here and is ignored, whichever way it ended.
    const gen = ++reading.current;
    api.brain.read(path).then(
      (body) => {
        // The path is set together with the body, so the viewer keeps the previous note until the
        // new one has been read and does not show a path above another note's text.
        if (gen === reading.current) setOpen({ path, body: typeof body === 'string' ? body : '' });
      },
      () => {
        // A failure has to pass the same test, or a late failed read would replace a newer note
        // with the missing-note message.
        if (gen === reading.current) setOpen({ path, body: null });
      },
    );
  };

  const submit = async (q: string) => {
    // The text is dropped here, not queued.
    if (working.current) return;
    working.current = true;
    // The mode at the time of sending decides the request. Switching while it is pending changes
    // the busy line but not the call already made.
    const asked = mode;
    setBusy(true);
    // Added before waiting, so the question appears at once and stays above its answer, plan or
    // error.
    add({ kind: 'question', text: q });
    try {
      if (asked === 'ask') add({ kind: 'answer', answer: await api.brain.ask(q) });
      else add({ kind: 'plan', plan: await api.agent.plan(q), state: 'pending', results: [] });
    } catch (err) {
      // The last fallback covers a message that is empty once its prefix has been removed; without
      // it the error pill would have no text.
      add({ kind: 'error', text: stripInvokePrefix(err, 'Something went wrong') || 'Something went wrong' });
    } finally {
      // In finally, so that a failed request also frees the page for the next send. Both flags
      // must be cleared: the ref lets submit run again, the state removes the busy line.
      working.current = false;
      setBusy(false);
    }
  };

  // Changes one plan by id and leaves the other items as they are. It works on the newest list, so
  // items added during a run are kept when its results arrive.
  const setPlan = (id: number, patch: Partial<Extract<Item, { kind: 'plan' }>>) =>
    setItems((all) => all.map((it) => (it.id === id && it.kind === 'plan' ? { ...it, ...patch } : it)));

  const approve = (item: Extract<Item, { kind: 'plan' }>) => {
    // Only a pending plan may start; a card that is running, done or discarded is ignored.
    if (item.state !== 'pending') return;
    setPlan(item.id, { state: 'running' });
    api.agent.execute(item.plan.id).then(
      (results) => {
        // State and results are set in one patch, so the card is not drawn as done with its
        // results still lacking.
        setPlan(item.id, { state: 'done', results: Array.isArray(results) ? results : [] });
        // The actions may have created notes. The new list refreshes the folders and the graph,
        // but the note open in the viewer is not read again.
        loadNotes();
      },
      (err: unknown) => add({ kind: 'error', text: runFailureText(err) }),
    );
  };

  // Follows the length of the conversation, so a plan changing state in place does not scroll the
  // page. The end marker exists only while there are items, hence the check. With reduced motion
  // the page jumps instead of gliding.
  useEffect(() => {
    if (items.length > 0) end.current?.scrollIntoView({ behavior: still ? 'auto' : 'smooth', block: 'end' });
  }, [items.length, still]);

  const sections = folderSections(notes);
  return (
    <div className="brain-page">
      <h2 className="page-title">Brain</h2>
      <p className="muted page-lede">
        Everything your team knows, as plain notes. Ask it anything, or tell the agent to change things.
      </p>
      <div className="aquarium-wrap" data-own-look>
        <AquariumPrompt
          height={300}
          title={mode === 'ask' ? 'Ask your Brain' : 'What should I take care of?'}
          placeholder={
            mode === 'ask'
              ? 'Who handled the call with Acme Logistics?'
              : 'Add Meera Iyer as a new hire starting Monday and remind me to onboard her'
          }
          onSubmit={(q) => void submit(q)}
          busy={busy}
        />
      </div>
      <div className="brain-modes">
        <div className="seg" role="group" aria-label="Mode">
          <button type="button" aria-pressed={mode === 'ask'} onClick={() => setMode('ask')}>
            Ask the Brain
          </button>
          <button type="button" aria-pressed={mode === 'do'} onClick={() => setMode('do')}>
            <Icon n="sparkles" size={14} /> Make it happen
          </button>
        </div>
        <span className="muted">
          {mode === 'ask'
            ? 'Answers come only from your notes, with sources.'
            : 'The agent shows a plan first. Nothing changes until you approve it.'}
        </span>
      </div>
      {items.length > 0 && (
        <div className="brain-talk">
          {items.map((it) => {
            if (it.kind === 'question')
              return (
                <p key={it.id} className="brain-question">
                  {it.text}
                </p>
              );
            if (it.kind === 'answer')
              return <AnswerPanel key={it.id} answer={it.answer} index={index} onOpen={openNote} />;
            if (it.kind === 'error')
              return (
                <p key={it.id} className="brain-error">
                  <span className="pill pill-red">{it.text}</span>
                </p>
              );
            // The other three kinds have returned above, so the type is narrowed to a plan here. A
            // new kind of item needs its own branch before this point.
            return (
              <PlanCard
                key={it.id}
                item={it}
                onApprove={() => approve(it)}
                onDiscard={() => setPlan(it.id, { state: 'discarded' })}
              />
            );
          })}
          <div ref={end} className="brain-end" />
        </div>
      )}
      {busy && (
        <p className="brain-busy" role="status">
          <Icon n="loader" size={16} className="spin" /> {mode === 'ask' ? 'Reading your notes' : 'Planning'}
        </p>
      )}
      <div className="brain-columns">
        <Panel className="brain-vault">
          <div className="brain-vault-head">
            <h3>Vault</h3>
            <button
              type="button"
              className="btn btn-glass"
              onClick={() => void api.brain.open().catch(() => undefined)}
            >
              <Icon n="folder-open" size={15} /> Open folder
            </button>
          </div>
          <div className="brain-folders">
            {sections.map((s) => (
              <section key={s.folder} aria-label={s.heading}>
                <h4 className="brain-folder">{s.heading}</h4>
                {s.notes.map((n) => (
                  <button
                    key={n.path}
                    type="button"
                    className={open?.path === n.path ? 'brain-note is-open' : 'brain-note'}
                    aria-current={open?.path === n.path ? 'true' : undefined}
                    onClick={() => openNote(n.path)}
                  >
                    {text(n.title)}
                  </button>
                ))}
              </section>
            ))}
          </div>
        </Panel>
        <Panel className="brain-viewer">
          {open ? (
            <>
              <p className="mono brain-path">{open.path}</p>
              <div className="brain-text">
                {open.body === null ? (
                  MISSING_NOTE
                ) : (
                  <Linked text={open.body} index={index} onOpen={openNote} />
                )}
              </div>
            </>
          ) : (
            <p className="muted brain-empty">
              Open a note to read it. Links between notes open the note they name.
            </p>
          )}
        </Panel>
      </div>
      <BrainGraph notes={notes} onOpen={openNote} height={380} />
    </div>
  );
}
