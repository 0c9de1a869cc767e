// The shell's sixteen pages in sidebar order: the label doubles as the page title, and the
// developer tour finds the sidebar entries by that exact text.
import type { PageId } from '../../bridge/types';
// The icon names only, so scripts that list the pages need none of the kit's assets.
import type { KitIconName } from '../kit/icons';

export interface PageEntry {
  id: PageId;
  label: string;
  /** The heading of the entry's sidebar group; the first group has none. */
  group: string | null;
  icon: KitIconName;
}

export const PAGES: readonly PageEntry[] = [
  { id: 'home', label: 'Overview', group: null, icon: 'home' },
  { id: 'live', label: 'Live call', group: null, icon: 'live' },
  { id: 'calls', label: 'Calls', group: null, icon: 'calls' },
  { id: 'performance', label: 'Performance', group: null, icon: 'trend' },
  { id: 'tracker', label: 'Tracker', group: null, icon: 'target' },
  { id: 'payments', label: 'Payments', group: null, icon: 'card' },
  { id: 'teamdash', label: 'Team', group: null, icon: 'people' },
  { id: 'trainer', label: 'Roleplay', group: 'Practice', icon: 'roleplay' },
  { id: 'replay', label: 'Call replay', group: 'Practice', icon: 'replay' },
  { id: 'vault', label: 'Vault', group: 'Practice', icon: 'vault' },
  { id: 'playbooks', label: 'Playbooks', group: 'Practice', icon: 'book' },
  { id: 'setup', label: 'Guided setup', group: 'Practice', icon: 'spark' },
  { id: 'brain', label: 'Brain', group: 'Workspace', icon: 'brain' },
  { id: 'team', label: 'Team kit', group: 'Workspace', icon: 'doc' },
  { id: 'guide', label: 'Guide', group: 'Workspace', icon: 'help' },
  { id: 'settings', label: 'Settings', group: 'Workspace', icon: 'gear' },
];

export interface PageGroup {
  heading: string | null;
  entries: PageEntry[];
}

/** The sidebar's groups in order, each with its entries. */
export const PAGE_GROUPS: readonly PageGroup[] = PAGES.reduce<PageGroup[]>((groups, entry) => {
  const last = groups.at(-1);
  if (last && last.heading === entry.group) last.entries.push(entry);
  else groups.push({ heading: entry.group, entries: [entry] });
  return groups;
}, []);

/** The title of a page; empty for an id the shell does not know (the island may push one). */
export function pageLabel(id: string): string {
  return PAGES.find((p) => p.id === id)?.label ?? '';
}
