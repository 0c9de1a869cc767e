// A client proposal written from one stored call: the model drafts it from the saved offer,
// the text is scrubbed of dashes, of rupee amounts for a prospect outside India and of
// promises the offer does not make, and it lands in Downloads as Markdown and a printable page.
import fs from 'node:fs';
import path from 'node:path';
import type {
  CallRecord,
  Offer,
  Prospect,
  ProposalDraftResult,
  ProposalResult,
  Settings,
} from '../../bridge/types';
import { parseJson, type AskOptions } from '../account/claude';
import { text, type Handler } from '../platform/handlerTable';

/**
 * Counted in UTF-16 units from the end of the transcript, so a long call loses its opening and
 * keeps its close.
 */
const TRANSCRIPT_CHARS = 30_000;
/**
 * Counted in whole characters from the start of the notes, the opposite end from the transcript
 * cut.
 */
const NOTES_CHARS = 800;
const MAX_TOKENS = 3_000;
const TIMEOUT_MS = 120_000;

export const UNREADABLE = 'Proposal came back unreadable.';
export const RUPEE_WARNING = 'Removed rupee amounts: prospect is not in India.';
export const GUARANTEE_WARNING = 'Removed guarantee or refund lines that are not in the offer.';
export const NOT_FOUND = 'Call not found.';

type Loose = Record<string, unknown>;
/**
 * Arrays are excluded because typeof reports them as objects too, and callers read named fields
 * from whatever passes.
 */
const isObject = (v: unknown): v is Loose => typeof v === 'object' && v !== null && !Array.isArray(v);
// Stored calls and settings come from files: a field of the wrong type counts as missing.
const str = (v: unknown): string => (typeof v === 'string' ? v : '');

interface ChosenOffer {
  name: string;
  offer: string;
  pricing: string;
}

/** The offer named by the prospect, else the active one; without a match, the rep profile's. */
export function offerFor(settings: Settings, prospect: Partial<Prospect> | undefined): ChosenOffer {
  // The profile is read defensively, so a missing or malformed one yields empty strings further
  // down instead of a throw.
  const rep: Loose = isObject(settings.repProfile) ? settings.repProfile : {};
  // The prospect's own id wins outright. If it names an offer that is no longer in the list, the
  // active offer is not tried next; the result comes from the rep profile.
  const wanted = str(prospect?.offerId) || str(settings.activeOfferId);
  const offers: unknown[] = Array.isArray(settings.offers) ? settings.offers : [];
  const found = wanted
    ? (offers.find((o): o is Offer => isObject(o) && o.id === wanted) as Loose | undefined)
    : undefined;
  // A matched offer with no pricing borrows the profile's pricing, but its name and offer text are
  // never mixed with the profile's.
  if (found) {
    return {
      name: str(found.name),
      offer: str(found.offer),
      pricing: str(found.pricing) || str(rep.pricing),
    };
  }
  return { name: '', offer: str(rep.offer), pricing: str(rep.pricing) };
}

/** The file-name part: no path or reserved characters, one space at a time, at most 60 characters. */
export function safeName(name: string): string {
  // Each run of reserved or control characters becomes a space before whitespace is collapsed, so
  // "Acme / Co: Ltd" ends as "Acme Co Ltd".
  const cleaned = (str(name) || 'Prospect')
    // eslint-disable-next-line no-control-regex
    .replace(/[\\/:*?"<>|\u0000-\u001f]+/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
  // Array.from splits by code point, so the cut at 60 cannot leave half of an emoji. A name made
  // only of reserved characters is empty by now and falls back to "Prospect".
  return Array.from(cleaned).slice(0, 60).join('') || 'Prospect';
}

/** Em dashes become commas, en dashes hyphens. */
function noDashes(s: string): string {
  // The spaces around an em dash are swallowed with it, so "fast — and simple" becomes "fast, and
  // simple". An en dash keeps its surroundings: "2–4" becomes "2-4".
  return s
    .replace(/\s*—\s*/g, ', ')
    .replace(/–/g, '-')
    .replace(/ , /g, ', ');
}

// "Rs" counts only at a word start: "2 yrs 3 months" is not rupees.
const RUPEE = /₹|\bINR\b|\bRs\.? ?\d|\b(?:rupees?|lakhs?|crores?)\b/i;
/**
 * The three alternatives cover a leading mark ("Rs. 2.5 lakh"), a number with an Indian unit ("5
 * lakh rupees") and a trailing currency word ("50,000 INR"). The unit is part of the match, so no
 * stray "lakh" stays behind the placeholder.
 */
const RUPEE_AMOUNT = new RegExp(
  [
    String.raw`(?:₹|\bINR(?![a-z])|\bRs\.?) ?\d[\d,]*(?:\.\d+)?(?: ?(?:lakhs?|crores?|l|k)(?![a-z]))?`,
    String.raw`\b\d[\d,.]* ?(?:lakhs?|crores?)\b(?: ?(?:rupees?|INR)\b)?`,
    String.raw`\b\d[\d,]*(?:\.\d+)? ?(?:rupees?|INR)\b`,
  ].join('|'),
  'gi',
);
/**
 * Applied after the amounts are replaced, for words that stand without a number, as in "payable in
 * rupees". Run earlier, it would strip the words that the amount pattern needs to recognise
 * "50,000 INR".
 */
const RUPEE_WORD = /\b(?:rupees?|INR|lakhs?|crores?)\b/gi;

function noRupees(s: string): string {
  // RUPEE has no g flag, so test keeps no position between calls. Text without a match is returned
  // unchanged, which the caller relies on when it compares before and after to decide on a
  // warning.
  if (!RUPEE.test(s)) return s;
  return s.replace(RUPEE_AMOUNT, '[Price to confirm]').replace(RUPEE_WORD, '').replace(/₹/g, '');
}

/**
 * There is no i flag here, so the source text must already be lower case; draftProposal lowercases
 * offer and pricing before passing them in.
 */
const OFFER_PROMISES = /guarant|\brisk.free\b|refund/;
const PROMISE_LINE = /guarant|risk[ -]free|money[ -]back|refund/i;

function noPromises(s: string, source: string): string {
  // One promise word in the offer or its pricing switches the filter off for the whole proposal;
  // it does not check line by line which promise was made.
  if (OFFER_PROMISES.test(source) || !PROMISE_LINE.test(s)) return s;
  // A matching line is emptied as a whole, since cutting out just the word would leave a broken
  // sentence. The gap this opens is then closed to a single blank line.
  return s
    .split('\n')
    .map((line) => (PROMISE_LINE.test(line) ? '' : line))
    .join('\n')
    .replace(/\n{3,}/g, '\n\n');
}

/** The last n characters of a text, without half of a surrogate pair at its start. */
function lastChars(s: string, n: number): string {
  if (s.length <= n) return s;
  // slice counts UTF-16 units, so the tail can begin with the second half of a pair. That half is
  // dropped, and the result is then n - 1 units long.
  const tail = s.slice(-n);
  const first = tail.charCodeAt(0);
  return first >= 0xdc00 && first <= 0xdfff ? tail.slice(1) : tail;
}

function transcriptOf(call: CallRecord): string {
  // Only segments marked isFinal false are left out; one without the flag counts as final. Any
  // channel other than "rep" is labelled as the prospect.
  const segments: unknown[] = Array.isArray(call.segments) ? call.segments : [];
  return segments
    .filter((s): s is Loose => isObject(s) && s.isFinal !== false)
    .map((s) => `${s.channel === 'rep' ? 'REP' : 'PROSPECT'}: ${str(s.text)}`)
    .join('\n');
}

const SYSTEM_HEAD = [
  'You write a client proposal from a sales call. Clean, specific, short. Plain business English a busy owner reads in two minutes.',
  "Write it FOR the prospect, from the rep's company. Use the prospect's own words for their problem and goal.",
  '',
  'HARD RULES',
  '- Never use em dashes or en dashes. Use commas, full stops or colons.',
  '- Prices: use ONLY prices written in OFFER PRICING below. Never invent a price, a discount, a payment plan, a timeline or a deliverable that is not in the offer or clearly agreed on the call.',
];

/**
 * The prompt states the same limits that draftProposal later enforces on the text for dashes,
 * rupees and promises. The keys of the JSON shape on its last line are the ones draftProposal
 * reads, so the two must change together.
 */
function systemText(repCompany: string): string {
  return [
    ...SYSTEM_HEAD,
    `- If a different number was said on the call, do not use it as the price. Put a line "[Confirm with ${repCompany || 'us'}: the call mentioned X]" in the Investment section instead.`,
    '- Never promise results, ROI, guarantees, refunds or "risk free" unless those exact words are in the offer text. Describe outcomes as goals, not promises.',
    '- Currency: write prices in the prospect\'s currency. Work out the prospect\'s country from the transcript, the notes and the company. If the prospect is NOT in India, never write rupees, INR, Rs, lakh or crore. If the offer pricing is only in rupees and the prospect is outside India, write "[Price in <their currency> to confirm]" instead of converting.',
    '- If something is unknown (price, start date, scope detail), write a short bracketed placeholder like [to confirm], never a guess.',
    '- No hype words (revolutionary, game changer, cutting edge, seamless, unlock, supercharge), no closing platitudes.',
    '',
    'STRUCTURE (markdown):',
    '# Proposal for <company or name>',
    `Prepared for <name>, <company> · Prepared by ${repCompany || 'our team'} · <date>`,
    '## Where you are now',
    'Their situation and pain, 2 to 4 short bullets in their words.',
    '## What you want',
    'The goal, 1 to 3 bullets.',
    '## What we will do',
    'The scope, only from the offer, as bullets.',
    '## What you get',
    'Deliverables, only from the offer or agreed on the call.',
    '## Investment',
    'The offer price only, or the placeholder.',
    '## Next steps',
    '2 to 4 numbered steps. The first one concrete, and dated only if a date was agreed.',
    '',
    'Return ONE JSON object only:',
    `{"country":"<the prospect's country or 'unknown'>","isIndia":true|false|null,"currency":"<ISO code used, or 'unknown'>","markdown":"<the proposal>"}`,
  ].join('\n');
}

function userText(call: CallRecord, settings: Settings, offer: ChosenOffer, date: string): string {
  const rep: Loose = isObject(settings.repProfile) ? settings.repProfile : {};
  const p: Loose = isObject(call.prospect) ? call.prospect : {};
  const role = str(rep.role);
  const company = str(p.company);
  // With a name and a text this gives "Name: text"; with neither it is empty, and the OFFER line
  // below then tells the model to keep to what was said on the call.
  const offerText = `${offer.name ? `${offer.name}: ` : ''}${offer.offer}`.trim();
  const lines = [
    `REP: ${role ? `${role}, ` : ''}${str(rep.company) || '(company not set)'}`,
    `PROSPECT: ${str(p.name) || '(no name)'}${company ? `, ${company}` : ''}`,
    `PROSPECT NOTES: ${Array.from(str(p.notes)).slice(0, NOTES_CHARS).join('') || '(none)'}`,
    `PROSPECT GOAL (rep's note): ${str(p.goal) || '(none)'}`,
  ];
  if (str(p.website)) lines.push(`WEBSITE: ${str(p.website)}`);
  lines.push(
    `DATE: ${date}`,
    '',
    `OFFER: ${offerText || '(no offer saved: keep scope to what the rep described on the call, and use placeholders for anything not said)'}`,
    `OFFER PRICING: ${offer.pricing || '(no pricing saved: use [Price to confirm])'}`,
  );
  const d = call.debrief;
  if (isObject(d)) {
    // str turns entries that are not strings into '', and filter(Boolean) drops them, so the
    // joined steps contain no empty items.
    const steps = Array.isArray(d.nextSteps) ? d.nextSteps.map(str).filter(Boolean) : [];
    lines.push('', `CALL DEBRIEF SUMMARY: ${str(d.summary)}`, `AGREED NEXT STEPS: ${steps.join('; ')}`);
  }
  const transcript = lastChars(transcriptOf(call), TRANSCRIPT_CHARS);
  lines.push('', 'TRANSCRIPT:', transcript || '(no transcript captured)');
  return lines.join('\n');
}

// ---------------------------------------------------------------------------------------
// Markdown to HTML: a small dialect of our own (no nesting, separator rows of single dashes kept).

function esc(s: string): string {
  // The ampersand must go first: replaced last, it would turn the "&lt;" just made into
  // "&amp;lt;".
  return s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

function inline(s: string): string {
  // Escaping comes before the tags are added, so HTML in the model's text shows as text while our
  // own tags survive. Bold runs before italic, which would otherwise meet the double stars. A star
  // followed by a space is no opener, so "2 * 3 * 4" stays as it is.
  return esc(s)
    .replace(/\*\*(.+?)\*\*/g, '<strong>$1</strong>')
    .replace(/(^|[^*])\*(?!\s)([^*]+?)\*(?!\*)/g, '$1<em>$2</em>')
    .replace(/`([^`]+?)`/g, '<code>$1</code>');
}

const SEPARATOR_CELL = /^:?-{2,}:?$/;

function tableHtml(rows: string[][]): string {
  // A row is dropped only if every cell is a separator such as "---" or ":--:". The first row left
  // becomes the header, and a table of separators alone gives no HTML.
  const kept = rows.filter((r) => !r.every((c) => SEPARATOR_CELL.test(c)));
  if (kept.length === 0) return '';
  const [head, ...body] = kept;
  const row = (cells: string[], tag: 'th' | 'td') =>
    `<tr>${cells.map((c) => `<${tag}>${inline(c)}</${tag}>`).join('')}</tr>`;
  return [
    '<table>',
    `<thead>${row(head, 'th')}</thead>`,
    ...(body.length ? [`<tbody>${body.map((r) => row(r, 'td')).join('')}</tbody>`] : []),
    '</table>',
  ].join('');
}

/** The HTML of a proposal's body. */
export function mdToHtml(md: string): string {
  // At most one of paragraph, list and table is open at any time: each branch below closes the
  // others before it adds its own. The close helpers do nothing when their block is not open, so
  // they can be called freely.
  const out: string[] = [];
  let para: string[] = [];
  let list: 'ul' | 'ol' | null = null;
  let table: string[][] | null = null;
  const closePara = () => {
    if (para.length) out.push(`<p>${inline(para.join(' '))}</p>`);
    para = [];
  };
  const closeList = () => {
    if (list) out.push(`</${list}>`);
    list = null;
  };
  const closeTable = () => {
    if (table) {
      const html = tableHtml(table);
      if (html) out.push(html);
    }
    table = null;
  };
  const item = (kind: 'ul' | 'ol', body: string) => {
    closePara();
    // Items of the same kind share one list. Going from bullets to numbers closes the first list
    // and opens another.
    if (list !== kind) {
      closeList();
      out.push(`<${kind}>`);
      list = kind;
    }
    out.push(`<li>${inline(body)}</li>`);
  };
  for (const raw of str(md).split(/\r?\n/)) {
    const line = raw.replace(/\s+$/, '');
    if (line === '') {
      closePara();
      closeList();
      closeTable();
      continue;
    }
    const trimmed = line.trimStart();
    // The length check keeps a lone "|" from counting as a row, since that one character both
    // starts and ends the line. Rows in succession collect in one table until another kind of line
    // or a blank one closes it.
    if (trimmed.startsWith('|') && trimmed.endsWith('|') && trimmed.length >= 2) {
      closePara();
      closeList();
      table ??= [];
      table.push(
        trimmed
          .slice(1, -1)
          .split('|')
          .map((c) => c.trim()),
      );
      continue;
    }
    closeTable();
    let m: RegExpMatchArray | null;
    // Headings must start at the first column and have one to four hashes; five or more fall
    // through to the paragraph branch.
    if ((m = /^(#{1,4})\s+(.*)$/.exec(line))) {
      closePara();
      closeList();
      out.push(`<h${m[1].length}>${inline(m[2].trim())}</h${m[1].length}>`);
    } else if (/^\s*(?:-{3}|\*{3}|_{3})\s*$/.test(line)) {
      closePara();
      closeList();
      out.push('<hr>');
    } else if ((m = /^\s*[-*+]\s+(.*)$/.exec(line))) {
      item('ul', m[1].trim());
    } else if ((m = /^\s*\d+[.)]\s+(.*)$/.exec(line))) {
      item('ol', m[1].trim());
    } else {
      // Plain lines are collected and joined with spaces, so text wrapped over several lines
      // becomes one paragraph.
      closeList();
      para.push(line.trim());
    }
  }
  // Input that ends without a blank line still has its last block open, and it would be missing
  // from the output without these calls.
  closePara();
  closeList();
  closeTable();
  return out.join('\n');
}

/**
 * The "h1 + p" rule styles the paragraph straight after the title, where the prompt asks for the
 * "Prepared for" line; anything put between them would lose that look.
 */
const PAGE_STYLE = `
@page { size: A4; margin: 22mm 20mm; }
* { box-sizing: border-box; }
html { color-scheme: light; }
body { margin: 0; background: #fff; color: #111; font: 15px/1.6 -apple-system, "Segoe UI", Helvetica, Arial, sans-serif; }
main { max-width: 720px; margin: 0 auto; padding: 48px 32px; }
h1 { font-size: 30px; line-height: 1.2; font-weight: 700; margin: 0 0 8px; }
h1 + p { font-size: 13px; color: #666; margin: 0 0 28px; padding-bottom: 18px; border-bottom: 3px solid #111; }
h2 { font-size: 12px; letter-spacing: 0.14em; text-transform: uppercase; font-weight: 700; margin: 28px 0 10px; padding-top: 14px; border-top: 1px solid #ddd; }
h3, h4 { font-size: 15px; margin: 18px 0 6px; }
p, ul, ol { margin: 0 0 12px; }
ul, ol { padding-left: 22px; }
li { margin: 3px 0; }
table { width: 100%; border-collapse: collapse; margin: 0 0 14px; }
th, td { text-align: left; padding: 7px 8px; border-bottom: 1px solid #ddd; vertical-align: top; }
th { font-size: 12px; font-variant: small-caps; letter-spacing: 0.06em; color: #444; }
hr { border: 0; border-top: 1px solid #ddd; margin: 20px 0; }
code { font-family: ui-monospace, Menlo, Consolas, monospace; font-size: 13px; }
@media print {
  main { max-width: none; padding: 0; }
  h2 { break-after: avoid; page-break-after: avoid; }
  li, tr { break-inside: avoid; page-break-inside: avoid; }
}
`;

/** The whole printable page of a proposal. */
export function toHtml(md: string, title: string): string {
  return [
    '<!doctype html>',
    '<html lang="en">',
    '<head>',
    '<meta charset="utf-8">',
    '<meta name="viewport" content="width=device-width, initial-scale=1">',
    `<title>${esc(str(title))}</title>`,
    `<style>${PAGE_STYLE}</style>`,
    '</head>',
    '<body>',
    '<main>',
    mdToHtml(md),
    '</main>',
    '</body>',
    '</html>',
    '',
  ].join('\n');
}

// ---------------------------------------------------------------------------------------
// Drafting and the files

const FILE_NAME = /^Proposal - .+\.(?:html|md)$/;

export interface ProposalDeps {
  ask: (o: AskOptions) => Promise<string>;
  /**
   * A function rather than a value, so each draft requested through the handler reads the settings
   * as they are at that moment.
   */
  settings: () => Settings;
  downloadsPath: () => string;
  /** The signed-in user's stored call of that id, or null. */
  myCall: (id: string) => Promise<CallRecord | null>;
  /** The host's: '' when the system opened the file, else its error. */
  openPath: (target: string) => Promise<string>;
  showItemInFolder: (target: string) => void;
  now?: () => number;
}

type ProposalChannel = 'postcall.draftProposal' | 'postcall.openProposal' | 'postcall.revealProposal';

export interface Proposals {
  draftProposal(call: CallRecord, settings: Settings, folder?: string): Promise<ProposalResult>;
  /** Only a proposal this object wrote, still a plain file directly in Downloads. */
  isProposalFile(target: unknown): boolean;
  handlers: { [C in ProposalChannel]: Handler<C> };
}

// A link placed under a proposal's name would send the write elsewhere: it is refused.
const NO_FOLLOW =
  fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_TRUNC | fs.constants.O_NOFOLLOW;

function writeInPlace(target: string, content: string): void {
  // O_TRUNC replaces an earlier proposal of the same name, and O_NOFOLLOW makes the open fail if
  // the last path component is a symbolic link. The mode applies only when the file is created.
  const fd = fs.openSync(target, NO_FOLLOW, 0o644);
  try {
    fs.writeFileSync(fd, content);
  } finally {
    fs.closeSync(fd);
  }
}

const realOrNull = (p: string): string | null => {
  try {
    return fs.realpathSync(p);
  } catch {
    return null;
  }
};

export function createProposals(deps: ProposalDeps): Proposals {
  const now = deps.now ?? Date.now;
  // Real paths of the files written in this run: nothing else is ever opened or revealed.
  const written = new Set<string>();

  const draftProposal = async (
    call: CallRecord,
    settings: Settings,
    folder = deps.downloadsPath(),
  ): Promise<ProposalResult> => {
    const offer = offerFor(settings, isObject(call.prospect) ? call.prospect : undefined);
    // A call without a usable end time is dated now. The prompt date and the file name both use
    // this moment in UTC, so they name the same day whatever the machine's time zone.
    const endedAt = typeof call.endedAt === 'number' && Number.isFinite(call.endedAt) ? call.endedAt : now();
    const end = new Date(endedAt);
    const date = end.toLocaleDateString('en-GB', {
      day: 'numeric',
      month: 'long',
      year: 'numeric',
      timeZone: 'UTC',
    });
    const rep: Loose = isObject(settings.repProfile) ? settings.repProfile : {};
    const reply = await deps.ask({
      model: str(settings.debriefModel),
      system: systemText(str(rep.company)),
      user: userText(call, settings, offer, date),
      maxTokens: MAX_TOKENS,
      timeoutMs: TIMEOUT_MS,
    });
    const parsed = parseJson(reply);
    const answer: Loose = isObject(parsed) ? parsed : {};
    let markdown = str(answer.markdown);
    // A reply that is bare Markdown starting with a heading is accepted too. It carries no
    // country, so it is treated below as a prospect outside India.
    if (!markdown && reply.trim().startsWith('#')) markdown = reply;
    markdown = markdown.trim();
    if (!markdown) throw new Error(UNREADABLE);

    markdown = noDashes(markdown);
    const country = str(answer.country).trim() || 'unknown';
    // Either sign is enough, and the word boundaries keep "Indiana" from matching. An unknown
    // country counts as outside, so rupee amounts are removed unless India is positively named.
    const inIndia = answer.isIndia === true || /\bindia\b/i.test(country);
    const warnings: string[] = [];
    if (!inIndia) {
      const scrubbed = noRupees(markdown);
      if (scrubbed !== markdown) warnings.push(RUPEE_WARNING);
      markdown = scrubbed;
    }
    const unpromised = noPromises(markdown, `${offer.offer} ${offer.pricing}`.toLowerCase());
    if (unpromised !== markdown) warnings.push(GUARANTEE_WARNING);
    markdown = unpromised;

    const p: Loose = isObject(call.prospect) ? call.prospect : {};
    const who = str(p.company) || str(p.name);
    // A second draft for the same name and call day gets the same two paths and replaces the
    // earlier files.
    const base = `Proposal - ${safeName(who)} - ${end.toISOString().slice(0, 10)}`;
    fs.mkdirSync(folder, { recursive: true });
    const mdPath = path.join(folder, `${base}.md`);
    const htmlPath = path.join(folder, `${base}.html`);
    writeInPlace(mdPath, `${markdown}\n`);
    // The real path can be resolved only once the file exists, so this follows the write. Each
    // file is registered right after its own write, so the Markdown stays known even if the page
    // then fails.
    written.add(realOrNull(mdPath) ?? mdPath);
    writeInPlace(htmlPath, toHtml(markdown, `Proposal for ${who || 'you'}`));
    written.add(realOrNull(htmlPath) ?? htmlPath);
    return {
      mdPath,
      htmlPath,
      markdown,
      currency: str(answer.currency).trim() || 'unknown',
      country,
      warnings,
    };
  };

  const isProposalFile = (target: unknown): boolean => {
    if (typeof target !== 'string' || !path.isAbsolute(target)) return false;
    if (!FILE_NAME.test(path.basename(target))) return false;
    // Both folders are resolved before comparing, so a Downloads folder reached through a link
    // still matches. A proposal drafted into some other folder is refused here.
    const downloads = realOrNull(deps.downloadsPath());
    const parent = realOrNull(path.dirname(target));
    if (!downloads || parent !== downloads) return false;
    let stat: fs.Stats;
    try {
      // lstat looks at the entry itself, so a link that replaced the proposal after it was written
      // is not a plain file and is refused.
      stat = fs.lstatSync(target);
    } catch {
      return false;
    }
    if (!stat.isFile()) return false;
    // The key is rebuilt from the real parent and the base name, the same form draftProposal
    // stored. The set lives in memory, so files from an earlier run are not recognised.
    return written.has(path.join(parent, path.basename(target)));
  };

  return {
    draftProposal,
    isProposalFile,
    handlers: {
      'postcall.draftProposal': async (callId): Promise<ProposalDraftResult> => {
        // Every failure in here, from loading the call to writing the files, becomes an ok: false
        // result with its message, so the caller gets an answer instead of a rejection.
        try {
          const call = await deps.myCall(text(callId));
          if (!call) return { ok: false, error: NOT_FOUND };
          return { ok: true, ...(await draftProposal(call, deps.settings())) };
        } catch (err) {
          return { ok: false, error: err instanceof Error ? err.message : text(err) };
        }
      },
      'postcall.openProposal': async (target) => {
        // The path comes from the caller, so it is checked before it reaches the system; the
        // reveal handler does the same.
        if (!isProposalFile(target)) return false;
        try {
          return (await deps.openPath(target)) === '';
        } catch {
          return false;
        }
      },
      'postcall.revealProposal': (target) => {
        if (!isProposalFile(target)) return false;
        deps.showItemInFolder(target);
        return true;
      },
    },
  };
}
