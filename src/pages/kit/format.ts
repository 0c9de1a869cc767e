// Text forms shared by every page: record fields, call durations, short dates and
// failed-request messages.

/**
 * A text field of a stored or pushed record as it is drawn: a text as it is, and a value of
 * any other type (a hand-edited file, a model's odd answer) as the empty text.
 */
export function fieldText(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

const two = (n: number): string => String(n).padStart(2, '0');

/** "m:ss" below an hour, "h:mm:ss" from one hour on; negative or unusable input shows 0:00. */
export function fmtDur(ms: number): string {
  const s = Number.isFinite(ms) ? Math.max(0, Math.floor(ms / 1000)) : 0;
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  const sec = two(s % 60);
  return h >= 1 ? `${h}:${two(m)}:${sec}` : `${m}:${sec}`;
}

let dateFormat: Intl.DateTimeFormat | null = null;

/** "5 Mar, 3:07 pm" in the computer's time zone. */
export function fmtDate(ms: number): string {
  if (!Number.isFinite(ms)) return '';
  // Built once per page; the zone is read when the page starts.
  dateFormat ??= new Intl.DateTimeFormat('en-IN', {
    day: 'numeric',
    month: 'short',
    hour: 'numeric',
    minute: '2-digit',
    hour12: true,
  });
  // Assembled from parts so the separators do not depend on the ICU build (some put a
  // narrow no-break space before the day period).
  const parts: Record<string, string> = {};
  for (const p of dateFormat.formatToParts(ms)) parts[p.type] = p.value;
  return `${parts.day} ${parts.month}, ${parts.hour}:${parts.minute} ${(parts.dayPeriod ?? '').toLowerCase()}`;
}

const INVOKE_PREFIX = /^Error invoking remote method '[^']+': /;

/**
 * Removes the transport's "Error invoking remote method '…': " and, in the full form, the
 * "Error: " after it. A message the transport did not wrap is the main process's own words
 * and stays as it is.
 */
export function cleanInvokeMessage(message: string, full = false): string {
  const head = INVOKE_PREFIX.exec(message);
  if (!head) return message;
  const rest = message.slice(head[0].length);
  return full && rest.startsWith('Error: ') ? rest.slice('Error: '.length) : rest;
}

function messageOf(failure: unknown): string | null {
  if (failure instanceof Error) return failure.message;
  if (typeof failure === 'object' && failure !== null && 'message' in failure) {
    const m = (failure as { message: unknown }).message;
    if (typeof m === 'string') return m;
  }
  return null;
}

/**
 * The text to show for a failed bridge request. A failure without a message shows `fallback`;
 * a `fallback` of null shows the failure's own text form, cleaned the same way.
 */
export function stripInvokePrefix(failure: unknown, fallback: string | null, full = false): string {
  const message = messageOf(failure);
  if (message !== null) return cleanInvokeMessage(message, full);
  return fallback ?? cleanInvokeMessage(String(failure), full);
}
