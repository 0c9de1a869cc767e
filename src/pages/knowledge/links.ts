// Wiki links in note texts and answers. One reading serves the viewer's buttons and the graph's
// edges, so every edge the graph draws opens a note that exists.
import type { Note } from '../../bridge/types';

/** A run of text, or a link with what it shows and the note path it opens. */
export type LinkPart = { text: string } | { label: string; path: string; inner: string };

const LINK = /\[\[([^\]]+)\]\]/g;

/** The part of a link's inner text that names its note: before a "|" or a "#". */
export function linkTarget(inner: string): string {
  const cut = inner.search(/[|#]/);
  return (cut < 0 ? inner : inner.slice(0, cut)).trim();
}

/** What a link shows: the text after a "|", else the last part of its target. */
export function linkLabel(inner: string): string {
  const bar = inner.indexOf('|');
  if (bar >= 0 && inner.slice(bar + 1).trim()) return inner.slice(bar + 1).trim();
  const target = linkTarget(inner);
  const label = target.slice(target.lastIndexOf('/') + 1);
  return label || inner;
}

/** The lookups a link is resolved by: every path, and each title (lower case; the later note wins). */
export interface NoteIndex {
  paths: Set<string>;
  titles: Map<string, string>;
}

export function indexNotes(notes: readonly Note[]): NoteIndex {
  const paths = new Set<string>();
  const titles = new Map<string, string>();
  for (const n of notes) {
    paths.add(n.path);
    titles.set(n.title.toLowerCase(), n.path);
  }
  return { paths, titles };
}

/** The path a link names as written, ".md" added unless present. */
function writtenPath(target: string): string {
  return target.endsWith('.md') ? target : `${target}.md`;
}

/**
 * The note a link opens: the note at the path it names when there is one, else the note whose
 * title is the link's last part in any folder, else the named path (which then reads as missing).
 * `exists` says whether a note was found.
 */
export function resolveLink(inner: string, index: NoteIndex): { path: string; exists: boolean } {
  const target = linkTarget(inner);
  const path = writtenPath(target);
  if (index.paths.has(path)) return { path, exists: true };
  const title = target
    .slice(target.lastIndexOf('/') + 1)
    .replace(/\.md$/, '')
    .toLowerCase();
  const hit = title ? index.titles.get(title) : undefined;
  if (hit !== undefined) return { path: hit, exists: true };
  return { path, exists: false };
}

/** A text cut into plain runs and links. */
export function splitLinks(text: string, index: NoteIndex): LinkPart[] {
  const parts: LinkPart[] = [];
  let at = 0;
  for (const m of text.matchAll(LINK)) {
    if (m.index > at) parts.push({ text: text.slice(at, m.index) });
    const inner = m[1];
    parts.push({ label: linkLabel(inner), path: resolveLink(inner, index).path, inner });
    at = m.index + m[0].length;
  }
  if (at < text.length) parts.push({ text: text.slice(at) });
  return parts;
}

/** The notes a text links to that exist, one entry per link written (a link written twice counts twice). */
export function linkedNotes(text: string, index: NoteIndex): string[] {
  const out: string[] = [];
  for (const m of text.matchAll(LINK)) {
    const hit = resolveLink(m[1], index);
    if (hit.exists) out.push(hit.path);
  }
  return out;
}
