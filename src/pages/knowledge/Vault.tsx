/*
 * Loads one stored record and shows the selling material in it three ways: as folders of sheets,
 * as a single picked card and as a tabbed list that can be searched. The objections, answers and
 * own-material pieces are derived again from the record on each render, so the record is the one
 * source and everything else is view state. Picking a sheet stores a position or a part name,
 * which is looked up in the derived lists when the card is drawn. Copy feedback is one shared id
 * held by the page and passed down to every copy button. The page works through failure, loading
 * and empty views, in that order, before the full one.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { rebuttalItems, recordOf, textOf, vaultItems } from '../../bridge/genesis';
import type { GenesisRecord, PageId, RebuttalItem, VaultItem } from '../../bridge/types';
import {
  GlassFolder,
  Icon,
  Panel,
  StateCard,
  api,
  stripInvokePrefix,
  useTone,
  type FolderFile,
} from '../kit';
import './vault.css';

export interface VaultProps {
  go: (page: PageId) => void;
}

/**
 * The tab ids double as the kinds of a pick, so a sheet opened from a folder can also select the
 * tab its material belongs to.
 */
type Tab = 'wall' | 'vault' | 'mine';
type Part = 'expertise' | 'offer' | 'pitch';
/**
 * A wall or vault pick holds a position in the full list, not in the searched one. Own material is
 * held by part name, because its sheets leave out absent parts and so shift: with no expertise
 * statement, the offer is sheet 0.
 */
type Picked = { kind: 'wall' | 'vault'; index: number } | { kind: 'mine'; part: Part } | null;

const COPIED_MS = 1_400;

const TABS: [Tab, string][] = [
  ['wall', 'Rebuttal wall'],
  ['vault', 'Answer vault'],
  ['mine', 'Pitch and offer'],
];

/** An empty search, or one of blanks, matches everything; otherwise a plain lower-case find. */
export function matches(searchText: string, query: string): boolean {
  // Trimming serves the blank test alone. The find below uses the query as typed, so inner and
  // outer spaces count.
  if (query.trim() === '') return true;
  return searchText.toLowerCase().includes(query.toLowerCase());
}

/**
 * The search text of a rebuttal leaves out the isolate and close lines, so a word found in just
 * those does not bring the card up.
 */
export const rebuttalText = (r: RebuttalItem): string => [r.objection, r.realConcern, r.reframe].join(' ');
export const answerText = (a: VaultItem): string => `${a.question} ${a.answer}`;
/**
 * Puts the three spoken steps on separate lines in the order the card numbers them. The objection
 * itself is not copied.
 */
export const rebuttalCopy = (r: RebuttalItem): string => [r.isolate, r.reframe, r.close].join('\n');

/**
 * The name and meta go on the folder's sheet; the part stays behind to tell which card that sheet
 * opens.
 */
interface Piece {
  part: Part;
  name: string;
  meta: string;
}

/** The own-material pieces of a record, in their order, each only where its part is present. */
function piecesOf(r: GenesisRecord): Piece[] {
  const out: Piece[] = [];
  // Reads the expertise through the same helper as mineCard, so a sheet is listed just when there
  // is a statement for its card to show.
  if (textOf(r.expertise) !== '')
    out.push({ part: 'expertise', name: 'Expertise statement', meta: 'Who you are' });
  // An offer without a name still gets a sheet, labelled "Offer", since the sheet depends on the
  // offer being there and not on its name.
  if (r.offer)
    out.push({
      part: 'offer',
      name: r.offer.name || 'Offer',
      meta: r.offer.pricing ? 'Offer, priced' : 'Offer',
    });
  if (r.pitch) out.push({ part: 'pitch', name: 'Pitch', meta: 'Plus 15 seconds' });
  return out;
}

/**
 * The singular is for exactly 1, so an empty list reads "0 objections".
 */
const count = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

/** Sheets numbered in stored order, the last one carrying its own artwork. */
function sheets(items: { name: string; meta: string }[], lastArt: string): FolderFile[] {
  // The position is tested against the last index, so a folder with one sheet gives that sheet the
  // artwork, and an empty list stays empty. The sheet is copied rather than changed in place.
  return items.map((it, i) => (i === items.length - 1 ? { ...it, art: lastArt } : it));
}

export interface FolderSlotProps {
  label: string;
  meta: string;
  art: string;
  seed: number;
  files: FolderFile[];
  delay: number;
  mark: string;
  caption: string;
  status: string;
  statusTone: 'green' | 'amber';
  onPick: (index: number) => void;
}

/** One folder of the vault with its mark, caption and status under it. */
export function FolderSlot(p: FolderSlotProps) {
  const tone = useTone();
  return (
    <div className="vt-slot" data-folder={p.label}>
      <GlassFolder
        // A folder keeps the sheets it was made with: a new count makes a new folder.
        key={`${p.label}:${p.files.length}`}
        label={p.label}
        meta={p.meta}
        art={p.art}
        seed={p.seed}
        tone={tone}
        width={280}
        action="none"
        appearDelay={p.delay}
        files={p.files}
        onFileSelect={(_file, index) => p.onPick(index)}
      />
      <div className="vt-under">
        <span className="vt-mark" aria-hidden="true">
          {p.mark}
        </span>
        <b className="vt-caption">{p.caption}</b>
        <span className={`pill pill-${p.statusTone}`}>{p.status}</span>
      </div>
    </div>
  );
}

function CopyButton({
  text,
  id,
  copied,
  onCopy,
}: {
  text: string;
  id: string;
  copied: string | null;
  onCopy: (id: string, text: string) => void;
}) {
  // The button keeps no state of its own. Two buttons with the same id would both show the check,
  // which is why ids must be unique across the page.
  const done = copied === id;
  return (
    <button
      type="button"
      className="vt-copy"
      aria-label="Copy"
      data-copied={done}
      onClick={() => onCopy(id, text)}
    >
      <Icon n={done ? 'check' : 'copy'} size={16} />
    </button>
  );
}

/**
 * These names must match the props of CopyButton, because the cards spread this object straight
 * into it.
 */
interface CardCopy {
  copied: string | null;
  onCopy: (id: string, text: string) => void;
}

/**
 * The id serves as both the copy id and the data-card value. The copied text comes from
 * rebuttalCopy, so the steps shown here and the steps copied are kept in line by hand.
 */
function RebuttalCard({ item, id, copy }: { item: RebuttalItem; id: string; copy: CardCopy }) {
  return (
    <article className="vt-card panel rise" data-card={id}>
      <div className="vt-card-head">
        <b>{`"${item.objection}"`}</b>
        <CopyButton text={rebuttalCopy(item)} id={id} {...copy} />
      </div>
      <p className="vt-small faint">Real worry: {item.realConcern}</p>
      <p className="vt-line">
        <span className="pill pill-blue">1 Isolate</span> <span className="vt-select">{item.isolate}</span>
      </p>
      <p className="vt-line">
        <span className="pill pill-amber">2 Reframe</span> <span className="vt-select">{item.reframe}</span>
      </p>
      <p className="vt-line">
        <span className="pill pill-green">3 Close</span> <span className="vt-select">{item.close}</span>
      </p>
    </article>
  );
}

/**
 * Copies the answer alone; the question, the meaning and the landing line are for the rep to read.
 */
function AnswerCard({ item, id, copy }: { item: VaultItem; id: string; copy: CardCopy }) {
  return (
    <article className="vt-card panel" data-card={id}>
      <div className="vt-card-head">
        <b>{item.question}</b>
        <CopyButton text={item.answer} id={id} {...copy} />
      </div>
      <p className="vt-small faint">They mean: {item.meaning}</p>
      <p className="vt-select">{item.answer}</p>
      <p>
        <span className="pill pill-green vt-land">Land: {item.loopBack}</span>
      </p>
    </article>
  );
}

/** The card of one own-material part, or nothing when it is absent. */
export function mineCard(record: GenesisRecord, part: Part): ReactNode {
  if (part === 'expertise') {
    const statement = textOf(record.expertise);
    if (!statement) return null;
    return (
      <article className="vt-card panel" data-card="expertise">
        <span className="vt-label">EXPERTISE STATEMENT</span>
        <p className="vt-big vt-select">{statement}</p>
      </article>
    );
  }
  if (part === 'offer') {
    const o = record.offer;
    if (!o) return null;
    return (
      <article className="vt-card panel" data-card="offer">
        <span className="vt-label">OFFER</span>
        <b className="vt-offer-name">{o.name}</b>
        <p className="vt-select">{o.promise}</p>
        <div className="muted vt-facts">
          {o.pricing && <p>Price: {o.pricing}</p>}
          {o.guarantee && <p>Guarantee: {o.guarantee}</p>}
          {o.timeline && <p>Timeline: {o.timeline}</p>}
        </div>
      </article>
    );
  }
  // The two earlier branches return in every case, so what reaches this point is the pitch part.
  const p = record.pitch;
  if (!p) return null;
  return (
    <article className="vt-card panel" data-card="pitch">
      <span className="vt-label">PITCH</span>
      <p className="vt-select">{p.pitch}</p>
      <span className="vt-label">15 SECONDS</span>
      <p className="vt-select">{p.short}</p>
      <p>
        <span className="pill pill-blue vt-land">Then ask: {p.closingQuestion}</span>
      </p>
    </article>
  );
}

/** The rep's selling material as three folders and three tabs, with search and copy. */
export function Vault({ go }: VaultProps) {
  // Null means not loaded yet, which is different from a loaded record with nothing in it.
  const [record, setRecord] = useState<GenesisRecord | null>(null);
  const [failed, setFailed] = useState<string | null>(null);
  // Its value is not shown; raising it makes the load effect run again.
  const [attempt, setAttempt] = useState(0);
  const [tab, setTab] = useState<Tab>('wall');
  const [search, setSearch] = useState('');
  const [picked, setPicked] = useState<Picked>(null);
  const [copied, setCopied] = useState<string | null>(null);
  // Kept in a ref so that replacing the timer causes no render and the unmount cleanup can reach
  // the latest one.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);

  useEffect(() => {
    // Each run of the effect has its own flag. Once the page unmounts or a retry starts, the
    // cleanup lowers it, and a late result of that run sets no state.
    let live = true;
    api.genesis.load().then(
      (r) => live && setRecord(recordOf(r)),
      (err: unknown) => live && setFailed(stripInvokePrefix(err, 'Your vault could not be read.', true)),
    );
    return () => {
      live = false;
    };
  }, [attempt]);

  useEffect(
    () => () => {
      // The ref is read at unmount, not when the effect is set up, so this clears whichever timer
      // is pending then.
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );

  const onCopy = (id: string, copyText: string) => {
    // Where the browser offers no clipboard, the optional chain skips the whole expression, the
    // catch included. A refused write is swallowed so it does not surface as an unhandled
    // rejection.
    void navigator.clipboard?.writeText(copyText).catch(() => undefined);
    setCopied(id);
    // Without this, an older timer could end the feedback early when the same button is pressed
    // twice. Pressing at 0 ms and again at 1,000 ms keeps the check until 2,400 ms, not 1,400 ms.
    if (timer.current) clearTimeout(timer.current);
    // Clears the id just when it is still the one this timer was started for.
    timer.current = setTimeout(() => setCopied((c) => (c === id ? null : c)), COPIED_MS);
  };
  const copy: CardCopy = { copied, onCopy };

  const header = (
    <header className="vt-head">
      <div>
        <h2 className="f-display">Vault</h2>
        <p className="muted">Your rebuttals, your answers and your pitch, written for your offer.</p>
      </div>
      <label className="vt-search">
        <Icon n="search" size={16} />
        <input
          className="input"
          type="search"
          aria-label="Search a word or objection"
          placeholder="Search a word or objection"
          value={search}
          onChange={(e) => setSearch(e.target.value)}
        />
      </label>
    </header>
  );

  // Tested before the missing record, because a failed first load leaves the record null too and
  // would otherwise look like loading.
  if (failed !== null) {
    return (
      <div className="vt">
        {header}
        <Panel>
          <StateCard
            art="err-lost"
            tone="error"
            level={3}
            title="Your vault could not be opened"
            body={failed}
            action={{
              label: 'Try again',
              // Both updates are needed. Raising the attempt alone would leave the error on screen
              // even after a good load, and clearing the error alone would leave the bare header
              // with no load running.
              onClick: () => {
                setFailed(null);
                setAttempt((n) => n + 1);
              },
            }}
          />
        </Panel>
      </div>
    );
  }
  if (!record) return <div className="vt">{header}</div>;

  const wall = rebuttalItems(record.objections);
  const answers = vaultItems(record.vault);
  const pieces = piecesOf(record);
  // Objections, answers or a pitch each make the vault count as filled. An offer or an expertise
  // statement alone does not.
  const filled = wall.length > 0 || answers.length > 0 || record.pitch !== undefined;

  const status = (ready: boolean) =>
    ready
      ? { status: 'Ready', statusTone: 'green' as const }
      : { status: filled ? 'Not written' : 'Empty', statusTone: 'amber' as const };
  const meta = (text: string) => (filled ? text : 'Empty');

  // Sets the card and the tab together, so the list under the card belongs to the folder the sheet
  // came from.
  const pick = (next: Picked, toTab: Tab) => {
    setPicked(next);
    setTab(toTab);
  };

  const folders: FolderSlotProps[] = [
    {
      label: 'Rebuttal wall',
      art: 'ember',
      seed: 3,
      mark: 'RW',
      caption: 'Objections',
      meta: meta(count(wall.length, 'objection', 'objections')),
      files: sheets(
        wall.map((r, i) => ({ name: `"${r.objection}"`, meta: `#${i + 1}` })),
        'dusk',
      ),
      ...status(wall.length > 0),
      delay: 0,
      // The sheets are mapped one to one from the whole wall, so the sheet's index is also the
      // objection's index.
      onPick: (index) => pick({ kind: 'wall', index }, 'wall'),
    },
    {
      label: 'Answer vault',
      art: 'glacier',
      seed: 8,
      mark: 'AV',
      caption: 'Questions',
      meta: meta(count(answers.length, 'answer', 'answers')),
      files: sheets(
        answers.map((a, i) => ({ name: a.question, meta: `#${i + 1}` })),
        'aurora',
      ),
      ...status(answers.length > 0),
      delay: 130,
      onPick: (index) => pick({ kind: 'vault', index }, 'vault'),
    },
    {
      label: 'Pitch and offer',
      art: 'verdant',
      seed: 13,
      mark: 'PO',
      caption: 'Your offer',
      meta: meta(count(pieces.length, 'piece', 'pieces')),
      files: sheets(
        pieces.map(({ name, meta: m }) => ({ name, meta: m })),
        'ember',
      ),
      ...status(pieces.length > 0),
      delay: 260,
      // Turns the position into a part name at once, since positions here depend on which parts
      // are present. An index with no piece is ignored.
      onPick: (index) => {
        const piece = pieces[index];
        if (piece) pick({ kind: 'mine', part: piece.part }, 'mine');
      },
    },
  ];

  // Built once because the empty view and the full view both show it.
  const row = (
    <div className="vt-folders">
      {folders.map((f) => (
        <FolderSlot key={f.label} {...f} />
      ))}
    </div>
  );

  if (!filled) {
    return (
      <div className="vt">
        {header}
        {row}
        <Panel className="vt-empty">
          <StateCard
            art="empty-vault"
            level={3}
            title="Your folders are empty"
            body="Answer the guided setup and these fill with rebuttals, answers and a pitch written for your offer."
            action={{ label: 'Build my vault', onClick: () => go('setup') }}
          />
        </Panel>
      </div>
    );
  }

  let pickedCard: ReactNode = null;
  let pickedFrom = '';
  // The index is checked against the current list, so a pick that no longer points at an item
  // shows no card.
  if (picked?.kind === 'wall' && wall[picked.index]) {
    pickedFrom = 'Rebuttal wall';
    // The "picked:" prefix keeps this card apart from its twin in the list. Copying from
    // "picked:wall:2" does not light the button of "wall:2".
    pickedCard = <RebuttalCard item={wall[picked.index]} id={`picked:wall:${picked.index}`} copy={copy} />;
  } else if (picked?.kind === 'vault' && answers[picked.index]) {
    pickedFrom = 'Answer vault';
    pickedCard = <AnswerCard item={answers[picked.index]} id={`picked:vault:${picked.index}`} copy={copy} />;
  } else if (picked?.kind === 'mine') {
    pickedFrom = 'Pitch and offer';
    // May be null when the part is absent; the section around the card is then left out as well.
    pickedCard = mineCard(record, picked.part);
  }

  let list: ReactNode;
  if (tab === 'wall') {
    // Cards are dropped inside the map instead of by filtering first, so each keeps its stored
    // index. If just the third objection matches, its id is still "wall:2" and its key does not
    // change as the search does.
    list = (
      <div className="vt-grid">
        {wall.map((r, i) =>
          matches(rebuttalText(r), search) ? (
            <RebuttalCard key={i} item={r} id={`wall:${i}`} copy={copy} />
          ) : null,
        )}
      </div>
    );
  } else if (tab === 'vault') {
    // Same indexing as the wall. The search covers the question and the answer, not the meaning or
    // the landing line.
    list = (
      <div className="vt-column">
        {answers.map((a, i) =>
          matches(answerText(a), search) ? (
            <AnswerCard key={i} item={a} id={`vault:${i}`} copy={copy} />
          ) : null,
        )}
      </div>
    );
  } else {
    // This tab does not consult the search text; the present parts are shown in a fixed order.
    list = (
      <div className="vt-column">
        {mineCard(record, 'expertise')}
        {mineCard(record, 'offer')}
        {mineCard(record, 'pitch')}
      </div>
    );
  }

  // The picked card sits outside the tabbed list, so searching or changing tabs leaves it open
  // until it is closed or another sheet is picked.
  return (
    <div className="vt">
      {header}
      <div className="vt-lead">
        <p className="muted">Open a folder, then pick a file to read it.</p>
        <button type="button" className="btn btn-glass" onClick={() => go('setup')}>
          Edit in setup
        </button>
      </div>
      {row}
      {pickedCard && (
        <section className="vt-picked" aria-label="Picked file">
          <div className="vt-picked-head">
            <span className="vt-label">{`FROM ${pickedFrom.toUpperCase()}`}</span>
            <button type="button" className="btn btn-glass vt-close" onClick={() => setPicked(null)}>
              <Icon n="x" size={14} /> Close
            </button>
          </div>
          {pickedCard}
        </section>
      )}
      <div className="seg vt-tabs" role="group" aria-label="Vault sections">
        {TABS.map(([id, label]) => (
          <button key={id} type="button" aria-pressed={tab === id} onClick={() => setTab(id)}>
            {label}
          </button>
        ))}
      </div>
      {list}
    </div>
  );
}
