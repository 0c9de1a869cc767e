// What the Brain page shows of plans, their runs and the note list.
import type { AgentAction, Note } from '../../bridge/types';

/** The agent's tools as the plan card names them, and which argument is shown as the target. */
export const TOOL_LABEL: Record<string, { label: string; target: string }> = {
  create_note: { label: 'Create note', target: 'path' },
  append_note: { label: 'Add to note', target: 'path' },
  create_prospect: { label: 'New prospect', target: 'name' },
  add_reminder: { label: 'Reminder', target: 'title' },
  set_default_playbook: { label: 'Default playbook', target: 'id' },
};

export function toolLabel(tool: unknown): string {
  const t = typeof tool === 'string' ? tool : '';
  return Object.hasOwn(TOOL_LABEL, t) ? TOOL_LABEL[t].label : t;
}

/** The first of path, name, title and id that the action's arguments hold. */
export function actionTarget(action: AgentAction): string {
  const args = action.args && typeof action.args === 'object' ? action.args : {};
  for (const key of ['path', 'name', 'title', 'id']) {
    const v = (args as Record<string, unknown>)[key];
    if (typeof v === 'string' || typeof v === 'number') return String(v);
  }
  return '';
}

/** A failed run's message exactly as the bridge reports it, else "Failed". */
export function runFailureText(err: unknown): string {
  const m =
    err instanceof Error
      ? err.message
      : typeof err === 'object' && err !== null && 'message' in err
        ? (err as { message: unknown }).message
        : '';
  return typeof m === 'string' && m ? m : 'Failed';
}

/** One section per folder, the folders in plain character order, the notes in list order. */
export function folderSections(notes: readonly Note[]): { folder: string; heading: string; notes: Note[] }[] {
  const by = new Map<string, Note[]>();
  for (const n of notes) {
    const list = by.get(n.folder);
    if (list) list.push(n);
    else by.set(n.folder, [n]);
  }
  return [...by.keys()]
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
    .map((folder) => ({
      folder,
      heading: folder === '/' ? 'ROOT' : folder.toUpperCase(),
      notes: by.get(folder)!,
    }));
}
