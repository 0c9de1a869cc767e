// The Brain: a folder of plain Markdown notes that the system, the agent and the user (through
// the file manager) all write. Notes are files, not records, so every operation reads the folder
// afresh, and every single-note path goes through the guard that keeps it inside the folder.
import fs from 'node:fs';
import path from 'node:path';
import type { Note } from '../../bridge/types';
import { PLAYBOOKS } from '../call/playbooks';
import type { Store } from '../platform/store';

export const MAX_NOTE_CHARS = 60_000;
const MAX_PATH_CHARS = 160;

/** Words a question is made of that say nothing about which note it is about. */
export const STOP: ReadonlySet<string> = new Set([
  'the',
  'and',
  'for',
  'what',
  'who',
  'how',
  'was',
  'are',
  'did',
  'does',
  'with',
  'about',
  'from',
  'that',
  'this',
  'have',
  'has',
  'when',
  'were',
  'tell',
  'show',
  'give',
]);

/** The absolute path the guard gives a note path inside `base`, or null when it refuses it. */
function guarded(rel: unknown, base: string): string | null {
  if (typeof rel !== 'string') return null;
  const p = rel.replace(/\\/g, '/').replace(/^\/+/, '');
  if (!p.endsWith('.md') || p.includes('..') || p.length > MAX_PATH_CHARS) return null;
  const abs = path.join(base, p);
  return abs.startsWith(base + path.sep) ? abs : null;
}

/**
 * A note takes its new text only once the text is whole on disk: a full disk leaves the old
 * note, or none, never an empty or cut one.
 */
function writeRaw(abs: string, content: string): void {
  fs.mkdirSync(path.dirname(abs), { recursive: true });
  const part = `${abs}.part`;
  try {
    fs.writeFileSync(part, content, 'utf8');
    fs.renameSync(part, abs);
  } catch (err) {
    fs.rmSync(part, { force: true });
    throw err;
  }
}

/**
 * Depth first, in the file system's order. Links are followed, but never into a folder that is
 * already being walked (a link back up would never end), and never below the depth where no
 * note path could pass the guard. Entries that cannot be looked at (a dangling link, a file
 * removed meanwhile, a folder without read access) are passed over.
 */
function walk(dir: string, rel: string, chain: Set<string>, out: Note[]): void {
  let entries: string[];
  try {
    entries = fs.readdirSync(dir);
  } catch {
    return;
  }
  for (const name of entries) {
    if (name.startsWith('.')) continue;
    const abs = path.join(dir, name);
    const r = rel ? `${rel}/${name}` : name;
    let st: fs.Stats;
    try {
      st = fs.statSync(abs);
    } catch {
      continue;
    }
    if (st.isDirectory()) {
      const id = `${st.dev}:${st.ino}`;
      if (chain.has(id) || r.length + '/x.md'.length > MAX_PATH_CHARS) continue;
      chain.add(id);
      walk(abs, r, chain, out);
      chain.delete(id);
    } else if (st.isFile() && name.endsWith('.md')) {
      out.push({ path: r, title: name.slice(0, -3), folder: rel || '/', size: st.size, mtime: st.mtimeMs });
    }
  }
}

function occurrences(hay: string, word: string, cap: number): number {
  let n = 0;
  for (let i = hay.indexOf(word); i >= 0 && n < cap; i = hay.indexOf(word, i + word.length)) n++;
  return n;
}

const WELCOME = [
  '# Welcome to your Brain',
  '',
  'Every call debrief, prospect, teammate and playbook lives here as a plain note. Ask the Brain anything from the Brain tab, or let the agent file things for you.',
  '',
  '- [[Team/Onboarding checklist]]',
  '- [[Playbooks/The Quorvel Method]]',
  '',
].join('\n');

const ONBOARDING = [
  '# New hire onboarding',
  '',
  '- [ ] Listen to three of the strongest calls in [[Calls]]',
  '- [ ] Run two Trainer sessions on the Quorvel Method playbook',
  '- [ ] Shadow a live call with the coach window on',
  '- [ ] Write your first prospect note',
  '',
  'Add each new hire as a note in Team/ with their start date, manager and ramp goals.',
  '',
].join('\n');

/** The search words of a text: runs of two or more Latin letters, digits or Devanagari. */
export function tokens(text: string): string[] {
  // The vowel signs of the block are combining marks, and they belong inside a word.
  // eslint-disable-next-line no-misleading-character-class
  return text.toLowerCase().match(/[a-z0-9\u0900-\u097f]{2,}/g) ?? [];
}

/**
 * A text made safe as a note's file name. Runs of dots collapse and dots at either end go, so
 * that "Acme Inc..." cannot make a path the guard refuses.
 */
export function slug(text: string): string {
  const s = text
    .replace(/[\\/:*?"<>|#^[\]]/g, '')
    .replace(/\.{2,}/g, '.')
    .trim()
    .slice(0, 60)
    .replace(/^[\s.]*\.\s*/, '')
    .replace(/\s*\.[\s.]*$/, '');
  return s || 'Untitled';
}

export interface BrainDeps {
  store: Pick<Store, 'path'>;
  /** The host's way of opening a folder in the file manager: its error text, empty when it opened. */
  openPath?: (target: string) => Promise<string>;
}

/** The notes folder of one user-data folder. */
export interface Brain {
  /** The Brain folder, created with its parents on every call. */
  root(): string;
  /** The absolute path of a note; throws "Bad note path: <rel>" when the guard refuses it. */
  safe(rel: unknown): string;
  read(rel: unknown): string;
  write(rel: unknown, content: string): void;
  append(rel: unknown, content: string): void;
  /** Writes the first-run notes, but only into a Brain folder that holds nothing at all. */
  seed(): void;
  /**
   * Every note, newest modification first. A file the guard would not let through by its own
   * path (a hand-made "Q3..Q4.md", an over-long path) is left out, so that one odd file cannot
   * make every listing, search and call start fail.
   */
  list(): Note[];
  /** Opens the Brain folder in the file manager: the system's error text, empty when it opened. */
  openFolder(): Promise<string>;
  /** The at most `k` notes that best match a query; every note is read, there is no index. */
  search(query: string, k?: number): Note[];
}

export function createBrain(deps: BrainDeps): Brain {
  function root(): string {
    const dir = deps.store.path('Brain');
    fs.mkdirSync(dir, { recursive: true });
    return dir;
  }

  function safe(rel: unknown): string {
    const abs = guarded(rel, root());
    if (abs === null) throw new Error(`Bad note path: ${String(rel)}`);
    return abs;
  }

  const read = (rel: unknown): string => fs.readFileSync(safe(rel), 'utf8');

  function seed(): void {
    const base = root();
    if (fs.readdirSync(base).length > 0) return;
    writeRaw(path.join(base, 'Welcome.md'), WELCOME);
    writeRaw(path.join(base, 'Team', 'Onboarding checklist.md'), ONBOARDING);
    for (const pb of PLAYBOOKS) {
      const phases = pb.phases.map((ph, i) => `${i + 1}. **${ph.name}**: ${ph.goal}`);
      const text = [`# ${pb.name}`, '', pb.blurb, '', '## Phases', ...phases, ''].join('\n');
      writeRaw(path.join(base, 'Playbooks', `${pb.name}.md`), text);
    }
  }

  function list(): Note[] {
    seed();
    const base = root();
    const st = fs.statSync(base);
    const found: Note[] = [];
    walk(base, '', new Set([`${st.dev}:${st.ino}`]), found);
    const notes = found.filter((n) => guarded(n.path, base) === path.join(base, ...n.path.split('/')));
    return notes.sort((a, b) => b.mtime - a.mtime);
  }

  return {
    root,
    safe,
    read,
    write(rel, content) {
      const abs = safe(rel);
      if (content.length > MAX_NOTE_CHARS) throw new Error('Note too large');
      writeRaw(abs, content);
    },
    append(rel, content) {
      const abs = safe(rel);
      writeRaw(abs, fs.existsSync(abs) ? `${fs.readFileSync(abs, 'utf8')}\n${content}` : content);
    },
    seed,
    list,
    async openFolder() {
      if (!deps.openPath) return 'Opening folders is not available here.';
      try {
        return await deps.openPath(root());
      } catch (err) {
        return err instanceof Error ? err.message : String(err);
      }
    },
    search(query, k = 6) {
      const words = tokens(query).filter((w) => !STOP.has(w));
      if (words.length === 0) return [];
      const scored: { note: Note; score: number }[] = [];
      for (const note of list()) {
        let body: string;
        try {
          body = read(note.path).toLowerCase();
        } catch {
          continue; // removed or unreadable since the listing: it matches nothing
        }
        const title = note.title.toLowerCase();
        let score = 0;
        for (const w of words) {
          if (title.includes(w)) score += 6;
          score += occurrences(body, w, 8);
        }
        if (score > 0) scored.push({ note, score });
      }
      scored.sort((a, b) => b.score - a.score);
      return scored.slice(0, Math.max(0, k)).map((s) => s.note);
    },
  };
}
