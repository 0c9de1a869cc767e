// The gallery's artwork, folders and tiles: whole sections for the gallery page, and
// single pieces driven by the address for the page rig.
import { useState } from 'react';
import {
  ART_PRESETS,
  ArtCanvas,
  CountUp,
  GlassFolder,
  PerfBento,
  applyTheme,
  getTheme,
  useTone,
  type FolderFile,
} from '../kit';

/**
 * Read once when the module loads, so the pieces below share one reading of the address, and a
 * later change to it reaches them only after a reload.
 */
const params = new URLSearchParams(location.search);
/**
 * The has check matters because Number(null) is 0: without it a missing name would give 0 instead
 * of the fallback. With a fallback of 3, "?seed=7" gives 7, while "?seed=abc" gives NaN, fails
 * isFinite and falls back to 3.
 */
const num = (name: string, fallback: number) => {
  const v = Number(params.get(name));
  return params.has(name) && Number.isFinite(v) ? v : fallback;
};

/**
 * Walks the keys of ART_PRESETS, so a preset added there shows up here by itself. Seed, size and
 * density are the same for each, which leaves the preset as the one thing that differs between
 * tiles.
 */
export function ArtSection() {
  return (
    <div className="g-presets">
      {Object.keys(ART_PRESETS).map((name) => (
        <figure key={name}>
          <ArtCanvas art={name} seed={3} w={200} h={130} density={1} className="g-preset" />
          <figcaption className="faint">{name}</figcaption>
        </figure>
      ))}
    </div>
  );
}

/**
 * The middle file has no art, so the folders that use this list get files both with and without
 * it.
 */
const FILES: FolderFile[] = [
  { name: 'Discovery deck', meta: 'PDF · 2.1 MB', art: 'glacier' },
  { name: 'Pricing one-pager', meta: 'PDF · 340 KB' },
  { name: 'Case study, Acme', meta: '12 pages', art: 'verdant' },
];

/**
 * Two folders keep a fixed tone and the third takes what useTone returns, so a fixed and a
 * following tone can be compared side by side.
 */
export function FolderSection() {
  const tone = useTone();
  return (
    <div className="g-row g-folders">
      <GlassFolder label="Proposals" tone="light" />
      <GlassFolder label="Case studies" tone="dark" art="ember" seed={7} action="more" files={FILES} />
      <GlassFolder label="Playbooks" tone={tone} art="dusk" action="none" width={222} files={FILES} />
    </div>
  );
}

export function TilesSection() {
  const texts = ['$1,500', '12.5%', '3 of 5'];
  // Index into texts. The button wraps it with the remainder, 0, 1, 2 and back to 0, so texts[at]
  // is always defined.
  const [at, setAt] = useState(0);
  return (
    <>
      <PerfBento />
      <div className="g-row">
        <span className="f-figures" style={{ fontSize: 30 }}>
          <CountUp text={texts[at]} />
        </span>
        <button type="button" className="btn btn-glass" onClick={() => setAt((at + 1) % texts.length)}>
          Next figure
        </button>
      </div>
    </>
  );
}

/**
 * Hiding takes the canvas out of the tree and showing it mounts a new one. The seed is held here,
 * outside the canvas, so it survives that round trip.
 */
function ArtPiece() {
  const [shown, setShown] = useState(true);
  // The address supplies just the starting seed; from then on the two seed buttons move it, and it
  // may go below 0.
  const [seed, setSeed] = useState(num('seed', 3));
  return (
    <>
      <button type="button" onClick={() => setShown(!shown)}>
        {shown ? 'Hide' : 'Show'}
      </button>
      <button type="button" onClick={() => setSeed(seed + 1)}>
        Next seed
      </button>
      <button type="button" onClick={() => setSeed(seed - 1)}>
        Seed back
      </button>
      {shown ? (
        <ArtCanvas
          art={params.get('art') ?? 'ember'}
          seed={seed}
          w={num('w', 40)}
          h={num('h', 30)}
          density={num('density', 1)}
          priority={num('priority', 1)}
          className="g-art-piece"
        />
      ) : null}
    </>
  );
}

/**
 * Builds a folder from the address and writes down each callback it makes. The log ends up in the
 * output element, joined by commas in data-said, so a page rig can read what happened and in which
 * order.
 */
function FolderPiece() {
  const n = num('n', 3);
  // "?links=1": the first file links to a secure address, the second to a plain one.
  const links = params.get('links') === '1' ? ['https://example.com/one', 'http://example.com/two'] : [];
  // Array.from takes n as a length, so 2.7 makes two files and a negative number none. Past the
  // end of links, links[i] is undefined and the spread adds no href key at all, rather than one
  // set to undefined.
  const files = Array.from({ length: n }, (_, i) => ({
    name: `File ${i + 1}`,
    meta: `${i + 1} KB`,
    ...(links[i] ? { href: links[i] } : {}),
  }));
  const tone = useTone();
  const [said, setSaid] = useState<string[]>([]);
  // Appends through the updater form, so two notes made in the same event are both kept; building
  // on said from the closure would lose the first.
  const note = (s: string) => setSaid((all) => [...all, s]);
  // Three cases: no "owned" leaves open undefined, "?owned=1" passes true and another value passes
  // false. When it is set, onOpenChange is still logged but nothing here changes open in reply.
  const owned = params.get('owned');
  return (
    <>
      <GlassFolder
        label={params.get('label') ?? 'Deals'}
        tone={tone}
        files={files}
        art={params.get('art') ?? 'aurora'}
        action={(params.get('action') as 'add' | 'more' | 'none' | null) ?? 'add'}
        width={num('width', 340)}
        appear={params.get('appear') !== '0'}
        open={owned === null ? undefined : owned === '1'}
        menu={[
          { label: 'Rename', onSelect: () => note('rename') },
          { label: 'Delete', danger: true, onSelect: () => note('delete') },
        ]}
        onOpenChange={(o) => note(`open:${o}`)}
        onFileSelect={(f, i) => note(`chose:${f.name}:${i}`)}
        onFilesChange={(list) => note(`files:${list.length}`)}
      />
      <output data-said={said.join(',')} aria-label="What the folder said">
        {said.join(', ')}
      </output>
      <button type="button" onClick={() => applyTheme(getTheme() === 'dark' ? 'light' : 'dark')}>
        Flip theme
      </button>
      <button type="button">Elsewhere</button>
    </>
  );
}

/**
 * Steps through the texts split at each bar: "?texts=10|20|35" gives three. Next stops at the last
 * one instead of wrapping, so further clicks leave the text unchanged.
 */
function CountPiece() {
  const texts = (params.get('texts') ?? '$1,500').split('|');
  const [at, setAt] = useState(0);
  return (
    <>
      <span className="g-count">
        <CountUp text={texts[at]} />
      </span>
      <button type="button" onClick={() => setAt(Math.min(texts.length - 1, at + 1))}>
        Next
      </button>
    </>
  );
}

/** A piece by name, or none when the name is not one of these. */
export function artPiece(piece: string) {
  if (piece === 'art') return <ArtPiece />;
  if (piece === 'folder') return <FolderPiece />;
  if (piece === 'tiles') return <PerfBento />;
  if (piece === 'countup') return <CountPiece />;
  return null;
}
