// What the rep reads when a coach request fails mid-call: one plain sentence naming the
// service, what failed and that the call goes on. The client's thrown texts carry the service's
// raw body and addresses; those are for the log only, never for the page.
import { MINUTE_LIMIT_TEXT, NO_LOCAL_KEY_TEXT, RUN_LIMIT_TEXT } from '../account/claude';
import { SESSION_EXPIRED, SIGN_IN_FIRST } from '../account/backend';

/** The client's texts that are already written for the rep; the page reads the sign-in ones. */
const PLAIN = new Set<string>([
  RUN_LIMIT_TEXT,
  MINUTE_LIMIT_TEXT,
  NO_LOCAL_KEY_TEXT,
  SIGN_IN_FIRST,
  SESSION_EXPIRED,
]);

/** The coach's own text for a request that outlived its limit without an answer. */
export const NO_ANSWER_TEXT = 'No answer from the language model within the time limit.';

const GOES_ON = 'the call goes on and the coach tries again at the next moment';

function statusWhat(status: number): string {
  if (status === 401 || status === 403) return 'the language model refused the key';
  if (status === 429) return 'the language model is receiving too many requests';
  if (status === 529) return 'the language model is overloaded';
  if (status >= 500) return 'the language model answered with a server error';
  return 'the language model refused the request';
}

/** What failed, and the short code worth showing, for one thrown text. */
function what(raw: string, name: string): { what: string; code?: string } {
  const status = /^Claude (\d{3}):/.exec(raw);
  if (status) return { what: statusWhat(Number(status[1])), code: status[1] };
  if (raw === NO_ANSWER_TEXT || name === 'AbortError' || name === 'TimeoutError' || /\babort/i.test(raw))
    return { what: 'the language model did not answer in time' };
  if (raw.startsWith('Claude stream error:')) return { what: "the language model's answer broke off" };
  if (name === 'SyntaxError' || /\bJSON\b/.test(raw))
    return { what: "the language model's answer could not be read" };
  if (/^terminated$|other side closed|socket|ECONNRESET|EPIPE/i.test(raw))
    return { what: 'the connection to the language model was lost' };
  if (/fetch failed|ENOTFOUND|ECONNREFUSED|EAI_AGAIN|ETIMEDOUT/i.test(raw))
    return { what: 'the language model could not be reached' };
  return { what: 'the request to the language model failed' };
}

/**
 * The page's sentence for a failed coach request, from the thrown failure (or its text). The
 * client's own plain texts are kept word for word after the label.
 */
export function coachFailureText(failure: unknown): string {
  const raw = failure instanceof Error ? failure.message : String(failure);
  const name = failure instanceof Error ? failure.name : '';
  if (PLAIN.has(raw)) return `Coach: ${raw}`;
  const w = what(raw, name);
  return `Coach: ${w.what}; ${GOES_ON}${w.code ? ` (${w.code})` : ''}.`;
}
